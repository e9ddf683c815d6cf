/**
 * The app's engine over real sockets, the real library and the simulated
 * receiver: what the screens see published, in which order, the calls and
 * their answers, the preview frames on the texture socket, and the stop when
 * the last window goes.
 */
import { once } from "node:events";
import { rmSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from "vitest";
import { WebSocket } from "ws";
import type { RawData } from "ws";
import type { RunningEngine } from "../../engine/app_engine.ts";
import { parseTextureFrameHeader, TEXTURE_FRAME_HEADER_BYTES } from "../../platform/bridge/protocol.ts";
import type { BridgeCalls, BridgeStates } from "../../platform/bridge/protocol.ts";
import type { BridgeClient } from "../../platform/bridge/screen/screen_bridge.ts";
import { CameraService } from "../../src/Services/camera_service.ts";
import { RecorderService } from "../../src/Services/recorder_service.ts";
import { captureDebugConsole } from "../../src/Services/debug_console.ts";
import { eventually, withTimeout } from "../support/deadline.ts";
import { readSequenceStamp } from "../support/stamp.ts";
import { fakeUiFolder, pageParts, runTestEngine, windowBridge } from "../support/window_fixture.ts";

const uiDir = fakeUiFolder("volti-engine-test-");

let engine: RunningEngine;
let debug: ReturnType<typeof captureDebugConsole>;
/**
 * Holds each bridge `window()` makes. The test of the last window empties it, so the teardown
 * closes only what was opened since, or everything if that test did not run.
 */
const clients: BridgeClient<BridgeStates, BridgeCalls>[] = [];

/**
 * Read before `beforeAll` replaces it. Undefined means the variable was not set, and the teardown
 * then deletes it: assigning undefined to `process.env` would store the text "undefined".
 */
const savedTmpDir = process.env.VOLTI_TMP_DIR;

beforeAll(async () => {
  // Capture begins before the engine starts, so the lines printed during its start are kept too.
  debug = captureDebugConsole({ quiet: true });
  // A temporary directory of its own: an engine holds its directory, and another test's engine may hold the default one.
  process.env.VOLTI_TMP_DIR = join(uiDir, "tmp");
  engine = await runTestEngine(uiDir);
});

afterAll(async () => {
  for (const client of clients) client.close();
  // The optional calls cover a `beforeAll` that failed halfway, with nothing assigned yet. In a
  // full run the last test has already shut the engine down, and this is a second call.
  await engine?.shutdown();
  debug?.stop();
  if (savedTmpDir === undefined) delete process.env.VOLTI_TMP_DIR;
  else process.env.VOLTI_TMP_DIR = savedTmpDir;
  // Removed only after the shutdown, because the engine's temporary directory lies inside this
  // folder.
  rmSync(uiDir, { recursive: true, force: true });
});

/** A window's bridge, recording every publication in order as [name, value]. */
function window(): { client: BridgeClient<BridgeStates, BridgeCalls>; heard: [string, unknown][] } {
  const heard: [string, unknown][] = [];
  const client = windowBridge(engine.url, (ws) => {
    // Every state message and call result in arrival order, whatever the client does with it.
    ws.on("message", (data: RawData) => {
      const message = JSON.parse(String(data)) as { type: string; name?: string; value?: unknown };
      // States and call results share one list, which lets a test tell whether a state came before
      // or after a call's answer. Messages of other types are dropped.
      if (message.type === "state") heard.push([message.name!, message.value]);
      if (message.type === "result") heard.push(["result", message.value]);
    });
  });
  clients.push(client);
  return { client, heard };
}

/** Generous: a deadline only turns a hang into a failure that names what it waited for. */
const WAIT_MS = 60_000;
const deadline = <T>(promise: Promise<T>, what: string) => withTimeout(promise, WAIT_MS, what);

describe("the app's engine", () => {
  test("a window gets the services' state; a start publishes the camera's values before each state", async () => {
    const { client, heard } = window();
    expect(await deadline(client.whenValue("estadoNotifier", WAIT_MS), "the snapshot")).toBe("desconectado");
    expect([client.value("mensajeError"), client.value("texturaId"), client.value("transmitiendo")]).toEqual([
      null,
      null,
      false,
    ]);
    expect([client.value("isRecording"), client.value("statusNotifier")]).toEqual([false, ""]);
    expect(client.value("espectadores")).toBe(0);
    // Without video the recorder is not asked.
    expect(await deadline(client.call("startRecording", null), "a start without video")).toBe("noStream");
    expect(client.value("statusNotifier")).toBe("");

    expect(await deadline(client.call("iniciarCamara", null), "the start")).toBeNull();
    // `eventually` takes undefined as "not yet", hence the `true : undefined` form here and below.
    await eventually(() => (client.value("estadoNotifier") === "captando" ? true : undefined), WAIT_MS, "captando");
    const texturaId = CameraService.texturaId;
    const camera = heard.filter(([name]) =>
      ["mensajeError", "texturaId", "transmitiendo", "estadoNotifier"].includes(name),
    );
    // One round of publications, with the state last: a screen that reacts to `estadoNotifier`
    // already holds the values that go with it. For example, `block("captando", 7, true)` expects
    // the id 7 and `transmitiendo` true before "captando".
    const block = (estado: string, id: number | null, transmitiendo: boolean) => [
      ["mensajeError", null],
      ["texturaId", id],
      ["transmitiendo", transmitiendo],
      ["estadoNotifier", estado],
    ];
    // The whole list is compared, twelve entries in all, so a repeated or extra publication of
    // these four names fails too. The first block is what the window received before the start.
    expect(camera).toEqual([
      ...block("desconectado", null, false),
      ...block("detectado", null, false),
      ...block("captando", texturaId, true),
    ]);
  });

  test("the preview texture's socket brings the receiver's frames, each newer than the last", async () => {
    const { origin, host, token } = pageParts(engine.url);
    // Needs the camera the previous test left running; the tests of this block share one engine
    // and depend on their order.
    const id = CameraService.texturaId!;
    const socket = new WebSocket(`ws://${host}/texture/${id}?token=${token}`, { origin });
    const stamps: number[] = [];
    socket.on("message", (data: RawData) => {
      const bytes = data as Buffer;
      // The view takes the buffer's own offset and length, since a Node Buffer may be a window
      // onto a larger ArrayBuffer. Without them the header could be read from other data.
      const header = parseTextureFrameHeader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))!;
      const image = jpeg.decode(bytes.subarray(TEXTURE_FRAME_HEADER_BYTES), { useTArray: true, formatAsRGBA: true });
      expect([header.encoding, image.width, image.height]).toEqual([1, header.width, header.height]);
      const stamp = readSequenceStamp(image.data, image.width, image.height);
      // The number drawn in the picture must equal the one in the header, which shows that both
      // belong to the same frame.
      expect(stamp).toBe(header.sequence);
      stamps.push(stamp!);
      socket.send("ok");
    });
    await eventually(() => (stamps.length >= 10 ? true : undefined), WAIT_MS, "ten preview frames");
    socket.close();
    await withTimeout(once(socket, "close"), WAIT_MS, "the socket to close");
    // Strictly increasing, with gaps allowed: 4, 7, 9 passes, while 4, 4 fails as a repeated
    // frame.
    expect(stamps.every((stamp, i) => i === 0 || stamp > stamps[i - 1]!)).toBe(true);
  });

  test("recording calls carry the recorder's answers and its errors as their text", async () => {
    // The capture ticks write nothing here, so the stop comes before two
    // frames were written however slow the machine is.
    const capture = vi.spyOn(RecorderService, "_captureFrame").mockImplementation(() => {});
    // Restored even when an expectation fails, because the next test waits for frames that are
    // really written.
    onTestFinished(() => capture.mockRestore());
    const { client } = window();
    await deadline(client.whenValue("transmitiendo", WAIT_MS), "the snapshot");
    expect(await deadline(client.call("startRecording", null), "a start")).toBe("started");
    // Read straight after the answer, with no wait: the new state has to reach the window before
    // the call's result does.
    expect(client.value("isRecording")).toBe(true);
    expect(client.value("statusNotifier")).toBe("Grabando video...");
    // Stopped before two frames were written.
    const stopped = client.call("stopRecording", null).then(
      () => "resolved",
      (error: unknown) => String(error),
    );
    // The rejection was turned into text above, so a stop that wrongly succeeds shows up here as
    // "resolved" instead of passing unnoticed.
    expect(await deadline(stopped, "the stop")).toBe("Bad state: No hay suficientes fotogramas");
    expect(debug.lines).toContain("Error al grabar: Bad state: No hay suficientes fotogramas");
    expect([client.value("isRecording"), client.value("statusNotifier")]).toEqual([false, "Error al guardar el video"]);
  });

  test("a finish is published as under way before its first status, and over only after the stop's answer", async () => {
    const { client, heard } = window();
    await deadline(client.whenValue("transmitiendo", WAIT_MS), "the snapshot");
    expect(client.value("isProcessing")).toBe(false);
    expect(await deadline(client.call("startRecording", null), "a start")).toBe("started");
    await eventually(() => (RecorderService._frameCount >= 3 ? true : undefined), WAIT_MS, "three frames written");
    // Marks the end of the snapshot and the start's publications, so that only what the stop
    // causes is compared.
    const from = heard.length;
    expect(await deadline(client.call("stopRecording", null), "the stop")).toBe("stopped");
    // The answer arrives before this last publication, so checking at once could miss the final
    // entry.
    await eventually(() => (client.value("isProcessing") === false ? true : undefined), WAIT_MS, "the finish over");
    const finish = heard
      .slice(from)
      .filter(([name]) => ["isProcessing", "isRecording", "statusNotifier", "result"].includes(name));
    // Only the first three and last three entries are pinned; statuses published in between are
    // free to vary.
    expect(finish.slice(0, 3)).toEqual([
      ["isProcessing", true],
      ["isRecording", false],
      ["statusNotifier", "Guardando video..."],
    ]);
    expect(finish.slice(-3)).toEqual([
      ["statusNotifier", "Grabación detenida. Video guardado."],
      ["result", "stopped"],
      ["isProcessing", false],
    ]);
  });

  test("when the last window goes, the receiver stops", async () => {
    expect(CameraService.transmitiendo).toBe(true);
    const from = debug.lines.length;
    for (const client of clients.splice(0)) client.close();
    await eventually(
      () => (debug.lines.slice(from).includes("RECEPTOR ORVA DETENIDO") ? true : undefined),
      10_000,
      "the stop",
    );
    // In a full run three windows close together, yet the receiver must be told to stop just once.
    expect(debug.lines.slice(from).filter((line) => line === "DETENIENDO RECEPTOR ORVA")).toHaveLength(1);
    expect(CameraService.transmitiendo).toBe(false);
  });

  // Last: it ends the engine.
  test("an engine ended while a recording's start is under way leaves no recording running", async () => {
    const { client } = window();
    await deadline(client.call("iniciarCamara", null), "the camera's start");
    await deadline(client.whenValue("transmitiendo", WAIT_MS), "the snapshot");
    // As the bridge's call does, from the same turn as the shutdown.
    const started = RecorderService.startRecording().catch(() => null);
    // Checked with no await after the call, while the start is still pending; a pause here could
    // let it finish and leave the shutdown nothing to interrupt.
    expect(RecorderService.isStarting).toBe(true);
    await deadline(engine.shutdown(), "the shutdown");
    await started;
    // Read once both the shutdown and the start have settled, since a start that finished late
    // could otherwise set a flag again after the check.
    expect([RecorderService.isStarting, RecorderService.isRecording, RecorderService._isProcessing]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
