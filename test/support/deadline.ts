/** Fails a wait that takes longer than `ms`, naming what was awaited. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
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

/** Polls `check` until it returns a value other than undefined, or fails after `ms`. */
export async function eventually<T>(check: () => T | undefined, ms: number, what: string, everyMs = 10): Promise<T> {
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
  ms: number,
  what: string,
  everyMs = 50,
): Promise<T> {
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
 * The suite's one plain sleep: for a test that must show that nothing happens
 * during a while (say why beside each use), and for polling. Never to wait
 * for something that can be awaited.
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
