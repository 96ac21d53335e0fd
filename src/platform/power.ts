// Power management: the idle-sleep block is a child process that holds the
// platform's inhibitor for as long as it runs; suspend and resume come from
// logind where a system bus answers and, everywhere, from a wall clock that
// ran far ahead of the monotonic one.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { realTimers, type Timers } from './timers.js';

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

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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

export const TEST_POWER_SIGNALS_VARIABLE = 'ORVANE_TEST_POWER_SIGNALS';
export const TEST_RESUME_SIGNAL = 'SIGUSR2';

export const CLOCK_CHECK_INTERVAL_MS = 5_000;
/** Wall time beyond monotonic time between two checks that means the machine slept. */
export const CLOCK_JUMP_THRESHOLD_MS = 30_000;
/**
 * A gap between two checks that no work of ours explains (the longest stall is
 * the 5 s busy timeout). Where the monotonic clock also runs during sleep
 * (Windows' performance counter), this is the only trace a sleep leaves.
 */
export const CLOCK_STALL_THRESHOLD_MS = 120_000;
/** logind and the clock both announce one wake; the second is dropped. */
export const RESUME_DEDUPE_MS = 10_000;
export const INHIBITOR_READY_TIMEOUT_MS = 10_000;

interface Inhibitor {
  command: string;
  args: string[];
  /** 'line': the child prints "ready" once the block is held; 'spawn': held from its start. */
  ready: 'line' | 'spawn';
}

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held by the thread that then waits on stdin.
const WINDOWS_SCRIPT = [
  "$k = Add-Type -Name Power -Namespace OrvaneX -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);'",
  'if ($k::SetThreadExecutionState([uint32]2147483651) -eq 0) { [Console]::Error.WriteLine("SetThreadExecutionState refused"); exit 1 }',
  "[Console]::Out.WriteLine('ready'); [Console]::Out.Flush()",
  'while ($null -ne [Console]::In.ReadLine()) { }',
].join('; ');

/**
 * The inhibitor of each platform. Each ends by itself when this process dies:
 * the Linux and Windows children wait for the end of their stdin (our pipe),
 * caffeinate follows our pid.
 */
export function inhibitorFor(platform: NodeJS.Platform, pid: number): Inhibitor | undefined {
  switch (platform) {
    case 'linux':
      return {
        command: 'systemd-inhibit',
        args: ['--what=idle:sleep', '--who=Orvane-x', '--why=Analysers must reach the gateway', '--mode=block', 'sh', '-c', 'echo ready; exec cat'],
        ready: 'line',
      };
    case 'darwin':
      return { command: 'caffeinate', args: ['-dis', '-w', String(pid)], ready: 'spawn' };
    case 'win32':
      return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], ready: 'line' };
    default:
      return undefined;
  }
}

interface Blocker {
  child: ChildProcess;
  alive: boolean;
  stopped: boolean;
}

const STDERR_KEEP = 2048;

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? `status ${code}` : `signal ${signal}`;
}

