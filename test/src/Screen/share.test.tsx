/**
 * The share button and the share screen over a scripted bridge: what each
 * answer of the share flow leads to, the screen's parts in their order, the
 * QR code's modules against the encoder's own matrix, copying and closing.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import QRCode from "qrcode";
import { beforeAll, describe, expect, test, vi } from "vitest";
import type { ShareAnswer } from "../../../platform/bridge/protocol.ts";
import { pages } from "../../support/screen/app.tsx";
import {
  ScriptedBridge,
  publishIdle,
  publishLive,
  renderAppWith,
  useScriptedScreens,
  advance,
} from "../../support/screen/scripted_bridge.tsx";

/**
 * The link is 24 bytes long, which decides the size of the QR code expected further down.
 */
const LINK = "http://192.168.1.23:8080";
const pointer = { pointerId: 1, pointerType: "touch" };

beforeAll(async () => {
  // The screen loads the encoder on first use; loaded here, it is there at once.
  await import("qrcode");
});

useScriptedScreens();

/**
 * Publishes a live receiver before the opening and then advances 500 ms, so the test begins past
 * the connecting overlay. The default bridge is created anew on each call, and it is returned so
 * that the test can answer calls and publish on it.
 */
async function cameraScreen(bridge = new ScriptedBridge()) {
  publishIdle(bridge);
  publishLive(bridge);
  const view = renderAppWith(bridge);
  const tile = screen.getByRole("button", { name: "Cámara" });
  fireEvent.pointerDown(tile, pointer);
  fireEvent.pointerUp(tile, pointer);
  await advance(500);
  return { bridge, ...view };
}

/**
 * Presses Compartir and settles the call it makes, with a rejection when the answer has "fails"
 * and as a normal reply otherwise. The final advance without a time lets the screen react to the
 * answer without using up any of a message's duration.
 */
async function share(bridge: ScriptedBridge, answer: ShareAnswer | { fails: string }): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
  const call = bridge.take("startShare");
  if ("fails" in answer) call.reject(answer.fails);
  else call.resolve(answer);
  await advance();
}

/**
 * Null means that no bar exists at all, while an empty bar would give an empty string. The tests
 * that expect null therefore check its absence.
 */
function bar(): string | null {
  return document.querySelector(".volti-message-bar")?.textContent ?? null;
}

/** The dark modules as the drawing has them: the path's runs back into a matrix. */
function drawnMatrix(path: string, size: number): boolean[][] {
  // Each subpath is a run of dark modules one row high: "M3 5h2v1h-2z" darkens columns 3 and 4 of
  // row 5. A subpath written in another form would not match, its modules would stay light, and
  // the comparison with the encoder would fail.
  const matrix = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  for (const [, column, row, length] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(length); i++) matrix[Number(row)]![Number(column) + i] = true;
  }
  return matrix;
}

describe("the share button", () => {
  test("with a link, the share screen opens over the camera screen", async () => {
    const { bridge, container } = await cameraScreen();
    await share(bridge, { kind: "link", link: LINK });
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera", "share"]);
    expect(bar()).toBeNull();
  });

  test.each([
    [
      "no local network",
      {
        kind: "noLocalNetwork",
        message: "No se encontró una red local. Conecta el dispositivo a una red Wi-Fi.",
        durationMs: 4000,
      } as const,
      "No se encontró una red local. Conecta el dispositivo a una red Wi-Fi.",
    ],
    [
      "a flow that failed",
      {
        kind: "error",
        error: "Error: listen EADDRINUSE: address already in use 0.0.0.0:8080",
        message: "No se pudo iniciar el servicio para compartir.",
        durationMs: 4000,
      } as const,
      "No se pudo iniciar el servicio para compartir.",
    ],
    [
      "a bridge that could not ask",
      { fails: "Error: Se perdió la conexión con el motor de la aplicación." },
      "No se pudo iniciar el servicio para compartir.",
    ],
  ])("%s: the message bar for 4 s, and no share screen", async (_, answer, message) => {
    const { bridge, container } = await cameraScreen();
    await share(bridge, answer);
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera"]);
    expect(bar()).toBe(message);
    // With the 1 ms below this brackets the 4000 ms. In the third case the call is rejected and
    // brings neither text nor duration, so the screen has to supply the same 4 s by itself.
    await advance(3999);
    expect(bar()).toBe(message);
    await advance(1);
    expect(bar()).toBeNull();
  });

  test("two quick presses open two share screens; each Cerrar removes one", async () => {
    const { bridge, container } = await cameraScreen();
    fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
    // The first call has not been answered yet, and the button still takes the second press and
    // makes a call of its own.
    fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
    // The calls are answered in the order they were made, so the second link ends up on top.
    bridge.take("startShare").resolve({ kind: "link", link: LINK });
    bridge.take("startShare").resolve({ kind: "link", link: "http://10.0.0.5:8080" });
    await advance();
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera", "share", "share"]);
    // Both share pages are in the tree, and the covered one is inert, so the selector picks the
    // page the user can reach. It is a function because the top page changes after Cerrar.
    const top = () => within(container.querySelector<HTMLElement>('section[data-screen="share"]:not([inert])')!);
    expect(top().getByText("http://10.0.0.5:8080")).toBeTruthy();
    const close = top().getByRole("button", { name: "Cerrar" });
    fireEvent.pointerDown(close, pointer);
    fireEvent.pointerUp(close, pointer);
    await advance(400);
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera", "share"]);
    expect(top().getByText(LINK)).toBeTruthy();
  });

  test("an answer after the camera screen has gone opens nothing and shows nothing", async () => {
    const { bridge, container } = await cameraScreen();
    fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
    fireEvent.keyDown(window, { key: "Escape" });
    // The camera screen is gone before its call is answered, so the late link finds nobody who may
    // still navigate.
    await advance(400);
    bridge.take("startShare").resolve({ kind: "link", link: LINK });
    await advance();
    expect(pages(container).map(([name]) => name)).toEqual(["inicio"]);
  });
});

