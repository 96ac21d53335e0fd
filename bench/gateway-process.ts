// The built gateway as its own process, as a lab runs it: its own user-data
// folder, its console going to a file, driven through the console bridge; and
// databases seeded before it starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LOG_FILE_NAME, LOG_FOLDER } from '../src/platform/log-file.js';
import Database from '../src/store/sqlite.js';
import WebSocket from 'ws';
import { initDatabase } from '../src/store/db-migrations.js';
import { dialTcp, sampleAstmResult, type SimLink } from '../tools/analyser-sim/index.js';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function waitUntil(cond: () => boolean, what: string, timeoutMs = 600_000, everyMs = 50): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/** The name the gateway gives its database in the user-data folder. */
export const DB_NAME = 'orvane-cloud.db';

export const records = (tag: string, i: number) => sampleAstmResult({ sampleId: `${tag}${String(i).padStart(6, '0')}`, patientId: `P${tag}${i}` });

// ---------------------------------------------------------------------------
// The bridge

export interface Bridge {
  request(method: string, params?: object): Promise<unknown>;
  close(): void;
}

async function openBridge(userData: string): Promise<Bridge> {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise<void>((res, rej) => (ws.once('open', () => res()), ws.once('error', rej)));
  ws.on('error', () => {});
  let next = 1;
  const pending = new Map<number, { res(v: unknown): void; rej(e: Error): void }>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: unknown; result?: unknown; error?: { message: string } };
    if (Array.isArray(m) || typeof m.id !== 'number') return;
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error) p?.rej(new Error(m.error.message));
    else p?.res(m.result);
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.rej(new Error('bridge closed'));
    pending.clear();
  });
  return {
    request(method, params = {}) {
      // Once closed nothing would answer: the caller must not wait on it.
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('bridge closed'));
      const id = next++;
      return new Promise((res, rej) => {
        pending.set(id, { res, rej });
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
    },
    close: () => ws.close(),
  };
}

// ---------------------------------------------------------------------------
// The process

export interface Gateway {
  child: ChildProcess;
  userData: string;
  logFile: string;
  dbFile: string;
  bridge: Bridge;
  /** Resident set of the gateway's process, in MiB. */
  rssMiB(): number;
  /** The same by kind of mapping (the malloc heap, other anonymous memory, each file), in MiB, largest first. */
  rssByMapping(): Array<[string, number]>;
  /** Threads of the gateway's process now. */
  threads(): number;
  logBytes(): number;
  /** SIGTERM, SIGKILL after 20 s; resolves with its exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash. */
  kill(): Promise<void>;
  exited: Promise<void>;
}

export interface LaunchOptions {
  silenced?: boolean;
  apiHost?: string;
  /** Run under strace, its record of every fsync and fdatasync (with the file's path and a time) in this file. */
  strace?: string;
  /** A seeded database may take the gateway's migrations a while. */
  startTimeoutMs?: number;
  /** The runtime to run it on (an older build needs its own); this one's by default. */
  node?: string;
  /** Where its user data and its console go; `root`/user-data and `root`/console.log by default. */
  userData?: string;
  logFile?: string;
}

// Replaces the console's output with no-ops before the gateway loads. Its lines still go to its own
// log, as in the field, where the supervisor starts it with its output ignored: what writing the
// console out costs is the difference.
const SILENCE = `data:text/javascript,${encodeURIComponent('for (const k of ["log", "info", "warn", "error", "debug"]) console[k] = () => {};')}`;

/** The pid of the process strace started: the gateway itself, which a signal must reach. */
function tracee(stracePid: number): number | undefined {
  try {
    const first = readFileSync(`/proc/${stracePid}/task/${stracePid}/children`, 'utf8').trim().split(/\s+/)[0];
    return first ? Number(first) : undefined;
  } catch {
    return undefined;
  }
}