function unrefHandle(handle: unknown): void {
  (handle as { unref?: () => void } | undefined)?.unref?.();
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

export function createPowerMonitor(opts: PowerMonitorOptions = {}): PowerMonitor {
  const platform = opts.platform ?? process.platform;
  const spawn = opts.spawn ?? nodeSpawn;
  const timers = opts.timers ?? realTimers;
  const now = opts.now ?? (() => Date.now());
  const monotonicNow = opts.monotonicNow ?? (() => performance.now());
  const pid = opts.pid ?? process.pid;
  const watchLogind = opts.watchLogind ?? platform === 'linux';
  const testSignals = opts.testSignals ?? process.env[TEST_POWER_SIGNALS_VARIABLE] === '1';

  const blockers = new Map<number, Blocker>();
  let nextId = 1;
  const suspendHandlers: Array<() => void> = [];
  const resumeHandlers: Array<() => void> = [];
  let watching = false;
  let disposed = false;
  let clockTimer: unknown;
  let logind: ChildProcess | undefined;
  let lastResumeAt = -Infinity;
  let signalListener: (() => void) | undefined;

  const startBlocker = (): Promise<number> =>
    new Promise<number>((resolvePromise, reject) => {
      if (disposed) {
        reject(new Error('power monitor disposed'));
        return;
      }
      const inhibitor = inhibitorFor(platform, pid);
      if (!inhibitor) {
        reject(new Error(`no idle-sleep inhibitor on platform ${platform}`));
        return;
      }
      const { command } = inhibitor;
      let child: ChildProcess;
      try {
        child = spawn(command, inhibitor.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      } catch (err) {
        reject(new Error(`${command} could not be started: ${(err as Error).message}`));
        return;
      }
      const blocker: Blocker = { child, alive: true, stopped: false };
      let settled = false;
      let stderr = '';
      let stdout = '';
      const readyTimer = timers.setTimeout(() => {
        fail(new Error(`${command} did not take the block within ${INHIBITOR_READY_TIMEOUT_MS / 1000} s`));
        blocker.stopped = true;
        child.kill();
      }, INHIBITOR_READY_TIMEOUT_MS);
      unrefHandle(readyTimer);

      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(readyTimer);
        reject(err);
      };
      const held = (): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(readyTimer);
        const id = nextId++;
        blockers.set(id, blocker);
        resolvePromise(id);
      };

      child.stdin?.on('error', () => {});
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < STDERR_KEEP) stderr = (stderr + chunk).slice(0, STDERR_KEEP);
      });
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (settled) return;
        stdout = (stdout + chunk).slice(-64);
        if (/(^|\n)ready\r?\n/.test(stdout)) held();
      });
      child.on('error', (err: NodeJS.ErrnoException) => {
        blocker.alive = false;
        fail(
          err.code === 'ENOENT'
            ? new Error(`${command} not found: this machine has no idle-sleep inhibitor`)
            : new Error(`${command} failed: ${err.message}`),
        );
      });
      child.on('exit', (code, signal) => {
        blocker.alive = false;
        const detail = stderr.trim() ? `: ${stderr.trim()}` : '';
        if (!settled) {
          fail(new Error(`${command} exited with ${describeExit(code, signal)} before holding the block${detail}`));
        } else if (!blocker.stopped) {
          console.warn(`[power] suspension block ended unexpectedly (${command} exited with ${describeExit(code, signal)})${detail}`);
        }
      });
      if (inhibitor.ready === 'spawn') child.on('spawn', held);
    });

  const stopBlocker = (id: number): void => {
    const blocker = blockers.get(id);
    if (!blocker) return;
    blockers.delete(id);
    blocker.stopped = true;
    if (!blocker.alive) return;
    blocker.child.stdin?.end();
    blocker.child.kill();
  };

  const emitResume = (): void => {
    const at = monotonicNow();
    if (at - lastResumeAt < RESUME_DEDUPE_MS) return;
    lastResumeAt = at;
    runAll(resumeHandlers, 'resume');
  };

  const startClockWatch = (): void => {
    let lastWall = now();
    let lastMono = monotonicNow();
    clockTimer = timers.setInterval(() => {
      const wall = now();
      const mono = monotonicNow();
      const wallElapsed = wall - lastWall;
      const monoElapsed = mono - lastMono;
      lastWall = wall;
      lastMono = mono;
      if (wallElapsed - monoElapsed > CLOCK_JUMP_THRESHOLD_MS || wallElapsed > CLOCK_STALL_THRESHOLD_MS) emitResume();
    }, CLOCK_CHECK_INTERVAL_MS);
    unrefHandle(clockTimer);
  };

  const startLogindWatch = (): void => {
    let child: ChildProcess;
    try {
      child = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return;
    }
    logind = child;
    child.on('error', () => {});
    child.on('exit', () => {
      if (logind === child) logind = undefined;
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
        if (m?.[1] === 'true') runAll(suspendHandlers, 'suspend');
        else if (m?.[1] === 'false') emitResume();
      }
      if (pending.length > 4096) pending = '';
    });
  };

  const startSignalWatch = (): void => {
    signalListener = () => {
      console.log(`[power] ${TEST_RESUME_SIGNAL}: resume announced by a test`);
      emitResume();
    };
    try {
      process.on(TEST_RESUME_SIGNAL, signalListener);
    } catch {
      signalListener = undefined;
    }
  };

  const watch = (): void => {
    if (watching || disposed) return;
    watching = true;
    startClockWatch();
    if (watchLogind) startLogindWatch();
    if (testSignals) startSignalWatch();
  };

  return {
    startBlocker,
    isStarted: (id) => {
      const b = blockers.get(id);
      return Boolean(b && b.alive && !b.stopped);
    },
    stopBlocker,
    onSuspend(fn) {
      suspendHandlers.push(fn);
      watch();
    },
    onResume(fn) {
      resumeHandlers.push(fn);
      watch();
    },
    dispose() {
      disposed = true;
      if (clockTimer !== undefined) timers.clearInterval(clockTimer);
      clockTimer = undefined;
      logind?.kill();
      logind = undefined;
      if (signalListener) process.off(TEST_RESUME_SIGNAL, signalListener);
      signalListener = undefined;
      for (const id of [...blockers.keys()]) stopBlocker(id);
    },
  };
}
