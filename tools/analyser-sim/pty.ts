// A serial cable made of two pseudo-terminals joined by Debian's socat. Killing
// socat is an unplugged USB adapter; starting it again on the same link names
// is the adapter coming back.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

export interface PtyPair {
  /** Path the gateway opens as its serial port. */
  readonly gatewayPath: string;
  /** Path the simulated analyser opens. */
  readonly simPath: string;
  /** True while socat runs. */
  readonly running: boolean;
  /** Kills socat: both ends see their port vanish and the link names disappear. */
  stop(): Promise<void>;
  /** Starts socat again with the same link names (after `stop`). */
  restart(): Promise<void>;
  /** Stops socat and removes the temporary folder. */
  dispose(): Promise<void>;
}

const READY_TEXT = 'starting data transfer loop';
const START_TIMEOUT_MS = 5000;
const SETPRIV = '/usr/bin/setpriv';

export async function createPtyPair(opts: { socat?: string; dir?: string } = {}): Promise<PtyPair> {
  const ownDir = opts.dir === undefined;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'analyser-sim-pty-'));
  const gatewayPath = join(dir, 'gateway');
  const simPath = join(dir, 'sim');
  const socat = opts.socat ?? 'socat';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  function start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const args = ['-d', '-d', `pty,raw,echo=0,link=${gatewayPath}`, `pty,raw,echo=0,link=${simPath}`];
      // setpriv makes socat die with us, so a crashed test run leaves no pair behind
      const proc = existsSync(SETPRIV)
        ? spawn(SETPRIV, ['--pdeathsig', 'SIGTERM', '--', socat, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
        : spawn(socat, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      child = proc;
      exited = new Promise((res) => proc.once('exit', () => res()));
      let stderr = '';
      const fail = (err: Error) => {
        clearTimeout(timer);
        if (child === proc) child = undefined;
        proc.kill('SIGKILL');
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error(`socat did not start within ${START_TIMEOUT_MS} ms: ${stderr}`)), START_TIMEOUT_MS);
      proc.once('error', (err) => fail(err));
      proc.once('exit', (code, signal) => {
        if (child === proc) child = undefined;
        if (!stderr.includes(READY_TEXT)) fail(new Error(`socat exited (${code ?? signal}): ${stderr.trim()}`));
      });
      proc.stderr!.setEncoding('utf8');
      proc.stderr!.on('data', (text: string) => {
        if (stderr.includes(READY_TEXT)) return; // keep only the start-up chatter
        stderr += text;
        if (stderr.includes(READY_TEXT)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = undefined;
    if (proc) proc.kill('SIGTERM');
    await exited;
  }

  try {
    await start();
  } catch (err) {
    // Without socat (or when it will not start) no empty folder is left behind.
    if (ownDir) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    gatewayPath,
    simPath,
    get running() {
      return child !== undefined;
    },
    stop,
    async restart() {
      await stop();
      // socat refuses to replace a link name it did not get to remove itself
      for (const p of [gatewayPath, simPath]) rmSync(p, { force: true });
      await start();
    },
    async dispose() {
      await stop();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
