/*
 * Exercises listing, exporting and truncating the message and event logs, mostly as a page would,
 * through requests over the bridge. Each test gets a new database file; setup() connects the
 * operations to it and to stubs that record events, retry resets and save dialogs in shared
 * variables. Those variables are filled by beforeEach, and rows are inserted directly into the
 * tables. The tests then compare the replies, the exported files and the rows left behind, and the
 * last ones read SQLite's query plans to see that pages use an index and totals use the kept
 * counts.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../src/console/bridge.js';
import { wipeLocalData } from '../../src/console/environment-operations.js';
import { listMessages, MAX_SEARCH_CHARS, registerLogOperations, SEARCH_TOO_LONG } from '../../src/console/log-operations.js';
import { createLogReader, type LogReader } from '../../src/store/log-reader.js';
import { connectPage, expectCountsExact, insertEvent, insertInstrument, insertMessage, openTestDb, tempFolder } from './log-helpers.js';

let dir: ReturnType<typeof tempFolder>;
let db: Database.Database;
let reader: LogReader;
/**
 * Names passed to logEvent. They are not rows of the events table, so a truncation does not touch
 * them.
 */
let events: string[];
let resets: number;
let dialogs: any[];
/**
 * Either the answer itself or a function of the dialog's parameters. A function can also act while
 * the dialog counts as open, for example by storing a row.
 */
let dialogAnswer: unknown;

async function setup(options: { downloadsDir?: string } = {}) {
  const bridge = createBridge();
  registerLogOperations(bridge, {
    getDb: () => db,
    getReader: () => reader,
    logEvent: (e) => void events.push(e),
    resetRetryState: () => void resets++,
    downloadsDir: options.downloadsDir ?? dir.path,
    // A fixed local time, with months counted from 0, so the proposed file name is always
    // mensajes-20260102-030405.csv, whatever the time zone.
    now: () => new Date(2026, 0, 2, 3, 4, 5).getTime(),
  });
  return connectPage(bridge, {
    showSaveDialog: (params: unknown) => {
      dialogs.push(params);
      return typeof dialogAnswer === 'function' ? dialogAnswer(params) : dialogAnswer;
    },
  });
}

beforeEach(() => {
  dir = tempFolder();
  db = openTestDb(dir.path);
  // The reader is given the file's path, not the connection, so the database has to be created
  // first.
  reader = createLogReader(db.name);
  events = [];
  resets = 0;
  dialogs = [];
  // A test that does not choose an answer gets a cancelled dialog, so no export writes a file by
  // accident.
  dialogAnswer = { canceled: true };
  // Besides keeping the output quiet, these spies are what the tests on log lines examine.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Reader and database are closed before their folder is removed, since both work on a file in
  // it.
  await reader.close();
  db.close();
  dir.remove();
  vi.restoreAllMocks();
});

/**
 * Five messages covering uploaded (2), two errors, cancelled (0) and pending (1). In a new
 * database they get the ids 1 to 5 in this order, which the expected lists rely on. The last one
 * names an instrument that has no row.
 */
function seedMixed() {
  insertInstrument(db, 'lab1', 7, 'Cobas Ñandú');
  insertInstrument(db, 'lab2', 8, 'Sysmex');
  const rows = [
    { message: 'GLU 50 mg', status_id: 2, user_id: 'lab1', client_instrument_id: 7 },
    { message: 'HB 5.0', status_id: -422, user_id: 'lab1', client_instrument_id: 7 },
    { message: 'K 150', status_id: -500, user_id: 'lab2', client_instrument_id: 8, direction: 'outbound' as const },
    { message: 'NA 140', status_id: 0, user_id: 'lab2', client_instrument_id: 8 },
    { message: 'orphan', status_id: 1, user_id: 'gone', client_instrument_id: 99, version: null },
  ];
  // The time rises with the index, so newest first means ids 5, 4, 3, 2, 1.
  return rows.map((r, i) => insertMessage(db, { date_created: 1000 + i, ...r }));
}

