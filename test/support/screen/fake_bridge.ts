/** A bridge with no engine behind it: the test publishes values itself. */
import { BridgeError } from "../../../platform/bridge/screen/screen_bridge.ts";
import type { ScreenBridge } from "../../../platform/bridge/screen/screen_bridge.ts";
import type { BridgeStates } from "../../../platform/bridge/protocol.ts";

type Name = keyof BridgeStates & string;

export class FakeBridge implements ScreenBridge {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<(value: never) => void>>();

  publish<K extends Name>(name: K, value: BridgeStates[K]): void {
    // Stored before the listeners run, so one that reads `value(name)` during the call already
    // gets the new value.
    this.values.set(name, value);
    // Goes over a copy, because a listener may unsubscribe while it is being called, as the one in
    // `whenValue` does; one added during the round waits for the next publish.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(value as never);
  }

  value<K extends Name>(name: K): BridgeStates[K] | undefined {
    return this.values.get(name) as BridgeStates[K] | undefined;
  }

  /**
   * Does not replay a value already published. The same function subscribed twice under a name is
   * held once, so either returned function removes it.
   */
  subscribe<K extends Name>(name: K, listener: (value: BridgeStates[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }

  whenValue<K extends Name>(name: K, timeoutMs: number): Promise<BridgeStates[K]> {
    const known = this.value(name);
    // Only `undefined` counts as not yet published: a published `null` resolves at once.
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new BridgeError(`Error: no "${name}"`)), timeoutMs);
      // `stop` is assigned before the listener can use it, since `subscribe` never calls back by
      // itself.
      const stop = this.subscribe(name, (value) => {
        clearTimeout(timer);
        stop();
        resolve(value);
      });
    });
  }

  call(): Promise<never> {
    return Promise.reject(new BridgeError("Error: this bridge answers no calls"));
  }
}

/** Gives the page a size, as a window resize would. */
export function setViewport(width: number, height: number): void {
  // `configurable` lets a later call define the size again; both sizes are set before the event,
  // so resize handlers read the new ones.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}
