/**
 * Bringing the operator console up until it is: a state file that cannot be
 * written (a full disk, a folder in its place) or a port that cannot be taken
 * must not stop capture, so the start is retried on a bounded back-off and each
 * kind of failure is said once, not at every retry.
 */
import type { Timers } from '../platform/timers.js';

export const CONSOLE_RETRY_FIRST_MS = 5_000;
export const CONSOLE_RETRY_MAX_MS = 60_000;

/** One failed attempt: `kind` tells failures apart for the console line ("state-file:ENOSPC"). */
export class ConsoleStartError extends Error {
  constructor(
    readonly kind: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ConsoleStartError';
  }
}

/** Wraps the failure of one step of the start with what that step was. */
export function consoleStepFailure(step: string, what: string, err: unknown): ConsoleStartError {
  const code = (err as NodeJS.ErrnoException)?.code ?? 'error';
  const detail = (err as Error)?.message ?? String(err);
  return new ConsoleStartError(`${step}:${code}`, `${what}: ${detail}`, { cause: err });
}

export interface ConsoleAttemptsOptions {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  firstMs?: number;
  maxMs?: number;
}

export interface ConsoleAttempts {
  /** The first attempt, waited for; on failure the later ones are scheduled. Never rejects. */
  run(): Promise<void>;
  /** What the last attempt failed with, while the console is not up; null once it is (or before any attempt). */
  failure(): string | null;
  /** No more attempts (the quit). */
  stop(): void;
}

interface AttemptsState {
  failure: string | null;
  failed: number;
  delayMs: number;
  timer: unknown;
  stopped: boolean;
  done: boolean;
  said: Set<string>;
}

export function createConsoleAttempts(attempt: () => Promise<void>, opts: ConsoleAttemptsOptions): ConsoleAttempts {
  const firstMs = opts.firstMs ?? CONSOLE_RETRY_FIRST_MS;
  const maxMs = opts.maxMs ?? CONSOLE_RETRY_MAX_MS;
  const state: AttemptsState = { failure: null, failed: 0, delayMs: firstMs, timer: undefined, stopped: false, done: false, said: new Set() };

  const failedWith = (err: unknown): void => {
    const message = (err as Error)?.message ?? String(err);
    const kind = err instanceof ConsoleStartError ? err.kind : message;
    state.failure = message;
    state.failed++;
    if (!state.said.has(kind)) {
      state.said.add(kind);
      console.error(
        `[startup] operator console unavailable: ${message} — capture and uploads go on; retrying in ${state.delayMs / 1000}s, then up to every ${maxMs / 1000}s`,
      );
    }
    state.timer = opts.timers.setTimeout(() => {
      state.timer = undefined;
      void once();
    }, state.delayMs);
    state.delayMs = Math.min(state.delayMs * 2, maxMs);
  };

  const once = async (): Promise<void> => {
    if (state.stopped || state.done) return;
    try {
      await attempt();
    } catch (err) {
      try {
        if (!state.stopped) failedWith(err);
      } catch {
        // a console line or a timer that fails leaves the console down, never the gateway
      }
      return;
    }
    state.done = true;
    state.failure = null;
    if (state.failed > 0) console.log(`[startup] operator console up after ${state.failed} failed attempt${state.failed === 1 ? '' : 's'}`);
  };

  let first: Promise<void> | undefined;
  return {
    // Once: a second call must not start a second chain of retries.
    run: () => (first ??= once()),
    failure: () => state.failure,
    stop() {
      state.stopped = true;
      if (state.timer !== undefined) opts.timers.clearTimeout(state.timer);
      state.timer = undefined;
    },
  };
}
