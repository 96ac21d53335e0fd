// Console log pages: list messages and list events (page 1, the last page,
// and searches) on a large table against the same on a small one, in the same
// run. Paging without search must cost the same at both sizes, and so must a
// search the trigram index serves; a search it cannot serve (fewer than three
// characters in a row, a word most rows hold) is a scan, quoted as it stands.
//
// The large file is filled as an older build left it, without search indexes,
// so that its next open builds them: the build is timed too. Then the reads
// through the log reader, and how long the main thread stalls while a heavy
// search runs there rather than on it.
//
// LOGS_BENCH_BEFORE=<folder of an older build, built> runs the same cases
// through that build's reads on the same files, for a before/after in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type Database from '../src/store/sqlite.js';
import { initDatabase } from '../src/store/db-migrations.js';
import { createLogReader } from '../src/store/log-reader.js';
import { listEvents, listMessages } from '../src/console/log-operations.js';
import { count, ms, record } from './table.js';

const LARGE = count('LOGS_BENCH_LARGE', 1_000_000, 100_000);
const SMALL = count('LOGS_BENCH_SMALL', 10_000, 10_000);
const BEFORE = process.env.LOGS_BENCH_BEFORE ?? '';
const MESSAGES_PAGE = 10;
const EVENTS_PAGE = 5;

type List = (db: Database.Database, params: Record<string, unknown>) => unknown;
interface Reads {
  listMessages: List;
  listEvents: List;
}

/** As a build without search indexes left the file: its next open builds them. */
function dropSearchIndexes(db: Database.Database): void {
  for (const index of ['messages_search', 'events_search']) {
    for (const t of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER IF EXISTS ${index}_${t}`);
    db.exec(`DROP TABLE IF EXISTS ${index}`);
  }
  db.exec('DROP TABLE IF EXISTS log_search_build');
}

function fill(db: Database.Database, rows: number): void {
  db.prepare(
    `INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at)
     VALUES ('lab1', 7, 'Cobas c311', '{}', '{}', 1)`,
  ).run();
  const message = db.prepare('INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const event = db.prepare('INSERT INTO events (date_created, event, user_id, client_instrument_id) VALUES (?, ?, ?, ?)');
  const base = Date.UTC(2026, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const text = `H|\\^&|||c311\rP|1||P${i}\rO|1|S${String(i).padStart(7, '0')}||^^^GLU\rR|1|^^^GLU|${70 + (i % 60)}|mg/dL\rL|1|N`;
      message.run(base + i * 1000, text, i % 50 === 0 ? -500 : 2, i % 10 === 0 ? 'outbound' : 'inbound', 'lab1', 7, '0.1.0');
      event.run(base + i * 1000, i % 2 ? 'data_received' : 'data_uploaded', 'lab1', 7);
    }
  })();
}

/** A file of `rows` messages and events, its search indexes built by its open; returns the open's time. */
function makeFile(file: string, rows: number): number {
  const seed = initDatabase({ file, encrypt: null });
  dropSearchIndexes(seed);
  fill(seed, rows);
  seed.close();
  const t = performance.now();
  initDatabase({ file, encrypt: null }).close();
  return performance.now() - t;
}

/** Median milliseconds of `fn` over a few runs after one warm-up. */
async function median(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Cases whose ratio large/small must stay under 2. */
const FLAT = new Set(['messages page 1', 'messages last page', 'events page 1', 'events last page', 'messages search, served by the index']);

function cases(db: Database.Database, rows: number, reads: Reads): Record<string, () => unknown> {
  const { listMessages: messages, listEvents: events } = reads;
  const lastMessages = Math.ceil(rows / MESSAGES_PAGE);
  const lastEvents = Math.ceil(rows / EVENTS_PAGE);
  return {
    'messages page 1': () => messages(db, { page: 1, pageSize: MESSAGES_PAGE }),
    'messages last page': () => messages(db, { page: lastMessages, pageSize: MESSAGES_PAGE }),
    'messages middle page': () => messages(db, { page: Math.ceil(lastMessages / 2), pageSize: MESSAGES_PAGE }),
    'messages page 1, status error': () => messages(db, { page: 1, pageSize: MESSAGES_PAGE, statusId: 'error' }),
    'messages last page, status error': () => messages(db, { page: Math.ceil(rows / 50 / MESSAGES_PAGE), pageSize: MESSAGES_PAGE, statusId: 'error' }),
    'messages page 1, outbound': () => messages(db, { page: 1, pageSize: MESSAGES_PAGE, direction: 'outbound' }),
    'messages last page, outbound': () => messages(db, { page: Math.ceil(rows / 10 / MESSAGES_PAGE), pageSize: MESSAGES_PAGE, direction: 'outbound' }),
    // A sample id: the same hundred rows at both sizes.
    'messages search, served by the index': () => messages(db, { page: 1, pageSize: MESSAGES_PAGE, search: 'S00001' }),
    'messages search, its last page': () => messages(db, { page: 10, pageSize: MESSAGES_PAGE, search: 'S00001' }),
    'messages search, with status error': () => messages(db, { page: 1, pageSize: MESSAGES_PAGE, search: 'S00001', statusId: 'error' }),
    // Two characters: no trigram, so the LIKE reads every row.
    'messages search "S0", a scan': () => messages(db, { page: 1, pageSize: MESSAGES_PAGE, search: 'S0' }),
    'events page 1': () => events(db, { page: 1, pageSize: EVENTS_PAGE }),
    'events last page': () => events(db, { page: lastEvents, pageSize: EVENTS_PAGE }),
    // Half the rows hold it: the index would only add to the scan.
    'events search "uploaded", half the rows': () => events(db, { page: 1, pageSize: EVENTS_PAGE, search: 'uploaded' }),
  };
}

async function measure(db: Database.Database, rows: number, reads: Reads): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [name, fn] of Object.entries(cases(db, rows, reads))) out[name] = await median(fn);
  return out;
}

/** The longest the main thread went without a turn while `work` ran. */
async function longestStall(work: () => Promise<unknown> | unknown): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((r) => setImmediate(r));
  await work();
  on = false;
  await new Promise((r) => setImmediate(r));
  return longest;
}

async function readerFigures(file: string, db: Database.Database): Promise<void> {
  const reader = createLogReader(file);
  try {
    const filter = { search: 'S00001', direction: null, statusId: null };
    const page1 = await median(() => reader.listMessagesPage({ search: '', direction: null, statusId: null }, 1, MESSAGES_PAGE));
    const search = await median(() => reader.listMessagesPage(filter, 1, MESSAGES_PAGE));
    record({ name: `messages page 1 through the log reader, ${LARGE} rows`, figure: ms(page1), baseline: '', ratio: NaN });
    record({ name: `messages search through the log reader, ${LARGE} rows`, figure: ms(search), baseline: '', ratio: NaN });
    const heavy = { search: 'S0', direction: null, statusId: null };
    const onMain = await longestStall(() => listMessages(db, { page: 1, pageSize: MESSAGES_PAGE, search: 'S0' }));
    const offMain = await longestStall(() => reader.listMessagesPage(heavy, 1, MESSAGES_PAGE));
    record({
      name: `main thread's longest stall during a scanning search, ${LARGE} rows`,
      figure: ms(offMain),
      baseline: `on the main thread ${ms(onMain)}`,
      ratio: offMain / onMain,
      goal: '< 0.1',
      met: offMain / onMain < 0.1,
    });
    console.log(`through the reader: page 1 ${ms(page1)}, search ${ms(search)}; main-thread stall ${ms(offMain)} (on the main thread ${ms(onMain)})`);
  } finally {
    await reader.close();
  }
}

