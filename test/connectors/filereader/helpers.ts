// A results folder, a real database behind the real intake, and the file
// reader connected to both; file-system operations can be wrapped per test.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type Database from '../../../src/store/sqlite.js';
import { vi } from 'vitest';
import { initDatabase } from '../../../src/store/db-migrations.js';
import { createEventLog, type LogEvent } from '../../../src/store/event-log.js';
import { createIntake } from '../../../src/store/intake.js';
import { createMarkerStore } from '../../../src/store/file-imports.js';
import { CLOSED_CODE, connectFilereader, realFs, type FileReaderFs, type FileReaderOptions } from '../../../src/connectors/filereader/index.js';
import { linkContext, type ClientInstrumentRecord, type ConnectionHandle, type Connections, type MarkerStore, type OnData } from '../../../src/connectors/link.js';

export const KEY = 'lab1:7';

const cleanups: Array<() => void | Promise<void>> = [];

/** Runs every cleanup, even after one failed; the first failure is passed on. */
export async function cleanupAll(): Promise<void> {
  const failures: unknown[] = [];
  for (const c of cleanups.splice(0).reverse()) {
    try {
      await c();
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/**
 * A disk call that does not return while the test runs, as in a gateway that
 * died during it. At cleanup it fails as a stopped connector's call does, so
 * that waiting for the connector's calls to end does not wait for ever.
 */
export function hangUntilCleanup(): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    cleanups.push(() => reject(Object.assign(new Error('connector closed'), { code: CLOSED_CODE })));
  });
}

export function fakeTime(at = new Date(2026, 11, 21, 10, 30, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at);
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the real event loop until `check` holds. Fake time moves on by
 * `stepMs` only while no file-system call of `rec` is under way, so that
 * timers fire when the connector would wait on them and not while it waits
 * for the disk.
 */
export async function until(check: () => boolean, rec?: Recorder, stepMs = 10, realLimitMs = 10_000): Promise<void> {
  const deadline = performance.now() + realLimitMs;
  while (performance.now() < deadline) {
    if (check()) return;
    await tick();
    if (vi.isFakeTimers() && (!rec || rec.inFlight() === 0)) await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error('condition not reached');
}

/** Lets `ms` of fake time pass in steps; with `rec`, each step waits for the disk calls under way first. */
export async function pass(ms: number, rec?: Recorder, stepMs = 50): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    if (rec) await until(() => rec.inFlight() === 0, rec);
    await tick();
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - t));
  }
  if (rec) await until(() => rec.inFlight() === 0, rec);
  for (let i = 0; i < 5; i++) await tick();
}

export function tempFolder(prefix = 'orvane-fr-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Store {
  db: Database.Database;
  file: string;
  messages(): string[];
  markers(): Array<{ filename: string; content_hash: string }>;
  /** onData of the gateway: the real intake on this database */
  onData: OnData;
  /** The import markers of instrument 7 in this database, as the manager hands them to the reader. */
  openMarkers(now: () => number): MarkerStore;
  /** The gateway's event log on this database */
  logEvent: LogEvent;
  /** Stored event rows, oldest first */
  events(): Array<{ event: string; client_instrument_id: number | null; user_id: string | null }>;
  /** Event texts as analytics received them */
  mirrored: string[];
}

export function openStore(dir = tempFolder('orvane-fr-db-'), busyTimeoutMs?: number): Store {
  const file = join(dir, 'orvane-cloud.db');
  const db = initDatabase({ file, encrypt: (t) => Buffer.from(t), busyTimeoutMs });
  cleanups.push(() => void db.close());
  const mirrored: string[] = [];
  const events = createEventLog({ getDb: () => db, mirror: (event) => void mirrored.push(event) });
  const intake = createIntake({ getDb: () => db, events, version: '0.0.0-test' });
  return {
    db,
    file,
    messages: () => (db.prepare("SELECT message FROM messages WHERE direction = 'inbound' ORDER BY id").pluck().all() as string[]),
    markers: () =>
      db
        .prepare('SELECT filename, content_hash FROM file_imports WHERE client_instrument_id = 7 ORDER BY filename, content_hash')
        .all() as Array<{ filename: string; content_hash: string }>,
    onData: (u, id, text, options) => intake.onInstrumentData(u, id, text, options),
    openMarkers: (now) => createMarkerStore(db, 7, now),
    logEvent: events.logEvent,
    events: () =>
      db.prepare('SELECT event, client_instrument_id, user_id FROM events ORDER BY id').all() as Array<{
        event: string;
        client_instrument_id: number | null;
        user_id: string | null;
      }>,
    mirrored,
  };
}

