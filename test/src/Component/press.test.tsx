/** The press animation's states, on the tile "Cámara" and on a pill button, and its absence elsewhere. */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PillButton } from "../../../src/Component/button_families.tsx";
import { BcamaraComponent } from "../../../src/Component/Bcamara_component.tsx";
import { BUTTON_CERRAR } from "../../../src/Component/button_members.ts";
import { renderApp } from "../../support/screen/app.tsx";

afterEach(cleanup);

type Step = "down" | "up" | "leave" | "cancel" | "pointer click" | "key click";

const pointer = { pointerId: 7, pointerType: "touch" };

function perform(button: HTMLElement, step: Step): void {
  if (step === "down") fireEvent.pointerDown(button, pointer);
  if (step === "up") fireEvent.pointerUp(button, pointer);
  if (step === "leave") fireEvent.pointerLeave(button, pointer);
  if (step === "cancel") fireEvent.pointerCancel(button, pointer);
  // A tap's click follows its pointer up (detail 1); Enter or Space clicks without a pointer (detail 0).
  if (step === "pointer click") fireEvent.click(button, { detail: 1 });
  if (step === "key click") fireEvent.click(button, { detail: 0 });
}

function scaleOf(button: HTMLElement): string {
  return (button.firstElementChild as HTMLElement).style.transform;
}

const cases: { name: string; steps: Step[]; pressed: boolean; actions: number }[] = [
  { name: "a finger held down shrinks it", steps: ["down"], pressed: true, actions: 0 },
  { name: "lifting the finger acts and lets it grow back", steps: ["down", "up"], pressed: false, actions: 1 },
  {
    name: "a whole tap, click included, acts once",
    steps: ["down", "up", "pointer click"],
    pressed: false,
    actions: 1,
  },
  { name: "sliding off cancels: no action, full size", steps: ["down", "leave", "up"], pressed: false, actions: 0 },
  { name: "a gesture that wins cancels", steps: ["down", "cancel", "up"], pressed: false, actions: 0 },
  { name: "a finger that comes in from outside does nothing", steps: ["up"], pressed: false, actions: 0 },
  { name: "a second tap acts again", steps: ["down", "up", "down", "up"], pressed: false, actions: 2 },
  { name: "Enter or Space acts", steps: ["key click"], pressed: false, actions: 1 },
];

describe.each([
  ["the tile Cámara", (action: () => void) => <BcamaraComponent action={action} />, "Cámara"],
  [
    "a pill button (Cerrar)",
    (action: () => void) => (
      <PillButton
        icon={BUTTON_CERRAR.icon}
        label={BUTTON_CERRAR.label}
        color={BUTTON_CERRAR.color}
        response="press"
        action={action}
      />
    ),
    "Cerrar",
  ],
])("press animation of %s", (_, build, name) => {
  test.each(cases)("$name", ({ steps, pressed, actions }) => {
    const action = vi.fn();
    render(build(action));
    const button = screen.getByRole("button", { name });
    for (const step of steps) perform(button, step);
    expect(action).toHaveBeenCalledTimes(actions);
    expect(button.dataset.pressed).toBe(String(pressed));
    expect(scaleOf(button)).toBe(pressed ? "scale(0.94)" : "scale(1)");
  });

  test("the scale animates over 120 ms, ease-out, and starts unpressed", () => {
    render(build(() => {}));
    const button = screen.getByRole("button", { name });
    expect(button.dataset.pressed).toBe("false");
    expect((button.firstElementChild as HTMLElement).style.transition).toBe("transform 120ms ease-out");
  });
});

test("the tiles Volti and Contacto respond with ink, never with a scale", () => {
  renderApp();
  for (const name of ["Volti", "Contacto"]) {
    const tile = screen.getByRole("button", { name });
    fireEvent.pointerDown(tile, pointer);
    expect(tile.dataset.pressed).toBeUndefined();
    expect(tile.querySelector('[style*="scale"]')).toBeNull();
    expect(tile.querySelectorAll(".volti-ink-ripple")).toHaveLength(1);
    fireEvent.pointerUp(tile, pointer);
  }
});