describe('list messages', () => {
  // The search text is a pattern that may match anywhere. "50%" finds "GLU 50 mg" and "K 150" but
  // not "HB 5.0", while "5_0" finds only "HB 5.0", since exactly one character must stand between
  // the 5 and the 0.
  it.each([
    ['no filter, newest first', {}, [5, 4, 3, 2, 1]],
    ['"50%" acts as a wildcard', { search: '50%' }, [3, 1]],
    ['"5_0" matches any one character', { search: '5_0' }, [2]],
    ['search over the user name', { search: 'LAB2' }, [4, 3]],
    ['search over the instrument name, ASCII case ignored', { search: 'cobas' }, [2, 1]],
    ['status "error" is every negative status, not 0', { statusId: 'error' }, [3, 2]],
    ['status "2" as text', { statusId: '2' }, [1]],
    ['status 0 as a number', { statusId: 0 }, [4]],
    ['a status that reads as no number matches nothing', { statusId: 'abc' }, []],
    ['direction outbound', { direction: 'outbound' }, [3]],
    ['direction null is no filter', { direction: null }, [5, 4, 3, 2, 1]],
    ['filters combine', { direction: 'inbound', statusId: 'error' }, [2]],
    ['one error status as a number', { statusId: -500 }, [3]],
    ['one error status as text, with a direction it lacks', { statusId: '-500', direction: 'inbound' }, []],
    ['status 1 is pending', { statusId: 1 }, [5]],
    ['status "1" with direction outbound', { statusId: '1', direction: 'outbound' }, []],
    ['a status no row has', { statusId: 3 }, []],
    ['a search with a status', { search: 'lab', statusId: 'error' }, [3, 2]],
  ])('%s', async (_name, params, ids) => {
    seedMixed();
    const page = await setup();
    const result = (await page.request('listMessages', params)) as any;
    expect(result.items.map((m: any) => m.id)).toEqual(ids);
    // The total comes from a separate count, so it has to apply the same filter as the rows.
    expect(result.total).toBe(ids.length);
    expect(result).toMatchObject({ page: 1, pageSize: 20 });
  });

  it('returns the item fields, with a null instrument name when the instrument row is gone', async () => {
    seedMixed();
    const page = await setup();
    const { items } = (await page.request('listMessages', { pageSize: 5 })) as any;
    expect(items[0]).toEqual({
      id: 5, date_created: 1004, message: 'orphan', status_id: 1, direction: 'inbound', message_queue_id: null,
      user_id: 'gone', client_instrument_id: 99, version: null, instrument_name: null,
    });
    // With five items, index 4 is the oldest message, id 1, whose instrument row exists.
    expect(items[4].instrument_name).toBe('Cobas Ñandú');
  });

  it('pages agree from either end, equal times included, and a page beyond the last is empty with the full total', async () => {
    // Four messages share each time, so pages of five cut through groups of equal times. Only a
    // fixed second order, by id, keeps a row from appearing on two pages or on none.
    for (let i = 0; i < 23; i++) insertMessage(db, { date_created: 1000 + Math.floor(i / 4), message: `m${i}` });
    const page = await setup();
    const all = ((await page.request('listMessages', { pageSize: 100 })) as any).items.map((m: any) => m.id);
    const paged: number[] = [];
    // 23 rows at 5 a page make four full pages and a fifth with 3 rows.
    for (let p = 1; p <= 5; p++) {
      const r = (await page.request('listMessages', { page: p, pageSize: 5 })) as any;
      expect(r).toMatchObject({ total: 23, page: p, pageSize: 5 });
      paged.push(...r.items.map((m: any) => m.id));
    }
    expect(paged).toEqual(all);
    expect(new Set(paged).size).toBe(23);
    // A page past the end is not an error: it keeps the number asked for and still reports all 23
    // rows.
    expect(await page.request('listMessages', { page: 6, pageSize: 5 })).toEqual({ items: [], total: 23, page: 6, pageSize: 5 });
  });

  // The cases with two wrong values fix which one is named: page before pageSize, and search
  // before direction. Numbers given as text are refused here, although statusId accepts them.
  it.each([
    [{ page: 0 }, 'IPC: page must be a positive integer'],
    [{ page: 1.5 }, 'IPC: page must be a positive integer'],
    [{ page: '1' }, 'IPC: page must be a positive integer'],
    [{ page: 0, pageSize: 0 }, 'IPC: page must be a positive integer'],
    [{ pageSize: 0 }, 'IPC: pageSize must be a positive integer'],
    [{ pageSize: '2' }, 'IPC: pageSize must be a positive integer'],
    [{ pageSize: 2, search: 5 }, 'IPC: search must be a string'],
    [{ search: 5, direction: 'both' }, 'IPC: search must be a string'],
    [{ direction: 'both' }, 'IPC: invalid direction'],
  ])('%o fails with its text, logged', async (params, text) => {
    const page = await setup();
    expect(await page.failure('listMessages', params)).toBe(text);
    // The page gets only the text, while the log line carries the error itself.
    expect(console.error).toHaveBeenCalledWith('[db] get-messages error:', expect.objectContaining({ message: text }));
  });
});

