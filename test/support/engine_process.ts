/**
 * The app's engine in a process of its own, started as `npm run demo` starts
 * it (the tsx command on the engine's entry, the simulated receiver, no
 * window) and in a process group of its own, as a terminal's foreground job
 * is: a signal sent to the group reaches every process of it, as Ctrl+C does.
 * A window's bridge drives it.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { parseEngineMessage } from "../../platform/bridge/protocol.ts";
import type {
  BridgeCalls,
  BridgeStates,
  CallArgs,
  CallName,
  CallResult,
  Json,
} from "../../platform/bridge/protocol.ts";
import { ensureUiBuilt } from "../../platform/bridge/ui_build.ts";
import { eventually, withTimeout } from "./deadline.ts";

const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
const TSX_CLI = createRequire(import.meta.url).resolve("tsx/cli");

export interface EngineProcess {
  /** The process group's id (the tsx command's pid). */
  readonly pgid: number;
  /** Every line the engine wrote on stdout and stderr so far. */
  readonly lines: string[];
  readonly bridge: WindowBridge;
  /** Sends the signal to the whole process group, as a terminal does. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Resolves once no process of the group is left. */
  groupGone(ms: number): Promise<void>;
  /** Kills whatever is left of the group; for test clean-up. */
  kill(): void;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What a window sees of the bridge: the published values and the calls. */
export interface WindowBridge {
  value<K extends keyof BridgeStates & string>(name: K): BridgeStates[K] | undefined;
  call<K extends CallName<BridgeCalls>>(name: K, args: CallArgs<BridgeCalls, K>): Promise<CallResult<BridgeCalls, K>>;
  close(): void;
}

function connectWindow(url: string): Promise<WindowBridge> {
  const page = new URL(url);
  const token = new URLSearchParams(page.hash.slice(1)).get("token")!;
  const ws = new WebSocket(`ws://${page.host}/bridge?token=${token}`, { origin: page.origin });
  const values = new Map<string, Json>();
  const pending = new Map<number, { resolve: (value: Json) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  ws.on("message", (data) => {
    const message = parseEngineMessage(String(data));
    if (message?.type === "snapshot")
      for (const [name, value] of Object.entries(message.states)) values.set(name, value);
    if (message?.type === "state") values.set(message.name, message.value);
    if (message?.type === "result") pending.get(message.id)?.resolve(message.value);
    if (message?.type === "error") pending.get(message.id)?.reject(new Error(message.error));
  });
  ws.on("close", () => {
    for (const call of pending.values()) call.reject(new Error("the bridge closed"));
  });
  ws.on("error", () => {});
  const bridge: WindowBridge = {
    value: (name) => values.get(name) as never,
    call: (name, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: Json) => void, reject });
        ws.send(JSON.stringify({ type: "call", id, name, args }));
      }),
    close: () => ws.terminate(),
  };
  return withTimeout(
    new Promise((resolve, reject) => {
      ws.once("open", () => resolve(bridge));
      ws.once("unexpected-response", (_request, response) =>
        reject(new Error(`bridge refused: ${response.statusCode}`)),
      );
    }),
    10_000,
    "the bridge socket",
  );
}

/** `entry` defaults to the engine's own entry point; `env` is added to a test-safe environment. */
export async function startEngineProcess(
  env: Record<string, string>,
  entry = "platform/engine.ts",
): Promise<EngineProcess> {
  // Here, not in each engine: engines started side by side would build the screens over each other.
  ensureUiBuilt();
  const child = spawn(process.execPath, [TSX_CLI, entry], {
    cwd: REPO_ROOT,
    env: { ...process.env, VOLTI_OPEN_WINDOW: "0", VOLTI_SIMULATED_RECEIVER: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const pgid = child.pid!;
  const lines: string[] = [];
  createInterface({ input: child.stderr }).on("line", (line) => lines.push(line));
  const url = await withTimeout(
    new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        lines.push(line);
        const match = /^Volti Cámara: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/.exec(line);
        if (match) resolve(match[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the engine ended (${code}):\n${lines.join("\n")}`)));
    }),
    30_000,
    "the engine's address line",
  );
  const bridge = await connectWindow(url);
  return {
    pgid,
    lines,
    bridge,
    signalGroup: (signal) => process.kill(-pgid, signal),
    groupGone: (ms) =>
      eventually(() => (groupAlive(pgid) ? undefined : true), ms, "every process of the engine to end").then(() => {}),
    kill: () => {
      bridge.close();
      if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
    },
  };
}
