/**
 * A receiver lost mid-stream, and plugged in again, through the app's engine:
 * the real libcamlink with the simulated receiver, the real ffmpeg and
 * gallery folder, a window's bridge over a real socket and a LAN viewer of
 * the Motion-JPEG stream that stays connected throughout.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MOTIVO_RECEPTOR_PERDIDO } from "../../engine/app_engine.ts";
import type { RunningEngine } from "../../engine/app_engine.ts";
import type { BridgeCalls, BridgeStates, CallArgs, CallName } from "../../platform/bridge/protocol.ts";
import type { BridgeClient } from "../../platform/bridge/screen/screen_bridge.ts";
import { camlinkHost } from "../../platform/host/camlink_host.ts";
import { EventChannel } from "../../platform/host/channels.ts";
import type { ChannelValue } from "../../platform/host/channels.ts";
import { AvisoService } from "../../src/Services/aviso_service.ts";
import { CameraService, MENSAJE_RECEPTOR_PERDIDO } from "../../src/Services/camera_service.ts";
import { captureDebugConsole } from "../../src/Services/debug_console.ts";
import { HttpServerService } from "../../src/Services/http_server_service.ts";
import { RecorderService } from "../../src/Services/recorder_service.ts";
import { StreamViewer } from "../support/lan_clients.ts";
import { eventually, sleep, withTimeout } from "../support/deadline.ts";
import { readSequenceStamp } from "../support/stamp.ts";
import { fakeUiFolder, runTestEngine, windowBridge } from "../support/window_fixture.ts";
import { probeVideo } from "../support/media.ts";

const root = fakeUiFolder("volti-receiver-loss-");
const gallery = path.join(root, "gallery");
/**
 * Either value may be undefined here, and afterAll uses that to tell a variable that was unset
 * from one to put back.
 */
const savedEnv = { tmp: process.env.VOLTI_TMP_DIR, gallery: process.env.VOLTI_GALLERY_DIR };

let engine: RunningEngine;
let screen: BridgeClient<BridgeStates, BridgeCalls>;
let lan: HttpServerService;
let debug: ReturnType<typeof captureDebugConsole>;
/**
 * Shared by the cases of this suite: the first call of viewerWithParts connects it and it stays
 * open until afterAll, so its parts add up across cases.
 */
let viewer: StreamViewer | null = null;

const call = <K extends CallName<BridgeCalls>>(name: K, args: CallArgs<BridgeCalls, K>) =>
  withTimeout(screen.call(name, args), 20_000, name);
/**
 * Read from the simulated receiver itself, not from the screen, so a case can wait for the unplug
 * first and then time the app's reaction to it.
 */
const simPlugged = () => camlinkHost().simPlugged();

/** What the camera screen draws: the published state with its text. */
const drawn = () => [screen.value("estadoNotifier"), screen.value("mensajeError")];

/**
 * Gives null for a picture that carries no stamp, which is how the cases recognise the no-signal
 * picture. In a comparison with > a null counts as 0, so a wait for a stamp above an earlier one
 * passes over such a picture.
 */
function stampOf(part: Buffer): number | null {
  const image = jpeg.decode(part, { useTArray: true, formatAsRGBA: true });
  return readSequenceStamp(image.data, image.width, image.height);
}

async function captando(what: string): Promise<void> {
  await eventually(() => (screen.value("estadoNotifier") === "captando" ? true : undefined), 20_000, what);
}

/** A LAN viewer that has had at least `count` parts. */
async function viewerWithParts(count: number): Promise<StreamViewer> {
  // The count is of parts since the connection was made, not since this call: a later case that
  // asks for 2 can be satisfied at once by parts an earlier case received.
  viewer ??= new StreamViewer(`http://127.0.0.1:${lan.listeningPort}/video`);
  const v = viewer;
  await eventually(() => (v.parts.length >= count ? true : undefined), 10_000, `${count} parts of the stream`);
  return v;
}

beforeAll(async () => {
  // Set before the engine starts. It runs in this same process, which is also why the cases can
  // read CameraService and RecorderService directly.
  process.env.VOLTI_TMP_DIR = path.join(root, "tmp");
  process.env.VOLTI_GALLERY_DIR = gallery;
  debug = captureDebugConsole({ quiet: true });
  engine = await runTestEngine(root);
  screen = windowBridge(engine.url);
  await withTimeout(screen.whenValue("estadoNotifier", 5000), 30_000, "the window's first state");
  // Port 0 lets the system choose a free port, so the viewer's address can be built only after
  // start, from listeningPort.
  lan = new HttpServerService({ port: 0, fontCssUrl: "http://127.0.0.1:9/unreachable.css" });
  await lan.start();
});

