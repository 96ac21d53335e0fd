// Power management: the idle-sleep block is a child process that holds the
// platform's inhibitor for as long as it runs; suspend and resume come from
// logind where a system bus answers and, everywhere, from a wall clock that
// ran far ahead of the monotonic one. The two halves live in idle-sleep-block
// and sleep-watch; this file assembles them.
import { spawn as nodeSpawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createIdleSleepBlockState, disposeBlockers, isBlockerStarted, startBlocker, stopBlocker, type SpawnFn } from './idle-sleep-block.js';
import { createSleepWatchState, disposeSleepWatch, onResume, onSuspend, TEST_POWER_SIGNALS_VARIABLE } from './sleep-watch.js';
import { realTimers, type Timers } from './timers.js';

export { INHIBITOR_READY_TIMEOUT_MS, type SpawnFn } from './idle-sleep-block.js';
export { CLOCK_CHECK_INTERVAL_MS, TEST_RESUME_SIGNAL } from './sleep-watch.js';

export interface PowerMonitor {
  /** Resolves with an id once the inhibitor holds the block; rejects when no inhibitor exists or it fails at once. */
  startBlocker(): Promise<number>;
  /** False once that block's child has ended or was stopped. */
  isStarted(id: number): boolean;
  stopBlocker(id: number): void;
  onSuspend(fn: () => void): void;
  onResume(fn: () => void): void;
  /** Stops the timers and every child. */
  dispose(): void;
}

export interface PowerMonitorOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  timers?: Timers;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  /** A clock that does not move while the machine sleeps, ms. */
  monotonicNow?: () => number;
  /** The pid the macOS inhibitor follows. */
  pid?: number;
  /** Watch logind's PrepareForSleep (default: on Linux). */
  watchLogind?: boolean;
  /**
   * SIGUSR2 announces a resume, as a wake would (default: when
   * ORVANE_TEST_POWER_SIGNALS is "1"), so that tests of the whole process can
   * cause one.
   */
  testSignals?: boolean;
}

export function createPowerMonitor(opts: PowerMonitorOptions = {}): PowerMonitor {
  const platform = opts.platform ?? process.platform;
  const spawn = opts.spawn ?? nodeSpawn;
  const timers = opts.timers ?? realTimers;
  const blocks = createIdleSleepBlockState(platform, spawn, timers, opts.pid ?? process.pid);
  const sleep = createSleepWatchState({
    spawn,
    timers,
    now: opts.now ?? (() => Date.now()),
    monotonicNow: opts.monotonicNow ?? (() => performance.now()),
    watchLogind: opts.watchLogind ?? platform === 'linux',
    testSignals: opts.testSignals ?? process.env[TEST_POWER_SIGNALS_VARIABLE] === '1',
  });

  return {
    startBlocker: () => startBlocker(blocks),
    isStarted: (id) => isBlockerStarted(blocks, id),
    stopBlocker: (id) => stopBlocker(blocks, id),
    onSuspend: (fn) => onSuspend(sleep, fn),
    onResume: (fn) => onResume(sleep, fn),
    dispose() {
      disposeSleepWatch(sleep);
      disposeBlockers(blocks);
    },
  };
}