async function beforeReads(): Promise<Reads | null> {
  if (!BEFORE) return null;
  return (await import(pathToFileURL(join(BEFORE, 'dist', 'src', 'console', 'log-operations.js')).href)) as Reads;
}

function report(name: string, small: number, large: number, before?: { small: number; large: number }): void {
  const ratio = large / small;
  const flat = FLAT.has(name);
  const then = before ? `  before ${before.small.toFixed(3).padStart(9)} ms ${before.large.toFixed(3).padStart(9)} ms ratio ${(before.large / before.small).toFixed(1)}` : '';
  console.log(`${name.padEnd(42)} ${small.toFixed(3).padStart(9)} ms ${large.toFixed(3).padStart(9)} ms ratio ${ratio.toFixed(1)}${then}`);
  record({ name: `${name}, ${LARGE} rows`, figure: ms(large), baseline: `${SMALL} rows ${ms(small)}`, ratio, goal: flat ? 'flat (< 2)' : undefined, met: flat ? ratio < 2 : undefined });
  if (before) record({ name: `  same, before against after at ${LARGE} rows`, figure: ms(large), baseline: `before ${ms(before.large)}`, ratio: before.large / large });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-logs-bench-'));
  const before = await beforeReads();
  try {
    const results: Array<{ after: Record<string, number>; before?: Record<string, number> }> = [];
    for (const rows of [SMALL, LARGE]) {
      const file = join(dir, `logs-${rows}.db`);
      const build = makeFile(file, rows);
      if (rows === LARGE) {
        record({ name: `search indexes built at the open, ${LARGE} messages and events`, figure: ms(build), baseline: '', ratio: NaN });
        console.log(`search indexes built at the open of ${LARGE} messages and events in ${ms(build)}`);
      }
      const db = initDatabase({ file, encrypt: null });
      try {
        results.push({ after: await measure(db, rows, { listMessages, listEvents }), before: before ? await measure(db, rows, before) : undefined });
        if (rows === LARGE) await readerFigures(file, db);
      } finally {
        db.close();
      }
    }
    const [small, large] = results;
    console.log(`rows: ${LARGE} against ${SMALL} (each in messages and in events); median ms, and the ratio large/small`);
    for (const name of Object.keys(small.after)) {
      report(name, small.after[name], large.after[name], before ? { small: small.before![name], large: large.before![name] } : undefined);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