describe("the share screen", () => {
  async function shareScreen() {
    const view = await cameraScreen();
    await share(view.bridge, { kind: "link", link: LINK });
    const page = view.container.querySelector<HTMLElement>('section[data-screen="share"]')!;
    return { ...view, page };
  }

  test("has its parts in order, in the screen's colour, with Cerrar outside the scrolling part", async () => {
    const { page } = await shareScreen();
    const safe = page.querySelector(".share-seguro")!;
    const title = within(page).getByText("Compartir con otros dispositivos.");
    // The title lies directly in the outer container and so stays in place, like Cerrar, while the
    // part between them scrolls.
    expect(title.parentElement).toBe(safe);
    const scrolling = page.querySelector<HTMLElement>(".share-desplazable")!;
    expect(within(page).getByRole("button", { name: "Cerrar" }).closest(".share-desplazable")).toBeNull();

    const order = [
      within(scrolling).getByText("Escanea el QR"),
      within(scrolling).getByRole("img", { name: "qr code" }),
      within(scrolling).getByText("Comparte el enlace para que mas dispositivos se conecten:"),
      within(scrolling).getByText(LINK),
      within(scrolling).getByRole("button", { name: "Copiar enlace" }),
    ];
    for (let i = 1; i < order.length; i++) {
      // compareDocumentPosition returns a bit mask, and the mask with FOLLOWING tells whether the
      // second element comes later. Checking neighbours in pairs is enough to fix the whole order.
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    for (const text of [title, order[0]!, order[2]!])
      expect((text as HTMLElement).style.color).toBe("rgb(201, 94, 158)");
    const linkText = order[3] as HTMLElement;
    expect(linkText.closest(".qr-link-inside")).not.toBeNull();
    // Just the two colour stops are compared, so the gradient's direction is left open.
    expect(linkText.closest<HTMLElement>(".qr-link")!.style.background).toContain(
      "rgb(233, 255, 255), rgb(185, 231, 245)",
    );
  });

  test("says under the link how many are watching, in the screen's colour, as the count changes", async () => {
    const { bridge, page } = await shareScreen();
    // The page's message bar area is a status region too; the count is the one that says something.
    const countLine = () => {
      const saying = within(page)
        .getAllByRole("status")
        .filter((region) => region.textContent !== "");
      // Exactly one region may have text. This fails both when the count is missing and when a
      // message is showing at the same time.
      expect(saying).toHaveLength(1);
      return saying[0]!;
    };
    const line = countLine();
    const link = within(page).getByText(LINK);
    const copiar = within(page).getByRole("button", { name: "Copiar enlace" });
    expect(link.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(line.compareDocumentPosition(copiar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(line.style.color).toBe("rgb(201, 94, 158)");
    // Before the engine has said anything, nobody.
    expect(line.textContent).toBe("Nadie está mirando todavía.");
    for (const [count, text] of [
      [1, "1 persona mirando"],
      [2, "2 personas mirando"],
      [30, "30 personas mirando"],
      [0, "Nadie está mirando todavía."],
    ] as const) {
      // The values cover the singular, which is used for 1 alone, two plurals, and the return to
      // 0, which has to bring back the sentence shown at the start.
      bridge.publish("espectadores", count);
      await advance();
      expect(countLine().textContent).toBe(text);
    }
  });

  test("draws the encoder's own module matrix: byte mode, level L, version 2, 250 × 250 with a margin of 10", async () => {
    const { page } = await shareScreen();
    const code = within(page).getByRole("img", { name: "qr code" });
    expect([code.style.width, code.style.height, code.dataset.version, code.dataset.level]).toEqual([
      "250px",
      "250px",
      "2",
      "L",
    ]);
    const path = code.querySelector("path")!;
    // The margin of 10 on both sides leaves 250 − 20 = 230 for 25 modules, so one module is 230 /
    // 25 = 9.2 wide.
    expect(path.getAttribute("transform")).toBe("translate(10 10) scale(9.2)");
    expect(path.getAttribute("fill")).toBe("#000");
    expect(code.querySelector("rect")!.getAttribute("fill")).toBe("#fff");

    // Passing the bytes as one segment forces byte mode. Given a plain string, the encoder could
    // split off runs such as the digits into other modes and produce a different matrix.
    const expected = QRCode.create([{ data: new TextEncoder().encode(LINK), mode: "byte" }], {
      errorCorrectionLevel: "L",
    });
    expect(expected.segments.map((segment) => segment.mode.id)).toEqual(["Byte"]);
    const size = expected.modules.size;
    // Level L holds 17 bytes in version 1 and 32 in version 2, so the 24 bytes need version 2,
    // whose side is 17 + 4 × 2 = 25 modules.
    expect(size).toBe(25);
    const wanted = Array.from({ length: size }, (_, row) =>
      Array.from({ length: size }, (_, column) => Boolean(expected.modules.get(row, column))),
    );
    expect(drawnMatrix(path.getAttribute("d")!, size)).toEqual(wanted);
  });

  test("Copiar enlace puts the link on the clipboard and says so for 2 s; a copy that fails says nothing", async () => {
    const { page } = await shareScreen();
    // The first write succeeds and the second is refused, so one screen goes through both
    // outcomes.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    // The property has to be configurable, or the next test could not define its own clipboard
    // over this one.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });

    fireEvent.click(within(page).getByRole("button", { name: "Copiar enlace" }));
    await advance();
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(bar()).toBe("Enlace copiado al portapapeles.");
    await advance(1999);
    expect(bar()).toBe("Enlace copiado al portapapeles.");
    await advance(1);
    expect(bar()).toBeNull();

    fireEvent.click(within(page).getByRole("button", { name: "Copiar enlace" }));
    await advance();
    // The second call shows that the press did reach the clipboard, so the missing bar below comes
    // from the refused write and not from an ignored press.
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(bar()).toBeNull();
  });

  test("a copy confirmed after the screen was closed shows no message", async () => {
    const { page, container } = await shareScreen();
    let confirm: () => void = () => {};
    // The write stays open until confirm is called. The resolver is stored when writeText runs, so
    // confirm has an effect only after the press.
    const writeText = vi.fn(() => new Promise<void>((resolve) => (confirm = resolve)));
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    fireEvent.click(within(page).getByRole("button", { name: "Copiar enlace" }));
    fireEvent.keyDown(window, { key: "Escape" });
    // Confirmed while the page is still on its way out. The message must not appear there, nor on
    // the camera screen underneath once the 400 ms are over.
    confirm();
    await advance(400);
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera"]);
    expect(bar()).toBeNull();
  });

  test("Cerrar goes back to the camera screen, which keeps its receiver", async () => {
    const { page, container, bridge } = await shareScreen();
    const close = within(page).getByRole("button", { name: "Cerrar" });
    fireEvent.pointerDown(close, pointer);
    // The button's inner element shrinks as soon as the pointer is down, before any time has
    // passed.
    expect((close.firstElementChild as HTMLElement).style.transform).toBe("scale(0.94)");
    fireEvent.pointerUp(close, pointer);
    await advance(400);
    expect(pages(container).map(([name]) => name)).toEqual(["inicio", "camera"]);
    // Being covered is not being removed: the camera screen stayed mounted under the share screen,
    // so no stop was sent and the picture is there again at once.
    expect(bridge.count("detenerStream")).toBe(0);
    expect(screen.getByRole("img", { name: "Video en vivo" })).toBeTruthy();
  });
});
