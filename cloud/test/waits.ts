// Waits of the tests, each with a deadline well inside the test's own time-out, so a failure
// names what never came instead of ending at that time-out. The timer and clock are taken
// before any test fakes its own, so they keep real time under Vitest's fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now.bind(Date);

/** Long enough for a loaded machine; short beside the 30 s a test may take. */
export const WAIT_MS = 10_000;

/** Resolves once `check` holds; after `ms` rejects naming `what`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = realNow() + ms;
  for (;;) {
    if (await check()) return;
    if (realNow() > deadline) throw new Error(`never happened within ${ms} ms: ${what}`);
    await new Promise((r) => realSetTimeout(r, 10));
  }
}

/**
 * `event`'s outcome, or after `ms` a rejection naming what was missing. A wait that nobody
 * awaits any more, because its test failed first, adds no unhandled rejection of its own.
 */
export function within<T>(event: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  const bounded = new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`never happened within ${ms} ms: ${what}`)), ms);
    event.then(
      (v) => {
        realClearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        realClearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
  bounded.catch(() => undefined);
  return bounded;
}
