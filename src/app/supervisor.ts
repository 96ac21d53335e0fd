/**
 * The login start's keeper: runs the gateway as a child process on the same
 * runtime and starts it again when it crashes, after a back-off that doubles
 * from 5 s up to 5 min and starts over after a long healthy run. A clean quit
 * (status 0, also the second launch that only showed the running console) ends
 * the supervisor too; so does a refused command line (status 2), which no
 * retry would change.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { askHolderToQuit } from '../platform/instance-lock.js';
import { defaultUserDataDir } from '../platform/shell-paths.js';
import { RESTART_STATUS, SUPERVISED_ENV } from '../platform/shell-relaunch.js';

export const FIRST_RESTART_DELAY_MS = 5_000;
export const MAX_RESTART_DELAY_MS = 300_000;
/** A run this long counts as healthy: the next crash waits the first delay again. */
export const HEALTHY_RUN_MS = 600_000;
/** The status of a command line the gateway refused. */
export const REFUSED_STATUS = 2;

export interface SupervisedChild {
  /** Called once, with the exit status or the signal that ended the child; a child that could not start reports status 1. */
  onExit(fn: (code: number | null, signal: NodeJS.Signals | null) => void): void;
}

export interface SupervisorDeps {
  startGateway(): SupervisedChild;
  /** Asks the running gateway to quit through its own quit. */
  stopGateway(child: SupervisedChild): void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (line: string) => void;
}

export interface Supervisor {
  /** The supervisor's own exit status, once it has stopped supervising. */
  readonly done: Promise<number>;
  /** Stops supervising: the gateway is asked to quit and is not started again. */
  stop(): void;
}

interface SupervisorState {
  child: SupervisedChild | null;
  timer: unknown;
  delayMs: number;
  stopping: boolean;
  finished: boolean;
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `status ${code}`;
}

export function superviseGateway(deps: SupervisorDeps): Supervisor {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const log = deps.log ?? ((line) => console.log(line));
  const state: SupervisorState = { child: null, timer: null, delayMs: FIRST_RESTART_DELAY_MS, stopping: false, finished: false };
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = (code) => {
      if (state.finished) return;
      state.finished = true;
      resolve(code);
    };
  });

  const onExit = (startedAt: number, code: number | null, signal: NodeJS.Signals | null): void => {
    state.child = null;
    if (state.stopping) return finish(code ?? 0);
    if (code === 0) return finish(0);
    if (code === RESTART_STATUS) {
      // A relaunch the gateway asked for (the environment switch): at once, and no crash.
      log('[supervisor] the gateway asked to be started afresh');
      return run();
    }
    if (code === REFUSED_STATUS) {
      log('[supervisor] the gateway refused to start (status 2); not starting it again');
      return finish(REFUSED_STATUS);
    }
    if (now() - startedAt >= HEALTHY_RUN_MS) state.delayMs = FIRST_RESTART_DELAY_MS;
    const delayMs = state.delayMs;
    state.delayMs = Math.min(delayMs * 2, MAX_RESTART_DELAY_MS);
    log(`[supervisor] the gateway ended with ${describeExit(code, signal)}; starting it again in ${Math.round(delayMs / 1000)}s`);
    state.timer = setTimer(() => {
      state.timer = null;
      run();
    }, delayMs);
  };

  const run = (): void => {
    if (state.stopping) return;
    const startedAt = now();
    try {
      const child = deps.startGateway();
      state.child = child;
      child.onExit((code, signal) => onExit(startedAt, code, signal));
    } catch (err) {
      log(`[supervisor] could not start the gateway: ${(err as Error)?.message ?? err}`);
      onExit(startedAt, 1, null);
    }
  };

  const stop = (): void => {
    if (state.stopping || state.finished) return;
    state.stopping = true;
    if (state.timer !== null) {
      clearTimer(state.timer);
      state.timer = null;
    }
    if (!state.child) return finish(0);
    try {
      deps.stopGateway(state.child);
    } catch (err) {
      log(`[supervisor] could not ask the gateway to quit: ${(err as Error)?.message ?? err}`);
    }
  };

  run();
  return { done, stop };
}

function childOf(proc: ChildProcess): SupervisedChild {
  return {
    onExit(fn) {
      let reported = false;
      const once = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (reported) return;
        reported = true;
        fn(code, signal);
      };
      proc.once('exit', once);
      proc.once('error', (err) => {
        console.error(`[supervisor] the gateway did not start: ${err.message}`);
        once(1, null);
      });
    },
  };
}

const DETACHED_ENV = 'ORVANE_SUPERVISOR_DETACHED';

/**
 * A login start or a Start-menu click on Windows opens a console window, which
 * a user would close (and with it the gateway): the supervisor starts again
 * without one and this copy ends at once.
 */
function detachFromConsole(script: string, args: string[], env: NodeJS.ProcessEnv): number {
  try {
    const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: { ...env, [DETACHED_ENV]: '1' },
    });
    child.on('error', (err) => console.error(`[supervisor] could not start in the background: ${err.message}`));
    child.unref();
    return 0;
  } catch (err) {
    console.error(`[supervisor] could not start in the background: ${(err as Error)?.message ?? err}`);
    return 1;
  }
}

/**
 * The real supervisor: this program again, on this runtime, without
 * `--supervise`. Stopping it (the OS signals) is the gateway's own quit: a
 * forwarded signal where signals exist, the quit request of `--quit` on Windows,
 * where a "signal" to another process would kill it mid-write.
 */
export async function runSupervised(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const script = process.argv[1];
  if (!script) return 1;
  if (process.platform === 'win32' && env[DETACHED_ENV] !== '1') return detachFromConsole(script, args, env);
  const childArgs = [...process.execArgv, script, ...args.filter((a) => a !== '--supervise')];
  let current: ChildProcess | null = null;
  const supervisor = superviseGateway({
    startGateway: () => {
      current = spawn(process.execPath, childArgs, { stdio: 'inherit', windowsHide: true, env: { ...env, [SUPERVISED_ENV]: '1' } });
      return childOf(current);
    },
    stopGateway: () => {
      if (process.platform !== 'win32') {
        current?.kill('SIGTERM');
        return;
      }
      const userData = defaultUserDataDir(process.platform, process.env, homedir());
      void askHolderToQuit(userData).catch(() => undefined);
    },
  });
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const onSignal = (): void => supervisor.stop();
  for (const sig of signals) process.on(sig, onSignal);
  const code = await supervisor.done;
  for (const sig of signals) process.off(sig, onSignal);
  return code;
}
