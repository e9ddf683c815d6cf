/**
 * The app's window: which way it is shown on which machine, and the real
 * process path with a stand-in "chromium" on PATH (no desktop needed).
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import {
  KEY_PAGE_NAME,
  findOnPath,
  keyPageHtml,
  makePrivateFolder,
  openAppWindow,
  planWindow,
  windowEnvironment,
} from "../../../../platform/bridge/engine/app_window.ts";
import type { WindowEnvironment } from "../../../../platform/bridge/engine/app_window.ts";
import { eventually, withTimeout } from "../../../support/deadline.ts";

/**
 * The token abc is what the Chromium test later looks for in the process arguments, so it must not
 * occur in any of them by chance.
 */
const URL = "http://127.0.0.1:4321/#token=abc";
/**
 * This path and the profile below are only compared as text by the planning tests; nothing is
 * created there.
 */
const KEY_PAGE = "file:///tmp/volti-ventana-x/abrir.html";
const PROFILE = "/tmp/volti-ventana-x/perfil";

/**
 * Describes a Linux desktop with Chromium and xdg-open unless told otherwise. The overrides are
 * spread last, so a test can list the commands that exist, or replace findCommand altogether, in
 * which case the list no longer matters.
 */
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

/**
 * The order counts, since toEqual compares arrays position by position. Options for special cases
 * come after these, as in the rows for root and Wayland.
 */
const CHROMIUM_ARGS = [
  `--app=${KEY_PAGE}`,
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
      "in a Wayland session with XWayland, Chromium through X, where its class holds",
      machine({ waylandWithX11: true }),
      { kind: "chromium", command: "/usr/bin/chromium", args: [...CHROMIUM_ARGS, "--ozone-platform=x11"] },
    ],
    [
      "no Chromium: the desktop's opener",
      machine({ commands: ["xdg-open"] }),
      { kind: "opener", command: "/usr/bin/xdg-open", args: [KEY_PAGE] },
    ],
    [
      "on macOS, open",
      machine({ commands: ["open"], platform: "darwin" }),
      { kind: "opener", command: "/usr/bin/open", args: [KEY_PAGE] },
    ],
    ["neither: the address is printed", machine({ commands: [] }), { kind: "print" }],
    ["VOLTI_OPEN_WINDOW=0: printed", machine({ openWindow: false }), { kind: "print" }],
    ["no desktop to show a window on: printed", machine({ hasDisplay: false }), { kind: "print" }],
  ])("%s", (_, env, plan) => {
    expect(planWindow(KEY_PAGE, PROFILE, env)).toEqual(plan);
  });

  test("reads VOLTI_OPEN_WINDOW and the desktop from the environment", () => {
    expect(windowEnvironment({ VOLTI_OPEN_WINDOW: "0", DISPLAY: ":0" }).openWindow).toBe(false);
    expect(windowEnvironment({ DISPLAY: ":0" }).openWindow).toBe(true);
    // The display variables are only checked on Linux; on another system these expectations are
    // skipped.
    if (process.platform === "linux") {
      expect(windowEnvironment({}).hasDisplay).toBe(false);
      expect(windowEnvironment({ WAYLAND_DISPLAY: "wayland-0" }).hasDisplay).toBe(true);
      // Wayland alone is not enough: DISPLAY must be set as well before Chromium can be sent
      // through X.
      expect(windowEnvironment({ WAYLAND_DISPLAY: "wayland-0" }).waylandWithX11).toBe(false);
      expect(windowEnvironment({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }).waylandWithX11).toBe(true);
    }
  });

  test("printed, it is exactly one line", () => {
    const lines: string[] = [];
    openAppWindow(URL, machine({ openWindow: false }), (line) => lines.push(line));
    expect(lines).toEqual([`Volti Cámara: ${URL}`]);
  });
});

