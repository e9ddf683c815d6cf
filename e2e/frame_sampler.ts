/**
 * A watcher that runs in the page at every display frame and notes what
 * would be painted wrong: a message bar over a control of the shown screen
 * (the record and share buttons, "Cerrar", "Copiar enlace"), those buttons
 * over a text of the camera screen, a text (other than a message bar's) or a
 * spinner of the camera screen showing beside its overlay, and, once the
 * test says the camera screen is leaving, the not-connected state on it.
 * Frames are sampled with requestAnimationFrame, after the page's own work
 * of that frame and before it is painted.
 */
import type { BrowserContext, Page } from "playwright-core";

export interface SamplerReport {
  frames: number;
  /** Frames sampled while a camera screen was leaving (after `watchLeaving`). */
  leavingFrames: number;
  /** Frames sampled with the connecting overlay or the error view up. */
  overlayFrames: number;
  /** Every bar seen: its text, the screen it showed on, its height, and the least gap above it to a control. */
  bars: { text: string; screen: string; height: number; gap: number | null }[];
  violations: string[];
}

/** Installs the watcher in every page of the context, from the page's first script on. */
export async function installFrameSampler(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const state = {
      frames: 0,
      leavingFrames: 0,
      overlayFrames: 0,
      watchLeaving: false,
      bars: new Map<string, { text: string; screen: string; height: number; gap: number | null }>(),
      /** Each fault once, with what the first frame that showed it measured. */
      violations: new Map<string, string>(),
    };
    const note = (fault: string, detail = "") => {
      if (!state.violations.has(fault)) state.violations.set(fault, detail);
    };
    (window as unknown as { voltiSampler: typeof state }).voltiSampler = state;

    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getBoundingClientRect().width > 0;
    // What of the element is on screen: its box cut by every clipping ancestor.
    const shownBox = (element: Element): Box => {
      const r = element.getBoundingClientRect();
      let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const p = parent.getBoundingClientRect();
        box = {
          left: Math.max(box.left, p.left),
          top: Math.max(box.top, p.top),
          right: Math.min(box.right, p.right),
          bottom: Math.min(box.bottom, p.bottom),
        };
      }
      return box;
    };
    const empty = (b: Box) => b.right - b.left <= 0.5 || b.bottom - b.top <= 0.5;
    const overlaps = (a: Box, b: Box) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const round = (v: number) => Math.round(v * 10) / 10;

    const CONTROLS = ".camara-botones > button, .share-cerrar button, .share-contenido button";

    const sample = () => {
      state.frames++;
      const page = document.querySelector<HTMLElement>("section.volti-page:not([inert])");
      const bar = document.querySelector(".volti-message-bar");
      if (page && bar) {
        const b = bar.getBoundingClientRect();
        const text = bar.textContent ?? "";
        const key = `${page.dataset.screen}|${text}`;
        const seen = state.bars.get(key) ?? { text, screen: page.dataset.screen ?? "", height: b.height, gap: null };
        state.bars.set(key, seen);
        for (const control of page.querySelectorAll(CONTROLS)) {
          const box = shownBox(control);
          if (empty(box)) continue;
          const name = control.getAttribute("aria-label") ?? control.textContent ?? "?";
          if (overlaps(box, b))
            note(
              `"${text}" covers ${name}`,
              `bar top ${round(b.top)}, control ${round(box.top)} to ${round(box.bottom)}`,
            );
          else if (box.bottom <= b.top) seen.gap = Math.min(seen.gap ?? Infinity, round(b.top - box.bottom));
        }
      }

      const camera = document.querySelector('section.volti-page[data-screen="camera"]:not([inert])');
      // The buttons, raised above a bar, never come over the words of the screen.
      if (camera) {
        const buttons = [...camera.querySelectorAll(".camara-botones > button")].map((b) => b.getBoundingClientRect());
        const walker = document.createTreeWalker(camera, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const words = node.textContent?.trim();
          const element = node.parentElement;
          if (!words || !element || !visible(element) || element.closest(".volti-message-bar-area")) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const line of range.getClientRects())
            if (buttons.some((button) => overlaps(line, button))) note(`the buttons cover "${words}"`);
        }
      }
      const overlay = camera?.querySelector(".camara-conectando, .camara-error");
      if (camera && overlay) {
        state.overlayFrames++;
        const walker = document.createTreeWalker(camera, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const words = node.textContent?.trim();
          const element = node.parentElement;
          if (!words || !element || !visible(element) || overlay.contains(element)) continue;
          // The message bar is the toolkit's, over every layer of the screen.
          if (element.closest(".volti-message-bar-area")) continue;
          note(`"${words}" shows beside the ${overlay.className}`);
        }
        const spinners = [...camera.querySelectorAll('[role="progressbar"]:not(.volti-progress-ring)')].filter(visible);
        const outside = spinners.filter((spinner) => !overlay.contains(spinner)).length;
        if (outside > 0 || spinners.length > 1)
          note(`${spinners.length} spinners (${outside} outside) with the ${overlay.className}`);
      }

      if (state.watchLeaving) {
        for (const leaving of document.querySelectorAll('section.volti-page[data-screen="camera"]')) {
          state.leavingFrames++;
          for (const element of leaving.querySelectorAll(
            '[data-icon="usb_off"], .camara-mensaje, .camara-video-espera',
          ))
            if (visible(element)) note(`leaving, the camera screen shows ${element.className}`);
        }
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** From now on, every frame checks that no camera screen shows the not-connected state. */
export async function watchLeaving(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { voltiSampler: { watchLeaving: boolean } }).voltiSampler.watchLeaving = true;
  });
}

export async function samplerReport(page: Page): Promise<SamplerReport> {
  return page.evaluate(() => {
    const state = (
      window as unknown as {
        voltiSampler: {
          frames: number;
          leavingFrames: number;
          overlayFrames: number;
          bars: Map<string, SamplerReport["bars"][number]>;
          violations: Map<string, string>;
        };
      }
    ).voltiSampler;
    return {
      frames: state.frames,
      leavingFrames: state.leavingFrames,
      overlayFrames: state.overlayFrames,
      bars: [...state.bars.values()],
      violations: [...state.violations].map(([fault, detail]) => (detail ? `${fault} (${detail})` : fault)),
    };
  });
}
