/*
 * Ties the desktop menu entry and the page to the window code by reading the repository's real
 * files. The entry is parsed into a map and its class compared with the one planWindow passes to
 * Chromium, so changing either side alone fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { WINDOW_CLASS, planWindow } from "../../../../platform/bridge/engine/app_window.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
const read = (file: string) => readFileSync(path.join(REPO_ROOT, file), "utf8");

function desktopEntry(): Map<string, string> {
  // Splits at the first equals sign only, so a value may contain more of them; lines without one,
  // such as group headers, are dropped.
  const entries = read("packaging/volti-camara.desktop")
    .split("\n")
    .filter((line) => line.includes("="))
    .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)] as const);
  return new Map(entries);
}

test("the menu entry's StartupWMClass is the class the app's Chromium window gets, so the dock groups it", () => {
  const plan = planWindow("http://127.0.0.1:1/", "/perfil", {
    openWindow: true,
    findCommand: (name) => (name === "chromium" ? "/usr/bin/chromium" : undefined),
    runningAsRoot: false,
    hasDisplay: true,
    platform: "linux",
  });
  // For any other kind of plan the expression is false, and toContain then fails too.
  expect(plan.kind === "chromium" && plan.args).toContain(`--class=${WINDOW_CLASS}`);
  expect(desktopEntry().get("StartupWMClass")).toBe(WINDOW_CLASS);
  expect(desktopEntry().get("Name")).toBe("Volti Cámara");
  expect(desktopEntry().get("Exec")).toBe("volti-camara");
  expect(desktopEntry().get("Icon")).toBe("volti-camara");
});

test("the window's page asks Chromium not to offer a translation (a desktop in English or C would cover its top)", () => {
  expect(read("index.html")).toMatch(/<html lang="es">/);
  expect(read("index.html")).toContain('<meta name="google" content="notranslate" />');
});
