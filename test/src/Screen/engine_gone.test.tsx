/**
 * The window once the engine is gone, over a scripted bridge: whatever the
 * screen, the closed message takes its place with no control that could only
 * fail; a new engine brings "Recargar"; the same engine back brings the
 * screens back as they were; a refused key is the start screen's advice.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import {
  ScriptedBridge,
  advance,
  publishLive,
  renderAppWith,
  useScriptedScreens,
} from "../../support/screen/scripted_bridge.tsx";

useScriptedScreens();

/**
 * The live picture and the running recording are published before rendering, so the camera screen
 * opens with its recording controls in place. The tests need those there first to see them go.
 */
async function liveCamera(): Promise<ScriptedBridge> {
  const bridge = new ScriptedBridge();
  publishLive(bridge);
  bridge.publish("isRecording", true);
  bridge.publish("grabandoDesde", Date.now());
  renderAppWith(bridge);
  fireEvent.click(screen.getByRole("button", { name: "Cámara" }));
  await advance(1000);
  return bridge;
}

describe("the engine gone", () => {
  test.each([
    { motor: "cerrado", title: "Volti Cámara se cerró.", buttons: [] },
    { motor: "reiniciado", title: "Volti Cámara se volvió a abrir.", buttons: ["Recargar"] },
  ] as const)("$motor: the camera screen gives way, only $buttons left", async ({ motor, title, buttons }) => {
    const bridge = await liveCamera();
    expect(screen.getByRole("button", { name: "Detener grabación" })).toBeTruthy();
    act(() => bridge.setMotor(motor));
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    // Compares the complete list of buttons, so a control left over from the camera screen fails
    // the test even if the expected ones are present.
    expect(screen.queryAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
    // The bridge still says that a recording is running. The timer has to go because of the
    // engine's state alone.
    expect(screen.queryByRole("timer")).toBeNull();
    expect(screen.queryByText("Receptor ORVA no conectado")).toBeNull();
  });

  test("a short drop shows nothing; the same engine back finds the screen as it was", async () => {
    const bridge = await liveCamera();
    act(() => bridge.setMotor("reconectando"));
    expect(screen.getByRole("button", { name: "Detener grabación" })).toBeTruthy();
    act(() => bridge.setMotor("cerrado"));
    expect(screen.queryByRole("button", { name: "Detener grabación" })).toBeNull();
    // Nothing is published again after the engine returns, so the stop button can come back only
    // if the recording state outlived the closed message.
    act(() => bridge.setMotor("conectado"));
    expect(screen.getByRole("button", { name: "Detener grabación" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Volti Cámara se cerró." })).toBeNull();
  });

  test("a key the engine refuses: the start screen's advice, and the tiles only repeat it", async () => {
    const bridge = new ScriptedBridge();
    // Set before rendering, so the app meets the refusal on its first render and not as a change.
    bridge.setMotor("sinClave");
    renderAppWith(bridge);
    await advance();
    const advice = "Abre Volti Cámara desde su ventana o desde el enlace que muestra la terminal.";
    expect(document.querySelector(".volti-message-bar")?.textContent).toBe(advice);
    fireEvent.click(screen.getByRole("button", { name: "Cámara" }));
    await advance(1000);
    // After a full second no start call has been made, so the tile did not get as far as starting
    // the receiver.
    expect(bridge.made).not.toContain("iniciarCamara");
  });
});
