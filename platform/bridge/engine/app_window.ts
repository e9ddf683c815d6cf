/**
 * The app's window: Chromium in app mode at a phone's size when it is
 * installed, else the desktop's opener, else the address on the console.
 *
 * The window's address carries the bridge's key, so it is never put on a
 * command line, which every account on the machine can read (`ps`). The
 * browser is started on a small page in a folder only this account may enter
 * (0700, with Chromium's profile beside it); that page hands the browser on
 * to the address with its key in the fragment, replacing itself in the
 * history. A reload keeps the fragment, so a reloaded window keeps its key.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

/** A phone in portrait, in logical pixels. */
export const WINDOW_WIDTH = 390;
export const WINDOW_HEIGHT = 844;
/** The window's class (X11 WM_CLASS), as the installed menu entry's StartupWMClass says. */
export const WINDOW_CLASS = "volti-camara";

/** A window that dies this soon after it was started never showed; the address is printed instead. */
const EARLY_EXIT_MS = 3000;
/** How long a closing window may take before it is killed. */
const CLOSE_GRACE_MS = 3000;

export type WindowPlan =
  | { kind: "print" }
  | { kind: "chromium"; command: string; args: string[] }
  | { kind: "opener"; command: string; args: string[] };

export interface WindowEnvironment {
  /** False for VOLTI_OPEN_WINDOW=0. */
  openWindow: boolean;
  /** The full path of a command on PATH, or undefined. */
  findCommand: (name: string) => string | undefined;
  runningAsRoot: boolean;
  /** Whether a desktop is there to show a window (always on macOS and Windows). */
  hasDisplay: boolean;
  platform: NodeJS.Platform;
  /** A Wayland session that also offers an X display (XWayland). */
  waylandWithX11?: boolean;
  /** $XDG_RUNTIME_DIR: the private folder is made there when it is this account's alone. */
  runtimeDir?: string | undefined;
}

/**
 * How to show the window, given the machine: `keyPageUrl` is the private page
 * that leads to the window's address (never the address itself), `profileDir`
 * Chromium's fresh profile.
 */
export function planWindow(keyPageUrl: string, profileDir: string, env: WindowEnvironment): WindowPlan {
  if (!env.openWindow || !env.hasDisplay) return { kind: "print" };
  const chromium = env.findCommand("chromium");
  if (chromium) {
    // Chromium's flags, in one place.
    const args = [
      `--app=${keyPageUrl}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      `--user-data-dir=${profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      // Without these it keeps reaching out to the internet on its own.
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      // The window's WM_CLASS, which the menu entry's StartupWMClass names, so the dock groups it under the app.
      `--class=${WINDOW_CLASS}`,
    ];
    // On Wayland Chromium ignores --class and names an app window after its first address, which
    // here is a private page with a new name at every start: no menu entry could match it. Through
    // XWayland the class holds.
    if (env.waylandWithX11) args.push("--ozone-platform=x11");
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    if (env.runningAsRoot) args.push("--no-sandbox");
    return { kind: "chromium", command: chromium, args };
  }
  const openerName = env.platform === "darwin" ? "open" : "xdg-open";
  const opener = env.findCommand(openerName);
  if (opener) return { kind: "opener", command: opener, args: [keyPageUrl] };
  return { kind: "print" };
}

export function findOnPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function windowEnvironment(env: NodeJS.ProcessEnv = process.env): WindowEnvironment {
  const platform = process.platform;
  return {
    runtimeDir: env.XDG_RUNTIME_DIR || undefined,
    waylandWithX11: Boolean(env.WAYLAND_DISPLAY && env.DISPLAY),
    openWindow: env.VOLTI_OPEN_WINDOW !== "0",
    findCommand: (name) => findOnPath(name, env.PATH ?? ""),
    runningAsRoot: typeof process.getuid === "function" && process.getuid() === 0,
    hasDisplay: platform === "darwin" || platform === "win32" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    platform,
  };
}

export interface AppWindow {
  readonly kind: WindowPlan["kind"];
  /** Ends the window we started (Chromium only) and removes its private folder. */
  close(): Promise<void>;
  /** Settles when the user closes the window we started (Chromium only); null for any other kind. */
  readonly closedByUser: Promise<void> | null;
}

/** The console line with the window's address: it carries the key, so it is for the terminal only. */
export function urlLine(url: string): string {
  return `Volti Cámara: ${url}`;
}

/** Console lines. */
export type WindowLog = (line: string) => void;

/** The page the browser is started on, in the private folder. */
export const KEY_PAGE_NAME = "abrir.html";

function ownedPrivately(path: string): boolean {
  try {
    const stat = lstatSync(path);
    const uid = typeof process.getuid === "function" ? process.getuid() : stat.uid;
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A fresh folder only this account may enter: in $XDG_RUNTIME_DIR when that is
 * ours and closed to others (it goes at logout), else in the system's
 * temporary folder. Its name is new and random, made by this call, so nobody
 * can have put it there first.
 */
export function makePrivateFolder(runtimeDir: string | undefined): string {
  const base = runtimeDir && ownedPrivately(runtimeDir) ? runtimeDir : tmpdir();
  const folder = mkdtempSync(join(base, "volti-ventana-"));
  // mkdtemp asks for 0700 and the umask can only take bits away; said again, and checked.
  chmodSync(folder, 0o700);
  if (!ownedPrivately(folder)) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`La carpeta de la ventana ${folder} no quedó privada.`);
  }
  return folder;
}

/** The key page: it sends the browser on to `url`, taking its own place in the history. */
export function keyPageHtml(url: string): string {
  // As a script's string: JSON, with "<" escaped so no "</script>" can end it early.
  const target = JSON.stringify(url).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<html lang="es"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    "<title>Volti Cámara</title>",
    `<script>location.replace(${target});</script>`,
    "</head><body></body></html>",
    "",
  ].join("\n");
}

