/**
 * The relay to a media server through the app's engine: the real libcamlink
 * with the simulated receiver, the real ffmpeg, a window's bridge over a
 * real socket, and Debian's nginx with its RTMP module started here on
 * loopback, serving what it receives as HLS. What the viewers of the server
 * get is read back from its segments: codec, size and the receiver's stamps.
 * Then the faults: the server killed and started again, an upload that
 * stalls, a server that never answers, and the ends of a capture (stop,
 * unplug), each checked by FFmpeg's own process group.
 */
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { RunningEngine } from "../../engine/app_engine.ts";
import {
  TEXTURE_FRAME_ACK,
  TEXTURE_SOCKET_PREFIX,
  TOKEN_PARAM,
  parseTextureFrameHeader,
} from "../../platform/bridge/protocol.ts";
import type { BridgeCalls, BridgeStates, CallArgs, CallName, EstadoRelay } from "../../platform/bridge/protocol.ts";
import type { BridgeClient } from "../../platform/bridge/screen/screen_bridge.ts";
import { CameraService } from "../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../src/Services/debug_console.ts";
import { RecorderService } from "../../src/Services/recorder_service.ts";
import { RelayService } from "../../src/Services/relay_service.ts";
import { eventually, sleep, withTimeout } from "../support/deadline.ts";
import { groupAlive } from "../support/engine_child.ts";
import { NginxRtmp, nginxRtmpUnavailable } from "../support/nginx_rtmp.ts";
import { readSequenceStamp } from "../support/stamp.ts";
import { fakeUiFolder, pageParts, runTestEngine, windowBridge } from "../support/window_fixture.ts";
import { decodeToRgba, probeVideo } from "../support/media.ts";

const unavailable = nginxRtmpUnavailable();
const WIDTH = 1280;
const HEIGHT = 720;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

let root: string;
let server: NginxRtmp;
let engine: RunningEngine;
let screen: BridgeClient<BridgeStates, BridgeCalls>;
let debug: ReturnType<typeof captureDebugConsole>;
const savedEnv = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };
const estancadoPorDefecto = RelayService._estancadoMs;
let nextKey = 1;

const call = <K extends CallName<BridgeCalls>>(name: K, args: CallArgs<BridgeCalls, K>) =>
  withTimeout(screen.call(name, args), 20_000, name);
/** The relay's state as the share screen reads it. */
const relay = () => screen.value("relay") as EstadoRelay | null | undefined;
const relayIs = (estado: EstadoRelay["estado"], ms: number) =>
  eventually(() => (relay()?.estado === estado ? true : undefined), ms, `the relay to be ${estado}`);
/** A stream key of its own per test, so each test reads only its own playlist. */
const newKey = () => `clave-secreta-${process.pid}-${nextKey++}`;

/** The process group of a running process, from /proc. */
function groupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command's closing parenthesis: state, ppid, pgrp.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

async function captando(): Promise<void> {
  await call("iniciarCamara", null);
  await eventually(() => (screen.value("estadoNotifier") === "captando" ? true : undefined), 20_000, "captando");
}

/** When the engine first saw each native frame, by its sequence number. */
function glassClock(): { seen: Map<number, number>; stop(): void } {
  const seen = new Map<number, number>();
  const camera = CameraService._camera;
  const timer = setInterval(() => {
    const sequence = camera.latestFrameSequence();
    if (!seen.has(sequence)) seen.set(sequence, Date.now());
  }, 2);
  return { seen, stop: () => clearInterval(timer) };
}

/** The preview as the camera screen gets it: the texture socket, each frame answered. */
class PreviewViewer {
  readonly sequences = new Set<number>();
  readonly #socket: WebSocket;

  constructor(textureId: number) {
    const { origin, host, token } = pageParts(engine.url);
    this.#socket = new WebSocket(`ws://${host}${TEXTURE_SOCKET_PREFIX}${textureId}?${TOKEN_PARAM}=${token}`, {
      origin,
    });
    this.#socket.binaryType = "arraybuffer";
    this.#socket.on("error", () => {});
    this.#socket.on("message", (data: ArrayBuffer) => {
      const header = parseTextureFrameHeader(new DataView(data));
      if (header) this.sequences.add(header.sequence);
      this.#socket.send(TEXTURE_FRAME_ACK);
    });
  }

  close(): void {
    this.#socket.terminate();
  }
}

/**
 * Waits until the engine's own work has gone on: new preview frames, new
 * snapshots and recorded frames, a second's worth of each at their rates.
 */
async function workGoesOn(preview: PreviewViewer, when: string): Promise<void> {
  const least = { preview: 30, snapshots: 10, recorded: 10 };
  const previewBefore = preview.sequences.size;
  const recordedBefore = RecorderService._frameCount;
  let snapshots = 0;
  let last = CameraService.ultimoJpeg;
  await eventually(
    () => {
      const jpeg = CameraService.ultimoJpeg;
      if (jpeg && jpeg !== last) snapshots++;
      last = jpeg;
      const done =
        preview.sequences.size - previewBefore >= least.preview &&
        snapshots >= least.snapshots &&
        RecorderService._frameCount - recordedBefore >= least.recorded;
      return done ? true : undefined;
    },
    30_000,
    `${when}: ${least.preview} preview frames, ${least.snapshots} snapshots and ${least.recorded} recorded frames`,
    5,
  );
}

