/**
 * What the camera and start screens add for the teacher, over a scripted
 * bridge: the recording mark and its time, "Ver" in the saved outcome's bar,
 * the viewers chip, people's words for failures, and the advice of a page
 * opened without the engine's key.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { disconnectedBridge } from "../../../platform/bridge/screen/screen_bridge.ts";
import { BridgeProvider } from "../../../platform/bridge/screen/screen_bridge_react.tsx";
import { textoDelError } from "../../../src/Component/Bgrabar_component.tsx";
import { tiempoDeGrabacion } from "../../../src/Component/marca_grabacion_component.tsx";
import { MyApp } from "../../../src/main.tsx";
import {
  ScriptedBridge,
  advance,
  publishIdle,
  publishLive,
  renderAppWith,
  useScriptedScreens,
} from "../../support/screen/scripted_bridge.tsx";
import { setViewport } from "../../support/screen/fake_bridge.ts";

const pointer = { pointerId: 1, pointerType: "touch" };

useScriptedScreens();

beforeEach(() => {
  // The mark reads the clock: it moves with the fake timers here.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

function press(element: HTMLElement): void {
  fireEvent.pointerDown(element, pointer);
  fireEvent.pointerUp(element, pointer);
}

async function cameraScreen(bridge: ScriptedBridge): Promise<void> {
  renderAppWith(bridge);
  press(screen.getByRole("button", { name: "Cámara" }));
  await advance(500);
}

const markText = () => document.querySelector(".marca-grabacion-tiempo")?.textContent ?? null;
const bar = () => document.querySelector(".volti-message-bar")?.textContent ?? null;

test.each([
  [0, "0:00"],
  [999, "0:00"],
  [1000, "0:01"],
  [59_999, "0:59"],
  [60_000, "1:00"],
  [61 * 60_000 + 5000, "1:01:05"],
  [10 * 3_600_000, "10:00:00"],
  [-400, "0:00"],
])("%i ms of recording read %s", (ms, text) => {
  expect(tiempoDeGrabacion(ms)).toBe(text);
});

describe("the recording mark", () => {
  test("shows the time since the start the engine published, counts on each second, and goes when the finish starts", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    await cameraScreen(bridge);
    expect(markText()).toBeNull();

    // A recording started 65 s ago (the screen came back to it): the time is there at once.
    act(() => {
      bridge.publish("grabandoDesde", Date.now() - 65_000);
      bridge.publish("isRecording", true);
    });
    expect(markText()).toBe("1:05");
    // It redraws just past each whole second.
    await advance(10);
    for (const expected of ["1:06", "1:07", "1:08"]) {
      await advance(1000);
      expect(markText()).toBe(expected);
    }
    // The dot blinks: lit for one half of each second, dark for the other.
    const lit = new Set<boolean>();
    for (let i = 0; i < 4; i++) {
      await advance(500);
      lit.add(document.querySelector<HTMLElement>(".marca-grabacion-punto")!.style.opacity === "1");
    }
    expect([...lit].sort()).toEqual([false, true]);

    act(() => bridge.publish("isProcessing", true));
    expect(markText()).toBeNull();
    act(() => {
      bridge.publish("isRecording", false);
      bridge.publish("grabandoDesde", null);
      bridge.publish("isProcessing", false);
    });
    expect(markText()).toBeNull();
  });
});

describe("the saved outcome's Ver", () => {
  test.each([
    { opened: true, after: "Grabación detenida." },
    { opened: false, after: "No se pudo abrir la carpeta de videos." },
  ])("asks the engine to open the gallery folder; it opened: $opened", async ({ opened, after }) => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    bridge.publish("isRecording", true);
    await cameraScreen(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Detener grabación" }));
    act(() => bridge.publish("isRecording", false));
    bridge.take("stopRecording").resolve("stopped");
    await advance();
    expect(bar()).toBe("Grabación detenida.");

    fireEvent.click(screen.getByRole("button", { name: "Ver" }));
    bridge.take("verGaleria").resolve(opened);
    await advance();
    expect(bridge.count("verGaleria")).toBe(1);
    expect(bar()).toBe(after);
  });

  test.each([
    [
      "Bad state: No hay espacio suficiente en el disco para grabar.",
      "No hay espacio suficiente en el disco para grabar.",
    ],
    ["Bad state: No hay suficientes fotogramas", "Error al grabar: No hay suficientes fotogramas"],
    ["Error: se cerró el puente", "Error al grabar: se cerró el puente"],
    ["BridgeError: x", "Error al grabar: x"],
  ])("a failure %j reads %j", (error, text) => {
    expect(textoDelError(error)).toBe(text);
    expect(text).not.toMatch(/Bad state|Error:|Exception/);
  });
});

describe("the viewers chip", () => {
  test("appears once the LAN server runs, counts, and opens the share screen", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    publishLive(bridge);
    bridge.publish("compartiendo", false);
    bridge.publish("espectadores", 0);
    await cameraScreen(bridge);
    expect(document.querySelector(".chip-espectadores")).toBeNull();

    act(() => bridge.publish("compartiendo", true));
    const chip = () => screen.getByRole("button", { name: /mirando/ });
    expect(chip().textContent).toBe("0");
    expect(chip().getAttribute("aria-label")).toBe("0, Nadie está mirando todavía.");
    act(() => bridge.publish("espectadores", 2));
    expect(chip().textContent).toBe("2");
    expect(chip().getAttribute("aria-label")).toBe("2 personas mirando");

    fireEvent.click(chip());
    bridge.take("startShare").resolve({ kind: "link", link: "http://192.168.1.23:8080" });
    await advance(1000);
    expect(document.querySelector('section[data-screen="share"]')).not.toBeNull();
  });
});

describe("a page opened without the engine's key", () => {
  test("says at once how to open the app, and its tiles only say it again", async () => {
    setViewport(390, 844);
    render(
      <BridgeProvider bridge={disconnectedBridge()}>
        <MyApp />
      </BridgeProvider>,
    );
    await advance();
    const advice = "Abre Volti Cámara desde su ventana o desde el enlace que muestra la terminal.";
    expect(bar()).toBe(advice);
    for (const name of ["Cámara", "Volti", "Contacto"]) {
      const tile = screen.getByRole("button", { name });
      press(tile);
      fireEvent.click(tile);
      await advance(1000);
      expect(document.querySelectorAll("section.volti-page")).toHaveLength(1);
      expect(bar()).toBe(advice);
    }
  });
});
