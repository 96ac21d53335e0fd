// One running copy per user-data folder: the holder listens on a local socket
// named after the folder; a later launch that finds it connects, says so, and
// ends. A socket file left by a killed holder refuses connections, which is
// how a stale lock is told from a live one.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  readonly path: string;
  /** True when this process now holds the lock; false when a live holder was told of this launch. */
  acquire(): Promise<boolean>;
  /** What a live holder answered this launch, when it said more than that it showed its console. */
  readonly holderAnswer: string | undefined;
  release(): void;
}

export interface InstanceLockOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** May return a line for the launch that asked: why its console was not shown. */
  onSecondInstance: () => string | void;
  /** Another launch asks this holder to quit (an installer replacing it); without it such a request is refused. */
  onQuitRequest?: () => void;
  /** How long a launch waits for the holder's answer. */
  answerTimeoutMs?: number;
}

// sun_path holds 104 bytes on macOS and 108 on Linux, terminator included.
const MAX_UNIX_SOCKET_PATH = 100;
const HELLO = JSON.stringify({ type: 'second-instance' });
const QUIT = JSON.stringify({ type: 'quit' });
const MAX_LINE = 1024;
const HOLDER_READ_TIMEOUT_MS = 2000;
const ACQUIRE_ATTEMPTS = 5;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const key = platform === 'win32' ? userDataDir.toLowerCase() : userDataDir;
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-x-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH) return inFolder;
  // The per-user runtime folder is private; the shared temp folder is the last resort.
  const runtime = env.XDG_RUNTIME_DIR && existsSync(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : tmpdir();
  return join(runtime, `orvane-x-${hash}.sock`);
}

type Probe = 'told' | 'stale' | 'unanswered';

interface ProbeResult {
  probe: Probe;
  answer?: string;
}

/** The holder's answer line: "ok", or a record with a text (older holders say only "ok"). */
function readAnswer(line: string): string | undefined {
  try {
    const parsed = JSON.parse(line) as { text?: unknown };
    return typeof parsed?.text === 'string' && parsed.text ? parsed.text.slice(0, MAX_LINE) : undefined;
  } catch {
    return undefined;
  }
}

function inodeOf(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    return undefined;
  }
}

function tellHolder(path: string, timeoutMs: number): Promise<ProbeResult> {
  return new Promise((resolvePromise) => {
    let connected = false;
    let settled = false;
    let received = '';
    const done = (probe: Probe): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const nl = received.indexOf('\n');
      resolvePromise({ probe, answer: nl < 0 ? undefined : readAnswer(received.slice(0, nl)) });
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => done(connected ? 'told' : 'unanswered'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(HELLO + '\n');
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\n') || received.length > MAX_LINE) done('told');
    });
    socket.on('close', () => done(connected ? 'told' : 'stale'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) done('told');
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') done('stale');
      else done('unanswered');
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolvePromise();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

function serveLaunches(socket: Socket, opts: Pick<InstanceLockOptions, 'onSecondInstance' | 'onQuitRequest'>): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HOLDER_READ_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const nl = buffered.indexOf('\n');
    if (nl < 0) {
      if (buffered.length > MAX_LINE) socket.destroy();
      return;
    }
    const line = buffered.slice(0, nl).trim();
    socket.removeAllListeners('data');
    if (line === QUIT && opts.onQuitRequest) {
      const onQuit = opts.onQuitRequest;
      // Answered first: the quit closes this server, and the asker must know it was heard.
      socket.end('ok\n', () => {
        try {
          onQuit();
        } catch (err) {
          console.error('[startup] quit request from another launch failed:', (err as Error)?.message ?? err);
        }
      });
      return;
    }
    if (line !== HELLO) {
      socket.destroy();
      return;
    }
    let answer: string | void;
    try {
      answer = opts.onSecondInstance();
    } catch {
      answer = undefined;
    }
    socket.end(answer ? JSON.stringify({ type: 'answer', text: answer }) + '\n' : 'ok\n');
  });
}

