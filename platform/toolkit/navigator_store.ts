/**
 * The navigation stack and the message bar, as plain state: which screens
 * exist (bottom first), which one is shown, and the one message bar.
 *
 * A popped screen stays in the list, marked as leaving, until its page
 * transition has played; it is no longer shown from the moment it is popped.
 * A message bar belongs to the screen that asked for it: it is refused when
 * that screen is not the one shown, and goes away as soon as the screen stops
 * being shown (covered or popped). One bar at a time; a newer one replaces it.
 * A bar without an end (a duration that is not finite) stays until it is
 * replaced, dismissed, or its screen stops being shown.
 */

/** A screen on the stack: a member of the app's discriminated union of screens. */
export interface Route {
  readonly name: string;
}

export interface StackEntry<R extends Route> {
  /** Unique per push: a screen pushed twice is two entries. */
  readonly key: number;
  readonly route: R;
  /** False for the first screen, which is there from the start. */
  readonly animateIn: boolean;
  readonly leaving: boolean;
}

export interface MessageBarState {
  /** Unique per bar, so a bar's timer never removes the bar that replaced it. */
  readonly id: number;
  readonly ownerKey: number;
  readonly text: string;
  /** Not finite: no timer, the bar stays until something replaces or dismisses it. */
  readonly durationMs: number;
  /** A button at the bar's end; pressing it runs `run`, and the bar stays for its time. */
  readonly action?: MessageBarAction;
}

export interface MessageBarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface NavigatorSnapshot<R extends Route> {
  readonly entries: readonly StackEntry<R>[];
  readonly message: MessageBarState | null;
}

export class NavigatorStore<R extends Route> {
  private snapshot: NavigatorSnapshot<R>;
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private nextMessageId = 1;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(initial: R) {
    this.snapshot = {
      entries: [{ key: this.nextKey++, route: initial, animateIn: false, leaving: false }],
      message: null,
    };
  }

  getSnapshot = (): NavigatorSnapshot<R> => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Screens on the stack that are not leaving, the first one included. */
  get depth(): number {
    return this.snapshot.entries.filter((entry) => !entry.leaving).length;
  }

  /** The key of the screen shown now. */
  get topKey(): number {
    const live = this.snapshot.entries.filter((entry) => !entry.leaving);
    return live[live.length - 1]!.key;
  }

  isShown(key: number): boolean {
    return this.topKey === key;
  }

  /** Whether the screen has been popped and its transition is still playing. */
  isLeaving(key: number): boolean {
    return this.snapshot.entries.some((entry) => entry.key === key && entry.leaving);
  }

  /** Whether the screen is still on the stack (a leaving screen is until its transition ends). */
  exists(key: number): boolean {
    return this.snapshot.entries.some((entry) => entry.key === key);
  }

  push(route: R): number {
    const key = this.nextKey++;
    this.update([...this.snapshot.entries, { key, route, animateIn: true, leaving: false }]);
    return key;
  }

  /**
   * Pops until `depth` screens remain (never below the first one) and returns
   * the keys of the screens popped, top first.
   */
  popTo(depth: number): number[] {
    const target = Math.max(1, depth);
    const popped: number[] = [];
    let live = this.depth;
    const entries = [...this.snapshot.entries];
    for (let i = entries.length - 1; i >= 0 && live > target; i--) {
      const entry = entries[i]!;
      if (entry.leaving) continue;
      entries[i] = { ...entry, leaving: true };
      popped.push(entry.key);
      live--;
    }
    if (popped.length > 0) this.update(entries);
    return popped;
  }

  /** Drops a popped screen once its transition is over. */
  remove(key: number): void {
    const entries = this.snapshot.entries.filter((entry) => !(entry.key === key && entry.leaving));
    if (entries.length !== this.snapshot.entries.length) this.update(entries);
  }

  /**
   * Shows `text` for `durationMs` if the asking screen is the one shown and
   * returns the bar's id; otherwise does nothing and returns null.
   */
  showMessage(ownerKey: number, text: string, durationMs: number, action?: MessageBarAction): number | null {
    if (!this.isShown(ownerKey)) return null;
    const message: MessageBarState = { id: this.nextMessageId++, ownerKey, text, durationMs, action };
    clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    // setTimeout would take an infinite delay as none at all.
    if (Number.isFinite(durationMs)) this.messageTimer = setTimeout(() => this.hideMessage(message.id), durationMs);
    this.set({ ...this.snapshot, message });
    return message.id;
  }

  hideMessage(id: number): void {
    if (this.snapshot.message?.id !== id) return;
    clearTimeout(this.messageTimer);
    this.set({ ...this.snapshot, message: null });
  }

  /** The bar's timer must not outlive the app; the state itself stays readable. */
  stopTimers(): void {
    clearTimeout(this.messageTimer);
  }

  private update(entries: StackEntry<R>[]): void {
    let message = this.snapshot.message;
    this.snapshot = { entries, message };
    if (message && !this.isShown(message.ownerKey)) {
      clearTimeout(this.messageTimer);
      message = null;
    }
    this.set({ entries, message });
  }

  private set(snapshot: NavigatorSnapshot<R>): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
