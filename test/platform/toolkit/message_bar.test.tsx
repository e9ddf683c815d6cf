/**
 * Message bar rules: 4 s (2 s for the copy confirmation), one at a time with
 * the newest replacing the older, and only while the asking screen is shown.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { COPY_CONFIRMATION_MS, MESSAGE_BAR_MS, UNTIL_REPLACED } from "../../../platform/toolkit/message_bar.tsx";
import { Navigator, useNavigator, useScreen } from "../../../platform/toolkit/navigator.tsx";
import type { ScreenHandle } from "../../../platform/toolkit/navigator.tsx";

type TestRoute = { name: "a" } | { name: "b" };

/** Each screen hands out its handle, so a test can ask for a bar from it at any moment. */
const handles: Record<string, ScreenHandle> = {};
/**
 * Set on each render of a screen, so tests can push and pop from outside the components.
 */
let navigator: ReturnType<typeof useNavigator<TestRoute>>;

/**
 * Publishes the screen's handle under its route name on each render. Nothing removes the entry
 * when the screen is popped, which lets a test use the handle of a screen that is gone.
 */
function TestScreen({ name }: { name: string }) {
  handles[name] = useScreen();
  navigator = useNavigator<TestRoute>();
  return <button onClick={() => handles[name]!.showMessage(`hola desde ${name}`, MESSAGE_BAR_MS)}>{name}</button>;
}

/**
 * Collects the text of each bar in the document, so comparing with a one-element list also proves
 * that no second bar is there.
 */
function bars(): string[] {
  return [...document.querySelectorAll(".volti-message-bar")].map((bar) => bar.textContent ?? "");
}

beforeEach(() => {
  // The fake clock has to be in place before the first render, so that timers started by the
  // components run on it. A transition time of 0 keeps page changes from adding waits of their
  // own.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  render(
    <Navigator<TestRoute>
      initial={{ name: "a" }}
      render={(route) => <TestScreen name={route.name} />}
      transitionMs={0}
    />,
  );
});

// Unmounts while the fake clock is still active, so timers that components clear on the way out
// are cleared on the clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Wrapped in act so that state changes made by an expiring timer are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("message bars", () => {
  // The expected times are written as numbers beside the constants, so changing a constant fails
  // here.
  test.each([
    ["a message", MESSAGE_BAR_MS, 4000],
    ["the copy confirmation", COPY_CONFIRMATION_MS, 2000],
  ])("%s stays exactly its time", (_, duration, expectedMs) => {
    act(() => handles.a!.showMessage("Enlace copiado al portapapeles.", duration));
    expect(screen.getByRole("status").textContent).toBe("Enlace copiado al portapapeles.");
    advance(expectedMs - 1);
    expect(bars()).toEqual(["Enlace copiado al portapapeles."]);
    advance(1);
    expect(bars()).toEqual([]);
  });

  // The first bar would end at 4000 ms. The second starts at 3000 and so ends at 7000: it is still
  // there at 4000 and at 6999, and gone at 7000.
  test("one at a time: the newest replaces the older, and the older's time does not cut it short", () => {
    fireEvent.click(screen.getByRole("button", { name: "a" }));
    advance(3000);
    act(() => handles.a!.showMessage("segundo", MESSAGE_BAR_MS));
    expect(bars()).toEqual(["segundo"]);
    advance(1000);
    expect(bars()).toEqual(["segundo"]);
    advance(2999);
    expect(bars()).toEqual(["segundo"]);
    advance(1);
    expect(bars()).toEqual([]);
  });

  test("a screen that is covered cannot show one (it is still mounted, but not shown)", () => {
    act(() => navigator.push({ name: "b" }));
    // Being mounted is not enough to show a bar. A covered screen stays mounted, so the check has
    // to be on isShown.
    expect([handles.a!.mounted(), handles.a!.isShown()]).toEqual([true, false]);
    act(() => handles.a!.showMessage("tarde", MESSAGE_BAR_MS));
    expect(bars()).toEqual([]);
    act(() => handles.b!.showMessage("desde b", MESSAGE_BAR_MS));
    expect(bars()).toEqual(["desde b"]);
  });

  // The clock is not advanced here, so the bar's 4 seconds are not over when screen a shows again.
  // It stays away because covering the screen ended it.
  test("a bar goes when its screen is covered, and does not come back when it shows again", () => {
    act(() => handles.a!.showMessage("de a", MESSAGE_BAR_MS));
    act(() => navigator.push({ name: "b" }));
    expect(bars()).toEqual([]);
    act(() => navigator.pop());
    expect(bars()).toEqual([]);
  });

  test("a bar goes when its screen is popped, and a popped screen cannot ask again", () => {
    act(() => navigator.push({ name: "b" }));
    // Takes the handle while the screen exists; it is used again after the pop, as work that
    // finishes late would do.
    const b = handles.b!;
    act(() => b.showMessage("de b", MESSAGE_BAR_MS));
    act(() => navigator.pop());
    expect(bars()).toEqual([]);
    expect([b.mounted(), b.isShown()]).toEqual([false, false]);
    act(() => b.showMessage("otra vez", MESSAGE_BAR_MS));
    expect(bars()).toEqual([]);
    act(() => handles.a!.showMessage("de a", MESSAGE_BAR_MS));
    expect(bars()).toEqual(["de a"]);
  });

  test("a bar for work under way stays until it is replaced; taking it away later leaves the newer bar", () => {
    // showMessage returns the function that takes its bar away. It is assigned inside the act
    // callback, so the variable needs a harmless starting value.
    let dismiss = () => {};
    act(() => {
      dismiss = handles.a!.showMessage("Procesando el video...", UNTIL_REPLACED);
    });
    advance(60_000);
    expect(bars()).toEqual(["Procesando el video..."]);
    act(() => handles.a!.showMessage("Grabación detenida.", MESSAGE_BAR_MS));
    // The dismiss function belongs to the first bar, which has already been replaced. Calling it
    // must not touch the bar shown now.
    act(() => dismiss());
    expect(bars()).toEqual(["Grabación detenida."]);
  });

  test("taking a bar away early ends it at once", () => {
    let dismiss = () => {};
    act(() => {
      dismiss = handles.a!.showMessage("Procesando el video...", UNTIL_REPLACED);
    });
    act(() => dismiss());
    expect(bars()).toEqual([]);
  });
});
