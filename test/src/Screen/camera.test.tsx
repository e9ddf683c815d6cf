/**
 * The camera screen over a scripted bridge: its three states (connecting,
 * idle, error with "Reintentar"), the preview area for every published
 * receiver state, and the stops when the screen goes.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { pages } from "../../support/screen/app.tsx";
import {
  ScriptedBridge,
  publishIdle,
  publishLive,
  quietTextureSources,
  renderAppWith,
  useScriptedScreens,
  advance,
} from "../../support/screen/scripted_bridge.tsx";

const pointer = { pointerId: 1, pointerType: "touch" };

useScriptedScreens();

/**
 * Returns without moving the clock, so the caller finds the screen still connecting. Pass your own
 * sources to see which textures are asked for; otherwise quiet ones are used.
 */
function openCamera(bridge: ScriptedBridge, sources = quietTextureSources().sources) {
  const view = renderAppWith(bridge, sources);
  const tile = screen.getByRole("button", { name: "Cámara" });
  fireEvent.pointerDown(tile, pointer);
  fireEvent.pointerUp(tile, pointer);
  return view;
}

/**
 * Assumes the camera page is in the document. A test that goes on after the page is removed has to
 * query for it and accept null.
 */
function cameraPage(container: HTMLElement): HTMLElement {
  return container.querySelector<HTMLElement>('section[data-screen="camera"]')!;
}

/**
 * Looked up afresh on each call, so null means the overlay is gone at that moment.
 */
const overlay = () => document.querySelector('[data-testid="conectando"]');
/** The calls that start and stop the receiver (the visibility reports have their own test). */
const receiverCalls = (bridge: ScriptedBridge) => bridge.made.filter((name) => name !== "camaraVisible");