describe('list events', () => {
  it('searches the text, the user and the instrument name, five to a page by default', async () => {
    insertInstrument(db, 'lab1', 7, 'Cobas');
    insertEvent(db, 1, 'app_opened');
    insertEvent(db, 2, 'connection_established', 'lab1', 7);
    insertEvent(db, 3, 'data_received', 'lab2', 8);
    // These five are newer than the three above, so they fill the first page exactly and the total
    // of 8 has to come from the count.
    for (let i = 0; i < 5; i++) insertEvent(db, 10 + i, 'data_uploaded');
    const page = await setup();
    const first = (await page.request('listEvents', {})) as any;
    expect(first).toMatchObject({ total: 8, page: 1, pageSize: 5 });
    expect(first.items.map((e: any) => e.date_created)).toEqual([14, 13, 12, 11, 10]);
    // Only event 2 matches: its instrument is named "Cobas", and case is ignored. Event 3 names
    // instrument 8, which has no row and so no name to find.
    const byInstrument = (await page.request('listEvents', { search: 'COB' })) as any;
    expect(byInstrument.items).toEqual([
      { id: 2, date_created: 2, event: 'connection_established', user_id: 'lab1', client_instrument_id: 7, instrument_name: 'Cobas' },
    ]);
    expect(((await page.request('listEvents', { search: 'lab2' })) as any).total).toBe(1);
    expect(await page.failure('listEvents', { pageSize: -1 })).toBe('IPC: pageSize must be a positive integer');
    expect(console.error).toHaveBeenCalledWith('[db] get-events error:', expect.any(Error));
  });

  it('filters by group on the reader, matching whole names with any detail, paged, searched and counted alike', async () => {
    // Near misses stand among the real names, so a prefix match or an unescaped LIKE would give
    // more than the five errors expected below.
    const logged = [
      'connection_error: ECONNREFUSED',
      'data_uploaded',
      'upload_error: HTTP 401',
      'connection_established',
      'upload_errors_are_not_this', // a longer name is another name
      'uploadXerror: x', // "_" is no wildcard
      'port_not_found',
      'startup_token_unreadable: inicia sesión de nuevo',
      "connection_error: it's 100% down",
    ];
    logged.forEach((e, i) => insertEvent(db, 100 + i, e, 'lab1', 7));
    const page = await setup();
    const errors = (await page.request('listEvents', { group: 'errors', pageSize: 10 })) as any;
    expect(errors.items.map((e: any) => e.event)).toEqual([
      "connection_error: it's 100% down",
      'startup_token_unreadable: inicia sesión de nuevo',
      'port_not_found',
      'upload_error: HTTP 401',
      'connection_error: ECONNREFUSED',
    ]);
    expect(errors.total).toBe(5);
    const links = (await page.request('listEvents', { group: 'links', pageSize: 2, page: 2 })) as any;
    // Four entries belong to this group, so page 2 of size 2 holds its two oldest.
    // connection_error is counted in both groups.
    expect([links.total, links.items.map((e: any) => e.event)]).toEqual([4, ['connection_established', 'connection_error: ECONNREFUSED']]);
    const searched = (await page.request('listEvents', { group: 'errors', search: 'ECONN' })) as any;
    expect([searched.total, searched.items.map((e: any) => e.event)]).toEqual([1, ['connection_error: ECONNREFUSED']]);
    // "all" and null both mean no filter, so all nine entries are counted.
    expect(((await page.request('listEvents', { group: 'all' })) as any).total).toBe(logged.length);
    expect(((await page.request('listEvents', { group: null })) as any).total).toBe(logged.length);
    // A value that is not a known group name is refused, so its text does not become part of the
    // query.
    expect(await page.failure('listEvents', { group: "errors' OR 1=1 --" })).toBe('IPC: invalid event group');
  });

  it('reads a group through the name index, not a scan of the log', () => {
    // The range covers a name followed by any detail: ";" is the character right after ":", so
    // every text starting with "port_not_found:" sorts from that bound up to, but not including,
    // "port_not_found;". Unlike a LIKE pattern, it needs no escaping of "_".
    const plan = db
      .prepare("EXPLAIN QUERY PLAN SELECT count(*) FROM events t WHERE (t.event = ? OR (t.event >= ? AND t.event < ?))")
      .all('port_not_found', 'port_not_found:', 'port_not_found;') as { detail: string }[];
    // COVERING is optional, because SQLite adds the word when the index alone answers the query.
    expect(plan.map((r) => r.detail).join(' | ')).toMatch(/USING (COVERING )?INDEX events_event/);
  });
});