/** Writes the key page into `folder` (new, owner-only); returns its file:// address. */
export function writeKeyPage(folder: string, url: string): string {
  const path = join(folder, KEY_PAGE_NAME);
  writeFileSync(path, keyPageHtml(url), { flag: "wx", mode: 0o600 });
  return pathToFileURL(path).href;
}

/** The processes (other than this one) whose command line names `path`; none where /proc is missing. */
function processesNaming(path: string): number {
  let count = 0;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "latin1").includes(path)) count++;
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return count;
}

const HELPERS_GONE_MS = 5000;

/**
 * Removes the window's folder once no process names it any more: Chromium's
 * helpers (renderers, the crash handler) can outlive its main process by a
 * moment and write in the profile, which would leave it behind, or make the
 * removal fail as the folder fills again.
 */
async function removeOnceUnused(folder: string): Promise<void> {
  const deadline = Date.now() + HELPERS_GONE_MS;
  while (processesNaming(folder) > 0 && Date.now() < deadline) await sleep(50);
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Left for the system's temporary folder's own cleaning; it holds no key of a running app.
  }
}

/**
 * Shows the window on `url` (the address with its key), or prints the address
 * when no window can be opened. Each call opens one more window with its own
 * private folder, so it is also the way to open the window again.
 */
export function openAppWindow(url: string, env: WindowEnvironment, log: WindowLog): AppWindow {
  const printAddress = () => log(urlLine(url));
  const printed: AppWindow = { kind: "print", close: async () => {}, closedByUser: null };
  if (!env.openWindow || !env.hasDisplay) {
    printAddress();
    return printed;
  }
  const fallBack = (why: string) => {
    log(`No se pudo abrir la ventana (${why}); abre esta dirección en el navegador:`);
    printAddress();
  };
  let folder = "";
  const removeFolder = () => {
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  let plan: WindowPlan;
  try {
    folder = makePrivateFolder(env.runtimeDir);
    const profileDir = join(folder, "perfil");
    mkdirSync(profileDir, { mode: 0o700 });
    plan = planWindow(writeKeyPage(folder, url), profileDir, env);
  } catch (error) {
    // No private page, no window: the address goes to the terminal instead, and the app runs on.
    removeFolder();
    fallBack(error instanceof Error ? error.message : String(error));
    return printed;
  }
  if (plan.kind === "print") {
    removeFolder();
    printAddress();
    return printed;
  }

  const startedAt = Date.now();

  if (plan.kind === "opener") {
    rmSync(join(folder, "perfil"), { recursive: true, force: true });
    const child = spawn(plan.command, plan.args, { stdio: "ignore", detached: true });
    let failed = false;
    const failOnce = (why: string) => {
      if (!failed) fallBack(why);
      failed = true;
    };
    child.once("error", (error) => failOnce(error.message));
    child.once("exit", (code) => {
      if (code !== 0) failOnce(`${plan.command} terminó con el código ${code}`);
    });
    child.unref();
    log("Volti Cámara se abre en el navegador.");
    // The browser reads the page whenever it gets to it: it stays until the app ends.
    return { kind: "opener", close: async () => removeFolder(), closedByUser: null };
  }

  const child: ChildProcess = spawn(plan.command, plan.args, { stdio: "ignore" });
  let exited = false;
  let closing = false;
  let userClosed = () => {};
  const closedByUser = new Promise<void>((resolve) => (userClosed = resolve));
  const exit = new Promise<void>((resolveExit) => {
    child.once("exit", async (code, signal) => {
      if (exited) return;
      exited = true;
      await removeOnceUnused(folder);
      if (!closing && code !== 0 && Date.now() - startedAt < EARLY_EXIT_MS) {
        fallBack(`chromium terminó con ${code === null ? `la señal ${signal}` : `el código ${code}`}`);
      } else if (!closing) {
        userClosed();
      }
      resolveExit();
    });
    child.once("error", (error) => {
      // A process that never started has no exit to wait for.
      if (exited) return;
      exited = true;
      removeFolder();
      fallBack(error.message);
      resolveExit();
    });
  });
  log("Volti Cámara se abre en una ventana de Chromium.");
  return {
    kind: "chromium",
    closedByUser,
    close: async () => {
      if (exited) return;
      closing = true;
      child.kill("SIGTERM");
      // A window that ignores the polite request is ended outright rather than left behind.
      const force = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
      await exit;
      clearTimeout(force);
    },
  };
}