describe("the camera screen's states", () => {
  test("connecting: the overlay until 500 ms after the start has completed; the preview area joins the start", async () => {
    const bridge = new ScriptedBridge();
    // Without its standing answer each start call stays pending until the test takes it, which
    // holds the screen in the connecting state.
    delete bridge.standing.iniciarCamara;
    publishIdle(bridge);
    const { container } = openCamera(bridge);
    // The start screen stays mounted beneath the camera screen, so two pages are listed.
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera"]);

    // The screen's start goes out first, the preview area's joins it.
    expect(receiverCalls(bridge)).toEqual(["iniciarCamara", "iniciarCamara"]);
    const page = within(cameraPage(container));
    const shown = overlay() as HTMLElement;
    expect(within(shown).getByText("Conectando al receptor ORVA...")).toBeTruthy();
    expect(within(shown).getByText("Asegúrate de que el receptor esté conectado por USB")).toBeTruthy();
    expect(within(shown).getByRole("progressbar")).toBeTruthy();

    // Layers: the overlay lies over the back control, the bottom row over the overlay.
    const main = cameraPage(container).querySelector("main")!;
    // The live region beside the mark is heard, not seen: no layer.
    const layers = [...main.children]
      .map((child) => child.className.split(" ")[0])
      .filter((name) => name !== "volti-solo-lector");
    // The order of main's children is what counts here. Each child is named by its first class, so
    // further classes on it don't disturb the comparison.
    expect(layers).toEqual(["camara-preview", "round-back-button", "camara-conectando", "camara-botones"]);
    expect(page.getByRole("button", { name: "Compartir" })).toBeTruthy();
    expect(page.getByRole("button", { name: "Grabar" })).toBeTruthy();

    // Two calls are pending, the screen's and the preview area's, and each needs its own answer.
    bridge.take("iniciarCamara").resolve(null);
    bridge.take("iniciarCamara").resolve(null);
    // 499 ms and then 1 ms pin the delay from both sides: the overlay is still there just before
    // 500 ms and gone on it.
    await advance(499);
    expect(overlay()).not.toBeNull();
    await advance(1);
    expect(overlay()).toBeNull();
    expect(document.querySelector(".camara-error")).toBeNull();
  });

  test("a start that fails inside the engine ends idle, with the engine's text under the title", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    openCamera(bridge);
    // The start call itself succeeds through its standing answer, and the failure arrives as
    // published state. So it shows in the preview area and not as the screen's error with
    // "Reintentar".
    act(() => publishIdle(bridge, "No se pudo iniciar la señal de video del receptor ORVA."));
    await advance(500);
    expect(overlay()).toBeNull();
    expect(document.querySelector(".camara-error")).toBeNull();
    expect(screen.getByText("Receptor ORVA no conectado")).toBeTruthy();
    expect(screen.getByText("No se pudo iniciar la señal de video del receptor ORVA.")).toBeTruthy();
  });

  test('error: a start call that fails shows its text and "Reintentar", which connects again', async () => {
    const bridge = new ScriptedBridge();
    delete bridge.standing.iniciarCamara;
    publishIdle(bridge);
    // The spy keeps the expected message out of the test output and records it for the check
    // below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    openCamera(bridge);
    const lost = "Error: Se perdió la conexión con el motor de la aplicación.";
    // The joined call is rejected as well; left pending, the preview area's start would never
    // settle in this test.
    bridge.take("iniciarCamara").reject(lost);
    bridge.take("iniciarCamara").reject(lost);
    await advance();

    const error = screen.getByRole("alert");
    // The console keeps "Error: "; the screen shows the sentence.
    expect(
      within(error).getByText("Error al iniciar la cámara: Se perdió la conexión con el motor de la aplicación."),
    ).toBeTruthy();
    expect(error.querySelector('[data-icon="error"]')).not.toBeNull();
    expect(overlay()).toBeNull();
    // The raw text is expected here, prefix included, unlike the sentence on the screen.
    expect(log).toHaveBeenCalledWith(`Error en CameraScreen: ${lost}`);

    fireEvent.click(within(error).getByRole("button", { name: "Reintentar" }));
    // No time passes between the click and this check: the retry has to bring the overlay back and
    // drop the alert at once, before the engine answers.
    expect(overlay()).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // The new start gets the same treatment as the first: once it is answered, the overlay stays
    // another 500 ms.
    bridge.take("iniciarCamara").resolve(null);
    await advance(500);
    expect(overlay()).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the preview area", () => {
  // Each case brings a function, not a state, because the bridge it publishes on is created inside
  // the test. The icon pair is the glyph's name and its colour; texts are the title and the line
  // under it.
  const CASES = [
    {
      name: "desconectado without a text: the crossed-out USB in orange and the hint",
      publish: (b: ScriptedBridge) => publishIdle(b),
      icon: ["usb_off", "rgb(255, 152, 0)"],
      texts: ["Receptor ORVA no conectado", "Conecta el receptor USB ORVA OTG\npara iniciar la cámara."],
      spinner: false,
    },
    {
      name: "desconectado with the service's text",
      publish: (b: ScriptedBridge) => publishIdle(b, "No se encontró ningún receptor USB UVC."),
      icon: ["usb_off", "rgb(255, 152, 0)"],
      texts: ["Receptor ORVA no conectado", "No se encontró ningún receptor USB UVC."],
      spinner: false,
    },
    {
      name: "detectado: the USB in amber, waiting, with a spinner",
      publish: (b: ScriptedBridge) => b.publish("estadoNotifier", "detectado"),
      icon: ["usb", "rgb(255, 193, 7)"],
      texts: ["Receptor ORVA conectado", "Esperando señal de la cámara..."],
      spinner: true,
    },
  ];

  test.each(CASES)("$name", async ({ publish, icon, texts, spinner }) => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    const { container } = openCamera(bridge);
    // Lets the connecting phase end before the case's state is published, so that what follows is
    // the preview area's answer to that state alone.
    await advance(500);
    act(() => publish(bridge));
    const area = cameraPage(container).querySelector<HTMLElement>(".camara-preview")!;
    const glyph = area.querySelector<HTMLElement>(".volti-icon")!;
    // The 80px width is the same for every case, so it is added here and not repeated in the
    // table.
    expect([glyph.dataset.icon, glyph.style.backgroundColor, glyph.style.width]).toEqual([...icon, "80px"]);
    // Takes the first two paragraphs in document order, so the title has to come before the line
    // that explains it.
    const [title, subtitle] = [...area.querySelectorAll("p")];
    expect([title!.textContent, subtitle!.textContent]).toEqual(texts);
    expect(within(area).queryByRole("progressbar") !== null).toBe(spinner);
  });

  test("captando: the texture view of the published texture, or the placeholder while there is none", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    const { sources, asked } = quietTextureSources();
    const { container } = openCamera(bridge, sources);
    await advance(500);
    const area = () => cameraPage(container).querySelector<HTMLElement>(".camara-preview")!;

    // The receiver is capturing but no texture has been published yet. The area must show its
    // waiting text and must not create a canvas.
    act(() => {
      bridge.publish("estadoNotifier", "captando");
    });
    expect(within(area()).getByText("Esperando señal ORVA")).toBeTruthy();
    expect(area().querySelector("canvas")).toBeNull();

    act(() => publishLive(bridge, 7));
    const canvas = within(area()).getByRole("img", { name: "Video en vivo" });
    expect(canvas.tagName).toBe("CANVAS");
    expect(canvas.closest(".camara-video-caja")).not.toBeNull();
    // `asked` lists the texture ids requested from the sources, in order. One entry means that
    // publishing texture 7 led to a single request.
    expect(asked).toEqual([7]);

    // A new start brings a new texture; back to the message when the receiver stops.
    act(() => publishLive(bridge, 8));
    // The 8 is added behind the 7, so the change of texture asks for the new one without asking
    // for the old one again.
    expect(asked).toEqual([7, 8]);
    act(() => publishIdle(bridge));
    expect(within(area()).getByText("Receptor ORVA no conectado")).toBeTruthy();
  });
});

