/**
 * The app's window: which way it is shown on which machine, and the real
 * process path with a stand-in "chromium" on PATH (no desktop needed).
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import {
  findOnPath,
  openAppWindow,
  planWindow,
  windowEnvironment,
} from "../../../../platform/bridge/engine/app_window.ts";
import type { WindowEnvironment } from "../../../../platform/bridge/engine/app_window.ts";
import { eventually, withTimeout } from "../../../support/deadline.ts";

const URL = "http://127.0.0.1:4321/#token=abc";
const PROFILE = "/tmp/volti-ventana-x";

function machine(overrides: Partial<WindowEnvironment> & { commands?: string[] }): WindowEnvironment {
  const commands = overrides.commands ?? ["chromium", "xdg-open"];
  return {
    openWindow: true,
    findCommand: (name) => (commands.includes(name) ? `/usr/bin/${name}` : undefined),
    runningAsRoot: false,
    hasDisplay: true,
    platform: "linux",
    ...overrides,
  };
}

const CHROMIUM_ARGS = [
  `--app=${URL}`,
  "--window-size=390,844",
  `--user-data-dir=${PROFILE}`,
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--class=volti-camara",
];

describe("how the window is shown", () => {
  test.each([
    [
      "Chromium in app mode at phone size",
      machine({}),
      { kind: "chromium", command: "/usr/bin/chromium", args: CHROMIUM_ARGS },
    ],
    [
      "as root, Chromium without its sandbox",
      machine({ runningAsRoot: true }),
      { kind: "chromium", command: "/usr/bin/chromium", args: [...CHROMIUM_ARGS, "--no-sandbox"] },
    ],
    [
      "no Chromium: the desktop's opener",
      machine({ commands: ["xdg-open"] }),
      { kind: "opener", command: "/usr/bin/xdg-open", args: [URL] },
    ],
    [
      "on macOS, open",
      machine({ commands: ["open"], platform: "darwin" }),
      { kind: "opener", command: "/usr/bin/open", args: [URL] },
    ],
    ["neither: the address is printed", machine({ commands: [] }), { kind: "print" }],
    ["VOLTI_OPEN_WINDOW=0: printed", machine({ openWindow: false }), { kind: "print" }],
    ["no desktop to show a window on: printed", machine({ hasDisplay: false }), { kind: "print" }],
  ])("%s", (_, env, plan) => {
    expect(planWindow(URL, PROFILE, env)).toEqual(plan);
  });

  test("reads VOLTI_OPEN_WINDOW and the desktop from the environment", () => {
    expect(windowEnvironment({ VOLTI_OPEN_WINDOW: "0", DISPLAY: ":0" }).openWindow).toBe(false);
    expect(windowEnvironment({ DISPLAY: ":0" }).openWindow).toBe(true);
    if (process.platform === "linux") {
      expect(windowEnvironment({}).hasDisplay).toBe(false);
      expect(windowEnvironment({ WAYLAND_DISPLAY: "wayland-0" }).hasDisplay).toBe(true);
    }
  });

  test("printed, it is exactly one line", () => {
    const lines: string[] = [];
    openAppWindow(URL, machine({ openWindow: false }), (line) => lines.push(line));
    expect(lines).toEqual([`Volti Cámara: ${URL}`]);
  });
});

describe("the Chromium process", () => {
  const bin = mkdtempSync(join(tmpdir(), "volti-bin-"));
  const record = join(bin, "args.txt");
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  function fakeChromium(script: string): WindowEnvironment {
    const path = join(bin, "chromium");
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return machine({ findCommand: (name) => findOnPath(name, bin) });
  }

  test("is started with the plan's arguments and ended by close(), which removes its profile", async () => {
    rmSync(record, { force: true });
    // Written whole, then renamed: the test may look while the shell writes.
    const env = fakeChromium(
      `printf '%s\\n' "$@" > '${record}.part' && mv '${record}.part' '${record}'\nexec sleep 30`,
    );
    const lines: string[] = [];
    const window = openAppWindow(URL, env, (line) => lines.push(line));
    expect(window.kind).toBe("chromium");
    const args = await eventually(
      () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : undefined),
      30_000,
      "the arguments",
    );
    const profile = args.find((arg) => arg.startsWith("--user-data-dir="))!.slice("--user-data-dir=".length);
    expect(args[0]).toBe(`--app=${URL}`);
    expect(existsSync(profile)).toBe(true);
    await withTimeout(window.close(), 10_000, "the window to close");
    expect(existsSync(profile)).toBe(false);
    expect(lines).toEqual(["Volti Cámara se abre en una ventana de Chromium."]);
  });

  test("that dies at once leaves the address on the console", async () => {
    const env = fakeChromium("exit 1");
    const lines: string[] = [];
    openAppWindow(URL, env, (line) => lines.push(line));
    await eventually(() => (lines.length === 3 ? true : undefined), 30_000, "the fallback lines");
    expect(lines[2]).toBe(`Volti Cámara: ${URL}`);
  });
});