describe('export messages', () => {
  it('with nothing matching answers "empty" without a dialog', async () => {
    seedMixed();
    const page = await setup();
    // The operator is not asked for a file name when there would be nothing to write.
    expect(await page.request('exportMessages', { search: 'nothing like this' })).toEqual({ saved: false, reason: 'empty' });
    expect(dialogs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('asks the page for the save dialog and answers "canceled" when it is cancelled or names no path', async () => {
    seedMixed();
    const page = await setup();
    expect(await page.request('exportMessages', {})).toEqual({ saved: false, reason: 'canceled' });
    expect(dialogs).toEqual([
      {
        title: 'Descargar mensajes',
        defaultPath: join(dir.path, 'mensajes-20260102-030405.csv'),
        filters: [
          { name: 'CSV (Excel)', extensions: ['csv'] },
          { name: 'JSON', extensions: ['json'] },
        ],
      },
    ]);
    // Not cancelled, yet without a path: this has to be treated as a cancellation, not as a failed
    // write.
    dialogAnswer = { canceled: false };
    expect(await page.request('exportMessages', {})).toEqual({ saved: false, reason: 'canceled' });
    expect(readdirSync(dir.path).filter((n) => n.startsWith('mensajes'))).toEqual([]);
    expect(events).toEqual([]);
  });

  it('writes the CSV form exactly: BOM, every field quoted, CR LF between lines and none after the last', async () => {
    insertInstrument(db, 'lab1', 7, 'Cobas');
    // Built from local parts because the CSV shows local time without a zone, so the expected text
    // holds in any time zone.
    const date = new Date(2026, 2, 4, 5, 6, 7).getTime();
    insertMessage(db, { date_created: date, message: 'a', status_id: -422, version: null });
    // One millisecond later puts this row first, although both print the same second. Instrument 9
    // has no row and appears as "#9"; the other message shows a negative status as "Error 422" and
    // a null version as an empty field.
    insertMessage(db, { date_created: date + 1, message: 'b', status_id: 3, direction: 'outbound', client_instrument_id: 9 });
    const path = join(dir.path, 'out.csv');
    dialogAnswer = { canceled: false, filePath: path };
    const page = await setup();
    expect(await page.request('exportMessages', {})).toEqual({ saved: true, path, count: 2 });
    expect(readFileSync(path, 'utf8')).toBe(
      '\uFEFF"ID","Fecha","Dirección","Estado","Usuario","Instrumento","Versión","Mensaje"\r\n' +
        '"2","2026-03-04 05:06:07","Enviado al equipo","3","lab1","#9","0.1.0","b"\r\n' +
        '"1","2026-03-04 05:06:07","Recibido del equipo","Error 422","lab1","Cobas","","a"',
    );
    expect(events).toEqual(['messages_exported']);
  });

  it('a message with double quotes, line breaks and accents reads back unchanged through a CSV reader', async () => {
    // Holds every character that could break a CSV row: double quotes, a CR LF pair, a lone CR, a
    // lone LF and letters outside ASCII. None of them may be altered or end the record early.
    const text = 'H|\\^&|||Análisis "urgente"\r\nR|1|^^^GLU|5,5\nL|1|Ñ';
    insertMessage(db, { date_created: 1, message: text });
    const path = join(dir.path, 'quoted.csv');
    dialogAnswer = { canceled: false, filePath: path };
    const page = await setup();
    await page.request('exportMessages', {});
    const bytes = readFileSync(path);
    // These three bytes are the byte order mark in UTF-8, which tells Excel the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The parser is told to drop the mark; otherwise it would stick to the first heading and "ID"
    // would not match.
    const rows = parse(bytes, { bom: true }) as string[][];
    expect(rows[0]).toEqual(['ID', 'Fecha', 'Dirección', 'Estado', 'Usuario', 'Instrumento', 'Versión', 'Mensaje']);
    expect(rows[1][7]).toBe(text);
    // The heading and one record, so the line breaks inside the message did not start new rows.
    expect(rows).toHaveLength(2);
  });

  it('a path ending in .JSON gets the JSON form, filtered like the list, newest first; a bare name goes to the proposed folder', async () => {
    seedMixed();
    // Covers two rules at once: the extension is recognised in capitals, and a name without a
    // folder lands in the folder the dialog proposed.
    dialogAnswer = { canceled: false, filePath: 'Errores.JSON' };
    const page = await setup();
    const result = (await page.request('exportMessages', { statusId: 'error' })) as any;
    const path = join(dir.path, 'Errores.JSON');
    expect(result).toEqual({ saved: true, path, count: 2 });
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // 0x5b is "[", so the JSON form starts without the byte order mark that the CSV form has.
    expect(text.charCodeAt(0)).toBe(0x5b);
    const records = JSON.parse(text);
    // Formatting the parsed records again must give the same text, which fixes the two-space
    // indent and the separators as well as the content.
    expect(text).toBe(JSON.stringify(records, null, 2));
    expect(records.map((r: any) => [r.id, r.status, r.instrument_name])).toEqual([[3, 'Error 500', 'Sysmex'], [2, 'Error 422', 'Cobas Ñandú']]);
    expect(Object.keys(records[0])).toEqual(['id', 'date_created', 'direction', 'status', 'user_id', 'instrument_name', 'version', 'message']);
  });

  it('writes a large log in chunks, in the list\'s order, and leaves out rows stored while the dialog was open', async () => {
    // One commit for the fill: a durable commit per row would make the set-up, not the export, the test's cost.
    db.transaction(() => {
      // Seven messages share each time, so the order also depends on ids. Every fifth is an error:
      // i = 0, 5, ... 1200 makes 241 of them. The line break and quotes in the text exercise
      // escaping in both forms.
      for (let i = 0; i < 1203; i++) insertMessage(db, { date_created: 1000 + Math.floor(i / 7), message: `m${i}\n"q"`, status_id: i % 5 === 0 ? -500 : 2 });
    })();
    const path = join(dir.path, 'big.json');
    // The row is stored while the export waits for the answer. Its time is the newest, so it would
    // come first in the file if the export did not keep to what existed before the dialog.
    dialogAnswer = () => {
      insertMessage(db, { date_created: 9999, message: 'late', status_id: -500 });
      return { canceled: false, filePath: path };
    };
    const page = await setup();
    const listed = ((await page.request('listMessages', { pageSize: 5000 })) as any).items.filter((m: any) => m.message !== 'late');
    // 1203 is the number of messages before the dialog, so the late row is neither written nor
    // counted.
    expect(await page.request('exportMessages', {})).toEqual({ saved: true, path, count: 1203 });
    const text = readFileSync(path, 'utf8');
    const records = JSON.parse(text);
    // In a file written in pieces, a missing or doubled separator at a seam would show up here.
    expect(text).toBe(JSON.stringify(records, null, 2));
    expect(records.map((r: any) => r.id)).toEqual(listed.map((m: any) => m.id));
    expect(records.map((r: any) => r.message)).toEqual(listed.map((m: any) => m.message));

    const csvPath = join(dir.path, 'errors.csv');
    dialogAnswer = { canceled: false, filePath: csvPath };
    // The 241 errors of the fill plus the late row, which is in the table by the time this second
    // export starts.
    expect(await page.request('exportMessages', { statusId: 'error' })).toMatchObject({ count: 242 });
    const rows = parse(readFileSync(csvPath), { bom: true }) as string[][];
    // 242 records and the heading.
    expect(rows).toHaveLength(243);
    expect(rows[1][7]).toBe('late');
    expect(readFileSync(csvPath, 'utf8').endsWith('\r\n')).toBe(false);
  });

  it('checks its arguments before anything is read or asked', async () => {
    seedMixed();
    const page = await setup();
    // For search only a missing value means no filter; null is refused, whereas listMessages takes
    // a null direction as no filter.
    expect(await page.failure('exportMessages', { search: null })).toBe('IPC: search must be a string');
    expect(await page.failure('exportMessages', { direction: 'in' })).toBe('IPC: invalid direction');
    expect(dialogs).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[db] export-messages error:', expect.any(Error));
  });

  it('replaces a file of the chosen name, and a write that fails leaves it whole', async () => {
    seedMixed();
    const path = join(dir.path, 'same.csv');
    writeFileSync(path, 'older export');
    dialogAnswer = { canceled: false, filePath: path };
    const page = await setup();
    await page.request('exportMessages', { statusId: 2 });
    // The s flag lets "." cross line breaks, so the pattern spans the whole file: heading first,
    // the single matching message last, and nothing of the older export.
    expect(readFileSync(path, 'utf8')).toMatch(/^\uFEFF"ID".*\r\n"1",.*"GLU 50 mg"$/s);
    // A folder under the temporary file's name makes the next write fail before the target is
    // touched.
    mkdirSync(`${path}.${process.pid}.tmp`);
    // The error code depends on the platform, so several are accepted.
    expect(await page.failure('exportMessages', {})).toMatch(/EISDIR|EEXIST|EPERM/);
    expect(readFileSync(path, 'utf8')).toMatch(/"GLU 50 mg"$/);
    // Two exports were asked for and one succeeded, so there is one event.
    expect(events).toEqual(['messages_exported']);
  });

  it('creates the proposed folder when it is missing, and a folder typed into the dialog too', async () => {
    seedMixed();
    const downloads = join(dir.path, 'no-such-downloads');
    // Hands the proposed path straight back, as an operator does who accepts the suggestion.
    dialogAnswer = (params: any) => ({ canceled: false, filePath: params.defaultPath });
    const page = await setup({ downloadsDir: downloads });
    const proposed = join(downloads, 'mensajes-20260102-030405.csv');
    expect(await page.request('exportMessages', {})).toEqual({ saved: true, path: proposed, count: 5 });
    expect(readFileSync(proposed, 'utf8')).toMatch(/^\uFEFF"ID"/);

    // Two levels are missing here, so the folders have to be made recursively.
    const typed = join(dir.path, 'lab', 'exportes', 'x.json');
    dialogAnswer = { canceled: false, filePath: typed };
    expect(await page.request('exportMessages', {})).toEqual({ saved: true, path: typed, count: 5 });
    expect(JSON.parse(readFileSync(typed, 'utf8'))).toHaveLength(5);
  });

  it('creates the file readable by its owner only, and a file it replaces becomes so too', async () => {
    seedMixed();
    const fresh = join(dir.path, 'fresh.csv');
    const older = join(dir.path, 'older.json');
    writeFileSync(older, 'older export');
    // Set explicitly because the mode given by writeFileSync depends on the process's umask.
    chmodSync(older, 0o644);
    const page = await setup();
    for (const path of [fresh, older]) {
      dialogAnswer = { canceled: false, filePath: path };
      expect(await page.request('exportMessages', {})).toMatchObject({ saved: true, path });
      // The mask drops the file type bits that stat reports along with the permissions. 0600 on
      // the older file shows that its former 0644 was not carried over.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(older, 'utf8').startsWith('[')).toBe(true);
  });

  it('a stale temporary file is not written through: it is replaced by a new one of mode 0600', async () => {
    seedMixed();
    const path = join(dir.path, 'same.csv');
    // The same name the export gives its own temporary file: the target path, the process id and
    // ".tmp".
    const stale = `${path}.${process.pid}.tmp`;
    writeFileSync(stale, 'stale');
    // If the export wrote into this file and renamed it, the wide mode would end up on the
    // finished export.
    chmodSync(stale, 0o666);
    dialogAnswer = { canceled: false, filePath: path };
    const page = await setup();
    expect(await page.request('exportMessages', {})).toMatchObject({ saved: true, path });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(stale)).toBe(false);
  });

  it('a write that fails is passed on and logs no event', async () => {
    seedMixed();
    // A folder that cannot be made: its parent is a file.
    writeFileSync(join(dir.path, 'a-file'), '');
    dialogAnswer = { canceled: false, filePath: join(dir.path, 'a-file', 'x.csv') };
    const page = await setup();
    // The code differs with the call that meets the file standing where a folder is needed.
    expect(await page.failure('exportMessages', {})).toMatch(/ENOTDIR|EEXIST/);
    expect(events).toEqual([]);
  });
});

describe('search length', () => {
  it('is bounded in the page as in the core, so an operator never types past it', () => {
    // Reads the page's source as text, so the two limits are compared without a browser. In each
    // tag, id has to stand before maxlength for the pattern to match; a field without the
    // attribute gives undefined and fails.
    const page = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'renderer', 'index.html'), 'utf8');
    for (const id of ['messages-search', 'events-search']) {
      expect(new RegExp(`id="${id}"[^>]*maxlength="(\\d+)"`).exec(page)?.[1]).toBe(String(MAX_SEARCH_CHARS));
    }
  });

  // One character over the bound, the smallest text that has to be refused.
  const tooLong = 'x'.repeat(MAX_SEARCH_CHARS + 1);
  // The last case sends 15 MiB, which has to pass the bridge and be refused by the length check
  // with the same text as the smallest excess.
  it.each([
    ['listMessages', { search: tooLong }],
    ['listEvents', { search: tooLong }],
    ['exportMessages', { search: tooLong }],
    ['listMessages', { search: 'y'.repeat(15 * 1024 * 1024) }],
  ])('%s: a search over the bound is refused before anything is read or asked', async (method, params) => {
    seedMixed();
    const page = await setup();
    expect(await page.failure(method, params)).toBe(SEARCH_TOO_LONG);
    expect(SEARCH_TOO_LONG).toBe(`IPC: search must be at most ${MAX_SEARCH_CHARS} characters`);
    expect(dialogs).toEqual([]);
  });

  it('a search of exactly the bound is served', async () => {
    seedMixed();
    const page = await setup();
    // Nothing but wildcards, which is still a valid pattern. Only the fact that it is served
    // matters, so any total is accepted.
    const bound = '%'.repeat(MAX_SEARCH_CHARS);
    expect(await page.request('listMessages', { search: bound })).toMatchObject({ total: expect.any(Number) });
    // No events were stored in this test, so the total is 0 for any search.
    expect(await page.request('listEvents', { search: 'x'.repeat(MAX_SEARCH_CHARS) })).toMatchObject({ total: 0 });
  });
});

describe('truncate logs', () => {
  it('deletes messages, events and file imports, resets the retry counts and keeps sessions and instruments', async () => {
    seedMixed();
    insertEvent(db, 1, 'app_opened');
    insertEvent(db, 2, 'data_received');
    db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('lab1', NULL, 1)").run();
    db.prepare("INSERT INTO file_imports (client_instrument_id, filename, date_imported) VALUES (7, 'a.txt', 1)").run();
    const page = await setup();
    // The pending "orphan" is kept; the four others and both events go.
    expect(await page.request('truncateLogs')).toEqual({ changes: 6, kept: 1 });
    // The reply's 6 changes are the 4 messages and 2 events. The deleted import is named in this
    // line but not included in that number.
    expect(console.log).toHaveBeenCalledWith('[db] truncated messages (4), events (2), file_imports (1)');
    expect(resets).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM client_instruments').get()).toEqual({ n: 2 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM file_imports').get()).toEqual({ n: 0 });
    // The truncation reports no event of its own, so the log it leaves starts empty.
    expect(events).toEqual([]);
  });

  it('leaves the counts exact: zero after it, and counting again after it', async () => {
    seedMixed();
    for (let i = 0; i < 3; i++) insertEvent(db, i, 'data_received');
    const page = await setup();
    await page.request('truncateLogs');
    // Totals are read from the count tables, so the deletion has to leave them equal to the rows
    // that remain, here the one pending message.
    expectCountsExact(db, 'after the truncation');
    expect(await page.request('listMessages', {})).toMatchObject({ items: [{ id: 5, message: 'orphan' }], total: 1 });
    expect(await page.request('listEvents', {})).toMatchObject({ items: [], total: 0 });
    // The first gets status -500 and the other three status 2. Deleting later[1] then leaves two
    // with status 2, the total expected below.
    const later = [0, 1, 2, 3].map((i) => insertMessage(db, { date_created: 10 + i, message: `m${i}`, status_id: i ? 2 : -500 }));
    insertEvent(db, 10, 'app_opened');
    insertEvent(db, 11, 'app_closed');
    db.prepare('DELETE FROM messages WHERE id = ?').run(later[1]);
    // Inserts and deletes after a truncation have to move the counts again. One of the two events
    // goes, so the list reports 1.
    db.prepare('DELETE FROM events WHERE event = ?').run('app_opened');
    expectCountsExact(db, 'after later rows');
    expect(await page.request('listMessages', { statusId: 2 })).toMatchObject({ total: 2 });
    expect(await page.request('listEvents', {})).toMatchObject({ total: 1 });
  });

  it('is all or nothing: a failure part-way keeps every row, the counts and their triggers', async () => {
    seedMixed();
    insertEvent(db, 1, 'app_opened');
    db.prepare("INSERT INTO file_imports (client_instrument_id, filename, date_imported) VALUES (7, 'a.txt', 1)").run();
    // The trigger refuses any deletion from file_imports. It fires for each row, so the import
    // stored just above is needed to set it off.
    db.exec("CREATE TRIGGER keep_imports BEFORE DELETE ON file_imports BEGIN SELECT RAISE(ABORT, 'locked'); END");
    const triggers = () => db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all();
    // Taken after keep_imports was added, so that trigger is in both lists and the comparison
    // shows only what the truncation changed.
    const before = triggers();
    const page = await setup();
    expect(await page.failure('truncateLogs')).toBe('locked');
    // The retry state may be reset only once the deletion has gone through.
    expect(resets).toBe(0);
    expect(triggers()).toEqual(before);
    expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(5);
    expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(1);
    // An ordinary delete after the failure shows that the counting triggers still work, not just
    // that they are still listed.
    db.prepare('DELETE FROM messages WHERE id = 1').run();
    expectCountsExact(db, 'after a delete that follows the failure');
    expect(await page.request('listMessages', {})).toMatchObject({ total: 4 });
  });

  it('the environment switch\'s wipe leaves the counts exact too', async () => {
    seedMixed();
    insertEvent(db, 1, 'app_opened');
    // Called directly on the database and not through the bridge. Unlike a truncation it also
    // removes the pending message: after one new row the total below is 1, not 2.
    wipeLocalData(db);
    expectCountsExact(db, 'after the wipe');
    insertMessage(db, { date_created: 5, message: 'new' });
    expectCountsExact(db, 'after a new row');
    const page = await setup();
    expect(await page.request('listMessages', {})).toMatchObject({ total: 1 });
    expect(await page.request('listEvents', {})).toMatchObject({ total: 0 });
  });

  it('works on a file that has never had a row (no sequence table yet)', async () => {
    const page = await setup();
    // With nothing to delete, the reply is two zeros and not an error.
    expect(await page.request('truncateLogs')).toEqual({ changes: 0, kept: 0 });
  });

  it('keeps every message still waiting to be uploaded or written, whole and under its id, and findable', async () => {
    // One message for each kind of status. Only status 1 counts as waiting, in either direction;
    // uploaded, refused and cancelled messages may go.
    const seeds = [
      { message: 'GLU 95 done', status_id: 2 },
      { message: 'GLU 96 waits for the cloud', status_id: 1 },
      { message: 'HB 5.0 refused', status_id: -422 },
      { message: 'ORDER 7 waits for the analyser', status_id: 1, direction: 'outbound' as const, message_queue_id: null },
      { message: 'GLU 97 cancelled', status_id: 0 },
    ];
    const ids = seeds.map((s, i) => insertMessage(db, { date_created: 100 + i, ...s }));
    // Whole rows are kept for comparison, so a change to any column or id of a pending message
    // would show.
    const before = db.prepare('SELECT * FROM messages WHERE status_id = 1 ORDER BY id').all();
    const page = await setup();
    expect(await page.request('truncateLogs')).toEqual({ changes: 3, kept: 2 });
    expect(db.prepare('SELECT * FROM messages ORDER BY id').all()).toEqual(before);
    expect(console.log).toHaveBeenCalledWith('[db] kept 2 messages still waiting to be sent');
    expectCountsExact(db, 'after keeping the pending rows');
    expect(await page.request('listMessages', { search: 'waits' })).toMatchObject({ total: 2 });
    // Three of the seeds contain "GLU 9". Finding only the second shows that search no longer
    // returns the deleted ones and still finds the kept one.
    expect(await page.request('listMessages', { search: 'GLU 9' })).toMatchObject({ items: [{ id: ids[1] }], total: 1 });
    expect(await page.request('listMessages', { statusId: 1, direction: 'outbound' })).toMatchObject({ items: [{ id: ids[3] }] });
  });

  it('never gives an id out again, neither a kept one nor a deleted one, also across truncations', async () => {
    const pending = insertMessage(db, { date_created: 1, message: 'pending' });
    // This is the highest id, and its row is the one deleted. Counting on from the highest id
    // still in the table would give it out again.
    const newest = insertMessage(db, { date_created: 2, message: 'done', status_id: 2 });
    const page = await setup();
    await page.request('truncateLogs');
    const next = insertMessage(db, { date_created: 3, message: 'after' });
    // The ids run 1 (kept), 2 (deleted), so the next has to be 3, not 2.
    expect(next).toBe(newest + 1);
    // Once marked as uploaded, both are removed by the second truncation. The table is then empty,
    // yet the next id has to be 4.
    db.prepare('UPDATE messages SET status_id = 2 WHERE id IN (?, ?)').run(pending, next);
    await page.request('truncateLogs');
    expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(0);
    expect(insertMessage(db, { date_created: 4, message: 'later' })).toBe(next + 1);
  });
});

