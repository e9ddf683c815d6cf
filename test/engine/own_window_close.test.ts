/**
 * The app's own window closed while a recording runs: the engine (a child
 * process, the simulated receiver, the real ffmpeg and gallery folder) opens
 * its window with the `chromium` it finds on PATH, here a stand-in that
 * writes down its key page and waits; the test plays the window over the
 * bridge socket, then ends the stand-in as a closed window ends. The engine
 * saves the video and ends with status 0.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { afterAll, expect, test } from "vitest";
import { ensureUiBuilt } from "../../platform/bridge/engine/ui_build.ts";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from "../../platform/bridge/protocol.ts";
import { bridgeCaller } from "../support/bridge_caller.ts";
import { eventually, withTimeout } from "../support/deadline.ts";
import { framesOnDisk } from "../support/frames_on_disk.ts";
import { addressInKeyPage } from "../support/key_page.ts";
import { probeVideo } from "../support/media.ts";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const scratch = mkdtempSync(join(tmpdir(), "volti-ventana-propia-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test("closing the window the engine opened 3 s into a recording saves the video and ends the app with status 0", async () => {
  ensureUiBuilt();
  const bin = join(scratch, "bin");
  const gallery = join(scratch, "galería");
  mkdirSync(bin);
  mkdirSync(gallery);
  const urlFile = join(scratch, "url.txt");
  const pidFile = join(scratch, "pid.txt");
  const chromium = join(bin, "chromium");
  writeFileSync(
    chromium,
    [
      "#!/bin/sh",
      // The pid first, then the address written whole and renamed: the test reads the address as it comes.
      `echo $$ > '${pidFile}'`,
      'for a in "$@"; do case "$a" in --app=*) printf \'%s\\n\' "${a#--app=}" > ' +
        `'${urlFile}.part' && mv '${urlFile}.part' '${urlFile}';; esac; done`,
      "exec sleep 600",
      "",
    ].join("\n"),
  );
  chmodSync(chromium, 0o755);

  const lines: string[] = [];
  const child = spawn(process.execPath, ["--import", "tsx", "engine/main.ts"], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      DISPLAY: ":volti-prueba",
      VOLTI_OPEN_WINDOW: "1",
      VOLTI_SIMULATED_RECEIVER: "1",
      VOLTI_SYSFS_ROOT: "/nonexistent/volti-ventana-propia",
      VOLTI_TMP_DIR: join(scratch, "tmp"),
      VOLTI_GALLERY_DIR: gallery,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
  createInterface({ input: child.stderr }).on("line", (line) => lines.push(line));
  const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  let socket: WebSocket | null = null;
  try {
    const keyPage = await eventually(
      () => (existsSync(urlFile) ? readFileSync(urlFile, "utf8").trim() || undefined : undefined),
      30_000,
      "the window to be opened",
    );
    const url = new URL(addressInKeyPage(keyPage));
    const token = new URLSearchParams(url.hash.slice(1)).get(TOKEN_PARAM)!;
    socket = new WebSocket(`ws://${url.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${token}`, { origin: url.origin });
    socket.on("error", () => {});
    await withTimeout(once(socket, "open"), 10_000, "the bridge socket");
    const call = bridgeCaller(socket, { ms: 20_000 });
    await call("iniciarCamara");
    expect(await call("startRecording")).toBe("started");
    // About 3 s of video before the window goes.
    await framesOnDisk({ lines }, join(scratch, "tmp"), 30);

    process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
    const [code, signal] = await withTimeout(exited, 20_000, "the engine to end");
    expect([code, signal]).toEqual([0, null]);
    expect(lines).toContain("Guardando el video antes de salir...");
    const videos = readdirSync(gallery).filter((name) => name.endsWith(".mp4"));
    expect(videos).toHaveLength(1);
    const saved = lines.find((line) => line.startsWith("Video guardado en la galería: "));
    expect(saved).toBe(`Video guardado en la galería: ${join(gallery, videos[0]!)}`);
    // Every frame on disk when the window went, and those written after.
    expect((await probeVideo(join(gallery, videos[0]!))).frames).toBeGreaterThanOrEqual(30);
    // No line names the temporary MP4 as if it were the video.
    expect(lines.filter((line) => line.startsWith("Video: "))).toEqual([]);
  } finally {
    socket?.terminate();
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
    if (existsSync(pidFile)) {
      try {
        process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}, 90_000);
