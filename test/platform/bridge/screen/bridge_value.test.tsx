/** useBridgeValue: a component shows the engine's value and redraws when a publication brings a new one. */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { BridgeProvider, useBridgeValue } from "../../../../platform/bridge/screen/screen_bridge_react.tsx";
import { FakeBridge } from "../../../support/screen/fake_bridge.ts";

afterEach(cleanup);

let draws = 0;
function SiteProbe() {
  draws++;
  const settings = useBridgeValue("settings");
  return <p>{settings?.siteUrl ?? "sin ajustes"}</p>;
}

test("shows nothing until the value arrives, then follows each publication", () => {
  const bridge = new FakeBridge();
  draws = 0;
  render(
    <BridgeProvider bridge={bridge}>
      <SiteProbe />
    </BridgeProvider>,
  );
  expect(screen.getByText("sin ajustes")).toBeTruthy();
  act(() => bridge.publish("settings", { siteUrl: "http://127.0.0.1:9/a" }));
  expect(screen.getByText("http://127.0.0.1:9/a")).toBeTruthy();
  const before = draws;
  // Over the socket every publication is a new object, so even an equal value redraws.
  act(() => bridge.publish("settings", { siteUrl: "http://127.0.0.1:9/a" }));
  expect(draws).toBe(before + 1);
  act(() => bridge.publish("settings", { siteUrl: "http://127.0.0.1:9/b" }));
  expect(screen.getByText("http://127.0.0.1:9/b")).toBeTruthy();
});

test("needs a BridgeProvider", () => {
  expect(() => render(<SiteProbe />)).toThrow("useBridge needs a BridgeProvider above it.");
});