describe("leaving the camera screen", () => {
  test("the back control stops the receiver, goes back, and the removal stops it once more", async () => {
    const bridge = new ScriptedBridge();
    // Keeps the stop pending, so the test decides when the back control may leave.
    delete bridge.standing.detenerStream;
    publishIdle(bridge);
    const { container } = openCamera(bridge);
    await advance(500);
    fireEvent.click(screen.getByRole("button", { name: "Regresar" }));
    expect(bridge.count("detenerStream")).toBe(1);
    // Still on the camera screen until the stop has completed.
    await advance(1000);
    // A full second has passed, more than twice what a page change is given here, and the page
    // still isn't leaving: it waits for the stop's answer, not for a timer.
    expect(pages(container).at(-1)?.[1]).not.toBe("leaving");
    bridge.take("detenerStream").resolve(null);
    await advance(400);
    expect(pages(container)).toEqual([["inicio", "resting"]]);
    // The first stop comes from the back control, the second from the screen's removal. The second
    // is left unanswered, and the page is gone all the same.
    expect(bridge.count("detenerStream")).toBe(2);
  });

  // The browser's Back takes the same way out as Escape (see navigation.test.tsx); the browser tests use it here.
  test("the back gesture goes back at once and stops the receiver once, even while connecting", async () => {
    const bridge = new ScriptedBridge();
    delete bridge.standing.iniciarCamara;
    publishIdle(bridge);
    const { container } = openCamera(bridge);
    // Both start calls are still unanswered at this point, so leaving can't depend on their
    // completion.
    fireEvent.keyDown(window, { key: "Escape" });
    await advance(400);
    expect(pages(container)).toEqual([["inicio", "resting"]]);
    expect(bridge.count("detenerStream")).toBe(1);
    // The start completing after the removal changes nothing more.
    bridge.take("iniciarCamara").resolve(null);
    bridge.take("iniciarCamara").resolve(null);
    // 600 ms is longer than the 500 ms the overlay outlasts a start, so a step still waiting on
    // that delay would have run by now.
    await advance(600);
    expect(receiverCalls(bridge).filter((name) => name !== "iniciarCamara")).toEqual(["detenerStream"]);
  });

  // `leave` starts the way out and returns what completes it. The back control needs its stop
  // answered first; the gesture doesn't wait, so it returns a function that does nothing.
  test.each([
    {
      way: "the back control, while its stop runs",
      leave: async (bridge: ScriptedBridge) => {
        fireEvent.click(screen.getByRole("button", { name: "Regresar" }));
        return () => bridge.take("detenerStream").resolve(null);
      },
    },
    {
      way: "the back gesture",
      leave: async () => {
        fireEvent.keyDown(window, { key: "Escape" });
        return () => {};
      },
    },
  ])("leaving by $way: the preview keeps its last picture, whatever the engine publishes", async ({ leave }) => {
    const bridge = new ScriptedBridge();
    delete bridge.standing.detenerStream;
    publishIdle(bridge);
    publishLive(bridge, 7);
    const { container } = openCamera(bridge);
    await advance(500);
    // Sums up the preview as its state, whether it has a canvas, and its text. Null means the
    // camera page has been removed, which ends the comparison.
    const drawn = () => {
      const area = container.querySelector<HTMLElement>('section[data-screen="camera"] .camara-preview');
      return area ? [area.dataset.estado, area.querySelector("canvas") !== null, area.textContent] : null;
    };
    expect(drawn()).toEqual(["captando", true, ""]);

    const finishStop = await leave(bridge);
    // The engine reports the receiver gone while the page is on its way out. Neither the state nor
    // this text may reach the preview, or the picture would change to a message in the middle of
    // leaving.
    act(() => publishIdle(bridge, "Se desconectó el receptor ORVA. Vuelve a conectarlo."));
    expect(drawn()).toEqual(["captando", true, ""]);
    finishStop();
    // 150 ms and then 250 ms split the 400 ms of a page change: the first look falls inside it,
    // the second after the page has gone.
    await advance(150);
    expect(drawn()).toEqual(["captando", true, ""]);
    await advance(250);
    expect(drawn()).toBeNull();
  });

  test("opening the screen again starts the receiver again", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    openCamera(bridge);
    await advance(500);
    fireEvent.keyDown(window, { key: "Escape" });
    await advance(400);
    const tile = screen.getByRole("button", { name: "Cámara" });
    fireEvent.pointerDown(tile, pointer);
    fireEvent.pointerUp(tile, pointer);
    // Each opening makes two start calls, and the single stop between them belongs to the removal.
    // A second opening that relied on the first one's start would lack the last two entries.
    expect(receiverCalls(bridge)).toEqual([
      "iniciarCamara",
      "iniciarCamara",
      "detenerStream",
      "iniciarCamara",
      "iniciarCamara",
    ]);
    // The clock hasn't moved since the second opening, so the connecting overlay is still due even
    // though the start calls have standing answers.
    expect(overlay()).not.toBeNull();
  });
});

