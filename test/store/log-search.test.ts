// The console's searches through the trigram indexes answer exactly what the
// plain LIKE over the text, the user and the instrument name answers: the
// same rows, in the same order, paged the same way, through the log reader
// as on the gateway's own connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { indexNewRows } from '../../src/store/log-search.js';
import { listEventsPage } from '../../src/store/events.js';
import { createLogReader, type LogReader } from '../../src/store/log-reader.js';
import { filteredMessageIds, listMessagesPage, type MessageFilter } from '../../src/store/messages.js';

/**
 * One folder, one connection and one reader serve the whole file, set up once in `beforeAll`. The
 * first two suites only read, and the last one deletes what it inserted, because the expected
 * lists assume the seeded rows and nothing else.
 */
let dir: string;
let db: Database.Database;
let reader: LogReader;

/**
 * Filler rows written to the messages and again to the events. Keep it at or below 500: `filler
 * row 500` would match the search `5_0`, whose expected result names two special rows. With three
 * rows to a time, 400 rows run from time 1000 to 1133.
 */
const FILLERS = 400;

// Texts a search tells apart by case, wildcards, quotes and characters beyond ASCII.
const SPECIAL_MESSAGES: Array<[text: string, status: number, direction: 'inbound' | 'outbound', user: string, instrument: number]> = [
  ['GLU 50 mg/dL', -422, 'inbound', 'lab1', 7],
  ['glu 5.0', 2, 'outbound', 'lab2', 8],
  ['HB 5_0 g', 1, 'inbound', 'lab2', 8],
  ['Ñandú result', 2, 'inbound', 'lab2', 8],
  ['ñandú result', 2, 'inbound', 'lab2', 8],
  ['ÑANDÚ', -500, 'outbound', 'lab2', 8],
  ['Mañana temprano', 2, 'inbound', 'lab2', 8],
  ['MAÑANA', 2, 'inbound', 'lab2', 8],
  ['İstanbul', 2, 'inbound', 'lab2', 8],
  ['percent 50% done', 2, 'inbound', 'lab3', 99],
  ['quote "x" here', 1, 'inbound', 'lab3', 99],
  ['S00001 sample', 2, 'inbound', 'lab2', 8],
  ['The quick brown fox jumps over the lazy dog', 2, 'inbound', 'lab2', 8],
  ['🧪 tube 🧪', 0, 'inbound', 'lab2', 8],
];

/**
 * The nulls cover events without a user or an instrument. In SQL a LIKE on NULL yields NULL, and
 * an OR with one true operand is still true, so such a row can be found by its text alone.
 */
const SPECIAL_EVENTS: Array<[text: string, user: string | null, instrument: number | null]> = [
  ['connection_error: ECONNREFUSED', 'lab2', 8],
  ['user_logged_in', 'María', null],
  ['update_error: 50% done', null, null],
  ['ÑANDÚ event', 'lab2', 8],
];

// The instruments and logs are filled first, the index steps then run until `indexNewRows` has no
// more to do, and the reader is created last, on the same file. The searches therefore start from
// indexes that have caught up with the seeded rows.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'orvane-search-'));
  db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
  const instrument = db.prepare(
    "INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at) VALUES (?, ?, ?, '{}', '{}', 1)",
  );
  // The fillers belong to this instrument, so a search for `Ñandú` finds 402 messages: the 400
  // fillers, `GLU 50 mg/dL` and, by its own text, `Ñandú result`. User lab3 with instrument 99
  // gets no row here, so those messages have no instrument name to match.
  instrument.run('lab1', 7, 'Cobas Ñandú');
  instrument.run('lab2', 8, 'Sysmex XN');
  const message = db.prepare(
    "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, ?, ?, '1.0')",
  );
  const event = db.prepare('INSERT INTO events (date_created, event, user_id, client_instrument_id) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    // Times repeat, so that the order's tie-break by id shows.
    for (let i = 0; i < FILLERS; i++) message.run(1000 + Math.floor(i / 3), `filler row ${i}`, 2, 'inbound', 'lab1', 7);
    // The special rows take the times 1050 to 1063, amid the fillers' range, but come after them
    // in id. They would all head the list if the order went by id alone.
    SPECIAL_MESSAGES.forEach(([text, status, direction, user, id], i) => message.run(1050 + i, text, status, direction, user, id));
    for (let i = 0; i < FILLERS; i++) event.run(1000 + Math.floor(i / 3), `data_received ${i}`, 'lab1', 7);
    SPECIAL_EVENTS.forEach(([text, user, id], i) => event.run(1050 + i, text, user, id));
  })();
  // As the running gateway keeps them: indexed a step behind the logs.
  while (indexNewRows(db));
  reader = createLogReader(db.name);
});