export function instrument(settings: Record<string, unknown>, instrumentSettings: Record<string, unknown>): ClientInstrumentRecord {
  return {
    username: 'lab1',
    api_client_instrument_id: 7,
    instrument_name: 'Cobas',
    instrument_settings: JSON.stringify({ method_id: 4, ...instrumentSettings }),
    settings: JSON.stringify(settings),
  };
}

/** File-system calls as they finish, by bare file name. */
export interface Recorder {
  done: Array<{ op: string; name: string }>;
  /** calls started and not yet finished */
  inFlight(): number;
  count(op: string, name?: string): number;
}

const recorders = new WeakMap<Partial<FileReaderFs>, Recorder>();

/**
 * Resolves once no disk call of `rec` is under way and none started since the
 * last one finished: a stopped connector only finishes the calls it had begun,
 * and each call's follow-up either starts the next at once or ends.
 */
async function settled(rec: Recorder): Promise<void> {
  for (;;) {
    while (rec.inFlight() > 0) await tick();
    const seen = rec.done.length;
    await tick();
    if (rec.inFlight() === 0 && rec.done.length === seen) return;
  }
}

export function recordingFs(inner: Partial<FileReaderFs> = {}): { fs: Partial<FileReaderFs>; rec: Recorder } {
  const base: FileReaderFs = { ...realFs, ...inner };
  const done: Recorder['done'] = [];
  let inFlight = 0;
  const note = (op: string, path: string) => done.push({ op, name: basename(path) });
  function tracked<A extends unknown[], R>(op: string, fn: (...args: A) => Promise<R>, pathOf: (...args: A) => string) {
    return async (...args: A): Promise<R> => {
      inFlight++;
      try {
        return await fn(...args);
      } finally {
        inFlight--;
        note(op, pathOf(...args));
      }
    };
  }
  const fs: Partial<FileReaderFs> = {
    ...inner,
    stat: tracked('stat', (p: string) => base.stat(p), (p) => p),
    readFile: tracked('read', (p: string) => base.readFile(p), (p) => p),
    readdir: tracked('readdir', (p: string) => base.readdir(p), (p) => p),
    rename: tracked('rename', (from: string, to: string) => base.rename(from, to), (_f, to) => to),
    createExclusive: tracked('create', (p: string) => base.createExclusive(p), (p) => p),
    unlink: tracked('unlink', (p: string) => base.unlink(p), (p) => p),
    watch(path, listener) {
      return base.watch(path, (type, name) => {
        note(`watch:${type}`, name ?? '');
        listener(type, name);
      });
    },
  };
  const rec: Recorder = {
    done,
    inFlight: () => inFlight,
    count: (op, name) => done.filter((d) => d.op === op && (name === undefined || d.name === name)).length,
  };
  recorders.set(fs, rec);
  return { fs, rec };
}

/** Starts the connector and waits for its start-up scan to have listed the folder. */
export async function startScanned(...args: Parameters<typeof start>): Promise<Started & { rec: Recorder }> {
  const { fs, rec } = recordingFs(args[3]?.fs);
  const started = start(args[0], args[1], args[2], { ...args[3], fs }, args[4]);
  await until(() => rec.count('readdir') > 0, rec);
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  return { ...started, rec };
}

export interface Started {
  handle: ConnectionHandle | undefined;
  connections: Connections;
  statuses: Array<{ status: string; message?: string }>;
}

export function start(
  store: Store | undefined,
  settings: Record<string, unknown>,
  instrumentSettings: Record<string, unknown>,
  options: FileReaderOptions = {},
  onData: OnData | undefined = store?.onData,
): Started {
  const connections: Connections = new Map();
  const statuses: Started['statuses'] = [];
  const record = instrument(settings, instrumentSettings);
  const given = options.fs;
  const recorded = given && recorders.get(given) ? { fs: given, rec: recorders.get(given) as Recorder } : recordingFs(given);
  options = { ...options, fs: recorded.fs };
  connectFilereader(
    record,
    linkContext(record, {
      connections,
      onStatus: (_u, _id, status, message) => void statuses.push(message === undefined ? { status } : { status, message }),
      onData: onData ?? (() => true),
      markers: store?.openMarkers,
      logEvent: store?.logEvent,
    }),
    options,
  );
  const handle = connections.get(KEY);
  if (handle) {
    cleanups.push(async () => {
      handle.disconnect();
      // A rename under way when the test ended (the archive step after the save)
      // would put a name back into the folder while it is being removed.
      await settled(recorded.rec);
    });
  }
  return { handle, connections, statuses };
}

export const listing = (dir: string): string[] => readdirSync(dir).sort();

/** Console lines of a spy, the arguments joined as the console would print them. */
export function lines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((args) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
}

export function fsError(code: string, message = `${code}: injected`): Error {
  return Object.assign(new Error(message), { code });
}
