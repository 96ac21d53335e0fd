// Trying again: a few quick attempts within one pass, then a later pass that
// does not hold up the files behind it.
import { closedError, isSilent, type ClaimState } from './claim-state.js';

const wait = (state: ClaimState, ms: number) =>
  new Promise<void>((resolve) => void state.ctx.timers.setTimeout(resolve, ms));

/** `operation` until it succeeds, fails silently or has used up the quick attempts. */
export async function withRetries<T>(state: ClaimState, operation: () => Promise<T>): Promise<T> {
  const { ctx, retryMs } = state;
  for (let attempt = 0; ; attempt++) {
    if (ctx.isClosed()) throw closedError();
    try {
      return await operation();
    } catch (err) {
      if (isSilent(err) || attempt >= retryMs.length) throw err;
    }
    await wait(state, retryMs[attempt]);
  }
}

export function retryLater(state: ClaimState, file: string): void {
  const { ctx, retryTimers } = state;
  if (ctx.isClosed()) return;
  const pending = retryTimers.get(file);
  if (pending !== undefined) ctx.timers.clearTimeout(pending);
  retryTimers.set(
    file,
    ctx.timers.setTimeout(() => {
      retryTimers.delete(file);
      ctx.debounce(file, 'retry');
    }, state.retryLaterMs),
  );
}

export function cancelRetries(state: ClaimState): void {
  for (const timer of state.retryTimers.values()) state.ctx.timers.clearTimeout(timer);
  state.retryTimers.clear();
}