/** The built gateway `entry` in `root`/user-data, its console appended to `root`/console.log (or silenced). */
export async function launch(entry: string, root: string, opts: LaunchOptions = {}): Promise<Gateway> {
  const userData = opts.userData ?? join(root, 'user-data');
  const logFile = opts.logFile ?? join(root, 'console.log');
  const out = openSync(logFile, 'a');
  const env = {
    ...process.env,
    ORVANE_USER_DATA: userData,
    ORVANE_NO_WINDOW: '1',
    // Nothing leaves the machine: the simulator, or a loopback port where nothing listens.
    API_HOST: opts.apiHost ?? 'http://127.0.0.1:9',
  };
  const node = [...(opts.silenced ? ['--import', SILENCE] : []), entry];
  const child = opts.strace
    ? spawn('strace', ['-f', '-qq', '-y', '-ttt', '-e', 'trace=fsync,fdatasync', '-o', opts.strace, opts.node ?? process.execPath, ...node], { env, stdio: ['ignore', out, out] })
    : spawn(opts.node ?? process.execPath, node, { env, stdio: ['ignore', out, out] });
  closeSync(out);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const pid = () => (opts.strace ? tracee(child.pid!) : child.pid);
  const running = () => child.exitCode === null && child.signalCode === null;
  const signal = (name: NodeJS.Signals) => {
    const target = pid();
    try {
      if (target !== undefined) process.kill(target, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    bridge?.close();
    if (running()) {
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
    return child.exitCode;
  };
  const kill = async () => {
    bridge?.close();
    if (running()) signal('SIGKILL');
    await exited;
  };
  const consoleFile = join(userData, 'console.json');
  let bridge: Bridge | undefined;
  try {
    for (const deadline = performance.now() + (opts.startTimeoutMs ?? 60_000); !bridge; ) {
      if (child.exitCode !== null) throw new Error(`gateway exited with ${child.exitCode}; see ${logFile}`);
      if (performance.now() > deadline) throw new Error('gateway console not reachable');
      if (existsSync(consoleFile)) bridge = await openBridge(userData).catch(() => undefined);
      if (!bridge) await sleep(50);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  // Silenced, the gateway still keeps its own log, where its lines (the listeners' among them) show.
  const lines = opts.silenced ? join(userData, LOG_FOLDER, LOG_FILE_NAME) : logFile;
  return {
    child,
    userData,
    logFile: lines,
    dbFile: join(userData, DB_NAME),
    bridge,
    rssMiB() {
      const status = readFileSync(`/proc/${pid()}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    },
    rssByMapping: () => rssByMapping(readFileSync(`/proc/${pid()}/smaps`, 'utf8')),
    threads: () => Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid()}/status`, 'utf8'))?.[1] ?? NaN),
    logBytes: () => (existsSync(lines) ? statSync(lines).size : 0),
    stop,
    kill,
    exited,
  };
}

/** Resident kB of each mapping of an smaps listing, summed by the heap, other anonymous memory and each file's name. */
export function rssByMapping(smaps: string): Array<[string, number]> {
  const by = new Map<string, number>();
  let kind = 'anonymous';
  for (const line of smaps.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+\s+\S+\s+\S+\s+\S+\s+\d+\s*(.*)$/.exec(line);
    if (head) {
      const path = head[1]!.trim();
      kind = path === '' ? 'anonymous' : path.startsWith('[') ? path : (path.split('/').pop() ?? path);
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) by.set(kind, (by.get(kind) ?? 0) + Number(rss[1]) / 1024);
  }
  return [...by].sort((a, b) => b[1] - a[1]);
}

/** fsync and fdatasync calls in an strace record between two times (epoch ms), by the file's name. */
export function fsyncsBetween(file: string, fromMs: number, toMs: number): Map<string, number> {
  const byFile = new Map<string, number>();
  for (const line of readFileSync(file, 'latin1').split('\n')) {
    // "1234 1712345678.123456 fdatasync(21</tmp/x/orvane-cloud.db-wal>) = 0", or its "<unfinished ...>" half.
    const m = /^\d+\s+(\d+\.\d+)\s+f(?:data)?sync\(\d+<([^>]*)>/.exec(line);
    if (!m) continue;
    const at = Number(m[1]) * 1000;
    if (at < fromMs || at > toMs) continue;
    const name = m[2].split('/').pop() ?? m[2];
    byFile.set(name, (byFile.get(name) ?? 0) + 1);
  }
  return byFile;
}

/** The console's text from byte `offset` on (all of it once the file rotated below it; none before it exists). */
export function logFrom(file: string, offset: number): string {
  if (!existsSync(file)) return '';
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const from = size < offset ? 0 : offset;
    const buf = Buffer.alloc(size - from);
    readSync(fd, buf, 0, buf.length, from);
    return buf.toString('latin1');
  } finally {
    closeSync(fd);
  }
}

/** Another process took a port between our choosing it and the gateway's listen. */
export class PortTaken extends Error {}

export interface ListenerRef {
  username: string;
  id: number;
  port: number;
}

/**
 * Resolves once the gateway listens on each port, by its console's line for
 * it (written after byte `fromByte`). A port another process took shows as
 * the link's error status: PortTaken, so that the caller chooses again rather
 * than dial whatever listens there. A log that says neither (an older build
 * silenced) is given `quietMs` for an error to show.
 */
export async function awaitListening(gw: Gateway, links: ListenerRef[], fromByte: number, opts: { quietMs?: number; timeoutMs?: number } = {}): Promise<void> {
  const started = performance.now();
  for (;;) {
    const log = logFrom(gw.logFile, fromByte);
    if (links.every((l) => log.includes(`listening on 0.0.0.0:${l.port}`))) return;
    const statuses = (await gw.bridge.request('getLinkStatuses')) as Array<{ username: string; id: number | string; status: string; message?: string }>;
    const failed = statuses.find((s) => s.status === 'error' && links.some((l) => l.username === s.username && String(l.id) === String(s.id)));
    if (failed) throw new PortTaken(`link ${failed.username}:${failed.id} failed: ${failed.message ?? ''}`);
    const waited = performance.now() - started;
    if (waited > (log.includes('listening on') ? (opts.timeoutMs ?? 10_000) : (opts.quietMs ?? 1000))) return;
    await sleep(20);
  }
}

/** Runs `fn` with a free port, again with another while the one it got was taken meanwhile. */
export async function withFreePorts<T>(n: number, fn: (ports: number[]) => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
    try {
      return await fn(ports);
    } catch (err) {
      if (!(err instanceof PortTaken) || i >= attempts) throw err;
      console.log(`  (${err.message}: again with other ports)`);
    }
  }
}

/** Dials until the gateway's listener takes the connection. */
export async function dialWhenListening(port: number, timeoutMs = 30_000): Promise<SimLink> {
  for (const deadline = performance.now() + timeoutMs; ; ) {
    try {
      return await dialTcp('127.0.0.1', port);
    } catch (err) {
      if (performance.now() > deadline) throw err;
      await sleep(20);
    }
  }
}

/**
 * `heldTransmissions`: each transmission whose frames are on disk as parts
 * counts as stored too; its row comes later, and a crash before it stores it
 * from them. A build without parts counts its rows alone.
 */
function prepareCount(db: Database.Database, rows: string, heldTransmissions: boolean): Database.Statement {
  if (heldTransmissions) {
    try {
      return db.prepare(`SELECT (${rows}) + (SELECT COUNT(DISTINCT transmission_id) FROM transmission_parts) AS n`);
    } catch (err) {
      if (!/no such table/.test((err as Error).message)) throw err;
    }
  }
  return db.prepare(`SELECT (${rows}) AS n`);
}

/**
 * A counter of rows, read through a read-only connection of this process.
 * It never waits for a lock: a busy handler would stall this thread, where
 * the senders and the cloud simulator run; a locked file gives the last count,
 * and the next poll reads it again.
 */
export function rowCounter(dbFile: string, where = "direction = 'inbound'", opts: { heldTransmissions?: boolean } = {}) {
  let db: Database.Database | undefined;
  let stmt: Database.Statement | undefined;
  let last = 0;
  const rows = `SELECT COUNT(*) FROM messages WHERE ${where}`;
  return {
    get(): number {
      try {
        if (!stmt) {
          if (!existsSync(dbFile)) return 0;
          db ??= new Database(dbFile, { readonly: true, timeout: 0 });
          stmt = prepareCount(db, rows, opts.heldTransmissions === true);
        }
        last = (stmt.get() as { n: number }).n;
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      }
      return last;
    },
    close: () => db?.close(),
  };
}

// ---------------------------------------------------------------------------
// Seeded databases

export interface SeedRows {
  /** Rows already uploaded (status 2), oldest first. */
  uploaded: number;
  /** Rows waiting for upload (status 1), after them. */
  pending: number;
  user: string;
  instrument: number;
}

/**
 * A database file of the gateway's schema (its own migrations made it)
 * holding `rows`, all in one transaction. Seeding is not what is measured:
 * the commit waits for no disk.
 */
export function seedDatabase(file: string, rows: SeedRows): void {
  const db = initDatabase({ file, encrypt: null });
  try {
    db.pragma('synchronous = OFF');
    const insert = db.prepare(
      "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version, date_uploaded) VALUES (?, ?, ?, 'inbound', ?, ?, '0.0.0', ?)",
    );
    const total = rows.uploaded + rows.pending;
    const t0 = Date.now() - total * 10;
    db.transaction(() => {
      for (let i = 0; i < total; i++) {
        const done = i < rows.uploaded;
        // The records as text: a message's content without its framing, ten times quicker to make.
        const text = `${records(done ? 'H' : 'B', i).join('\r')}\r`;
        insert.run(t0 + i * 10, text, done ? 2 : 1, rows.user, rows.instrument, done ? t0 + i * 10 : null);
      }
    })();
  } finally {
    db.close();
  }
}

/** The user-data folder under `root` with a copy of the seeded database `seed` in place. */
export function placeDatabase(root: string, seed: string): void {
  const userData = join(root, 'user-data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  copyFileSync(seed, join(userData, DB_NAME));
}

/** The pending rows still to upload in a gateway's database. */
export function pendingRows(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE status_id = 1').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
