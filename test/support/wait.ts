import { setTimeout as realSleep } from 'node:timers/promises';

/**
 * Waits on real time, fake timers or not, until `pred` holds; fails with
 * "timed out waiting for {what}" after `ms`, well inside the test's own time-out;
 * `everyMs` apart (longer where each look costs the process under test).
 */
export async function until(pred: () => boolean, what: string, ms = 5000, everyMs = 5): Promise<void> {
  const end = performance.now() + ms;
  while (!pred()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(everyMs);
  }
}

/** Settles with the promise's value, or fails with "timed out waiting for {what}" after `ms` of real time. */
export async function within<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  const ac = new AbortController();
  try {
    return await Promise.race([
      promise,
      realSleep(ms, undefined, { signal: ac.signal, ref: false }).then(() => {
        throw new Error(`timed out waiting for ${what}`);
      }),
    ]);
  } finally {
    ac.abort();
  }
}
