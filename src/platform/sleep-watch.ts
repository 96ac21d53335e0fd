// Suspend and resume detection: logind's PrepareForSleep where a system bus
// answers and, everywhere, a wall clock that ran far ahead of the monotonic
// one. Both may announce the same wake; handlers hear it once.
import type { ChildProcess } from 'node:child_process';
import type { SpawnFn } from './idle-sleep-block.js';
import { unrefHandle, type Timers } from './timers.js';

export const TEST_POWER_SIGNALS_VARIABLE = 'ORVANE_TEST_POWER_SIGNALS';
export const TEST_RESUME_SIGNAL = 'SIGUSR2';

export const CLOCK_CHECK_INTERVAL_MS = 5_000;
/** Wall time beyond monotonic time between two checks that means the machine slept. */
const CLOCK_JUMP_THRESHOLD_MS = 30_000;
/**
 * A gap between two checks that no work of ours explains (the longest stall is
 * the 5 s busy timeout). Where the monotonic clock also runs during sleep
 * (Windows' performance counter), this is the only trace a sleep leaves.
 */
const CLOCK_STALL_THRESHOLD_MS = 120_000;
/** logind and the clock both announce one wake; the second is dropped. */
const RESUME_DEDUPE_MS = 10_000;

export interface SleepWatchConfig {
  spawn: SpawnFn;
  timers: Timers;
  /** Wall clock, ms since the epoch. */
  now: () => number;
  /** A clock that does not move while the machine sleeps, ms. */
  monotonicNow: () => number;
  watchLogind: boolean;
  /** SIGUSR2 announces a resume. */
  testSignals: boolean;
}

export interface SleepWatchState extends SleepWatchConfig {
  readonly suspendHandlers: Array<() => void>;
  readonly resumeHandlers: Array<() => void>;
  watching: boolean;
  disposed: boolean;
  clockTimer: unknown;
  logind: ChildProcess | undefined;
  lastResumeAt: number;
  signalListener: (() => void) | undefined;
}

export function createSleepWatchState(config: SleepWatchConfig): SleepWatchState {
  return {
    ...config,
    suspendHandlers: [],
    resumeHandlers: [],
    watching: false,
    disposed: false,
    clockTimer: undefined,
    logind: undefined,
    lastResumeAt: -Infinity,
    signalListener: undefined,
  };
}

function runAll(fns: Array<() => void>, what: string): void {
  for (const fn of [...fns]) {
    try {
      fn();
    } catch (err) {
      console.error(`[power] ${what} handler failed:`, (err as Error)?.message ?? err);
    }
  }
}

function emitResume(state: SleepWatchState): void {
  const at = state.monotonicNow();
  if (at - state.lastResumeAt < RESUME_DEDUPE_MS) return;
  state.lastResumeAt = at;
  runAll(state.resumeHandlers, 'resume');
}

function startClockWatch(state: SleepWatchState): void {
  const { now, monotonicNow } = state;
  let lastWall = now();
  let lastMono = monotonicNow();
  state.clockTimer = state.timers.setInterval(() => {
    const wall = now();
    const mono = monotonicNow();
    const wallElapsed = wall - lastWall;
    const monoElapsed = mono - lastMono;
    lastWall = wall;
    lastMono = mono;
    if (wallElapsed - monoElapsed > CLOCK_JUMP_THRESHOLD_MS || wallElapsed > CLOCK_STALL_THRESHOLD_MS) emitResume(state);
  }, CLOCK_CHECK_INTERVAL_MS);
  unrefHandle(state.clockTimer);
}

function startLogindWatch(state: SleepWatchState): void {
  let child: ChildProcess;
  try {
    child = state.spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return;
  }
  state.logind = child;
  child.on('error', () => {});
  child.on('exit', () => {
    if (state.logind === child) state.logind = undefined;
  });
  child.unref();
  let pending = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      const m = /\.PrepareForSleep \((true|false),?\)/.exec(line);
      if (m?.[1] === 'true') runAll(state.suspendHandlers, 'suspend');
      else if (m?.[1] === 'false') emitResume(state);
    }
    if (pending.length > 4096) pending = '';
  });
}

function startSignalWatch(state: SleepWatchState): void {
  state.signalListener = () => {
    console.log(`[power] ${TEST_RESUME_SIGNAL}: resume announced by a test`);
    emitResume(state);
  };
  try {
    process.on(TEST_RESUME_SIGNAL, state.signalListener);
  } catch {
    state.signalListener = undefined;
  }
}

/** The watches start with the first handler, so a monitor nobody listens to costs nothing. */
function watch(state: SleepWatchState): void {
  if (state.watching || state.disposed) return;
  state.watching = true;
  startClockWatch(state);
  if (state.watchLogind) startLogindWatch(state);
  if (state.testSignals) startSignalWatch(state);
}

export function onSuspend(state: SleepWatchState, fn: () => void): void {
  state.suspendHandlers.push(fn);
  watch(state);
}

export function onResume(state: SleepWatchState, fn: () => void): void {
  state.resumeHandlers.push(fn);
  watch(state);
}

export function disposeSleepWatch(state: SleepWatchState): void {
  state.disposed = true;
  if (state.clockTimer !== undefined) state.timers.clearInterval(state.clockTimer);
  state.clockTimer = undefined;
  state.logind?.kill();
  state.logind = undefined;
  if (state.signalListener) process.off(TEST_RESUME_SIGNAL, state.signalListener);
  state.signalListener = undefined;
}
