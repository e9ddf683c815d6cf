/**
 * The screens' half of the bridge: a live mirror of what the engine publishes,
 * and calls that resolve with the engine's result or reject with its error.
 * It reconnects on its own when the socket drops; a fresh snapshot then
 * brings every value up to date.
 */
import { BRIDGE_SOCKET_PATH, TOKEN_PARAM, parseEngineMessage } from "../protocol.ts";
import type {
  BridgeCalls,
  BridgeStates,
  CallArgs,
  CallName,
  CallResult,
  EngineMessage,
  Json,
  ScreenMessage,
  StateName,
} from "../protocol.ts";

/** What screens see of the bridge. */
export interface ScreenBridge<S = BridgeStates, C = BridgeCalls> {
  /** The last published value, or undefined before the first publication arrived. */
  value<K extends StateName<S>>(name: K): S[K] | undefined;
  /** Runs `listener` at every publication of `name`; returns its removal. */
  subscribe<K extends StateName<S>>(name: K, listener: (value: S[K]) => void): () => void;
  /** The value as soon as there is one; rejects after `timeoutMs` without one. */
  whenValue<K extends StateName<S>>(name: K, timeoutMs: number): Promise<S[K]>;
  call<K extends CallName<C>>(name: K, args: CallArgs<C, K>): Promise<CallResult<C, K>>;
  /** True for the bridge of a page opened without the engine's key: it never reaches the engine. */
  readonly sinClave?: boolean;
  /** Where the engine stands for this page now (see EstadoMotor); a bridge without it is always "conectado". */
  motor?(): EstadoMotor;
  /** Runs `listener` at every change of `motor()`; returns its removal. */
  subscribeMotor?(listener: (estado: EstadoMotor) => void): () => void;
}

/**
 * The engine as this page knows it:
 * - "conectando": not reached yet;
 * - "conectado": the socket is open;
 * - "reconectando": the socket dropped a moment ago and is being opened again;
 * - "cerrado": it dropped and no engine answers at the page's address;
 * - "reiniciado": it dropped, and an engine answers there again but refuses this
 *   page's key: a new engine, whose key this page cannot know;
 * - "sinClave": never reached, because the engine there refuses the page's key
 *   (or the page has none).
 */
export type EstadoMotor = "conectando" | "conectado" | "reconectando" | "cerrado" | "reiniciado" | "sinClave";

/** Whether an engine answers plain requests at the page's address, within a short time. */
export type ProbeEngine = () => Promise<boolean>;

/**
 * A failure reported across the bridge. It prints as the engine's own text
 * ("Bad state: …"), so a screen shows exactly what the engine's error said.
 */
export class BridgeError extends Error {
  override name = "BridgeError";
  override toString(): string {
    return this.message;
  }
}

/** The part of a WebSocket the client uses (the browser's, or a test's). */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type OpenSocket = (url: string) => BridgeSocket;

const SOCKET_OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 2000;
/** A drop shorter than this is not shown: the socket is back before anyone could read a message. */
export const MOTOR_GRACE_MS = 1500;
/** Refusals in a row, each with the engine answering, that make a key taken as refused. */
const REFUSALS_FOR_A_NEW_KEY = 2;
const PROBE_TIMEOUT_MS = 1000;
const CONNECTION_LOST = "Error: Se perdió la conexión con el motor de la aplicación.";

/** The bridge socket's address for a page at `pageUrl`, or undefined when the page has no token. */
export function bridgeSocketUrl(pageUrl: string): string | undefined {
  const page = new URL(pageUrl);
  const token = new URLSearchParams(page.hash.slice(1)).get(TOKEN_PARAM);
  if (!token) return undefined;
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

/** The page's own WebSocket; reached through globalThis so this file compiles without the DOM's types too. */
function browserSocket(url: string): BridgeSocket {
  const { WebSocket } = globalThis as unknown as { WebSocket: new (url: string) => BridgeSocket };
  return new WebSocket(url);
}

/** The page's own origin answering a request for "/", the app's page, which needs no key. */
function probeOrigin(socketUrl: string): ProbeEngine {
  const url = new URL(socketUrl);
  const origin = `${url.protocol === "wss:" ? "https:" : "http:"}//${url.host}/`;
  return async () => {
    const { fetch, AbortSignal } = globalThis;
    try {
      // Never from the browser's cache: only an engine there now may answer. ("cache" is the DOM's, not Node's.)
      const init = { cache: "no-store", signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) } as RequestInit;
      const answer = await fetch(origin, init);
      return answer.ok;
    } catch {
      return false;
    }
  };
}

interface PendingCall {
  resolve: (value: Json) => void;
  reject: (error: BridgeError) => void;
}

export class BridgeClient<S = BridgeStates, C = BridgeCalls> implements ScreenBridge<S, C> {
  private socket: BridgeSocket | undefined;
  private readonly values = new Map<string, Json>();
  private readonly listeners = new Map<string, Set<(value: Json) => void>>();
  private readonly pending = new Map<number, PendingCall>();
  /** Calls made while the socket is still connecting; sent when it opens. */
  private readonly queued: ScreenMessage[] = [];
  private nextCallId = 1;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private estadoMotor: EstadoMotor = "conectando";
  private readonly motorListeners = new Set<(estado: EstadoMotor) => void>();
  private everOpen = false;
  /** Failed attempts in a row that found the engine answering plain requests. */
  private refusals = 0;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private graceOver = false;