afterAll(async () => {
  if (viewer) {
    viewer.close();
    // The server notices the viewer's leaving on its next write.
    await eventually(() => (debug.lines.some((l) => l.startsWith("👋")) ? true : undefined), 30_000, "the leaving");
  }
  // The optional calls cover a beforeAll that failed partway and left the later variables
  // unassigned. The debug capture stops after the wait for the viewer's leaving, which reads its
  // lines.
  screen?.close();
  await engine?.shutdown();
  await lan?._dispose();
  debug?.stop();
  // process.env holds strings: assigning undefined would leave the text "undefined" as the folder,
  // so a variable that was unset is deleted.
  if (savedEnv.tmp === undefined) delete process.env.VOLTI_TMP_DIR;
  else process.env.VOLTI_TMP_DIR = savedEnv.tmp;
  if (savedEnv.gallery === undefined) delete process.env.VOLTI_GALLERY_DIR;
  else process.env.VOLTI_GALLERY_DIR = savedEnv.gallery;
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The return by itself after a plug-in depends on the camera screen being shown, so every case
  // starts from that state.
  await call("camaraVisible", true);
});

afterEach(async () => {
  // Hidden first, because the receiver is plugged in again at the end of this cleanup, and with
  // the screen shown that would start a capture between cases.
  await call("camaraVisible", false);
  // A failed stop is swallowed so that the rest of the cleanup still runs. The next wait also
  // covers a finish that the loss of the receiver began, when isRecording may already be false.
  if (RecorderService.isRecording) await RecorderService.stopRecording().catch(() => null);
  await withTimeout(RecorderService.finishing ?? Promise.resolve(), 60_000, "a finish under way");
  await call("detenerStream", null);
  engine.host.configureSimulatedReceiver(null);
  engine.host.setSimulatedPlugged(true);
  AvisoService._reset();
});