describe("telling the engine whether the camera screen is the one shown", () => {
  // The arguments of the reports in the order they were made, so a repeated or missing report
  // breaks the comparison as much as a wrong value.
  const visibility = (bridge: ScriptedBridge) => bridge.argsOf("camaraVisible");

  test("true when shown, false while the share screen covers it, true again after Cerrar, false when popped", async () => {
    const bridge = new ScriptedBridge();
    publishLive(bridge);
    openCamera(bridge);
    await advance(500);
    expect(visibility(bridge)).toEqual([true]);

    fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
    bridge.take("startShare").resolve({ kind: "link", link: "http://192.168.1.23:8080" });
    await advance(400);
    expect(visibility(bridge)).toEqual([true, false]);

    const close = screen.getByRole("button", { name: "Cerrar" });
    fireEvent.pointerDown(close, pointer);
    fireEvent.pointerUp(close, pointer);
    await advance(400);
    expect(visibility(bridge)).toEqual([true, false, true]);

    // Popping the screen has to add exactly one more false, although its removal also stops the
    // receiver.
    fireEvent.keyDown(window, { key: "Escape" });
    await advance(400);
    expect(visibility(bridge)).toEqual([true, false, true, false]);
  });

  test("false when the screen is removed while shown", async () => {
    const bridge = new ScriptedBridge();
    publishIdle(bridge);
    const view = openCamera(bridge);
    await advance(500);
    // The whole view goes without any navigation, and the report is checked with no time allowed
    // for it: it has to be made during the unmount itself.
    view.unmount();
    expect(visibility(bridge)).toEqual([true, false]);
  });
});
