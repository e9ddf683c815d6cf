/** Renders the whole app as main() does, with a fake bridge and URL opener. */
import { render } from "@testing-library/react";
import { BridgeProvider } from "../../../platform/bridge/screen/screen_bridge_react.tsx";
import { UrlOpenerProvider, windowUrlOpener } from "../../../platform/toolkit/url_opener.tsx";
import type { UrlOpener } from "../../../platform/toolkit/url_opener.tsx";
import { MyApp } from "../../../src/main.tsx";
import { FakeBridge, setViewport } from "./fake_bridge.ts";

export function renderApp(options: { bridge?: FakeBridge; opener?: UrlOpener; width?: number; height?: number } = {}) {
  const bridge = options.bridge ?? new FakeBridge();
  setViewport(options.width ?? 390, options.height ?? 844);
  const view = render(
    <BridgeProvider bridge={bridge}>
      <UrlOpenerProvider opener={options.opener ?? windowUrlOpener}>
        <MyApp />
      </UrlOpenerProvider>
    </BridgeProvider>,
  );
  return { ...view, bridge };
}

/** The screen pages on the stack, bottom first, as [name, phase]. */
export function pages(container: HTMLElement): [string, string][] {
  return [...container.querySelectorAll<HTMLElement>("section.volti-page")].map((page) => [
    page.dataset.screen ?? "",
    page.dataset.phase ?? "",
  ]);
}