describe('the reads of a page without search', () => {
  /** The plan with the filter's own values bound; any further parameter (LIMIT, OFFSET) 1. */
  function plan(sql: string, values: unknown[]): string {
    // Binds one value per question mark: the filter's first, then 1 for the rest. With
    // ['outbound', 1] and four marks the arguments are 'outbound', 1, 1, 1, so the filter's marks
    // have to come first in the statement.
    const args = Array.from(sql.matchAll(/\?/g), (_, i) => (i < values.length ? values[i] : 1));
    return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((p) => p.detail).join(' | ');
  }

  // Each case gives the filter, the values it binds and the index expected for its pages. "error"
  // binds nothing, "1" as text is bound as a number, and a direction alone still reads the date
  // index.
  it.each([
    [{}, [], 'messages_date_created'],
    [{ direction: 'outbound' }, ['outbound'], 'messages_date_created'],
    [{ statusId: 'error' }, [], 'messages_errored'],
    [{ statusId: -500 }, [-500], 'messages_errored'],
    [{ statusId: '1' }, [1], 'messages_pending_order'],
    [{ statusId: 1, direction: 'outbound' }, ['outbound', 1], 'messages_pending_outbound'],
  ])('%o: the first and the last page read by an index, the total reads only the counts', (filter, values, index) => {
    // Every third message is pending and the rest are errors; odd ones are outbound. The narrowest
    // filter, pending and outbound, still matches five: i = 3, 9, 15, 21 and 27.
    for (let i = 0; i < 30; i++) insertMessage(db, { date_created: i, message: `m${i}`, status_id: i % 3 ? -500 : 1, direction: i % 2 ? 'outbound' : 'inbound' });
    // Statements are reused per connection, so what ran is read from the runs, not from the preparations.
    const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as Database.Statement;
    const runs = [vi.spyOn(statement, 'get'), vi.spyOn(statement, 'all')];
    const { total } = listMessages(db, { ...filter, pageSize: 2 });
    // With more than one page, the last page requested below differs from the first.
    expect(total).toBeGreaterThan(2);
    listMessages(db, { ...filter, page: Math.ceil(total / 2), pageSize: 2 });
    // The context of a recorded call is the statement it ran on, and source gives that statement's
    // SQL.
    const statements = runs.flatMap((run) => (run.mock.contexts as Database.Statement[]).map((stmt) => stmt.source));
    for (const run of runs) run.mockRestore();
    // Only the page reads are ordered, so ORDER BY separates them from the totals. Two calls of
    // listMessages make two of each.
    const reads = statements.filter((sql) => sql.includes('ORDER BY'));
    expect(reads).toHaveLength(2);
    for (const sql of reads) expect(plan(sql, values)).toContain(`USING INDEX ${index}`);
    const totals = statements.filter((sql) => !sql.includes('ORDER BY'));
    expect(totals).toHaveLength(2);
    // A total may scan the small count table or look it up by its key. For a scan, the anchors
    // also rule out any further step such as a join or a sort.
    for (const sql of totals) expect(plan(sql, values)).toMatch(/^SCAN t$|^SEARCH t USING PRIMARY KEY/);
    // The plan shows only the alias t, so the table's name has to be checked in the SQL itself.
    for (const sql of totals) expect(sql).toContain('FROM message_counts t');
  });
});

it('the paging indexes exist, so the newest-first order reads an index', () => {
  const plan = db.prepare('EXPLAIN QUERY PLAN SELECT id FROM messages ORDER BY date_created DESC, id DESC LIMIT 10').all() as any[];
  // The id as second sort key matters: an index without it would need a separate sort for equal
  // times.
  expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX messages_date_created/);
  const events = db.prepare('EXPLAIN QUERY PLAN SELECT id FROM events ORDER BY date_created DESC, id DESC LIMIT 10').all() as any[];
  expect(events.map((p) => p.detail).join(' ')).toMatch(/INDEX events_date_created/);
  expect(existsSync(join(dir.path, 'orvane-cloud.db'))).toBe(true);
});
