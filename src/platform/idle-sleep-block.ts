// The idle-sleep block: a child process per platform that holds the OS
// inhibitor for as long as it runs. A block counts as held only once the
// child says so (or, for caffeinate, once it has started).
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { unrefHandle, type Timers } from './timers.js';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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
function inhibitorFor(platform: NodeJS.Platform, pid: number): Inhibitor | undefined {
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

/** Every block this monitor holds, by id. */
export interface IdleSleepBlockState {
  readonly platform: NodeJS.Platform;
  readonly spawn: SpawnFn;
  readonly timers: Timers;
  /** The pid the macOS inhibitor follows. */
  readonly pid: number;
  readonly blockers: Map<number, Blocker>;
  nextId: number;
  disposed: boolean;
}

/** One block between its spawn and the moment it is held or has failed. */
interface PendingBlock {
  readonly state: IdleSleepBlockState;
  readonly blocker: Blocker;
  readonly command: string;
  readonly resolve: (id: number) => void;
  readonly reject: (err: Error) => void;
  settled: boolean;
  readyTimer: unknown;
  stderr: string;
  stdout: string;
}

const STDERR_KEEP = 2048;

export function createIdleSleepBlockState(platform: NodeJS.Platform, spawn: SpawnFn, timers: Timers, pid: number): IdleSleepBlockState {
  return { platform, spawn, timers, pid, blockers: new Map(), nextId: 1, disposed: false };
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? `status ${code}` : `signal ${signal}`;
}

function fail(pending: PendingBlock, err: Error): void {
  if (pending.settled) return;
  pending.settled = true;
  pending.state.timers.clearTimeout(pending.readyTimer);
  pending.reject(err);
}

function held(pending: PendingBlock): void {
  if (pending.settled) return;
  pending.settled = true;
  const { state } = pending;
  state.timers.clearTimeout(pending.readyTimer);
  const id = state.nextId++;
  state.blockers.set(id, pending.blocker);
  pending.resolve(id);
}

function followChild(pending: PendingBlock, ready: Inhibitor['ready']): void {
  const { blocker, command } = pending;
  const { child } = blocker;
  child.stdin?.on('error', () => {});
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (pending.stderr.length < STDERR_KEEP) pending.stderr = (pending.stderr + chunk).slice(0, STDERR_KEEP);
  });
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (pending.settled) return;
    pending.stdout = (pending.stdout + chunk).slice(-64);
    if (/(^|\n)ready\r?\n/.test(pending.stdout)) held(pending);
  });
  child.on('error', (err: NodeJS.ErrnoException) => {
    blocker.alive = false;
    fail(
      pending,
      err.code === 'ENOENT'
        ? new Error(`${command} not found: this machine has no idle-sleep inhibitor`)
        : new Error(`${command} failed: ${err.message}`),
    );
  });
  child.on('exit', (code, signal) => {
    blocker.alive = false;
    const stderr = pending.stderr.trim();
    const detail = stderr ? `: ${stderr}` : '';
    if (!pending.settled) {
      fail(pending, new Error(`${command} exited with ${describeExit(code, signal)} before holding the block${detail}`));
    } else if (!blocker.stopped) {
      console.warn(`[power] suspension block ended unexpectedly (${command} exited with ${describeExit(code, signal)})${detail}`);
    }
  });
  if (ready === 'spawn') child.on('spawn', () => held(pending));
}

/** Resolves with the block's id once the inhibitor holds it. */
export function startBlocker(state: IdleSleepBlockState): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    if (state.disposed) {
      reject(new Error('power monitor disposed'));
      return;
    }
    const inhibitor = inhibitorFor(state.platform, state.pid);
    if (!inhibitor) {
      reject(new Error(`no idle-sleep inhibitor on platform ${state.platform}`));
      return;
    }
    const { command } = inhibitor;
    let child: ChildProcess;
    try {
      child = state.spawn(command, inhibitor.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(new Error(`${command} could not be started: ${(err as Error).message}`));
      return;
    }
    const blocker: Blocker = { child, alive: true, stopped: false };
    const pending: PendingBlock = { state, blocker, command, resolve, reject, settled: false, readyTimer: undefined, stderr: '', stdout: '' };
    pending.readyTimer = state.timers.setTimeout(() => {
      fail(pending, new Error(`${command} did not take the block within ${INHIBITOR_READY_TIMEOUT_MS / 1000} s`));
      blocker.stopped = true;
      child.kill();
    }, INHIBITOR_READY_TIMEOUT_MS);
    unrefHandle(pending.readyTimer);
    followChild(pending, inhibitor.ready);
  });
}

export function isBlockerStarted(state: IdleSleepBlockState, id: number): boolean {
  const b = state.blockers.get(id);
  return Boolean(b && b.alive && !b.stopped);
}

export function stopBlocker(state: IdleSleepBlockState, id: number): void {
  const blocker = state.blockers.get(id);
  if (!blocker) return;
  state.blockers.delete(id);
  blocker.stopped = true;
  if (!blocker.alive) return;
  blocker.child.stdin?.end();
  blocker.child.kill();
}

/** Refuses new blocks and ends every held one. */
export function disposeBlockers(state: IdleSleepBlockState): void {
  state.disposed = true;
  for (const id of [...state.blockers.keys()]) stopBlocker(state, id);
}
