/**
 * The clock's timer functions, as every worker takes them: injected, so that
 * tests can run the 5 s, 60 s and 15 min rules in fake time.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Runs `fn` after the I/O already waiting: what "at once" means for a
   * worker's next turn. A 0 ms timeout waits a whole millisecond, which a
   * loop that goes round once per ten rows pays on every round.
   */
  setImmediate?(fn: () => void): unknown;
  clearImmediate?(handle: unknown): void;
}

type Handle = ReturnType<typeof globalThis.setTimeout>;

// Looked up at every call, so that timers faked after import are honoured.
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Handle),
  setImmediate: (fn) => globalThis.setImmediate(fn),
  clearImmediate: (handle) => globalThis.clearImmediate(handle as ReturnType<typeof globalThis.setImmediate>),
};

/** A timer or child that must not keep the process alive by itself. */
export function unrefHandle(handle: unknown): void {
  (handle as { unref?: () => void } | undefined)?.unref?.();
}