describe("the Chromium process", () => {
  // Both tests of this group write their script to the same chromium file here, so they rely on
  // running one after the other.
  const bin = mkdtempSync(join(tmpdir(), "volti-bin-"));
  const record = join(bin, "args.txt");
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // Looking the name up in this one folder keeps an installed Chromium from being started instead.
  // The chmod is needed because a newly written file is not executable.
  function fakeChromium(script: string): WindowEnvironment {
    const path = join(bin, "chromium");
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return machine({ findCommand: (name) => findOnPath(name, bin) });
  }

  // The script writes its arguments one per line and then becomes sleep through exec. The process
  // that was started is therefore the one that stays alive, and ending it leaves no separate sleep
  // behind. It also must not exit early, as that would take the path of the next test.
  test("is started on the key page in a private folder and ended by close(), which removes the folder", async () => {
    // A record left from before would be read as this run's arguments.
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
    // No argument carries the key: only the page, which only this account may read, leads to it.
    expect(args.filter((arg) => arg.includes("abc"))).toEqual([]);
    // The page has to be the first argument; the slice takes off "--app=" and leaves a file URL.
    const page = fileURLToPath(args[0]!.slice("--app=".length));
    const folder = dirname(page);
    expect([page, dirname(profile)]).toEqual([join(folder, KEY_PAGE_NAME), folder]);
    expect(readFileSync(page, "utf8")).toBe(keyPageHtml(URL));
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700. Folder and profile
    // are open to the owner alone, and the page can be read and written but not run.
    expect([folder, profile, page].map((path) => statSync(path).mode & 0o777)).toEqual([0o700, 0o700, 0o600]);
    await withTimeout(window.close(), 10_000, "the window to close");
    expect(existsSync(folder)).toBe(false);
    expect(lines).toEqual(["Volti Cámara se abre en una ventana de Chromium."]);
  });

  test("that dies at once leaves the address on the console", async () => {
    const env = fakeChromium("exit 1");
    const lines: string[] = [];
    openAppWindow(URL, env, (line) => lines.push(line));
    // The address is the third line, so waiting for fewer would look too early.
    await eventually(() => (lines.length === 3 ? true : undefined), 30_000, "the fallback lines");
    expect(lines[2]).toBe(`Volti Cámara: ${URL}`);
  });
});

test("the desktop's opener is given the key page too, which stays until close()", async () => {
  const bin = mkdtempSync(join(tmpdir(), "volti-bin-"));
  try {
    const record = join(bin, "args.txt");
    writeFileSync(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part' && mv '${record}.part' '${record}'\n`,
    );
    chmodSync(join(bin, "xdg-open"), 0o755);
    const lines: string[] = [];
    const window = openAppWindow(URL, machine({ findCommand: (name) => findOnPath(name, bin) }), (line) =>
      lines.push(line),
    );
    expect(window.kind).toBe("opener");
    const args = await eventually(
      () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : undefined),
      30_000,
      "the opener's arguments",
    );
    // The file URL is the sole argument, so the address with its key does not show up here either.
    expect(args).toHaveLength(1);
    const page = fileURLToPath(args[0]!);
    expect(readFileSync(page, "utf8")).toBe(keyPageHtml(URL));
    expect([dirname(page), page].map((path) => statSync(path).mode & 0o777)).toEqual([0o700, 0o600]);
    expect(lines).toEqual(["Volti Cámara se abre en el navegador."]);
    // Only now may the folder go; the page was still readable above, after the opener had recorded
    // its argument.
    await window.close();
    expect(existsSync(dirname(page))).toBe(false);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

describe("the private folder and its page", () => {
  const scratch = mkdtempSync(join(tmpdir(), "volti-privada-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  test.each([
    ["a runtime folder of ours, closed to others", 0o700, true],
    ["a runtime folder others may enter", 0o755, false],
  ])("is made in %s: %s", (_, mode, inside) => {
    const runtime = mkdtempSync(join(scratch, "run-"));
    // mkdtemp makes the folder with mode 0o700, so the open case needs an explicit chmod, which
    // the umask does not alter.
    chmodSync(runtime, mode);
    const folder = makePrivateFolder(runtime);
    try {
      expect(dirname(folder) === runtime).toBe(inside);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      // In the 0o755 case the folder lies outside scratch, so the clean-up after the group would
      // miss it.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("one that cannot be made leaves the address on the terminal instead of a window", () => {
    const saved = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call, so pointing it at a folder that does not exist makes
    // the creation fail. The machine does claim a Chromium, yet the result must be "print".
    process.env.TMPDIR = join(scratch, "no-existe");
    try {
      const lines: string[] = [];
      const window = openAppWindow(URL, machine({}), (line) => lines.push(line));
      expect(window.kind).toBe("print");
      expect(lines.at(-1)).toBe(`Volti Cámara: ${URL}`);
      expect(lines[0]).toMatch(/^No se pudo abrir la ventana \(.*no-existe.*\); abre esta dirección/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  test("the page's script cannot be ended early by the address it carries", () => {
    const html = keyPageHtml("http://127.0.0.1:1/#token=</script><script>alert(1)</script>");
    // The single match is the page's own closing tag.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain(
      'location.replace("http://127.0.0.1:1/#token=\\u003c/script>\\u003cscript>alert(1)\\u003c/script>")',
    );
  });
});
