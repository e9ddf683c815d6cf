/**
 * The relay's line on the share screen over a scripted bridge: absent while
 * no relay is set, its two texts in the screen's colour with the hidden
 * address, following the engine's publications, and placed after every
 * other part of the scrolling area, so nothing above it moves.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, test } from "vitest";
import type { EstadoRelay } from "../../../platform/bridge/protocol.ts";
import { RELAY_CONECTADO, RELAY_RECONECTANDO } from "../../../src/Component/relay_component.tsx";
import {
  ScriptedBridge,
  advance,
  publishIdle,
  publishLive,
  renderAppWith,
  useScriptedScreens,
} from "../../support/screen/scripted_bridge.tsx";

const LINK = "http://192.168.1.23:8080";
const DIRECCION = "rtmp://192.168.1.5/live/••••";
const pointer = { pointerId: 1, pointerType: "touch" };

beforeAll(async () => {
  await import("qrcode");
});

useScriptedScreens();

async function shareScreen(relay: EstadoRelay | null) {
  const bridge = new ScriptedBridge();
  publishIdle(bridge);
  publishLive(bridge);
  bridge.publish("relay", relay);
  const view = renderAppWith(bridge);
  const tile = screen.getByRole("button", { name: "Cámara" });
  fireEvent.pointerDown(tile, pointer);
  fireEvent.pointerUp(tile, pointer);
  await advance(500);
  fireEvent.click(screen.getByRole("button", { name: "Compartir" }));
  bridge.take("startShare").resolve({ kind: "link", link: LINK });
  await advance();
  const page = view.container.querySelector<HTMLElement>('section[data-screen="share"]')!;
  return { bridge, page };
}

describe("the relay's line on the share screen", () => {
  test("without a relay there is no line", async () => {
    const { page } = await shareScreen(null);
    expect(within(page).queryByText(/También en el servidor/)).toBeNull();
    expect(page.querySelector(".relay")).toBeNull();
  });

  test.each([
    { estado: "conectado" as const, text: RELAY_CONECTADO },
    { estado: "reconectando" as const, text: RELAY_RECONECTANDO },
  ])('$estado: "$text" and the address, in the screen\'s colour, after Copiar enlace', async ({ estado, text }) => {
    const { page } = await shareScreen({ estado, direccion: DIRECCION });
    const scrolling = page.querySelector<HTMLElement>(".share-desplazable")!;
    const line = within(scrolling).getByText(text);
    const address = within(scrolling).getByText(DIRECCION);
    const copy = within(scrolling).getByRole("button", { name: "Copiar enlace" });
    // Last of the parts: what comes before it keeps its place.
    expect(copy.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(line.compareDocumentPosition(address) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(line.closest<HTMLElement>(".relay")!.style.color).toBe("rgb(201, 94, 158)");
  });

  test("follows the engine: connected, then reconnecting, then gone when the relay is unset", async () => {
    const { bridge, page } = await shareScreen({ estado: "conectado", direccion: DIRECCION });
    expect(within(page).getByText(RELAY_CONECTADO)).toBeTruthy();
    act(() => bridge.publish("relay", { estado: "reconectando", direccion: DIRECCION }));
    expect(within(page).getByText(RELAY_RECONECTANDO)).toBeTruthy();
    expect(within(page).queryByText(RELAY_CONECTADO)).toBeNull();
    act(() => bridge.publish("relay", null));
    expect(page.querySelector(".relay")).toBeNull();
  });
});
