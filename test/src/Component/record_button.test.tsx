/**
 * ButtonGrabar on the camera screen, over a scripted bridge: the icon it
 * shows and the message bar of every outcome of a press.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { RecordingStartAnswer, RecordingStopAnswer } from "../../../platform/bridge/protocol.ts";
import {
  ScriptedBridge,
  publishIdle,
  publishLive,
  renderAppWith,
  useScriptedScreens,
  advance,
} from "../../support/screen/scripted_bridge.tsx";

const pointer = { pointerId: 1, pointerType: "touch" };

useScriptedScreens();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

async function cameraScreen(bridge: ScriptedBridge): Promise<void> {
  renderAppWith(bridge);
  const tile = screen.getByRole("button", { name: "Cámara" });
  fireEvent.pointerDown(tile, pointer);
  fireEvent.pointerUp(tile, pointer);
  await advance(500);
}

/** The record button, whichever icon it shows, and that icon. */
function recordButton(): { button: HTMLElement; icon: string | undefined } {
  const button = document.querySelector<HTMLElement>('section[data-screen="camera"] .camara-botones > :last-child')!;
  return { button, icon: button.querySelector<HTMLElement>(".volti-icon")?.dataset.icon };
}

function bar(): string | null {
  return document.querySelector(".volti-message-bar")?.textContent ?? null;
}

const RECORD = "fiber_manual_record";
const STOP = "stop";

type Answer =
  | { kind: "start"; answer: RecordingStartAnswer; recordingAfter: boolean }
  | { kind: "stop"; answer: RecordingStopAnswer; recordingAfter: boolean }
  | { kind: "startFails" | "stopFails"; error: string; recordingAfter: boolean };

const TABLE: { name: string; recording: boolean; answer: Answer; icon: string; message: string }[] = [
  {
    name: "a start",
    recording: false,
    answer: { kind: "start", answer: "started", recordingAfter: true },
    icon: STOP,
    message: "Grabación iniciada.",
  },
  {
    name: "a stop, once the video is saved",
    recording: true,
    answer: { kind: "stop", answer: "stopped", recordingAfter: false },
    icon: RECORD,
    message: "Grabación detenida.",
  },
  {
    name: "a start the recorder refuses",
    recording: false,
    answer: { kind: "startFails", error: "Bad state: No se pudo obtener un frame del ORVA", recordingAfter: false },
    icon: RECORD,
    message: "Error al grabar: No se pudo obtener un frame del ORVA",
  },
  {
    name: "a stop with too few frames",
    recording: true,
    answer: { kind: "stopFails", error: "Bad state: No hay suficientes fotogramas", recordingAfter: false },
    icon: RECORD,
    message: "Error al grabar: No hay suficientes fotogramas",
  },
  {
    name: "a start refused for lack of disk space",
    recording: false,
    answer: {
      kind: "startFails",
      error: "Bad state: No hay espacio suficiente en el disco para grabar.",
      recordingAfter: false,
    },
    icon: RECORD,
    message: "No hay espacio suficiente en el disco para grabar.",
  },
  {
    name: "a start the engine finds without video (its stop had just begun)",
    recording: false,
    answer: { kind: "start", answer: "noStream", recordingAfter: false },
    icon: RECORD,
    message: "La cámara no está conectada.",
  },
];

describe("a press of the record button", () => {
  test.each(TABLE)("$name: icon $icon and “$message” for 4 s", async ({ recording, answer, icon, message }) => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    bridge.publish("isRecording", recording);
    await cameraScreen(bridge);
    expect(recordButton().icon).toBe(recording ? STOP : RECORD);

    fireEvent.click(recordButton().button);
    const call = bridge.take(answer.kind.startsWith("start") ? "startRecording" : "stopRecording");
    // The engine publishes the recorder's state before it answers; the icon waits for the answer.
    act(() => bridge.publish("isRecording", answer.recordingAfter));
    expect(recordButton().icon).toBe(recording ? STOP : RECORD);
    if (answer.kind === "start" || answer.kind === "stop")
      (call as { resolve(v: unknown): void }).resolve(answer.answer);
    else call.reject(answer.error);
    await advance();

    expect(recordButton().icon).toBe(icon);
    expect(bar()).toBe(message);
    await advance(3999);
    expect(bar()).toBe(message);
    await advance(1);
    expect(bar()).toBeNull();
  });

  test("while the receiver is still connecting: “La cámara no está conectada.”, and the recorder is not asked", async () => {
    const bridge = new ScriptedBridge();
    delete bridge.standing.iniciarCamara;
    publishIdle(bridge);
    renderAppWith(bridge);
    const tile = screen.getByRole("button", { name: "Cámara" });
    fireEvent.pointerDown(tile, pointer);
    fireEvent.pointerUp(tile, pointer);
    act(() => bridge.publish("estadoNotifier", "detectado"));
    // The bottom row lies above the connecting overlay.
    expect(document.querySelector('[data-testid="conectando"]')).not.toBeNull();
    fireEvent.click(recordButton().button);
    await advance();
    expect(bar()).toBe("La cámara no está conectada.");
    expect(bridge.made.filter((name) => name.endsWith("Recording"))).toEqual([]);
    expect(recordButton().icon).toBe(RECORD);
  });

  test("during the finishing of the previous recording: “Procesando el video anterior...”, and nothing changes", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    bridge.publish("isRecording", true);
    await cameraScreen(bridge);

    fireEvent.click(recordButton().button);
    const stop = bridge.take("stopRecording");
    act(() => bridge.publish("isRecording", false));
    // The stop icon stays while the video is being finished; a second press asks for a start.
    fireEvent.click(recordButton().button);
    bridge.take("startRecording").resolve("finishingPrevious");
    await advance();
    expect(bar()).toBe("Procesando el video anterior...");
    expect(recordButton().icon).toBe(STOP);

    stop.resolve("stopped");
    await advance();
    expect(recordButton().icon).toBe(RECORD);
    expect(bar()).toBe("Grabación detenida.");
  });

  test("a button made while a recording runs shows the stop icon at once", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    bridge.publish("isRecording", true);
    await cameraScreen(bridge);
    expect(recordButton().icon).toBe(STOP);
  });

  test("an answer after the camera screen has gone shows nothing", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    await cameraScreen(bridge);
    fireEvent.click(recordButton().button);
    const start = bridge.take("startRecording");
    fireEvent.keyDown(window, { key: "Escape" });
    await advance(400);
    start.resolve("started");
    await advance();
    expect(bar()).toBeNull();
  });
});

