/**
 * The layout arithmetic of the start and information screens, as a table of
 * sizes, and the rendered screens following it as the window changes size.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { flowerTiles } from "../../../src/Component/filaflores_component.tsx";
import { inicioLayout } from "../../../src/Screen/inicio/inicio_layout.ts";
import { voltiLayout } from "../../../src/Screen/Volti/volti_layout.ts";
import { renderApp } from "../../support/screen/app.tsx";
import { setViewport } from "../../support/screen/fake_bridge.ts";

// Unmounts the rendered tree after each test. The flower helper below searches the whole document
// and would otherwise count images left by an earlier render.
afterEach(cleanup);

/**
 * One decimal digit means a difference below 0.05, which leaves room for the tables' values being
 * rounded to two decimals.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 1);

describe("start screen layout", () => {
  // C, margin, fade, tile height, gap, flower tiles: worked out by hand from W and H.
  test.each([
    { W: 390, H: 844, C: 390, margin: 0, fade: false, tile: 59.28, gap: 17.55, tiles: 2 },
    { W: 1280, H: 800, C: 372.99, margin: 453.5, fade: true, tile: 56.69, gap: 16.78, tiles: 8 },
    // Exactly 600 wide already keeps the proportion.
    { W: 600, H: 800, C: 372.99, margin: 113.5, fade: true, tile: 56.69, gap: 16.78, tiles: 4 },
    // One less spans the width, while the tiles still follow H × 290 / 622.
    { W: 599, H: 800, C: 599, margin: 0, fade: false, tile: 56.69, gap: 16.78, tiles: 2 },
    // Wide but taller still: the proportion would exceed W, so C = W and nothing fades.
    { W: 600, H: 1400, C: 600, margin: 0, fade: false, tile: 91.2, gap: 27, tiles: 2 },
    { W: 360, H: 640, C: 360, margin: 0, fade: false, tile: 45.36, gap: 13.43, tiles: 2 },
    { W: 2560, H: 1000, C: 466.24, margin: 1046.88, fade: true, tile: 70.87, gap: 20.98, tiles: 12 },
  ])("$W × $H: C $C, margins $margin, fade $fade, tiles $tile high, $tiles flower tiles", (row) => {
    // The rows fit C = H × 290 / 622 from 600 wide on, as long as that stays within W: 800 gives
    // 372.99, and the margin is (1280 − 372.99) / 2 = 453.5. Tile and gap are 0.152 and 0.045 of
    // the smaller of W and H × 290 / 622. For 390 × 844 that is 390, because 393.5 would be wider,
    // so the tile is 59.28.
    const layout = inicioLayout(row.W, row.H);
    close(layout.contentWidth, row.C);
    close(layout.margin, row.margin);
    expect(layout.rainbowFades).toBe(row.fade);
    close(layout.column.tileHeight, row.tile);
    close(layout.column.gap, row.gap);
    // Three tiles with two gaps between them: at 390 × 844, 3 × 59.28 + 2 × 17.55 = 212.94.
    close(layout.column.height, 3 * row.tile + 2 * row.gap);
    expect(flowerTiles(layout.flowers.coverWidth, layout.flowers.tileWidth).count).toBe(row.tiles);

    const C = layout.contentWidth;
    close(layout.flowers.tileWidth, C * 0.5);
    close(layout.flowers.height, C * 0.34);
    // The panel follows W and H, not C, so it spans the window even where the content is narrowed.
    // toEqual compares the products exactly, so the layout has to multiply by these same factors.
    expect(layout.panel).toEqual({ top: row.H * 0.385, radiusX: row.W * 0.5, radiusY: row.H * 0.09 });
    close(layout.title.left, (C - C * 0.81) / 2);
    close(layout.title.top, row.H * 0.04);
    // The left edge of 0 counts from the content box, while the information screen's rainbow below
    // has the margin in its own left.
    expect(layout.rainbow).toEqual({ width: C * 0.42, left: 0, top: row.H * 0.208 });
    close(layout.drone.left, (C - C * 0.93) / 2);
    close(layout.drone.top, row.H * 0.17);
    close(layout.column.left, C * 0.25);
    close(layout.column.top, row.H * 0.55);
  });
});

describe("information screen layout", () => {
  test.each([
    { W: 390, H: 844, A: 390, M: 0, fade: false, font: 28.08, tiles: 2 },
    { W: 1280, H: 800, A: 372.57, M: 453.72, fade: true, font: 26.83, tiles: 8 },
    { W: 600, H: 800, A: 372.57, M: 113.72, fade: true, font: 26.83, tiles: 4 },
    { W: 599, H: 800, A: 599, M: 0, fade: false, font: 43.13, tiles: 2 },
  ])("$W × $H: A $A, M $M, fade $fade, text $font", (row) => {
    const layout = voltiLayout(row.W, row.H);
    // At the same height A is not quite the start screen's C: 372.57 against 372.99 at 800 high.
    // The two screens therefore need separate tables.
    const A = layout.contentWidth;
    close(A, row.A);
    close(layout.margin, row.M);
    expect(layout.rainbow.fade).toBe(row.fade);
    close(layout.text.fontSize, row.font);
    close(layout.text.lineHeight, row.font * 1.25);
    expect(flowerTiles(layout.flowers.coverWidth, layout.flowers.tileWidth).count).toBe(row.tiles);

    close(layout.rainbow.left, row.M);
    // toMatchObject ignores the properties not named here. The left edge is checked apart because
    // the table's margin is rounded and would fail an exact comparison.
    expect(layout.rainbow).toMatchObject({ top: row.H * 0.008, width: A * 0.8 });
    expect(layout.panel).toEqual({ top: row.H * 0.205, radiusX: row.W * 0.5, radiusY: row.H * 0.07 });
    close(layout.flowers.height, A * 0.34);
    // The negative top lets the logo begin above the screen's edge, by 8 px at a height of 800.
    expect(layout.logo).toEqual({ width: A * 0.9, left: A * 0.096, top: row.H * -0.01 });
    close(layout.title.left, A * 0.125);
    close(layout.title.top, row.H * 0.273);
    close(layout.text.left, A * 0.06);
    close(layout.text.width, A * 0.88);
    close(layout.text.top, row.H * 0.375);
  });
});

describe("flower row", () => {
  test.each([
    // cover, tile width → tiles (always even), row left edge
    [390, 195, 2, 0],
    [1280, 186.495, 8, (1280 - 8 * 186.495) / 2],
    [1000, 250, 4, 0],
    [750, 250, 4, -125],
    [1000, 300, 4, -100],
    [100, 200, 2, -150],
    [0, 100, 0, 0],
    [100, 0, 0, 0],
  ])("%d wide with tiles of %d: %d tiles", (cover, tile, count, left) => {
    // The count is cover / tile rounded up and then raised to an even number: 750 / 250 = 3
    // becomes 4. The row is centred, so its left edge is (750 − 4 × 250) / 2 = −125. A zero cover
    // or a zero tile width gives an empty row at 0 instead of a division by zero.
    const row = flowerTiles(cover, tile);
    expect(row.count).toBe(count);
    expect(row.count % 2).toBe(0);
    close(row.left, left);
    // An empty row covers nothing, so the row with cover 100 and tile width 0 has to be left out.
    if (count > 0) expect(row.rowWidth).toBeGreaterThanOrEqual(cover);
  });

  test("on any phone width it is exactly two tiles of W / 2", () => {
    // Below 600 the content is as wide as the window and a tile is half of it. Halving is exact in
    // floating point, so the quotient is 2 and no rounding error adds another pair.
    for (let W = 1; W < 600; W += 1) expect(flowerTiles(W, inicioLayout(W, 844).flowers.tileWidth).count).toBe(2);
  });
});

describe("the rendered screens follow W and H", () => {
  // Reads the inline style, where the screens put their computed sizes, and parseFloat drops the
  // unit. A property that is not set gives NaN, which fails the comparison.
  function px(element: Element | null, property: "left" | "top" | "width" | "height"): number {
    return Number.parseFloat((element as HTMLElement).style[property]);
  }
  // getAttribute returns the path as written, whereas the src property would give an absolute
  // address. The list follows the order in the page.
  function flowers(): string[] {
    return [...document.querySelectorAll(".fila-flores img")].map((image) => image.getAttribute("src") ?? "");
  }

  test("start screen at 1280 × 800, then at 390 × 844 after a resize", () => {
    const { container } = renderApp({ width: 1280, height: 800 });
    const content = container.querySelector(".inicio-contenido");
    close(px(content, "left"), 453.5);
    close(px(content, "width"), 372.99);
    close(px(container.querySelector(".inicio-titulo"), "width"), 372.99 * 0.81);
    expect(container.querySelector(".inicio .arcoiris")?.getAttribute("data-fade")).toBe("true");
    expect(flowers()).toEqual(Array.from({ length: 8 }, (_, i) => `/assets/image/Flores%20${i % 2 ? 1 : 2}.png`));
    close(px(screen.getByRole("button", { name: "Volti" }).parentElement, "height"), 56.69);

    // The content element found before the resize is used again afterwards, so the screen has to
    // update in place. A remounted screen would leave the old sizes on the detached element.
    act(() => setViewport(390, 844));
    close(px(content, "left"), 0);
    close(px(content, "width"), 390);
    expect(container.querySelector(".inicio .arcoiris")?.getAttribute("data-fade")).toBe("false");
    expect(flowers()).toEqual(["/assets/image/Flores%202.png", "/assets/image/Flores%201.png"]);
    close(px(screen.getByRole("button", { name: "Volti" }).parentElement, "height"), 59.28);
  });

  test("information screen at 1280 × 800: content, text size and the faded rainbow", () => {
    const { container } = renderApp({ width: 1280, height: 800 });
    fireEvent.click(screen.getByRole("button", { name: "Volti" }));
    const page = container.querySelector('section[data-screen="volti"]')!;
    close(px(page.querySelector(".volti-contenido"), "left"), 453.72);
    const text = page.querySelector<HTMLElement>(".volti-descripcion")!;
    close(Number.parseFloat(text.style.fontSize), 26.83);
    close(Number.parseFloat(text.style.lineHeight), 26.83 * 1.25);
    const rainbow = page.querySelector<HTMLElement>(".arcoiris")!;
    expect(rainbow.dataset.fade).toBe("true");
    close(px(rainbow, "left"), 453.72);
  });
});