describe("a receiver unplugged mid-stream", () => {
  it.each([
    { while: "capturing", unplugAfterFrames: 30, recording: false },
    { while: "recording", unplugAfterFrames: 60, recording: true },
  ])(
    "while $while: desconectado with the message, the stream silent, and back by itself on re-plug",
    async ({ unplugAfterFrames, recording }) => {
      // Configured before the capture starts. The recording case gets 60 frames instead of 30,
      // which leaves room for startRecording to be answered and some frames to be recorded before
      // the unplug.
      engine.host.configureSimulatedReceiver(JSON.stringify({ unplugAfterFrames }));
      await call("iniciarCamara", null);
      await captando("captando");
      // What the camera screen hears of the finish, in order.
      const finish: [string, unknown][] = [];
      // Both listeners write to one array, so the order between the two states can be compared.
      // They subscribe before the recording starts, and so before the finish they record.
      const stopListening = [
        screen.subscribe("isProcessing", (value) => finish.push(["isProcessing", value])),
        screen.subscribe("avisos", (value) => {
          // The published value is the whole list of notices, so each publication that still holds
          // this one adds an entry. The exact comparison below therefore also requires a single
          // such publication.
          if (value.some((aviso) => aviso.texto === MOTIVO_RECEPTOR_PERDIDO))
            finish.push(["aviso", MOTIVO_RECEPTOR_PERDIDO]);
        }),
      ];
      if (recording) expect(await call("startRecording", null)).toBe("started");
      // This is the live viewer, not a copy: before.parts keeps growing while the case runs.
      const before = await viewerWithParts(2);

      await eventually(() => (simPlugged() ? undefined : true), 20_000, "the unplug");
      await eventually(
        () => (drawn()[0] === "desconectado" && drawn()[1] === MENSAJE_RECEPTOR_PERDIDO ? true : undefined),
        10_000,
        "desconectado with the message after the unplug",
      );
      expect(screen.value("transmitiendo")).toBe(false);
      expect(CameraService.ultimoJpeg).toBeNull();
      expect(debug.lines.filter((line) => line === "RECEPTOR ORVA DETENIDO").length).toBeGreaterThan(0);

      // The no-signal picture (no stamp, sent twice), then silent: the viewer stays
      // connected and gets nothing more while no snapshot exists.
      const lastStampBefore = before.parts.map(stampOf).findLast((stamp) => stamp !== null)!;
      // Both of the last two parts must lack a stamp. With stamps 28, 29, null the filter leaves
      // one and the wait goes on; with 28, 29, null, null it leaves two and the wait ends.
      const noSignal = () => before.parts.slice(-2).filter((part) => stampOf(part) === null).length === 2;
      await eventually(() => (noSignal() ? true : undefined), 30_000, "the no-signal parts");
      // Counted after both no-signal parts have come; taken sooner, the second one would look like
      // a part sent during the silence.
      const partsAtLoss = before.parts.length;
      // Shows that nothing comes while no snapshot exists: a few of the stream's picture periods.
      await sleep(300);
      expect(before.parts.length).toBe(partsAtLoss);
      expect(before.ended).toBe(false);

      // The case never calls stopRecording: the loss itself must end the recording. The gallery is
      // read once neither recording nor processing is under way.
      if (recording) {
        const videos = await eventually(
          () => (RecorderService.isRecording || RecorderService._isProcessing ? undefined : true),
          60_000,
          "the recording to be finished",
        ).then(() => readdir(gallery));
        const saved = videos.filter((name) => name.endsWith(".mp4"));
        expect(saved).toHaveLength(1);
        expect((await probeVideo(path.join(gallery, saved[0]!))).frames).toBeGreaterThanOrEqual(2);
        expect(screen.value("avisos")).toContainEqual(
          expect.objectContaining({ origen: "grabacion", texto: MOTIVO_RECEPTOR_PERDIDO }),
        );
        // The notice of the outcome reaches the screen before the finish is over.
        await eventually(() => (screen.value("isProcessing") === false ? true : undefined), 30_000, "the finish over");
        expect(finish).toEqual([
          ["isProcessing", true],
          ["aviso", MOTIVO_RECEPTOR_PERDIDO],
          ["isProcessing", false],
        ]);
        // Leaves the gallery without videos, which the check for exactly one saved file relies on.
        await rm(path.join(gallery, saved[0]!));
      }
      for (const stop of stopListening) stop();

      // Plugged in again with the camera screen shown: no call, the camera comes back.
      const from = debug.lines.length;
      // The unplug setting goes before the receiver is plugged in, so that the new capture does
      // not run under it.
      engine.host.configureSimulatedReceiver(null);
      engine.host.setSimulatedPlugged(true);
      await captando("captando after the re-plug");
      // One attach must give one start; a second search line would mean the camera was started
      // twice.
      expect(debug.lines.slice(from).filter((line) => line === "BUSCANDO RECEPTOR ORVA")).toHaveLength(1);
      expect(screen.value("mensajeError")).toBeNull();
      await eventually(() => (before.parts.length > partsAtLoss ? true : undefined), 10_000, "a new part");
      expect(before.ended).toBe(false);
      // A picture of the new stream: the receiver's frames count on from before the loss.
      await eventually(
        () => (stampOf(before.parts.at(-1)!)! > lastStampBefore ? true : undefined),
        10_000,
        "a part newer than the last one before the loss",
      );
    },
    90_000,
  );

  it("with the camera screen not shown, a plug-in starts nothing", async () => {
    await call("iniciarCamara", null);
    await captando("captando");
    engine.host.setSimulatedPlugged(false);
    // The text and the state are awaited separately, so neither has to come first. Both are
    // settled before the screen is hidden, and the final check expects the same pair.
    await eventually(() => (drawn()[1] === MENSAJE_RECEPTOR_PERDIDO ? true : undefined), 10_000, "the loss");
    await eventually(() => (drawn()[0] === "desconectado" ? true : undefined), 10_000, "desconectado");
    await call("camaraVisible", false);

    // Its own listener, so the test knows the attach was reported.
    const events: ChannelValue[] = [];
    const subscription = new EventChannel("camlink/device_events").listen((event) => events.push(event));
    try {
      const from = debug.lines.length;
      engine.host.setSimulatedPlugged(true);
      await eventually(
        () => (events.some((e) => (e as { event?: string }).event === "attached") ? true : undefined),
        5000,
        "the attach event",
      );
      // Shows that no start follows the attach the screen's listener got.
      await sleep(300);
      expect(debug.lines.slice(from)).not.toContain("BUSCANDO RECEPTOR ORVA");
      expect(drawn()).toEqual(["desconectado", MENSAJE_RECEPTOR_PERDIDO]);
    } finally {
      // Runs even when a wait above fails, so the listener does not outlive its case.
      subscription.cancel();
    }
  });

  it("with no receiver found at the start, plugging one in starts it", async () => {
    engine.host.setSimulatedPlugged(false);
    await call("iniciarCamara", null);
    // Checked without a wait: the failed start must be published by the time the call is answered.
    // The text differs from that of a receiver lost mid-stream.
    expect(drawn()).toEqual(["desconectado", "No se encontró ningún receptor USB UVC."]);
    engine.host.setSimulatedPlugged(true);
    await captando("captando after the plug-in");
    // A null snapshot is turned into undefined, which keeps the wait going until a picture exists.
    await eventually(() => CameraService.ultimoJpeg ?? undefined, 30_000, "a snapshot");
  });
});