describe("while a recording is being finished", () => {
  const PROCESSING = "Procesando el video...";
  const ring = () => recordButton().button.querySelector('[role="progressbar"]');

  async function recordingCameraScreen(): Promise<ScriptedBridge> {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    bridge.publish("isRecording", true);
    await cameraScreen(bridge);
    return bridge;
  }

  async function shareAndClose(bridge: ScriptedBridge, between: () => Promise<void> = async () => {}) {
    fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
    bridge.take("startShare").resolve({ kind: "link", link: "http://192.168.1.23:8080" });
    await advance(400);
    expect(document.querySelector('section[data-screen="share"]')).not.toBeNull();
    await between();
    const close = screen.getByRole("button", { name: "Cerrar" });
    fireEvent.pointerDown(close, pointer);
    fireEvent.pointerUp(close, pointer);
    await advance(400);
  }

  test("from the stop press the ring and “Procesando el video...”, for as long as it takes; the outcome replaces them", async () => {
    const bridge = await recordingCameraScreen();
    fireEvent.click(recordButton().button);
    // Nothing awaited: the press itself shows it.
    expect([ring() !== null, bar()]).toEqual([true, PROCESSING]);
    const stop = bridge.take("stopRecording");
    act(() => {
      bridge.publish("isProcessing", true);
      bridge.publish("isRecording", false);
    });
    await advance(20_000);
    expect([ring() !== null, bar(), recordButton().icon]).toEqual([true, PROCESSING, STOP]);

    stop.resolve("stopped");
    await advance();
    expect(bar()).toBe("Grabación detenida.");
    act(() => bridge.publish("isProcessing", false));
    expect([ring(), bar(), recordButton().icon]).toEqual([null, "Grabación detenida.", RECORD]);
  });

  test.each([
    { name: "before Cerrar", answerWhileCovered: true, afterClose: ["Grabación detenida."] },
    { name: "after Cerrar", answerWhileCovered: false, afterClose: [PROCESSING, "Grabación detenida."] },
  ])("an outcome while the share screen is on top, answered $name, shows on the camera screen, once", async (row) => {
    const bridge = await recordingCameraScreen();
    fireEvent.click(recordButton().button);
    const stop = bridge.take("stopRecording");
    act(() => bridge.publish("isProcessing", true));
    const answer = async () => {
      stop.resolve("stopped");
      act(() => bridge.publish("isProcessing", false));
      await advance();
    };
    await shareAndClose(bridge, async () => {
      expect(bar()).toBeNull();
      if (row.answerWhileCovered) await answer();
    });
    const seen = [bar()];
    if (!row.answerWhileCovered) {
      expect(ring()).not.toBeNull();
      await answer();
      seen.push(bar());
    }
    expect(seen).toEqual(row.afterClose);
    expect(ring()).toBeNull();

    // Shown once: the next return from the share screen brings no bar.
    await advance(4000);
    await shareAndClose(bridge);
    expect(bar()).toBeNull();
  });

  test("a finish the engine began by itself: the ring and the bar until its notice", async () => {
    const bridge = await recordingCameraScreen();
    act(() => {
      bridge.publish("isProcessing", true);
      bridge.publish("isRecording", false);
    });
    expect([ring() !== null, bar()]).toEqual([true, PROCESSING]);
    const notice = "Grabación detenida: se desconectó el receptor.";
    act(() => bridge.publish("avisos", [{ id: 9101, origen: "grabacion", texto: notice }]));
    act(() => bridge.publish("isProcessing", false));
    expect([ring(), bar(), recordButton().icon]).toEqual([null, notice, RECORD]);
    expect(bridge.argsOf("avisoVisto")).toEqual([9101]);
  });
});
