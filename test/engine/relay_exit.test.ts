/**
 * The relay's FFmpeg never outlives the engine: the engine started as
 * `npm run demo` starts it, with VOLTI_RELAY_URL naming Debian's nginx with
 * its RTMP module (started here on loopback), ends by a signal or is
 * killed outright; FFmpeg's own process group is gone after it. An address
 * that is not rtmp:// or rtmps:// is refused at start with its line, and
 * the app runs as without relay.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EstadoRelay } from "../../platform/bridge/protocol.ts";
import { MENSAJE_DIRECCION_INVALIDA } from "../../src/Services/relay_service.ts";
import { eventually, sleep } from "../support/deadline.ts";
import { groupAlive, startEngineChild } from "../support/engine_child.ts";
import type { EngineChild } from "../support/engine_child.ts";
import { NginxRtmp, nginxRtmpUnavailable } from "../support/nginx_rtmp.ts";

const unavailable = nginxRtmpUnavailable();
const root = mkdtempSync(path.join(os.tmpdir(), "volti-relay-exit-"));
// FFmpeg that notes its pid (its process group's id) before it becomes the real one.
const notingFfmpeg = path.join(root, "noting-ffmpeg");
writeFileSync(notingFfmpeg, '#!/bin/sh\necho "$$" >> "$FFMPEG_PIDS"\nexec ffmpeg "$@"\n');
chmodSync(notingFfmpeg, 0o755);
const engines: EngineChild[] = [];
const pidFiles: string[] = [];
let server: NginxRtmp | null = null;

function notedPids(file: string): number[] {
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map(Number) : [];
}

async function engineWith(name: string, relayUrl: string): Promise<{ engine: EngineChild; pids: string }> {
  const dir = mkdtempSync(path.join(root, `${name}-`));
  const pids = path.join(dir, "ffmpeg-pids");
  const engine = await startEngineChild({
    VOLTI_TMP_DIR: path.join(dir, "tmp"),
    VOLTI_GALLERY_DIR: path.join(dir, "gallery"),
    VOLTI_RELAY_URL: relayUrl,
    FFMPEG_PATH: notingFfmpeg,
    FFMPEG_PIDS: pids,
  });
  engines.push(engine);
  pidFiles.push(pids);
  return { engine, pids };
}

beforeAll(async () => {
  if (!unavailable) server = await NginxRtmp.start(path.join(root, "nginx"));
});

afterAll(async () => {
  for (const engine of engines) if (engine.alive()) engine.signalGroup("SIGKILL");
  // A failed test must not leave its stopped FFmpeg behind.
  for (const file of pidFiles) for (const pid of notedPids(file)) if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
  await server?.kill();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(unavailable !== null)(
  `the relay at the engine's end${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    // FFmpeg is stopped first, as one blocked on a stalled upload would be:
    // it no longer reads, so the end of its input would not end it.
    it.each([
      { how: "SIGTERM, the clean exit", signal: "SIGTERM" as const },
      { how: "SIGKILL, no clean exit at all", signal: "SIGKILL" as const },
    ])(
      "$how while the upload is stalled: no FFmpeg is left behind",
      async ({ signal }) => {
        const key = `salida-${signal}`;
        const { engine, pids } = await engineWith(signal, server!.rtmpUrl(key));
        await engine.call("iniciarCamara", null);
        const log = () => engine.lines.join("\n");
        expect(engine.state("estadoNotifier"), log()).toBe("captando");
        await eventually(
          () => ((engine.state("relay") as EstadoRelay | null)?.estado === "conectado" ? true : undefined),
          20_000,
          "the relay to connect",
        );
        const pid = notedPids(pids).at(-1)!;
        expect(groupAlive(pid)).toBe(true);
        process.kill(pid, "SIGSTOP");

        engine.signalGroup(signal);
        await engine.groupGone(30_000);
        await eventually(() => (groupAlive(pid) ? undefined : true), 10_000, "FFmpeg's group to end with the engine");
        // None started after the last one noted.
        expect(notedPids(pids).filter((noted) => groupAlive(noted))).toEqual([]);
      },
      90_000,
    );

    it("an address that is not rtmp:// or rtmps:// is refused at start with its line; the camera works, with no relay", async () => {
      const { engine, pids } = await engineWith("refused", `http://127.0.0.1:${server!.rtmpPort}/live/clave`);
      await engine.call("iniciarCamara", null);
      expect(engine.state("estadoNotifier")).toBe("captando");
      expect(engine.lines).toContain(MENSAJE_DIRECCION_INVALIDA);
      expect(engine.state("relay")).toBeNull();
      // Shows that none starts: a relay would have started its FFmpeg at once on captando, well within this.
      await sleep(1000);
      expect(notedPids(pids)).toEqual([]);
      await engine.kill();
    }, 60_000);
  },
);
