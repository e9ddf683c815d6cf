/** The button families' shared look, and the mounted check the screens use after an await. */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { lightGradient } from "../../../platform/toolkit/colors.ts";
import { useMounted } from "../../../platform/toolkit/mounted.ts";
import { PillButton, RoundIconButton } from "../../../src/Component/button_families.tsx";
import { BUTTON_COMPARTIR, BUTTON_COPIAR, BUTTON_GRABAR } from "../../../src/Component/button_members.ts";

afterEach(cleanup);

const GRADIENT_STOPS = "rgb(233, 255, 255), rgb(185, 231, 245)";

test("the light gradient runs corner to corner, along the diagonal when the size is known", () => {
  expect(lightGradient()).toBe(`linear-gradient(to bottom right, ${GRADIENT_STOPS})`);
  expect(lightGradient(59, 59)).toBe(`linear-gradient(135.000deg, ${GRADIENT_STOPS})`);
  // A wide box: the line leans towards the horizontal.
  expect(lightGradient(300, 100)).toBe(`linear-gradient(108.435deg, ${GRADIENT_STOPS})`);
});

test.each([
  ["Grabar", BUTTON_GRABAR.idleIcon, BUTTON_GRABAR.iconColor, "rgb(232, 76, 61)"],
  ["Grabar", BUTTON_GRABAR.recordingIcon, BUTTON_GRABAR.iconColor, "rgb(232, 76, 61)"],
  ["Compartir", BUTTON_COMPARTIR.icon, BUTTON_COMPARTIR.iconColor, "rgb(201, 94, 158)"],
] as const)("round icon button %s (%s): a 59 circle of the gradient round a 35 icon", (label, icon, color, css) => {
  render(<RoundIconButton icon={icon} iconColor={color} label={label} action={() => {}} />);
  const button = screen.getByRole("button", { name: label });
  expect([button.style.width, button.style.height, button.style.borderRadius]).toEqual(["59px", "59px", "29.5px"]);
  expect(button.style.background).toContain(GRADIENT_STOPS);
  const glyph = button.querySelector<HTMLElement>(".volti-icon")!;
  expect([glyph.dataset.icon, glyph.style.width, glyph.style.backgroundColor]).toEqual([icon, "35px", css]);
});

test("pill button: radius 12, 14 × 24 inside, the gradient, icon then label in the member's colour", () => {
  render(
    <PillButton
      icon={BUTTON_COPIAR.icon}
      label={BUTTON_COPIAR.label}
      color={BUTTON_COPIAR.color}
      response="raised"
      action={() => {}}
    />,
  );
  const button = screen.getByRole("button", { name: "Copiar enlace" });
  expect([button.style.borderRadius, button.style.padding]).toEqual(["12px", "14px 24px"]);
  expect(button.style.background).toContain(GRADIENT_STOPS);
  const content = button.querySelector<HTMLElement>(".pill-button-content")!;
  expect(content.style.color).toBe("rgb(255, 213, 46)");
  expect((content.firstElementChild as HTMLElement).dataset.icon).toBe("content_copy");
  expect(content.textContent).toBe("Copiar enlace");
});

test("useMounted answers true while shown and false once the component is gone", () => {
  let mounted: () => boolean = () => true;
  function Probe() {
    mounted = useMounted();
    return null;
  }
  const view = render(<Probe />);
  expect(mounted()).toBe(true);
  view.unmount();
  expect(mounted()).toBe(false);
});