  constructor(
    private readonly socketUrl: string,
    private readonly openSocket: OpenSocket = browserSocket,
    private readonly probe: ProbeEngine = probeOrigin(socketUrl),
  ) {
    this.connect();
  }

  motor(): EstadoMotor {
    return this.estadoMotor;
  }

  subscribeMotor(listener: (estado: EstadoMotor) => void): () => void {
    this.motorListeners.add(listener);
    return () => this.motorListeners.delete(listener);
  }

  value<K extends StateName<S>>(name: K): S[K] | undefined {
    return this.values.get(name) as S[K] | undefined;
  }

  subscribe<K extends StateName<S>>(name: K, listener: (value: S[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const stored = listener as (value: Json) => void;
    set.add(stored);
    return () => set.delete(stored);
  }

  whenValue<K extends StateName<S>>(name: K, timeoutMs: number): Promise<S[K]> {
    const known = this.value(name);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new BridgeError(`Error: El motor no envió "${name}" a tiempo.`));
      }, timeoutMs);
      const stop = this.subscribe(name, (value) => {
        clearTimeout(timer);
        stop();
        resolve(value);
      });
    });
  }

  call<K extends CallName<C>>(name: K, args: CallArgs<C, K>): Promise<CallResult<C, K>> {
    if (this.closed) return Promise.reject(new BridgeError(CONNECTION_LOST));
    const id = this.nextCallId++;
    const message: ScreenMessage = { type: "call", id, name, args: (args ?? null) as Json };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: Json) => void, reject });
      if (this.socket?.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify(message));
      else this.queued.push(message);
    });
  }

  /** Stops for good: no reconnection, every call still waiting fails. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.graceTimer);
    this.socket?.close();
    this.socket = undefined;
    this.failPending();
  }

  private connect(): void {
    const socket = this.openSocket(this.socketUrl);
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.everOpen = true;
      this.retryMs = FIRST_RETRY_MS;
      this.refusals = 0;
      this.graceOver = false;
      clearTimeout(this.graceTimer);
      this.setMotor("conectado");
      for (const message of this.queued.splice(0)) socket.send(JSON.stringify(message));
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      const message = parseEngineMessage(event.data);
      if (message) this.receive(message);
    };
    socket.onerror = () => {
      // The close that follows does the work.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPending();
      if (this.closed) return;
      if (opened) this.dropped();
      else void this.attemptFailed();
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    };
  }

  /** The open socket closed: a short drop is waited out before the page says anything. */
  private dropped(): void {
    this.refusals = 0;
    this.graceOver = false;
    this.setMotor("reconectando");
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceOver = true;
      this.decide();
    }, MOTOR_GRACE_MS);
  }

  /** A socket that never opened: is an engine there at all (which then refused the key)? */
  private async attemptFailed(): Promise<void> {
    const answers = await this.probe();
    if (this.closed || this.estadoMotor === "conectado") return;
    this.refusals = answers ? this.refusals + 1 : 0;
    this.decide();
  }

  private decide(): void {
    const refused = this.refusals >= REFUSALS_FOR_A_NEW_KEY;
    if (!this.everOpen) {
      if (refused) this.setMotor("sinClave");
      return;
    }
    if (this.graceOver) this.setMotor(refused ? "reiniciado" : "cerrado");
  }

  private setMotor(estado: EstadoMotor): void {
    if (estado === this.estadoMotor) return;
    this.estadoMotor = estado;
    for (const listener of [...this.motorListeners]) listener(estado);
  }

  private failPending(): void {
    // A call whose answer can no longer come fails now rather than waiting forever.
    this.queued.length = 0;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new BridgeError(CONNECTION_LOST));
  }

  private receive(message: EngineMessage): void {
    switch (message.type) {
      case "snapshot":
        this.values.clear();
        for (const [name, value] of Object.entries(message.states)) this.values.set(name, value);
        for (const [name, value] of Object.entries(message.states)) this.notify(name, value);
        return;
      case "state":
        this.values.set(message.name, message.value);
        this.notify(message.name, message.value);
        return;
      case "result":
      case "error": {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.type === "result") call.resolve(message.value);
        else call.reject(new BridgeError(message.error));
      }
    }
  }

  private notify(name: string, value: Json): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(value);
  }
}

/**
 * The bridge of a page opened without the engine's token: nothing ever
 * arrives, and every call fails at once with a text that says why.
 */
export function disconnectedBridge(): ScreenBridge {
  const failure = () => new BridgeError("Error: Esta página no tiene la clave del motor; ábrela desde el motor.");
  return {
    sinClave: true,
    motor: () => "sinClave",
    subscribeMotor: () => () => {},
    value: () => undefined,
    subscribe: () => () => {},
    whenValue: () => Promise.reject(failure()),
    call: () => Promise.reject(failure()),
  };
}
