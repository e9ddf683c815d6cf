/**
 * The app's engine in a child process, started as `npm run demo` starts it
 * (node with tsx's loader on engine/main.ts, the simulated receiver), and
 * driven as its window drives it: calls over the bridge socket with the
 * token of the printed address and our own Origin. It runs in a process
 * group of its own, as a terminal's foreground job does, so a test can send
 * a signal to the whole group as Ctrl+C does.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM, parseEngineMessage } from "../../platform/bridge/protocol.ts";
import type {
  BridgeCalls,
  CallArgs,
  CallName,
  CallResult,
  Json,
  ScreenMessage,
} from "../../platform/bridge/protocol.ts";
import { ensureUiBuilt } from "../../platform/bridge/engine/ui_build.ts";
import { eventually, withTimeout } from "./deadline.ts";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const ADDRESS_LINE = /^Volti Cámara: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/;

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface EngineChild {
  /** The process started (the tsx command, which runs the engine as its child); also its group's id. */
  pid: number;
  /** The window's address, as the engine printed it. */
  url: string;
  token: string;
  /** The UI server's port. */
  port: number;
  /** Every line the engine wrote so far, standard output and error alike. */
  lines: string[];
  /** The last value the engine published under `name` over the window's socket, once a call has opened it. */
  state(name: string): Json | undefined;
  /** A bridge call, as the window makes it; the first one opens the window's socket, which then stays open. */
  call<K extends CallName<BridgeCalls>>(
    name: K,
    args: CallArgs<BridgeCalls, K>,
    ms?: number,
  ): Promise<CallResult<BridgeCalls, K>>;
  /** Sends a signal (default SIGTERM) and waits for the engine's end; at once when it has ended already. */
  kill(signal?: NodeJS.Signals): Promise<EngineExit>;
  /** Settles when the engine ends, however it ends. */
  exited: Promise<EngineExit>;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Sends the signal to the whole process group, as a terminal does. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Resolves once no process of the group is left. */
  groupGone(ms: number): Promise<void>;
}

export interface EngineChildOptions {
  /** The entry point (default engine/main.ts). */
  entry?: string;
  /** How long to wait for the address line. */
  ms?: number;
  /** A network namespace to run it in (`ip netns exec`), one the caller made. */
  netns?: string;
}

/** Whether any process of the process group `pgid` is still there. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the engine with the simulated receiver and no window, with `env`
 * over the test's own environment, and waits for its address line. Point
 * VOLTI_TMP_DIR and VOLTI_GALLERY_DIR at the test's folders.
 */
export async function startEngineChild(
  env: Record<string, string>,
  { entry = "engine/main.ts", ms = 30_000, netns }: EngineChildOptions = {},
): Promise<EngineChild> {
  // Here, not in each engine: engines started side by side would build the screens over each other.
  ensureUiBuilt();
  const command = [process.execPath, "--import", "tsx", entry];
  const [file, ...args] = netns ? ["ip", "netns", "exec", netns, ...command] : command;
  const child = spawn(file!, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VOLTI_SIMULATED_RECEIVER: "1",
      VOLTI_OPEN_WINDOW: "0",
      // A receiver plugged into this machine must not come before the simulated one.
      VOLTI_SYSFS_ROOT: "/nonexistent/volti-engine-child",
      // The log and the instance's lock beside the test's temporary folder, not in this user's home.
      ...(env.VOLTI_TMP_DIR ? { XDG_STATE_HOME: join(dirname(env.VOLTI_TMP_DIR), "estado") } : {}),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const pgid = child.pid!;
  const lines: string[] = [];
  createInterface({ input: child.stderr }).on("line", (line) => lines.push(line));
  const exited = new Promise<EngineExit>((done) => child.once("exit", (code, signal) => done({ code, signal })));
  let url: string;
  try {
    url = await withTimeout(
      new Promise<string>((found, failed) => {
        createInterface({ input: child.stdout }).on("line", (line) => {
          lines.push(line);
          const match = ADDRESS_LINE.exec(line);
          if (match) found(match[1]!);
        });
        void exited.then(({ code, signal }) =>
          failed(new Error(`the engine ended (${code ?? signal}) before its address:\n${lines.join("\n")}`)),
        );
      }),
      ms,
      "the engine's address line",
    );
  } catch (error) {
    if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
    throw error;
  }

  const page = new URL(url);
  const token = new URLSearchParams(page.hash.slice(1)).get(TOKEN_PARAM)!;
  const alive = () => child.exitCode === null && child.signalCode === null;
  const windowSocket = new WindowSocket(`ws://${page.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${token}`, page.origin);
  void exited.then(() => windowSocket.close());

  return {
    pid: pgid,
    url,
    token,
    port: Number(page.port),
    lines,
    state: (name) => windowSocket.states.get(name),
    alive,
    exited,
    async call(name, args, callMs = 20_000) {
      const value = await withTimeout(windowSocket.call(name, args as Json), callMs, `the engine's answer to ${name}`);
      return value as CallResult<BridgeCalls, typeof name>;
    },
    async kill(signal = "SIGTERM") {
      if (alive()) child.kill(signal);
      return withTimeout(exited, 20_000, `the engine to end after ${signal}`);
    },
    signalGroup: (signal) => process.kill(-pgid, signal),
    groupGone: (groupMs) =>
      eventually(() => (groupAlive(pgid) ? undefined : true), groupMs, "every process of the engine to end").then(
        () => {},
      ),
  };
}

/**
 * The window's bridge socket, kept open once opened: the engine stops the
 * receiver when its last window goes. A call's error rejects with the
 * engine's own text.
 */
class WindowSocket {
  readonly states = new Map<string, Json>();
  readonly #pending = new Map<number, { resolve: (value: Json) => void; reject: (error: Error) => void }>();
  #socket: Promise<WebSocket> | undefined;
  #nextId = 1;

  constructor(
    private readonly url: string,
    private readonly origin: string,
  ) {}

  async call(name: string, args: Json): Promise<Json> {
    const socket = await (this.#socket ??= this.#open());
    const id = this.#nextId++;
    const answer = new Promise<Json>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    const message: ScreenMessage = { type: "call", id, name, args };
    socket.send(JSON.stringify(message));
    return answer;
  }

  close(): void {
    void this.#socket?.then(
      (socket) => socket.terminate(),
      () => {},
    );
  }

  async #open(): Promise<WebSocket> {
    const socket = new WebSocket(this.url, { origin: this.origin });
    socket.on("message", (data) => this.#receive(String(data)));
    // A failure ends in "close", which fails the calls still waiting.
    socket.on("error", () => {});
    socket.on("close", () => {
      for (const call of this.#pending.values()) call.reject(new Error("the engine's bridge socket closed"));
      this.#pending.clear();
    });
    await withTimeout(once(socket, "open"), 10_000, "the engine's bridge socket to open");
    return socket;
  }

  #receive(text: string): void {
    const message = parseEngineMessage(text);
    if (message?.type === "snapshot")
      for (const [name, value] of Object.entries(message.states)) this.states.set(name, value);
    if (message?.type === "state") this.states.set(message.name, message.value);
    if (message?.type !== "result" && message?.type !== "error") return;
    const call = this.#pending.get(message.id);
    this.#pending.delete(message.id);
    if (message.type === "result") call?.resolve(message.value);
    else call?.reject(new Error(message.error));
  }
}
