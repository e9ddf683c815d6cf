/**
 * The shortest deadline of any wait. What a test waits for comes long before
 * this on an idle machine, but a machine busy with other suites stretches
 * every wait many times over: a deadline names a hang, it is no time limit,
 * so a shorter one asked for is raised to this.
 */
export const SHORTEST_DEADLINE_MS = 30_000;
export const deadlineOf = (ms: number) => Math.max(ms, SHORTEST_DEADLINE_MS);

/** Fails a wait that takes longer than `ms` (at least the shortest deadline), naming what was awaited. */
export async function withTimeout<T>(promise: Promise<T>, asked: number, what: string): Promise<T> {
  const ms = deadlineOf(asked);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `check` until it returns a value other than undefined, or fails after `ms` (at least the shortest deadline). */
export async function eventually<T>(check: () => T | undefined, asked: number, what: string, everyMs = 10): Promise<T> {
  const ms = deadlineOf(asked);
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Like `eventually`, for checks that must await something. */
export async function eventuallyAsync<T>(
  check: () => Promise<T | undefined>,
  asked: number,
  what: string,
  everyMs = 50,
): Promise<T> {
  const ms = deadlineOf(asked);
  const end = Date.now() + ms;
  for (;;) {
    const value = await withTimeout(check(), Math.max(1, end - Date.now()) + 1000, what);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Resolves after `count` turns of the event loop: whatever a fake posted with
 * setImmediate, up to that many hops deep, and the promises it settled, has
 * run. It waits for no time, so a busy machine cannot cut it short as it can
 * a short timer (a timer due by then runs before the next posted hop).
 */
export async function loopTurns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Lets `ms` pass: the suite's one plain sleep. Only for showing that nothing
 * happens during a while (a second line that must not come, a count that
 * must not change; say why beside each use), and for polling; a test that
 * waits for something waits for that thing with `eventually` or `withTimeout`.
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