export function createInstanceLock(opts: InstanceLockOptions): InstanceLock {
  const platform = opts.platform ?? process.platform;
  const path = instanceSocketPath(opts.userDataDir, platform, opts.env);
  const answerTimeoutMs = opts.answerTimeoutMs ?? 3000;
  let server: Server | undefined;
  let inode: number | undefined;
  let holderAnswer: string | undefined;

  const acquire = async (): Promise<boolean> => {
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt++) {
      const candidate = createServer((socket) => serveLaunches(socket, opts));
      try {
        await listen(candidate, path);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE') {
          // Refusing to run would leave the lab without its gateway; a second copy is the lesser harm.
          console.warn(`[startup] single-instance lock unavailable (${(err as Error).message}); running without it`);
          return true;
        }
        const probed = platform === 'win32' ? undefined : inodeOf(path);
        const { probe, answer } = await tellHolder(path, answerTimeoutMs);
        if (probe === 'told' || probe === 'unanswered') {
          holderAnswer = answer;
          return false;
        }
        // Only the socket found stale is removed: another launch that took it over
        // meanwhile has put a new one in its place, which must stay.
        if (platform !== 'win32' && probed !== undefined && inodeOf(path) === probed) {
          try {
            unlinkSync(path);
          } catch {
            // already gone: the next attempt will listen
          }
        }
        continue;
      }
      candidate.on('error', () => {});
      server = candidate;
      if (platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
          inode = statSync(path).ino;
        } catch {
          // the socket still works; only its mode could not be narrowed
        }
      }
      return true;
    }
    console.warn('[startup] single-instance lock could not be taken over; running without it');
    return true;
  };

  const release = (): void => {
    if (!server) return;
    if (platform !== 'win32' && inode !== undefined) {
      try {
        if (statSync(path).ino === inode) unlinkSync(path);
      } catch {
        // gone already
      }
    }
    server.close();
    server = undefined;
  };

  return {
    path,
    acquire,
    get holderAnswer() {
      return holderAnswer;
    },
    release,
  };
}

export type QuitOutcome = 'stopped' | 'not-running' | 'refused' | 'timeout';

export interface AskToQuitOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the holder to answer and then to let go of the lock. */
  timeoutMs?: number;
  pollMs?: number;
}

type LineReply = { kind: 'answer'; text: string } | { kind: 'absent' | 'closed' | 'silent' };

/** Sends one line to the holder and reads its answer line. */
function sendLine(path: string, line: string, timeoutMs: number): Promise<LineReply> {
  return new Promise((resolvePromise) => {
    let received = '';
    let settled = false;
    let connected = false;
    const done = (value: LineReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(value);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => done({ kind: 'silent' }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(line + '\n');
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      const nl = received.indexOf('\n');
      if (nl >= 0) done({ kind: 'answer', text: received.slice(0, nl).trim() });
      else if (received.length > MAX_LINE) done({ kind: 'closed' });
    });
    socket.on('close', () => done({ kind: connected ? 'closed' : 'absent' }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const absent = !connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT');
      done({ kind: absent ? 'absent' : connected ? 'closed' : 'silent' });
    });
  });
}

/** True while something accepts connections on the lock's socket. */
function holderListens(path: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    socket.on('connect', () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => resolvePromise(!(err.code === 'ECONNREFUSED' || err.code === 'ENOENT')));
  });
}

/**
 * Asks the copy that holds the lock of `userDataDir` to quit the way its own
 * quit does (draining first), and waits until it has let go of the lock.
 */
export async function askHolderToQuit(userDataDir: string, opts: AskToQuitOptions = {}): Promise<QuitOutcome> {
  const path = instanceSocketPath(userDataDir, opts.platform, opts.env);
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const pollMs = opts.pollMs ?? 100;
  const deadline = Date.now() + timeoutMs;
  const reply = await sendLine(path, QUIT, Math.min(timeoutMs, HOLDER_READ_TIMEOUT_MS + 1000));
  if (reply.kind === 'absent') return 'not-running';
  // A holder stalled on a busy database answers late or not at all: that is a time-out, not a refusal.
  if (reply.kind === 'silent') return 'timeout';
  // An older holder closes on a line it does not know: it runs on and will not quit for us.
  if (reply.kind !== 'answer' || reply.text !== 'ok') return 'refused';
  while (await holderListens(path)) {
    if (Date.now() >= deadline) return 'timeout';
    await new Promise((r) => setTimeout(r, pollMs));
  }
  return 'stopped';
}
