/**
 * The app's window: Chromium in app mode at a phone's size when it is
 * installed, else the desktop's opener, else the address on the console.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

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
}

/** How to show `url`, given the machine; `profileDir` is Chromium's fresh profile. */
export function planWindow(url: string, profileDir: string, env: WindowEnvironment): WindowPlan {
  if (!env.openWindow || !env.hasDisplay) return { kind: "print" };
  const chromium = env.findCommand("chromium");
  if (chromium) {
    const args = [
      `--app=${url}`,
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
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    if (env.runningAsRoot) args.push("--no-sandbox");
    return { kind: "chromium", command: chromium, args };
  }
  const openerName = env.platform === "darwin" ? "open" : "xdg-open";
  const opener = env.findCommand(openerName);
  if (opener) return { kind: "opener", command: opener, args: [url] };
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
    openWindow: env.VOLTI_OPEN_WINDOW !== "0",
    findCommand: (name) => findOnPath(name, env.PATH ?? ""),
    runningAsRoot: typeof process.getuid === "function" && process.getuid() === 0,
    hasDisplay: platform === "darwin" || platform === "win32" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    platform,
  };
}

export interface AppWindow {
  readonly kind: WindowPlan["kind"];
  /** Ends the window we started (Chromium only) and removes its profile. */
  close(): Promise<void>;
  /** Settles when the user closes the window we started (Chromium only); null for any other kind. */
  readonly closedByUser: Promise<void> | null;
}

/** The console line with the window's address. */
export function urlLine(url: string): string {
  return `Volti Cámara: ${url}`;
}

export function openAppWindow(url: string, env: WindowEnvironment, log: (line: string) => void): AppWindow {
  const profileDir = mkdtempSync(join(tmpdir(), "volti-ventana-"));
  const removeProfile = () => rmSync(profileDir, { recursive: true, force: true });
  const plan = planWindow(url, profileDir, env);
  const printed: AppWindow = { kind: "print", close: async () => {}, closedByUser: null };
  if (plan.kind !== "chromium") removeProfile();
  if (plan.kind === "print") {
    log(urlLine(url));
    return printed;
  }

  const startedAt = Date.now();
  const fallBack = (why: string) => {
    log(`No se pudo abrir la ventana (${why}); abre esta dirección en el navegador:`);
    log(urlLine(url));
  };

  if (plan.kind === "opener") {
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
    return { kind: "opener", close: async () => {}, closedByUser: null };
  }

  const child: ChildProcess = spawn(plan.command, plan.args, { stdio: "ignore" });
  let exited = false;
  let closing = false;
  let userClosed = () => {};
  const closedByUser = new Promise<void>((resolve) => (userClosed = resolve));
  const exit = new Promise<void>((resolveExit) => {
    child.once("exit", (code, signal) => {
      if (exited) return;
      exited = true;
      removeProfile();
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
      removeProfile();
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
