// Upload benchmarks against the cloud simulator (no delay, keep-alive).
// 1. Backlog drain: pending rows uploaded by the uploader, against a bare
//    loop that posts the same bodies one at a time with the same HTTP client
//    and records each answer with one durable commit: the bound of a durable
//    sequential upload on this machine.
// 2. One cycle's cost with 10 pending rows among 1,000,000 done rows, against
//    the same among 1,000: it must not grow with the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../src/store/sqlite.js';
import { initDatabase } from '../src/store/db-migrations.js';
import { createEventLog } from '../src/store/event-log.js';
import { startUploader } from '../src/uploader/index.js';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/index.js';
import { count, ms, perS, record } from './table.js';

const BACKLOG = count('UPLOAD_BENCH_BACKLOG', 10_000, 500);
const BIG_TABLE = count('UPLOAD_BENCH_DONE_ROWS', 1_000_000, 200_000);
const SMALL_TABLE = 1_000;
const CYCLES = 40;
const PORT = 'COM1';

function silenced<T>(fn: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return fn().finally(() => {
    console.log = saved.log;
    console.warn = saved.warn;
  });
}

function freshDb(dir: string, name: string): Database.Database {
  const db = initDatabase({ file: join(dir, `${name}.db`), encrypt: null });
  db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('bench', 'tok-bench', 1)").run();
  db.prepare(
    `INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at)
     VALUES ('bench', 1, 'Bench', '{"method_id":2}', ?, 1)`,
  ).run(JSON.stringify({ port: PORT }));
  return db;
}

function addRows(db: Database.Database, count: number, status: number, from = 0): void {
  const insert = db.prepare(
    "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version, date_uploaded) VALUES (?, ?, ?, 'inbound', 'bench', 1, '0.0.0', ?)",
  );
  // Seeding is not what is measured.
  db.pragma('synchronous = OFF');
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(from + i, `H|\\^&|||bench|${from + i}|R|1|GLU^Glucose|5.4|mmol/L`, status, status === 2 ? from + i : null);
  })();
  db.pragma('synchronous = FULL');
}

const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise<void>((r) => setImmediate(r));
};

function pendingCount(db: Database.Database): () => number {
  const stmt = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE status_id = 1');
  return () => (stmt.get() as { n: number }).n;
}

async function bareLoop(db: Database.Database, sim: CloudSim): Promise<number> {
  const rows = db.prepare("SELECT id, message, version FROM messages WHERE status_id = 1 ORDER BY date_created, id").all() as Array<{ id: number; message: string; version: string }>;
  const mark = db.prepare('UPDATE messages SET status_id = 2, date_uploaded = ? WHERE id = ?');
  const url = `${sim.url}/api/v5/client-instrument-logs`;
  const started = performance.now();
  for (const row of rows) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tok-bench' },
      body: JSON.stringify({ port: PORT, text: row.message, version: row.version }),
      signal: AbortSignal.timeout(30_000),
    });
    await res.text();
    if (res.status === 200) mark.run(Date.now(), row.id);
  }
  return rows.length / ((performance.now() - started) / 1000);
}

async function uploaderDrain(db: Database.Database, sim: CloudSim): Promise<number> {
  const events = createEventLog({ getDb: () => db });
  const left = pendingCount(db);
  const total = left();
  const started = performance.now();
  const uploader = startUploader(db, null, events.logEvent, () => {}, () => {}, () => {}, { apiHost: sim.url, version: '0.0.0', decryptToken: () => null });
  await until(() => left() === 0);
  const seconds = (performance.now() - started) / 1000;
  await uploader.stop();
  return total / seconds;
}

/**
 * Median time of one cycle that uploads the 10 pending rows of each table.
 * The two tables take turns, so that both see the same state of the machine.
 */