/** The segment's frames as a viewer decodes them, with their stamps. */
async function segmentStamps(name: string): Promise<number[]> {
  const url = server.segmentUrl(name);
  const probe = await probeVideo(url);
  expect([probe.codec, probe.width, probe.height], name).toEqual(["h264", WIDTH, HEIGHT]);
  const frames = await decodeToRgba(url, WIDTH, HEIGHT);
  expect(frames.length, name).toBeGreaterThan(0);
  return frames.map((rgba) => readSequenceStamp(rgba, WIDTH, HEIGHT)!);
}

/**
 * Heap and buffers the engine holds, after collections: the backing stores
 * of dead frames are freed a moment after the collection that finds them.
 */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    // No event tells when the freeing is done; a moment after each collection.
    await sleep(50);
  }
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
}

describe.skipIf(unavailable !== null)(
  `the relay to a media server${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    beforeAll(async () => {
      root = fakeUiFolder("volti-relay-");
      process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
      process.env.VOLTI_GALLERY_DIR = path.join(root, "gallery");
      debug = captureDebugConsole({ quiet: true });
      server = await NginxRtmp.start(path.join(root, "nginx"));
      engine = await runTestEngine(root, { relayUrl: null });
      screen = windowBridge(engine.url);
      await withTimeout(screen.whenValue("estadoNotifier", 5000), 30_000, "the window's first state");
    });

    afterEach(async () => {
      RelayService._estancadoMs = estancadoPorDefecto;
      await RelayService.desinstalar();
      if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
      await withTimeout(RecorderService.finishing ?? Promise.resolve(), 60_000, "a finish under way");
      await call("detenerStream", null);
      engine.host.setSimulatedPlugged(true);
      if (!server.running) await server.restart();
    });

    afterAll(async () => {
      screen?.close();
      await engine?.shutdown();
      await server?.kill();
      debug?.stop();
      if (savedEnv.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
      else process.env.VOLTI_TMP_DIR = savedEnv.tmp;
      if (savedEnv.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
      else process.env.VOLTI_GALLERY_DIR = savedEnv.gallery;
      if (root) await rm(root, { recursive: true, force: true });
    });

    it("the capture reaches the server's viewers as H.264 HLS of the capture's size, with the receiver's own frames in order; the key is never shown", async () => {
      const key = newKey();
      RelayService.instalar(server.rtmpUrl(key));
      await eventually(() => relay() ?? undefined, 30_000, "the relay's state");
      expect(relay()).toEqual({ estado: "reconectando", direccion: `rtmp://127.0.0.1:${server.rtmpPort}/live/••••` });

      const clock = glassClock();
      try {
        await captando();
        const capturedAt = Date.now();
        const known = new Set(await server.newSegments(key, new Set(), 20_000));
        console.log(`relay: the first HLS segment is in the playlist ${Date.now() - capturedAt} ms after captando`);
        expect(relay()?.estado).toBe("conectado");

        // Fresh segments, each noted when the playlist first names it.
        const fresh: { name: string; listedAt: number }[] = [];
        while (fresh.length < 3) {
          for (const name of await server.newSegments(key, known, 20_000)) {
            known.add(name);
            fresh.push({ name, listedAt: Date.now() });
          }
        }
        let previous = -1;
        const delays: number[] = [];
        for (const { name, listedAt } of fresh) {
          const stamps = await segmentStamps(name);
          expect(
            stamps.every((stamp) => Number.isInteger(stamp)),
            `${name}: ${stamps.join(" ")}`,
          ).toBe(true);
          // In order; a picture is repeated where the output's steady rate needed one.
          for (const stamp of stamps) {
            expect(stamp).toBeGreaterThanOrEqual(previous);
            previous = stamp;
          }
          expect(new Set(stamps).size).toBeGreaterThan(1);
          const glass = clock.seen.get(stamps.at(-1)!);
          if (glass !== undefined) delays.push(listedAt - glass);
        }
        expect(delays.length).toBeGreaterThan(0);
        console.log(
          `relay: glass to playlist (a segment's last frame, from its first sight in the engine to the playlist naming its segment): ` +
            `${delays.map((ms) => `${ms} ms`).join(", ")}`,
        );
      } finally {
        clock.stop();
      }
      expect(debug.lines).toContain(`Conectado al servidor de video: rtmp://127.0.0.1:${server.rtmpPort}/live/••••`);
      expect(debug.lines.filter((line) => line.includes(key))).toEqual([]);
    }, 90_000);

    it("the server killed mid-stream and started again: the relay retries by itself with growing pauses and comes back, while the preview, the snapshots and a recording go on", async () => {
      await captando();
      // Unset: nothing of the relay anywhere.
      expect(relay()).toBeNull();
      expect(RelayService._hijo).toBeNull();
      expect(await call("startRecording", null)).toBe("started");
      const preview = new PreviewViewer(screen.value("texturaId") as number);
      try {
        await eventually(() => (preview.sequences.size > 0 ? true : undefined), 10_000, "the first preview frame");
        await workGoesOn(preview, "without relay");

        const key = newKey();
        RelayService.instalar(server.rtmpUrl(key));
        await relayIs("conectado", 20_000);
        const before = new Set(await server.newSegments(key, new Set(), 20_000));
        const lastBefore = (await segmentStamps([...before].at(-1)!)).at(-1)!;

        const heldBefore = await heldBytes();
        const from = debug.lines.length;
        await server.kill();
        await relayIs("reconectando", 10_000);
        await workGoesOn(preview, "with the server down");
        const heldAfter = await heldBytes();

        await server.restart();
        await relayIs("conectado", RelayService._estancadoMs + 30_000 + 10_000);
        // A segment the playlist names only after the relay is back is the new stream's: the restarted
        // server can still list segments the old stream completed after `before` was read.
        const atReconnect = new Set([...before, ...((await server.segments(key)) ?? [])]);
        const after = (await server.newSegments(key, atReconnect, 30_000)).at(-1)!;
        expect((await segmentStamps(after))[0]).toBeGreaterThan(lastBefore);

        const pauses = debug.lines
          .slice(from)
          .map((line) => /^Sin conexión con el servidor de video: .*\. Nuevo intento en (\d+) s\.$/.exec(line)?.[1])
          .filter((pause) => pause !== undefined)
          .map(Number);
        expect(pauses.slice(0, 2), debug.lines.slice(from).join("\n")).toEqual([1, 2]);

        // A few frames: what a relay that kept the outage's pictures would exceed.
        expect(heldAfter - heldBefore).toBeLessThan(30e6);
      } finally {
        preview.close();
      }
    }, 120_000);

    it("an upload that stalls: the relay skips pictures, holds at most one, and makes the connection again", async () => {
      RelayService._estancadoMs = 3000;
      const key = newKey();
      RelayService.instalar(server.rtmpUrl(key));
      await captando();
      await relayIs("conectado", 20_000);
      const stalled = RelayService._hijo!;
      const skippedBefore = RelayService._descartados;
      // FFmpeg stops reading, as it does while its upload is blocked.
      process.kill(stalled.pid!, "SIGSTOP");
      let mostWaiting = 0;
      let largestSnapshot = 0;
      const watch = setInterval(() => {
        mostWaiting = Math.max(mostWaiting, stalled.stdin!.writableLength);
        largestSnapshot = Math.max(largestSnapshot, CameraService.ultimoJpeg?.length ?? 0);
      }, 5);
      try {
        await relayIs("reconectando", 10_000);
        await eventually(
          () => (RelayService._hijo && RelayService._hijo !== stalled ? true : undefined),
          20_000,
          "a new FFmpeg",
        );
      } finally {
        clearInterval(watch);
      }
      expect(RelayService._descartados).toBeGreaterThan(skippedBefore);
      expect(mostWaiting).toBeLessThanOrEqual(largestSnapshot);
      await eventually(
        () => (groupAlive(stalled.pid!) ? undefined : true),
        10_000,
        "the stalled FFmpeg's group to end",
      );
      expect(debug.lines.some((line) => line.includes("no recibe el video desde hace 3 s"))).toBe(true);
      await relayIs("conectado", 30_000);
    }, 90_000);

    it("a server that takes the connection and never answers: the relay gives up on it and tries again", async () => {
      RelayService._estancadoMs = 2000;
      const held: net.Socket[] = [];
      const silent = net.createServer((socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      try {
        const { port } = silent.address() as net.AddressInfo;
        RelayService.instalar(`rtmp://127.0.0.1:${port}/live/${newKey()}`);
        await captando();
        await eventually(() => (held.length >= 2 ? true : undefined), 20_000, "a second try");
        expect(debug.lines.some((line) => line.includes("no recibe el video desde hace 2 s"))).toBe(true);
        expect(relay()?.estado).toBe("reconectando");
      } finally {
        for (const socket of held) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    }, 60_000);

    it.each([
      { end: "a stop", act: () => call("detenerStream", null) },
      { end: "an unplug", act: () => engine.host.setSimulatedPlugged(false) },
    ])(
      "$end ends FFmpeg's process group, and no new FFmpeg starts",
      async ({ act }) => {
        RelayService.instalar(server.rtmpUrl(newKey()));
        await captando();
        await relayIs("conectado", 20_000);
        const pid = RelayService._hijo!.pid!;
        expect(groupOf(pid)).toBe(pid);
        expect(groupOf(pid)).not.toBe(groupOf(process.pid));

        await act();
        await eventually(() => (groupAlive(pid) ? undefined : true), 10_000, "FFmpeg's group to end");
        await eventually(
          () => (screen.value("estadoNotifier") === "desconectado" ? true : undefined),
          10_000,
          "desconectado",
        );
        // Shows that no retry starts: longer than the first pause before one.
        await sleep(1500);
        expect(RelayService._hijo).toBeNull();
        expect(relay()?.estado).toBe("reconectando");
      },
      60_000,
    );
  },
);
