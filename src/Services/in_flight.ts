/**
 * One promise in flight: held until it settles, then cleared, unless a later
 * one has taken its place by then. What callers join, and what tells them that
 * something is under way.
 */
export class InFlight<T> {
  #current: Promise<T> | null = null;

  /** The promise under way, if any. */
  get current(): Promise<T> | null {
    return this.#current;
  }

  /** Holds `promise` until it settles, a fulfilment or a rejection alike; gives it back. */
  hold(promise: Promise<T>): Promise<T> {
    this.#current = promise;
    const clear = () => {
      if (this.#current === promise) this.#current = null;
    };
    // Both ways handled: clearing never adds a rejection nobody awaits.
    promise.then(clear, clear);
    return promise;
  }
}