// The reader is awaited and the database closed before the folder goes, so that neither still
// holds the file when it is deleted.
afterAll(async () => {
  await reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The row filter as its rule reads: LIKE '%search%' over the three columns, no index at all. */
function referenceIds(table: 'messages' | 'events', filter: MessageFilter): number[] {
  // `where` and `args` grow side by side: the placeholders are positional, so a condition and its
  // values have to be added in the same order.
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.search !== '') {
    const text = table === 'messages' ? 't.message' : 't.event';
    where.push(`(${text} LIKE ? OR t.user_id LIKE ? OR ci.instrument_name LIKE ?)`);
    // The search goes in unescaped, so `%` and `_` keep their meaning as wildcards: `50%` becomes
    // the pattern `%50%%`. The same pattern is bound three times, once per column.
    args.push(...Array(3).fill(`%${filter.search}%`));
  }
  // `push` returns the new length, which is at least 1 here, so the right side of `&&` runs
  // whenever the left one did.
  if (filter.direction) where.push('t.direction = ?') && args.push(filter.direction);
  // `error` stands for the whole negative range and binds no value; among the seeded messages it
  // keeps -422 and -500.
  if (filter.statusId === 'error') where.push('t.status_id < 0');
  else if (filter.statusId !== null) where.push('t.status_id = ?') && args.push(Number(filter.statusId));
  // `NOT INDEXED` bars SQLite from using an index on the log table, so the reference can't share a
  // mistake with one. The LEFT JOIN keeps rows without a matching instrument, such as lab3's, and
  // `t.id DESC` settles the order of rows with equal times.
  return db
    .prepare(
      `SELECT t.id FROM ${table} t NOT INDEXED
         LEFT JOIN client_instruments ci ON ci.username = t.user_id AND ci.api_client_instrument_id = t.client_instrument_id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY t.date_created DESC, t.id DESC`,
    )
    .pluck()
    .all(...args) as number[];
}

/** Whether the reads that `fn` ran took the trigram index's candidates. */
function servedBy<T>(fn: () => T): { result: T; served: 'index' | 'scan' } {
  // The spies sit on the prototype that the connection's statements share, so they also see
  // statements prepared before this call. They still run the real method, and `mock.contexts`
  // keeps the statement on which each call was made.
  const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as Database.Statement;
  const runs = [vi.spyOn(statement, 'get'), vi.spyOn(statement, 'all')];
  try {
    const result = fn();
    const sources = runs.flatMap((run) => (run.mock.contexts as Database.Statement[]).map((s) => s.source));
    // `source` is a statement's SQL text. One statement with a CROSS JOIN among those run is
    // enough to count as served by the index; without any, the read counts as a scan.
    return { result, served: sources.some((sql) => sql.includes('CROSS JOIN')) ? 'index' : 'scan' };
  } finally {
    // This runs also when `fn` throws; a spy left on the prototype would go on recording the
    // statements of later cases.
    for (const run of runs) run.mockRestore();
  }
}

/**
 * One query per id keeps the texts in the order of `ids`, which a single `IN (...)` query would
 * not promise.
 */
const textOf = (table: 'messages' | 'events', ids: number[]) =>
  ids.map((id) => db.prepare(`SELECT ${table === 'messages' ? 'message' : 'event'} FROM ${table} WHERE id = ?`).pluck().get(id));

const filter = (f: Partial<MessageFilter>): MessageFilter => ({ search: '', direction: null, statusId: null, ...f });

describe('message searches', () => {
  // Columns: case name, filter, expected read path, and the matching texts newest first, or null
  // where they are not spelled out. `GLU` gives `glu 5.0` (time 1051) before `GLU 50 mg/dL`
  // (1050). With the NUL the pattern shrinks to `%a`, which fits just a text ending in that
  // letter: `MAÑANA`. `filler row 7` matches 11 rows, 7 and 70 to 79.
  it.each([
    ['no search', filter({}), 'scan', null],
    ['letters in either ASCII case', filter({ search: 'GLU' }), 'index', ['glu 5.0', 'GLU 50 mg/dL']],
    ['a lower-case letter beyond ASCII matches itself only', filter({ search: 'ñandú' }), 'index', ['ñandú result']],
    ['an upper-case one too', filter({ search: 'ÑANDÚ' }), 'index', ['ÑANDÚ']],
    ['ASCII letters fold around one that does not', filter({ search: 'maÑ' }), 'index', ['MAÑANA']],
    ['a dotted capital I is not an i', filter({ search: 'istanbul' }), 'index', []],
    ['"%" is a wildcard, and "50" too short for a trigram', filter({ search: '50%' }), 'scan', null],
    ['"_" is any one character', filter({ search: '5_0' }), 'scan', ['HB 5_0 g', 'glu 5.0']],
    ['"_" between literal parts', filter({ search: 'HB 5_0' }), 'index', ['HB 5_0 g']],
    ['wildcards on both sides of short parts', filter({ search: 'a%c' }), 'scan', null],
    ['only wildcards', filter({ search: '%%%' }), 'scan', null],
    ['two characters', filter({ search: 'ab' }), 'scan', null],
    ['double quotes', filter({ search: 'quote "x"' }), 'index', ['quote "x" here']],
    ['a part longer than the index query takes', filter({ search: 'quick brown fox jumps over the lazy' }), 'index', ['The quick brown fox jumps over the lazy dog']],
    ['characters outside the BMP', filter({ search: '🧪 tube' }), 'index', ['🧪 tube 🧪']],
    ['a NUL ends the pattern, as SQLite reads it', filter({ search: 'a\0b' }), 'scan', ['MAÑANA']],
    ['the user name', filter({ search: 'LAB3' }), 'index', ['quote "x" here', 'percent 50% done']],
    ['the instrument name: every row of that instrument', filter({ search: 'sysmex' }), 'scan', null],
    ['an instrument name beyond ASCII', filter({ search: 'Ñandú' }), 'scan', null],
    ['a word most rows hold', filter({ search: 'row' }), 'scan', null],
    ['a few of many similar rows', filter({ search: 'FILLER ROW 7' }), 'index', null],
    ['with a status the index serves', filter({ search: 'filler row 7', statusId: '2' }), 'index', null],
    ['with the error status of few rows', filter({ search: 'GLU', statusId: 'error' }), 'scan', ['GLU 50 mg/dL']],
    ['with a direction only two rows have', filter({ search: 'lab2', direction: 'outbound' }), 'scan', ['ÑANDÚ', 'glu 5.0']],
    ['no match', filter({ search: 'nothing like this' }), 'index', []],
  ] as const)('%s', async (_name, f, served, texts) => {
    const expected = referenceIds('messages', f);
    // Where texts are given, the reference itself is held against them; otherwise a mistake shared
    // by the reference and the search would go unnoticed.
    if (texts) expect(textOf('messages', expected)).toEqual(texts);
    // Just this first page is watched for its read path; the later reads are compared by their
    // results.
    const first = servedBy(() => listMessagesPage(db, f, 1, 5));
    expect(first.served).toBe(served);
    expect(first.result).toMatchObject({ total: expected.length, page: 1, pageSize: 5 });
    expect(first.result.items.map((m) => m.id)).toEqual(expected.slice(0, 5));

    // Every page in turn, the far ones read from the other end.
    const paged: number[] = [];
    // With 11 matches this reads pages of 4, 4 and 3 rows. With none the loop does not run and
    // `paged` stays empty, as the reference does.
    for (let page = 1; page <= Math.ceil(expected.length / 4); page++) paged.push(...listMessagesPage(db, f, page, 4).items.map((m) => m.id));
    expect(paged).toEqual(expected);
    expect(filteredMessageIds(db, f)).toEqual(expected);

    // At least 1, so that a search without matches asks for page 1 and not for page 0.
    const last = Math.max(1, Math.ceil(expected.length / 4));
    expect(await reader.listMessagesPage(f, 1, 5)).toEqual(first.result);
    expect(await reader.listMessagesPage(f, last, 4)).toEqual(listMessagesPage(db, f, last, 4));
    // A page past the end is not an error: it comes back empty, with the true total and the page
    // number as asked.
    expect(await reader.listMessagesPage(f, last + 1, 4)).toEqual({ items: [], total: expected.length, page: last + 1, pageSize: 4 });
    expect(await reader.filteredMessageIds(f)).toEqual(expected);
  });
});

describe('event searches', () => {
  // Columns as for the messages, with the bare search text in place of a filter. Folding stops at
  // ASCII: `maría` finds `María`, because only the M differs in case, while `MARÍA` finds nothing,
  // because `Í` and `í` count as different characters.
  it.each([
    ['no search', '', 'scan', null],
    ['the text in another ASCII case', 'CONNECTION_error', 'index', ['connection_error: ECONNREFUSED']],
    ['a user name with an accent, ASCII letters folded', 'maría', 'index', ['user_logged_in']],
    ['the accent itself is not folded', 'MARÍA', 'index', []],
    ['"%" in the text', 'error: 50%', 'index', ['update_error: 50% done']],
    ['the instrument name', 'Sysmex', 'scan', ['ÑANDÚ event', 'connection_error: ECONNREFUSED']],
    ['a few of many similar rows', 'data_received 4', 'index', null],
    ['a word most rows hold', 'received', 'scan', null],
    ['two characters', 'ev', 'scan', null],
  ] as const)('%s', async (_name, search, served, texts) => {
    const expected = referenceIds('events', filter({ search }));
    if (texts) expect(textOf('events', expected)).toEqual(texts);
    const first = servedBy(() => listEventsPage(db, search, 1, 5));
    expect(first.served).toBe(served);
    expect(first.result.total).toBe(expected.length);
    expect(first.result.items.map((e) => e.id)).toEqual(expected.slice(0, 5));
    const last = Math.max(1, Math.ceil(expected.length / 5));
    const lastPage = listEventsPage(db, search, last, 5);
    // The last page starts after `(last - 1) * 5` rows: the 11 matches of `data_received 4` give
    // three pages, and the third holds a single row.
    expect(lastPage.items.map((e) => e.id)).toEqual(expected.slice((last - 1) * 5));
    expect(await reader.listEventsPage(search, 1, 5)).toEqual(first.result);
    expect(await reader.listEventsPage(search, last, 5)).toEqual(lastPage);
  });
});

describe('rows stored since the last indexing step', () => {
  it.each([
    ['a search the index serves', 'FRESH-GLU'],
    ['one it does not', 'sh-g'],
    ['a word every row holds', 'row'],
  ])('are found by %s, before the step and after it, on both connections', async (_name, search) => {
    // How far each index has come, in the order of the index names. Two readings compared tell
    // whether indexing has moved on in between.
    const marks = () => db.prepare('SELECT indexed_upto FROM log_search_state ORDER BY search_index').pluck().all();
    const before = marks();
    // Times 5000 and 5001 are later than any seeded row, so the fresh rows head the result.
    // `Number` makes their ids comparable with the reference's, since `lastInsertRowid` may be a
    // bigint.
    const ids = [0, 1].map((i) =>
      Number(
        db
          .prepare("INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id) VALUES (?, ?, 1, 'inbound', 'lab1', 7)")
          .run(5000 + i, `fresh-glu row ${i}`).lastInsertRowid,
      ),
    );
    db.prepare("INSERT INTO events (date_created, event, user_id) VALUES (5000, 'fresh-glu row event', 'lab1')").run();
    try {
      const expected = referenceIds('messages', filter({ search }));
      expect(expected).toEqual(expect.arrayContaining(ids));
      const expectedEvents = referenceIds('events', filter({ search }));
      // The marks must not have moved yet, or the searches that follow would be testing indexed
      // rows. Once `indexNewRows` has run they must have moved, and the same lists have to come
      // out again.
      expect(marks()).toEqual(before);
      expect(filteredMessageIds(db, filter({ search }))).toEqual(expected);
      expect(await reader.filteredMessageIds(filter({ search }))).toEqual(expected);
      // A page of 500 has room for the whole event log, 405 rows at this point, so one read gives
      // the complete list.
      expect((await reader.listEventsPage(search, 1, 500)).items.map((e) => e.id)).toEqual(expectedEvents);
      while (indexNewRows(db));
      expect(marks()).not.toEqual(before);
      expect(filteredMessageIds(db, filter({ search }))).toEqual(expected);
      expect(await reader.filteredMessageIds(filter({ search }))).toEqual(expected);
      expect((await reader.listEventsPage(search, 1, 500)).items.map((e) => e.id)).toEqual(expectedEvents);
    } finally {
      // In `finally`, so that a failed case does not leave its rows to the next one. The pattern
      // fits no seeded text.
      db.prepare("DELETE FROM messages WHERE message LIKE 'fresh-glu%'").run();
      db.prepare("DELETE FROM events WHERE event LIKE 'fresh-glu%'").run();
    }
  });
});
