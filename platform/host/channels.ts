/**
 * Request/reply channels and event channels between the app's code and the
 * host side, in one process. Every message crosses as a structured clone, as
 * a platform codec would carry it: neither side can hold on to the other's
 * objects, and a value the codec cannot carry fails at the sender.
 */

/** What a channel message may hold: maps with text keys, lists, scalars, bytes. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArguments = Record<string, ChannelValue>;

/** A failure reported by the host side, or by a channel that nobody serves. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details: ChannelValue = null) {
    super(message ?? "");
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || "null"}, ${this.details === null ? "null" : JSON.stringify(this.details)}, null)`;
  }
}

export type MethodHandler = (method: string, args: ChannelArguments | null) => Promise<ChannelValue> | ChannelValue;

const methodHandlers = new Map<string, MethodHandler>();

function encode<T extends ChannelValue | ChannelArguments | undefined>(value: T): T {
  if (value === undefined) return null as T;
  try {
    return structuredClone(value);
  } catch (error) {
    throw new PlatformException("codec_error", `The value cannot be sent over a channel: ${String(error)}`);
  }
}

/** Host side: serve the methods of one channel. Replaces any earlier handler. */
export function setMethodCallHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) methodHandlers.set(channel, handler);
  else methodHandlers.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Sends one call; the host handles it on a later turn of the event loop, as
   * a platform message would be. A host error arrives as PlatformException.
   */
  async invokeMethod<T extends ChannelValue = ChannelValue>(
    method: string,
    args?: ChannelArguments,
  ): Promise<T | null> {
    const message = encode(args);
    await new Promise<void>((resolve) => setImmediate(resolve));
    const handler = methodHandlers.get(this.name);
    if (!handler) {
      throw new PlatformException("channel-error", `No host side serves the channel "${this.name}".`);
    }
    let reply: ChannelValue;
    try {
      reply = await handler(method, message ?? null);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException("error", error instanceof Error ? error.message : String(error));
    }
    return encode(reply ?? null) as T | null;
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface EventSink {
  success(event: ChannelValue): void;
  error(code: string, message?: string, details?: ChannelValue): void;
}

export interface EventStreamHandler {
  /** The first listener arrived. */
  onListen(sink: EventSink): void;
  /** The last listener left. */
  onCancel(): void;
}

interface EventListener {
  onData: (event: ChannelValue) => void;
  onError?: (error: PlatformException) => void;
}

const eventHandlers = new Map<string, EventStreamHandler>();
const eventListeners = new Map<string, Set<EventListener>>();

/** Host side: produce the events of one channel. */
export function setStreamHandler(channel: string, handler: EventStreamHandler | null): void {
  if (handler) eventHandlers.set(channel, handler);
  else eventHandlers.delete(channel);
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * Subscribes to the channel's events. Each event is handed to the listener
   * on its own turn of the event loop; what a listener throws is the event
   * loop's uncaught error, as with any message handler.
   */
  listen(onData: (event: ChannelValue) => void, onError?: (error: PlatformException) => void): StreamSubscription {
    const listeners = eventListeners.get(this.name) ?? new Set<EventListener>();
    eventListeners.set(this.name, listeners);
    const listener: EventListener = { onData, onError };
    const first = listeners.size === 0;
    listeners.add(listener);
    const name = this.name;
    if (first) {
      const sink: EventSink = {
        success(event) {
          const copy = encode(event);
          for (const l of [...(eventListeners.get(name) ?? [])]) {
            setImmediate(() => {
              if (eventListeners.get(name)?.has(l)) l.onData(copy);
            });
          }
        },
        error(code, message, details) {
          const failure = new PlatformException(code, message, details ?? null);
          for (const l of [...(eventListeners.get(name) ?? [])]) {
            setImmediate(() => {
              if (eventListeners.get(name)?.has(l)) l.onError?.(failure);
            });
          }
        },
      };
      eventHandlers.get(name)?.onListen(sink);
    }
    let cancelled = false;
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        listeners.delete(listener);
        if (listeners.size === 0) {
          eventListeners.delete(name);
          eventHandlers.get(name)?.onCancel();
        }
      },
    };
  }
}

/** Listener count of an event channel, for tests and diagnostics. */
export function eventListenerCount(channel: string): number {
  return eventListeners.get(channel)?.size ?? 0;
}
