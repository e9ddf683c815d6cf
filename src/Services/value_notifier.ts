/**
 * An observable value: holds one value and calls its listeners whenever a
 * value is published, also when it equals the one held, so a listener always
 * redraws with whatever else changed alongside it.
 */
export type ValueListener<T> = (value: T) => void;

export class ValueNotifier<T> {
  #value: T;
  readonly #listeners = new Set<ValueListener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  /** Publishes `value`; every listener is called, changed or not. */
  set value(value: T) {
    this.#value = value;
    this.notifyListeners();
  }

  /** Returns the function that removes this listener again. */
  addListener(listener: ValueListener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ValueListener<T>): void {
    this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /**
   * Calls the listeners present now, in the order they were added. One that
   * throws is reported and does not stop the others, nor the code that
   * published: a faulty screen must not break a service's sequence.
   */
  notifyListeners(): void {
    const value = this.#value;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(
          `A value listener failed: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`,
        );
      }
    }
  }
}