async function cycleCosts(dbs: Database.Database[], sim: CloudSim): Promise<number[]> {
  const runs = dbs.map((db) => {
    const events = createEventLog({ getDb: () => db });
    const ids = (db.prepare('SELECT id FROM messages WHERE status_id = 1').all() as { id: number }[]).map((r) => r.id);
    const reset = db.prepare(`UPDATE messages SET status_id = 1, date_uploaded = NULL WHERE id IN (${ids.join(', ')})`);
    const uploader = startUploader(db, null, events.logEvent, () => {}, () => {}, () => {}, { apiHost: sim.url, version: '0.0.0', decryptToken: () => null });
    return { left: pendingCount(db), reset, uploader, times: [] as number[] };
  });
  for (const run of runs) {
    await until(() => run.left() === 0);
    await run.uploader.stop();
  }
  for (let i = 0; i < CYCLES; i++) {
    for (const run of runs) {
      run.reset.run();
      const started = performance.now();
      run.uploader.resume();
      await until(() => run.left() === 0);
      await run.uploader.stop();
      run.times.push(performance.now() - started);
    }
  }
  return runs.map((run) => run.times.sort((a, b) => a - b)[Math.floor(run.times.length / 2)]);
}

function tableWithPending(dir: string, name: string, done: number): Database.Database {
  const db = freshDb(dir, name);
  addRows(db, done, 2);
  const insert = db.prepare(
    "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, 1, 'inbound', 'bench', 1, '0.0.0')",
  );
  for (let i = 0; i < 10; i++) insert.run(done + i, `pending-${i}`);
  return db;
}

export default async function uploadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-upload-bench-'));
  const sim = await startCloudSim({
    users: [{ username: 'bench', password: 'pw', tokens: ['tok-bench'], instruments: [{ id: 1, name: 'Bench', settings: { port: PORT } }] }],
  });
  try {
    await silenced(async () => {
      // Warm both paths so that neither pays the first-run costs.
      const warmBare = freshDb(dir, 'warm-bare');
      addRows(warmBare, 200, 1);
      await bareLoop(warmBare, sim);
      const warmUp = freshDb(dir, 'warm-up');
      addRows(warmUp, 200, 1);
      await uploaderDrain(warmUp, sim);
    });

    // A-B-B-A, so that a machine that speeds up or slows down during the run favours neither.
    const rates = { bare: [] as number[], uploader: [] as number[] };
    for (const [i, which] of (['bare', 'uploader', 'uploader', 'bare'] as const).entries()) {
      const db = freshDb(dir, `${which}-${i}`);
      addRows(db, BACKLOG, 1);
      rates[which].push(await silenced(() => (which === 'bare' ? bareLoop(db, sim) : uploaderDrain(db, sim))));
      sim.clearRequests();
      db.close();
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const base = mean(rates.bare);
    const full = mean(rates.uploader);
    console.log(`backlog drain (${BACKLOG} rows): uploader / bare post-and-commit loop = ${(full / base).toFixed(2)}`);
    console.log(`  (bare loop ${base.toFixed(0)} rows/s, uploader ${full.toFixed(0)} rows/s; two runs each)`);
    record({
      name: `backlog drain, ${BACKLOG} rows`,
      figure: perS(full, 'rows/s'),
      baseline: `bare post-and-commit loop ${perS(base, 'rows/s')}`,
      ratio: full / base,
      goal: '≥ 0.8',
      met: full / base >= 0.8,
    });

    const small = tableWithPending(dir, 'small', SMALL_TABLE);
    const big = tableWithPending(dir, 'big', BIG_TABLE);
    const [smallMs, bigMs] = await silenced(() => cycleCosts([small, big], sim));
    console.log(`one cycle, 10 pending rows: among ${BIG_TABLE} done / among ${SMALL_TABLE} done = ${(bigMs / smallMs).toFixed(2)}`);
    console.log(`  (median of ${CYCLES}: ${smallMs.toFixed(2)} ms and ${bigMs.toFixed(2)} ms)`);
    record({
      name: `one cycle, 10 pending among ${BIG_TABLE} done`,
      figure: ms(bigMs),
      baseline: `among ${SMALL_TABLE} done ${ms(smallMs)}`,
      ratio: bigMs / smallMs,
      goal: '< 2',
      met: bigMs / smallMs < 2,
    });
    for (const db of [small, big]) db.close();
  } finally {
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
