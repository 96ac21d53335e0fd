// The bounds of this machine that the gateway's figures are set against:
// what the disk gives (fdatasync of an append, a SQLite commit of a message
// and its event row), and the bare loops of bare-worker.ts, each on a thread
// of its own.
import { closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from '../src/store/sqlite.js';
import { BARE_SCHEMA, type BareJob, type BareReport, type DrainClient, type ReceiverMode } from './bare-jobs.js';

export type { ReceiverMode };

/** Appends of `size` bytes, each followed by fdatasync, per second, for about `seconds`. */
export function fdatasyncRate(dir: string, seconds: number, size = 300): number {
  const fd = openSync(join(dir, 'append.bin'), 'a');
  const record = Buffer.alloc(size, 0x41);
  try {
    let n = 0;
    const t0 = performance.now();
    const end = t0 + seconds * 1000;
    while (performance.now() < end) {
      writeSync(fd, record);
      fdatasyncSync(fd);
      n++;
    }
    return n / ((performance.now() - t0) / 1000);
  } finally {
    closeSync(fd);
  }
}

/** Transactions of one message row and one event row, synchronous FULL, per second, for about `seconds`. */
export function sqliteCommitRate(dir: string, journal: 'delete' | 'wal', seconds: number, text: string): number {
  const db = new Database(join(dir, `commits-${journal}.db`));
  try {
    db.pragma(`journal_mode = ${journal}`);
    db.pragma('synchronous = FULL');
    db.exec(BARE_SCHEMA);
    const message = db.prepare("INSERT INTO messages (date_created, message, user_id, client_instrument_id, version) VALUES (?, ?, 'bench', 1, '0.0.0')");
    const event = db.prepare("INSERT INTO events (date_created, event, client_instrument_id, user_id) VALUES (?, 'data_received', 1, 'bench')");
    const commit = db.transaction((at: number) => {
      message.run(at, text);
      event.run(at);
    });
    let n = 0;
    const t0 = performance.now();
    const end = t0 + seconds * 1000;
    while (performance.now() < end) {
      commit(Date.now());
      n++;
    }
    return n / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
  }
}

type Given<T> = T extends unknown ? Omit<T, 'counter'> : never;

/** A bare job on its thread: its reports in order, and the count it keeps. */
function spawnBare(job: Given<BareJob>) {
  const shared = new SharedArrayBuffer(4);
  const counter = new Int32Array(shared);
  const worker = new Worker(new URL('./bare-worker.js', import.meta.url), { workerData: { ...job, counter: shared } });
  const reports: BareReport[] = [];
  const waiters: Array<() => void> = [];
  let failure: Error | undefined;
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  worker.on('message', (m: BareReport) => {
    if ('failed' in m) failure = new Error(`bare loop failed: ${m.failed}`);
    else reports.push(m);
    wake();
  });
  worker.on('error', (err) => {
    failure = err instanceof Error ? err : new Error(String(err));
    wake();
  });
  worker.on('exit', () => {
    failure ??= new Error('bare loop ended early');
    wake();
  });
  /** The next report that has `key`. */
  async function next<K extends string>(key: K): Promise<Extract<BareReport, Record<K, unknown>>> {
    for (;;) {
      const i = reports.findIndex((r) => key in r);
      if (i >= 0) return reports.splice(i, 1)[0] as Extract<BareReport, Record<K, unknown>>;
      if (failure) throw failure;
      await new Promise<void>((r) => waiters.push(r));
    }
  }
  return { worker, count: () => Atomics.load(counter, 0), next };
}

export interface BareReceiver {
  ports: number[];
  stored(): number;
  /** Ends the loop; resolves with the durable commits it made. */
  close(): Promise<number>;
}

/** A bare receiver with one listener per link, all storing into one new database in `dir`. */
export async function startBareReceiver(
  dir: string,
  mode: ReceiverMode,
  links: number,
  journal: 'delete' | 'wal',
  durable = true,
): Promise<BareReceiver> {
  const file = join(dir, `bare-${mode}-${journal}-${Math.random().toString(36).slice(2)}.db`);
  const bare = spawnBare({ kind: 'receiver', mode, links, file, journal, durable });
  try {
    const { ready } = await bare.next('ready');
    return {
      ports: ready,
      stored: bare.count,
      async close() {
        bare.worker.postMessage('close');
        try {
          return (await bare.next('closed')).closed.commits;
        } finally {
          await bare.worker.terminate();
        }
      },
    };
  } catch (err) {
    await bare.worker.terminate();
    throw err;
  }
}

/**
 * Uploads every pending row of `file` (a database of the gateway's schema) to
 * the simulator in batches of `batch`; rows per second, from the first post
 * to the last batch recorded, and the commits that took.
 */
export async function bareDrain(
  file: string,
  opts: { url: string; token: string; port: unknown; batch: number; client: DrainClient },
): Promise<{ rate: number; rows: number; commits: number }> {
  const bare = spawnBare({ kind: 'drain', file, ...opts });
  try {
    const { drained } = await bare.next('drained');
    const { closed } = await bare.next('closed');
    return { rate: drained.rows / drained.seconds, rows: drained.rows, commits: closed.commits };
  } finally {
    await bare.worker.terminate();
  }
}
