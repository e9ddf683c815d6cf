/**
 * The engine's half of the bridge, apart from any socket: the published
 * values, the call handlers and the connected windows. The UI server feeds it
 * each window's messages; tests can drive it with plain functions.
 */
import { parseScreenMessage } from "../protocol.ts";
import type {
  BridgeCalls,
  BridgeStates,
  CallArgs,
  CallName,
  CallResult,
  EngineMessage,
  Json,
  StateName,
} from "../protocol.ts";

export type CallHandler<Args, Result> = (args: Args) => Promise<Result> | Result;

/** What engine code sees of the bridge. */
export interface Bridge<S = BridgeStates, C = BridgeCalls> {
  /** Sends the value to every window now, and to each window that connects later. */
  publish<K extends StateName<S>>(name: K, value: S[K]): void;
  /** Answers the call `name`; returns a function that removes the handler. */
  handle<K extends CallName<C>>(name: K, handler: CallHandler<CallArgs<C, K>, CallResult<C, K>>): () => void;
  /** Windows connected now. */
  readonly clientCount: number;
  /** Runs `listener` each time the last connected window goes away; returns its removal. */
  onLastClientGone(listener: () => void): () => void;
}

/** A connected window, as the hub sees it. */
export interface WindowConnection {
  send(text: string): void;
}

export interface AttachedWindow {
  /** Handles one text message; false when it is not a message of the protocol. */
  receive(text: string): boolean;
  detach(): void;
}

/** The error's own text, as `toString()` gives it ("Bad state: …", "Error: …"). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Error";
  }
}

function send(connection: WindowConnection, message: EngineMessage): void {
  connection.send(JSON.stringify(message));
}

export class BridgeHub<S = BridgeStates, C = BridgeCalls> implements Bridge<S, C> {
  /** Each value is kept as the JSON text of its publication, so later changes to the object do not leak in. */
  private readonly states = new Map<string, string>();
  private readonly handlers = new Map<string, CallHandler<Json, Json>>();
  private readonly windows = new Set<WindowConnection>();
  private readonly lastGoneListeners = new Set<() => void>();

  publish<K extends StateName<S>>(name: K, value: S[K]): void {
    const text = JSON.stringify(value ?? null);
    this.states.set(name, text);
    const message = `{"type":"state","name":${JSON.stringify(name)},"value":${text}}`;
    for (const window of this.windows) window.send(message);
  }

  handle<K extends CallName<C>>(name: K, handler: CallHandler<CallArgs<C, K>, CallResult<C, K>>): () => void {
    if (this.handlers.has(name)) throw new Error(`The bridge call "${name}" already has a handler.`);
    const stored = handler as unknown as CallHandler<Json, Json>;
    this.handlers.set(name, stored);
    return () => {
      if (this.handlers.get(name) === stored) this.handlers.delete(name);
    };
  }

  get clientCount(): number {
    return this.windows.size;
  }

  onLastClientGone(listener: () => void): () => void {
    this.lastGoneListeners.add(listener);
    return () => this.lastGoneListeners.delete(listener);
  }

  attach(connection: WindowConnection): AttachedWindow {
    this.windows.add(connection);
    connection.send(this.snapshotText());
    let attached = true;
    return {
      receive: (text) => {
        const message = parseScreenMessage(text);
        if (!message) return false;
        void this.answer(connection, message.id, message.name, message.args, () => attached);
        return true;
      },
      detach: () => {
        if (!attached) return;
        attached = false;
        this.windows.delete(connection);
        if (this.windows.size > 0) return;
        for (const listener of [...this.lastGoneListeners]) {
          // One failing listener must not keep the others from hearing it, nor escape into the socket's events.
          try {
            listener();
          } catch (error) {
            console.error(`Error al avisar de que no quedan ventanas: ${errorText(error)}`);
          }
        }
      },
    };
  }

  private snapshotText(): string {
    const entries = [...this.states].map(([name, text]) => `${JSON.stringify(name)}:${text}`);
    return `{"type":"snapshot","states":{${entries.join(",")}}}`;
  }

  private async answer(
    connection: WindowConnection,
    id: number,
    name: string,
    args: Json,
    stillAttached: () => boolean,
  ): Promise<void> {
    let reply: EngineMessage;
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`The engine has no bridge call "${name}".`);
      const value = (await handler(args)) ?? null;
      // Checked here so a result that JSON cannot carry reaches the caller as an error.
      JSON.stringify(value);
      reply = { type: "result", id, value };
    } catch (error) {
      reply = { type: "error", id, error: errorText(error) };
    }
    // A window that went away while the call ran gets nothing; the call itself has run.
    if (stillAttached()) send(connection, reply);
  }
}
