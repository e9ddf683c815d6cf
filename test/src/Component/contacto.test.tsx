/**
 * The tile "Contacto": it opens the maker's site (a setting from the engine)
 * outside the app and reports the two failures in a message bar, only while
 * the start screen is shown. Also the browser's URL opener behind it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { windowUrlOpener } from "../../../platform/toolkit/url_opener.tsx";
import type { UrlOpener } from "../../../platform/toolkit/url_opener.tsx";
import { renderApp } from "../../support/screen/app.tsx";
import { FakeBridge } from "../../support/screen/fake_bridge.ts";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const SITE = "http://127.0.0.1:9/volti";
const NOT_OPENED = "No se pudo abrir el sitio web.";
const FAILED = "Ocurrió un error al abrir el sitio web.";
/**
 * An upper limit for waitFor, which returns as soon as its expectation holds.
 */
const WAIT = { timeout: 2000 };

/**
 * Wraps the answer in a mock, so a test can set the outcome and also check which address was asked
 * for and how often.
 */
function opener(answer: () => Promise<boolean>): UrlOpener & { open: ReturnType<typeof vi.fn> } {
  return { open: vi.fn(answer) };
}

/**
 * Publishes the settings before the app is rendered, so the address is already there at the first
 * tap. The test for late settings builds its bridge without this.
 */
function bridgeWith(siteUrl: string): FakeBridge {
  const bridge = new FakeBridge();
  bridge.publish("settings", { siteUrl });
  return bridge;
}

function bars(): string[] {
  return [...document.querySelectorAll(".volti-message-bar")].map((bar) => bar.textContent ?? "");
}

const tap = () => fireEvent.click(screen.getByRole("button", { name: "Contacto" }));

describe("Contacto", () => {
  test("opens the site from the settings; no message, the app stays on the start screen", async () => {
    const open = opener(async () => true);
    const { container } = renderApp({ bridge: bridgeWith(SITE), opener: open });
    tap();
    await waitFor(() => expect(open.open).toHaveBeenCalledWith(SITE), WAIT);
    // Lets pending work finish first. Without it, the check for no bars could pass merely because
    // a bar had not been rendered yet.
    await act(async () => {});
    expect(bars()).toEqual([]);
    expect(container.querySelectorAll("section.volti-page")).toHaveLength(1);
  });

  // An answer of false and a rejected promise are different outcomes with different texts: the
  // first means nothing was opened, the second that the attempt itself broke.
  test.each([
    ["the opener answers that nothing was opened", async () => false, NOT_OPENED],
    ["the opener fails", async () => Promise.reject(new Error("no browser")), FAILED],
  ])("%s: the bar says so", async (_, answer, text) => {
    renderApp({ bridge: bridgeWith(SITE), opener: opener(answer) });
    tap();
    await waitFor(() => expect(bars()).toEqual([text]), WAIT);
  });

  // The first value cannot be parsed as an address at all. The second can, but its scheme is not a
  // web one, so a check that only parses the setting would let it through to the opener.
  test.each([
    ["not an address", "no es una dirección"],
    ["not a web address", "javascript:alert(1)"],
  ])("a setting that is %s is an error, and nothing is opened", async (_, siteUrl) => {
    const open = opener(async () => true);
    renderApp({ bridge: bridgeWith(siteUrl), opener: open });
    tap();
    await waitFor(() => expect(bars()).toEqual([FAILED]), WAIT);
    expect(open.open).not.toHaveBeenCalled();
  });

  test("a tap before the engine's settings arrived opens the site once they do", async () => {
    const bridge = new FakeBridge();
    const open = opener(async () => true);
    renderApp({ bridge, opener: open });
    tap();
    // The tap is remembered, not lost: the opener is called only after the settings arrive,
    // without a second tap.
    expect(open.open).not.toHaveBeenCalled();
    act(() => bridge.publish("settings", { siteUrl: SITE }));
    await waitFor(() => expect(open.open).toHaveBeenCalledWith(SITE), WAIT);
  });

  test("no bar when the start screen is covered before the opener answers", async () => {
    // The promise's resolve function is kept here, so the test chooses the moment the opener
    // answers.
    let answer!: (opened: boolean) => void;
    const open = opener(() => new Promise<boolean>((resolve) => (answer = resolve)));
    renderApp({ bridge: bridgeWith(SITE), opener: open });
    tap();
    await waitFor(() => expect(open.open).toHaveBeenCalled(), WAIT);
    // Opens another screen on top of the start screen while the opener is still pending. The
    // answer false would otherwise bring up the "not opened" bar.
    fireEvent.click(screen.getByRole("button", { name: "Volti" }));
    await act(async () => answer(false));
    expect(bars()).toEqual([]);
  });

  test("each tap starts its own opening, even while one is pending", async () => {
    // The promise never settles, so the first opening is still pending at the second tap. A guard
    // against double taps would leave the count at one.
    const open = opener(() => new Promise<boolean>(() => {}));
    renderApp({ bridge: bridgeWith(SITE), opener: open });
    tap();
    tap();
    await waitFor(() => expect(open.open).toHaveBeenCalledTimes(2), WAIT);
  });
});

describe("the browser's URL opener", () => {
  test("a new tab: opened, and the site gets no handle on the app's window", async () => {
    // Starts with the app's window as its opener, so the null expected below proves that the link
    // was cut and not merely absent.
    const tab = { opener: window as unknown };
    const open = vi.spyOn(window, "open").mockReturnValue(tab as Window);
    await expect(windowUrlOpener.open(SITE)).resolves.toBe(true);
    // Exactly two arguments are expected. With a "noopener" feature, window.open returns null even
    // on success, which could not be told from a blocked pop-up.
    expect(open).toHaveBeenCalledWith(SITE, "_blank");
    expect(tab.opener).toBeNull();
  });

  test("a blocked pop-up (window.open gives null) is 'not opened'", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(windowUrlOpener.open(SITE)).resolves.toBe(false);
  });

  // window.open throws synchronously here, and the caller still has to get a rejected promise, so
  // that one way of handling failures is enough.
  test("a failing window.open is a failure", async () => {
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("refused");
    });
    await expect(windowUrlOpener.open(SITE)).rejects.toThrow("refused");
  });
});
