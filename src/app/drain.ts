/** Bounded wait for work in flight, used by the quit handler and the update install. */
import { realTimers, type Timers } from '../platform/timers.js';

export const QUIT_DRAIN_TIMEOUT_MS = 2000;


/**
 * Yields true when every present entry settled (fulfilled or rejected) within
 * `ms`, false when the bound expired first. Never rejects, and cancels its timer
 * when the work wins so that a fast drain leaves nothing scheduled.
 */
export function drainWithTimeout(
  pending: ReadonlyArray<PromiseLike<unknown> | null | undefined>,
  ms: number,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
): Promise<boolean> {
  const present = pending.filter((p): p is PromiseLike<unknown> => p != null);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const handle = timers.setTimeout(() => {
      if (done) return;
      done = true;
      resolve(false);
    }, ms);
    Promise.allSettled(present).then(() => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      resolve(true);
    });
  });
}
