/**
 * What the bridge's tests put where the app's window would be: a folder
 * standing in for the built screens, window settings that print the address
 * instead of opening a window, a window's bridge client that sends the page's
 * Origin over a real socket as a browser does, and the app's engine in this
 * process with all of that.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { runEngine } from "../../engine/app_engine.ts";
import type { EngineOptions, RunningEngine } from "../../engine/app_engine.ts";
import type { WindowEnvironment } from "../../platform/bridge/engine/app_window.ts";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM } from "../../platform/bridge/protocol.ts";
import type { BridgeCalls, BridgeStates } from "../../platform/bridge/protocol.ts";
import { BridgeClient } from "../../platform/bridge/screen/screen_bridge.ts";
import type { BridgeSocket } from "../../platform/bridge/screen/screen_bridge.ts";

/** As VOLTI_OPEN_WINDOW=0 on a machine without a desktop: the address is printed, no window opens. */
export const PRINT_WINDOW: WindowEnvironment = {
  openWindow: false,
  findCommand: () => undefined,
  runningAsRoot: false,
  hasDisplay: false,
  platform: "linux",
};

/** A new temporary folder holding the one page the UI server needs to serve the screens. */
export function fakeUiFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>Volti Cámara</title>");
  return folder;
}

/** The window's address taken apart: the page's origin and host, and the launch's token. */
export function pageParts(url: string): { origin: string; host: string; token: string } {
  const page = new URL(url);
  const token = new URLSearchParams(page.hash.slice(1)).get(TOKEN_PARAM);
  if (!token) throw new Error(`No token in the window's address: ${url}`);
  return { origin: page.origin, host: page.host, token };
}

/** A window's bridge client for the app at `url`; `onSocket` sees every socket it opens (reconnections too). */
export function windowBridge<S = BridgeStates, C = BridgeCalls>(
  url: string,
  onSocket: (socket: WebSocket) => void = () => {},
): BridgeClient<S, C> {
  const { origin, host, token } = pageParts(url);
  return new BridgeClient<S, C>(`ws://${host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${token}`, (address) => {
    const socket = new WebSocket(address, { origin });
    onSocket(socket);
    return socket as unknown as BridgeSocket;
  });
}

/** The app's engine in this process: the simulated receiver, screens from `uiDir`, the address printed, no signal handling. */
export function runTestEngine(uiDir: string, options: Omit<EngineOptions, "ui"> = {}): Promise<RunningEngine> {
  return runEngine({
    host: { simulatedReceiver: true, simConfig: null },
    ui: { uiDir, env: {}, window: PRINT_WINDOW, log: () => {} },
    handleSignals: false,
    ...options,
  });
}
