/** The navigation map of the app, through the real screens and the real navigator. */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { DESCRIPCION } from "../../../src/Screen/Volti/Volti.tsx";
import { pages, renderApp } from "../../support/screen/app.tsx";

afterEach(cleanup);

/**
 * These tests run against the real transition and the real history, both of which finish later.
 * The limit is above waitFor's default of one second.
 */
const WAIT = { timeout: 2000 };

/**
 * Reads the depth stored in the current history entry. An entry without it gives undefined, which
 * the tests tell apart from the 0 of the start screen.
 */
function depth(): unknown {
  return (window.history.state as { voltiDepth?: number } | null)?.voltiDepth;
}

describe("navigation map", () => {
  test("the app starts on the start screen, alone on the stack, with its three tiles", () => {
    const { container } = renderApp();
    expect(pages(container)).toEqual([["inicio", "resting"]]);
    for (const name of ["Cámara", "Volti", "Contacto"]) expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(depth()).toBe(0);
  });

  // The lookups sit inside functions because the round back button exists only once the
  // information screen is open.
  const backs: [string, () => void][] = [
    ["the round back button", () => fireEvent.click(screen.getByRole("button", { name: "Regresar" }))],
    ["the browser's Back", () => window.history.back()],
    ["the Escape key", () => fireEvent.keyDown(window, { key: "Escape" })],
  ];

  test.each(backs)("Volti opens the information screen over the start screen; %s goes back", async (_, goBack) => {
    const { container } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "Volti" }));

    expect(pages(container)).toEqual([
      ["inicio", "resting"],
      ["volti", "entering"],
    ]);
    expect(screen.getByText(DESCRIPCION)).toBeTruthy();
    // The start screen stays alive underneath, out of reach.
    const start = container.querySelector<HTMLElement>('section[data-screen="inicio"]')!;
    expect(start.hasAttribute("inert")).toBe(true);
    // The start screen's tile is still in the page, but role queries skip what is hidden from the
    // accessibility tree, so null here means out of reach and not removed.
    expect(screen.queryByRole("button", { name: "Volti" })).toBeNull();
    expect(depth()).toBe(1);

    act(goBack);
    // The page and the history entry are awaited apart: moves in the history are asynchronous and
    // need not land together with the end of the transition.
    await waitFor(() => expect(pages(container)).toEqual([["inicio", "resting"]]), WAIT);
    await waitFor(() => expect(depth()).toBe(0), WAIT);
    // This is the element found before going back, so the check also shows that the start screen
    // was not rebuilt.
    expect(start.hasAttribute("inert")).toBe(false);
    expect(screen.getByRole("button", { name: "Volti" })).toBeTruthy();
  });

  test("each opening is a new information screen; going back discards it", async () => {
    const { container } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "Volti" }));
    const first = container.querySelector('section[data-screen="volti"]');
    fireEvent.keyDown(window, { key: "Escape" });
    // The first page has to be gone before the second opening. Otherwise the query below could
    // return the old section again.
    await waitFor(() => expect(pages(container)).toHaveLength(1), WAIT);
    fireEvent.click(screen.getByRole("button", { name: "Volti" }));
    const second = container.querySelector('section[data-screen="volti"]');
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });

  test("on the start screen Escape is left alone", () => {
    const { container } = renderApp();
    // fireEvent returns false when a handler has called preventDefault, so true means the app left
    // the key to the browser.
    const notTaken = fireEvent.keyDown(window, { key: "Escape" });
    expect(notTaken).toBe(true);
    expect(pages(container)).toEqual([["inicio", "resting"]]);
  });

  test("Cámara opens the camera screen over the start screen, with a history entry", () => {
    const { container } = renderApp();
    // Earlier tests have used the same window's history, so the test compares the length before
    // and after instead of expecting a fixed number.
    const before = window.history.length;
    const tile = screen.getByRole("button", { name: "Cámara" });
    fireEvent.pointerDown(tile, { pointerId: 1, pointerType: "touch" });
    fireEvent.pointerUp(tile, { pointerId: 1, pointerType: "touch" });
    expect(pages(container)).toEqual([
      ["inicio", "resting"],
      ["camera", "entering"],
    ]);
    expect(window.history.length).toBe(before + 1);
  });
});
