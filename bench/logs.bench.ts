// Console log pages: list messages and list events (page 1, the last page,
// and a search) on a large table against the same on a small one, in the same
// run. Paging without search must cost the same at both sizes; a search is a
// LIKE scan, so its ratio shows how it grows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { initDatabase } from '../src/store/db-migrations.js';
import { listEvents, listMessages } from '../src/console/log-operations.js';
import { count, ms, record } from './table.js';

const LARGE = count('LOGS_BENCH_LARGE', 1_000_000, 100_000);
const SMALL = count('LOGS_BENCH_SMALL', 10_000, 10_000);
const MESSAGES_PAGE = 10;
const EVENTS_PAGE = 5;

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

/** Median milliseconds of `fn` over a few runs after one warm-up. */
function median(fn: () => unknown, runs = 7): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function cases(db: Database.Database, rows: number): Record<string, () => unknown> {
  const lastMessages = Math.ceil(rows / MESSAGES_PAGE);
  const lastEvents = Math.ceil(rows / EVENTS_PAGE);
  return {
    'messages page 1': () => listMessages(db, { page: 1, pageSize: MESSAGES_PAGE }),
    'messages last page': () => listMessages(db, { page: lastMessages, pageSize: MESSAGES_PAGE }),
    'messages middle page': () => listMessages(db, { page: Math.ceil(lastMessages / 2), pageSize: MESSAGES_PAGE }),
    'messages page 1, status error': () => listMessages(db, { page: 1, pageSize: MESSAGES_PAGE, statusId: 'error' }),
    'messages last page, status error': () => listMessages(db, { page: Math.ceil(rows / 50 / MESSAGES_PAGE), pageSize: MESSAGES_PAGE, statusId: 'error' }),
    'messages page 1, status 2': () => listMessages(db, { page: 1, pageSize: MESSAGES_PAGE, statusId: 2 }),
    'messages page 1, outbound': () => listMessages(db, { page: 1, pageSize: MESSAGES_PAGE, direction: 'outbound' }),
    'messages last page, outbound': () => listMessages(db, { page: Math.ceil(rows / 10 / MESSAGES_PAGE), pageSize: MESSAGES_PAGE, direction: 'outbound' }),
    'messages search': () => listMessages(db, { page: 1, pageSize: MESSAGES_PAGE, search: 'S00001' }),
    // The two halves of a page without search: the read through the index, and the exact total
    // from the trigger-kept counts; then the count of the rows that total replaces.
    'messages page 1, read alone': () => db.prepare('SELECT * FROM messages ORDER BY date_created DESC, id DESC LIMIT 10').all(),
    'messages total alone': () => db.prepare('SELECT coalesce(sum(n), 0) FROM message_counts').get(),
    'messages COUNT(*) of the rows': () => db.prepare('SELECT COUNT(*) FROM messages').get(),
    'events page 1': () => listEvents(db, { page: 1, pageSize: EVENTS_PAGE }),
    'events last page': () => listEvents(db, { page: lastEvents, pageSize: EVENTS_PAGE }),
    'events search': () => listEvents(db, { page: 1, pageSize: EVENTS_PAGE, search: 'uploaded' }),
  };
}

export default function run(): void {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-logs-bench-'));
  try {
    const measured = [SMALL, LARGE].map((rows) => {
      const db = initDatabase({ file: join(dir, `logs-${rows}.db`), encrypt: null });
      try {
        fill(db, rows);
        return Object.fromEntries(Object.entries(cases(db, rows)).map(([name, fn]) => [name, median(fn)]));
      } finally {
        db.close();
      }
    });
    const [small, large] = measured;
    console.log(`rows: ${LARGE} against ${SMALL} (each in messages and in events); median ms, and the ratio large/small`);
    for (const name of Object.keys(small)) {
      console.log(`${name.padEnd(32)} ${small[name].toFixed(3).padStart(9)} ms  ${large[name].toFixed(3).padStart(9)} ms  ratio ${(large[name] / small[name]).toFixed(1)}`);
      const ratio = large[name] / small[name];
      // Page 1 and the last page must not grow with the table; a search is a scan, quoted as it stands.
      const paging = /^(messages|events) (page 1|last page)$/.test(name);
      record({
        name: `${name}, ${LARGE} rows`,
        figure: ms(large[name]),
        baseline: `${SMALL} rows ${ms(small[name])}`,
        ratio,
        goal: paging ? 'flat (< 2)' : undefined,
        met: paging ? ratio < 2 : undefined,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
