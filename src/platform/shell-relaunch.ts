// Relaunch: a detached copy of this process that first waits for this one to
// end, so that the two never contend for the instance lock.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** Set on a relaunched copy: the pid it must outlive before taking the lock. */
const RELAUNCH_WAIT_ENV = 'ORVANE_RELAUNCH_WAIT_PID';
const RELAUNCH_WAIT_MAX_MS = 30_000;
const RELAUNCH_POLL_MS = 100;

export type ShellSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RelaunchCommand {
  env: NodeJS.ProcessEnv;
  execPath: string;
  execArgv: string[];
  argv: string[];
  spawn: ShellSpawn;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number): Promise<void> {
  const deadline = Date.now() + RELAUNCH_WAIT_MAX_MS;
  while (isAlive(pid) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, RELAUNCH_POLL_MS));
  }
}

/** On a relaunched copy, waits (bounded) for the process that started it to end. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv): Promise<void> {
  const waitPid = Number(env[RELAUNCH_WAIT_ENV]);
  // Children of this process (the browser, a later relaunch) must not inherit it.
  delete env[RELAUNCH_WAIT_ENV];
  if (Number.isInteger(waitPid) && waitPid > 0 && waitPid !== process.pid) await waitForExit(waitPid);
}

/** Set by the supervisor on the gateway it runs: a relaunch is then the supervisor's to do. */
export const SUPERVISED_ENV = 'ORVANE_SUPERVISED';
/** The exit status that asks the supervisor for a fresh start at once. */
export const RESTART_STATUS = 3;

/**
 * Starts a fresh copy of this process and returns the status this one should
 * exit with. Under the supervisor the copy is its child to start (a detached
 * copy would run unsupervised), so nothing is spawned here and the status asks
 * for it.
 */
export function relaunch({ env, execPath, execArgv, argv, spawn }: RelaunchCommand): number {
  if (env[SUPERVISED_ENV] === '1') return RESTART_STATUS;
  const childEnv = { ...env, [RELAUNCH_WAIT_ENV]: String(process.pid) };
  // An interactive run keeps its terminal; otherwise a closed pipe could kill the copy on its first line.
  const interactive = Boolean(process.stdout.isTTY);
  try {
    const child = spawn(execPath, [...execArgv, ...argv.slice(1)], {
      cwd: process.cwd(),
      env: childEnv,
      detached: true,
      stdio: interactive ? 'inherit' : 'ignore',
      windowsHide: false,
    });
    child.on('error', (err) => console.error('[startup] relaunch failed:', err.message));
    child.unref();
  } catch (err) {
    console.error('[startup] relaunch failed:', (err as Error)?.message ?? err);
  }
  return 0;
}
