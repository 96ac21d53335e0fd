import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDatabaseBusy } from '../../src/store/db-busy.js';
import { pendingUploadsSql } from '../../src/store/messages.js';
import {
  closeDatabase,
  DATABASE_FILE_NAME,
  encryptPlaintextTokens,
  initDatabase,
  type InitDatabaseOptions,
  WAL_SIZE_LIMIT,
  withTransaction,
} from '../../src/store/db-migrations.js';
import { expectCountsExact } from '../console/log-helpers.js';
import { quietConsole } from '../support/index.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'db');

let dir: string;
const opened: Database.Database[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-db-'));
  quietConsole();
});

afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function track(db: Database.Database): Database.Database {
  opened.push(db);
  return db;
}

const encrypt = (plain: string) => Buffer.from(`enc:${plain}`);

/** The caller's event log, for real: an insert into `events`. */
function insertEvent(db: Database.Database, event: string): void {
  db.prepare('INSERT INTO events (date_created, event) VALUES (?, ?)').run(Date.now(), event);
}

function dbFile(): string {
  return path.join(dir, DATABASE_FILE_NAME);
}

function fromFixture(name: string): string {
  const file = dbFile();
  const db = new Database(file);
  db.exec(fs.readFileSync(path.join(FIXTURES, `${name}.sql`), 'utf8'));
  db.close();
  return file;
}

// The uploader's partial indexes, the queue poller's lookup, the two orders the console pages by and the event names it groups by.
const INDEXES = [
  'events_date_created',
  'events_event',
  'messages_date_created',
  'messages_errored',
  'messages_pending_order',
  'messages_pending_outbound',
  'messages_pending_stream',
  'messages_pending_user',
  'messages_queue_entry',
];

function indexNames(db: Database.Database): string[] {
  return (db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name")
    .all() as { name: string }[]).map((r) => r.name);
}

// The counts of the console's totals, kept by the rows' own changes.
const COUNT_TRIGGERS = [
  'event_counts_delete',
  'event_counts_insert',
  'message_counts_delete',
  'message_counts_insert',
  'message_counts_update',
];

// The search indexes of the two logs: the rows they already hold kept the same way.
const SEARCH_TRIGGERS = [
  'events_search_delete',
  'events_search_update',
  'messages_search_delete',
  'messages_search_update',
];

const TRIGGERS = [...COUNT_TRIGGERS, ...SEARCH_TRIGGERS].sort();

function triggerNames(db: Database.Database): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all() as string[];
}

function open(file: string, extra: Partial<InitDatabaseOptions> = {}): Database.Database {
  return track(initDatabase({ file, encrypt, logEvent: insertEvent, busyTimeoutMs: 50, ...extra }));
}

function connect(file: string): Database.Database {
  return track(new Database(file, { timeout: 50 }));
}

function tables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name);
}

function tableInfo(db: Database.Database, table: string) {
  return db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table);
}

function columnNames(db: Database.Database, table: string): string[] {
  return (tableInfo(db, table) as { name: string }[]).map((c) => c.name);
}

function sessions(db: Database.Database) {
  return (db.prepare('SELECT username, token, token_encrypted, saved_at FROM sessions ORDER BY username').all() as {
    username: string; token: string | null; token_encrypted: Buffer | null; saved_at: number;
  }[]).map((r) => ({ ...r, token_encrypted: r.token_encrypted?.toString() ?? null }));
}

function events(db: Database.Database): string[] {
  return (db.prepare('SELECT event FROM events ORDER BY id').all() as { event: string }[]).map((r) => r.event);
}

const SESSIONS_COLUMNS = [
  { name: 'username', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
  { name: 'token', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
  { name: 'token_encrypted', type: 'BLOB', notnull: 0, dflt_value: null, pk: 0 },
  { name: 'saved_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
];

describe('initDatabase on a new file', () => {
  it('keeps the database, its write-ahead log and its shared memory readable by their owner alone, narrowing files of older builds', () => {
    const file = dbFile();
    const companions = [`${file}-journal`, `${file}-wal`, `${file}-shm`];
    for (const f of companions) {
      fs.writeFileSync(f, '');
      fs.chmodSync(f, 0o644);
    }
    const db = open(file);
    const mode = (f: string) => fs.statSync(f).mode & 0o777;
    expect(mode(file)).toBe(0o600);
    db.prepare('INSERT INTO events (date_created, event) VALUES (?, ?)').run(1, 'x');
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    for (const f of companions.filter((c) => fs.existsSync(c))) expect(mode(f), f).toBe(0o600);
    db.close();
    fs.chmodSync(file, 0o644);
    const again = open(file);
    again.prepare('INSERT INTO events (date_created, event) VALUES (?, ?)').run(2, 'y');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f), f).toBe(0o600);
  });

  it('creates the tables with their columns, constraints and defaults, the count triggers and the search indexes', () => {
    const file = path.join(dir, 'user-data', DATABASE_FILE_NAME);
    const logEvent = vi.fn(insertEvent);
    const captureMessage = vi.fn();
    const db = open(file, { logEvent, captureMessage });

    expect(fs.existsSync(file)).toBe(true);
    expect(tables(db)).toEqual([
      'client_instruments', 'event_counts', 'events',
      'events_search', 'events_search_config', 'events_search_data', 'events_search_idx',
      'file_imports', 'intake_spool_replays', 'legacy_token_upgrades', 'log_search_state',
      'message_counts', 'messages',
      'messages_search', 'messages_search_config', 'messages_search_data', 'messages_search_idx',
      'sessions', 'sqlite_sequence', 'transmission_parts',
    ]);
    expect(db.prepare('SELECT indexed_upto FROM log_search_state').pluck().all()).toEqual([0, 0]);
    expect(tableInfo(db, 'message_counts')).toEqual([
      { name: 'direction', type: 'TEXT', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'status_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 2 },
      { name: 'n', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    expect(tableInfo(db, 'event_counts')).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'n', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    expect(db.prepare('SELECT n FROM event_counts').all()).toEqual([{ n: 0 }]);
    expect(db.prepare('SELECT * FROM message_counts').all()).toEqual([]);
    expect(triggerNames(db)).toEqual(TRIGGERS);
    expect(tableInfo(db, 'sessions')).toEqual(SESSIONS_COLUMNS);
    expect(tableInfo(db, 'intake_spool_replays')).toEqual([
      { name: 'spool_id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'replayed_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    expect((tableInfo(db, 'transmission_parts') as Array<{ name: string; type: string; pk: number }>).map((c) => [c.name, c.type, c.pk])).toEqual([
      ['transmission_id', 'TEXT', 1], ['part', 'INTEGER', 2], ['run_id', 'TEXT', 0], ['user_id', 'TEXT', 0],
      ['client_instrument_id', 'INTEGER', 0], ['version', 'TEXT', 0], ['date_created', 'INTEGER', 0], ['bytes', 'BLOB', 0],
    ]);
    expect(tableInfo(db, 'legacy_token_upgrades')).toEqual([
      { name: 'source_hash', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'token_encrypted', type: 'BLOB', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'upgraded_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    expect(tableInfo(db, 'client_instruments')).toEqual([
      { name: 'username', type: 'TEXT', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'api_client_instrument_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 2 },
      { name: 'instrument_name', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'instrument_settings', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'settings', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'client_name', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'saved_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);
    expect(tableInfo(db, 'messages')).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'date_created', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'message', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'status_id', type: 'INTEGER', notnull: 1, dflt_value: '1', pk: 0 },
      { name: 'user_id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'client_instrument_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'version', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'date_uploaded', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'direction', type: 'TEXT', notnull: 1, dflt_value: "'inbound'", pk: 0 },
      { name: 'message_queue_id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(tableInfo(db, 'events')).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'date_created', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'event', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'client_instrument_id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'user_id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(tableInfo(db, 'file_imports')).toEqual([
      { name: 'client_instrument_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'filename', type: 'TEXT', notnull: 1, dflt_value: null, pk: 2 },
      { name: 'content_hash', type: 'TEXT', notnull: 1, dflt_value: "''", pk: 3 },
      { name: 'date_imported', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ]);

    const autoincrement = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name")
      .all();
    expect(autoincrement).toEqual([{ name: 'events' }, { name: 'messages' }]);
    expect(indexNames(db)).toEqual(INDEXES);

    expect(events(db)).toEqual([]);
    expect(logEvent).not.toHaveBeenCalled();
    expect(captureMessage).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('gives new rows the column defaults', () => {
    const db = open(dbFile());
    db.prepare('INSERT INTO messages (date_created, message, user_id, client_instrument_id) VALUES (1, ?, ?, 7)')
      .run('x', 'alice');
    db.prepare('INSERT INTO file_imports (client_instrument_id, filename, date_imported) VALUES (7, ?, 1)').run('a.txt');
    expect(db.prepare('SELECT id, status_id, direction, version, date_uploaded FROM messages').get())
      .toEqual({ id: 1, status_id: 1, direction: 'inbound', version: null, date_uploaded: null });
    expect(db.prepare('SELECT content_hash FROM file_imports').get()).toEqual({ content_hash: '' });
  });
});

describe('the write-ahead log', () => {
  const journalMode = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.pragma('journal_mode', { simple: true });
    } finally {
      db.close();
    }
  };

  it.each([
    ['a new file', () => dbFile()],
    ["a file an older build left with a rollback journal", () => fromFixture('messages-before-direction')],
  ])('%s is opened in WAL mode with a sync at every commit and its log cut back after checkpoints, and stays so for every connection', (_name, make) => {
    const file = make();
    const before = fs.existsSync(file) ? journalMode(file) : null;
    const db = open(file);
    expect(before === null || before === 'delete').toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_size_limit', { simple: true })).toBe(WAL_SIZE_LIMIT);
    db.close();
    expect(journalMode(file)).toBe('wal');
  });

  it('a reader in the middle of a read holds up no write', () => {
    const db = open(dbFile());
    insertEvent(db, 'before');
    const reader = track(new Database(dbFile(), { readonly: true, timeout: 50 }));
    reader.exec('BEGIN');
    expect(reader.prepare('SELECT count(*) FROM events').pluck().get()).toBe(1);
    insertEvent(db, 'during');
    expect(reader.prepare('SELECT count(*) FROM events').pluck().get()).toBe(1);
    reader.exec('COMMIT');
    expect(reader.prepare('SELECT count(*) FROM events').pluck().get()).toBe(2);
  });
});

describe('closeDatabase', () => {
  const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

  /** The rows of `file` as a copy of it alone, without its write-ahead log, holds them. */
  function eventsInCopy(file: string): string[] {
    const copy = path.join(fs.mkdtempSync(path.join(dir, 'copy-')), DATABASE_FILE_NAME);
    fs.copyFileSync(file, copy);
    return events(connect(copy));
  }

  it('folds the write-ahead log into the file, also beside an idle reader: the file alone holds every row', () => {
    const file = dbFile();
    const db = open(file);
    const idle = track(new Database(file, { readonly: true }));
    expect(idle.prepare('SELECT count(*) FROM events').pluck().get()).toBe(0);
    for (let i = 0; i < 20; i++) insertEvent(db, `e${i}`);
    expect(walSize(file)).toBeGreaterThan(0);
    closeDatabase(db);
    expect(db.open).toBe(false);
    expect(walSize(file)).toBe(0);
    expect(eventsInCopy(file)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`));
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('leaves the log for the next open when a reader is at work, and still closes', () => {
    const file = dbFile();
    const db = open(file);
    insertEvent(db, 'kept');
    const reader = track(new Database(file, { readonly: true }));
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM events').get();
    insertEvent(db, 'after the read began');
    closeDatabase(db);
    expect(db.open).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[db] another connection was reading at quit: the write-ahead log stays for the next open');
    reader.exec('COMMIT');
    reader.close();
    expect(events(open(file))).toEqual(['kept', 'after the read began']);
  });
});

describe('initDatabase on files of older builds', () => {
  it.each(['sessions-without-token-encrypted', 'sessions-token-not-null'])(
    'rebuilds %s and encrypts its tokens in the same open',
    (fixture) => {
      const db = open(fromFixture(fixture));
      expect(tableInfo(db, 'sessions')).toEqual(SESSIONS_COLUMNS);
      expect(sessions(db)).toEqual([
        { username: 'alice', token: null, token_encrypted: 'enc:tok-alice', saved_at: 1600000000001 },
        { username: 'bob', token: null, token_encrypted: 'enc:tok-bob', saved_at: 1600000000002 },
      ]);
      expect(tables(db)).not.toContain('sessions_new');
      expect(console.warn).not.toHaveBeenCalled();
    },
  );

  it('gives a file without the pending-row indexes all of them, and the uploader batch query uses one', () => {
    const db = open(fromFixture('messages-before-direction'));
    expect(indexNames(db)).toEqual(INDEXES);
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${pendingUploadsSql(10, 1)}`).all('ana') as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' | ')).toContain('USING INDEX messages_pending_user');
  });

  it('drops a sessions table without a username column and recreates it empty', () => {
    const db = open(fromFixture('sessions-single-row'));
    expect(tableInfo(db, 'sessions')).toEqual(SESSIONS_COLUMNS);
    expect(sessions(db)).toEqual([]);
    expect(events(db)).toEqual([]);
  });

  it('adds the missing message columns after the existing ones; old rows read inbound with no version', () => {
    const db = open(fromFixture('messages-before-direction'));
    expect(columnNames(db, 'messages')).toEqual([
      'id', 'date_created', 'message', 'status_id', 'user_id', 'client_instrument_id',
      'date_uploaded', 'direction', 'message_queue_id', 'version',
    ]);
    expect(db.prepare('SELECT id, message, status_id, direction, version, date_uploaded, message_queue_id FROM messages ORDER BY id').all())
      .toEqual([
        { id: 1, message: 'H|\\^&|||analyser', status_id: 2, direction: 'inbound', version: null, date_uploaded: null, message_queue_id: null },
        { id: 2, message: 'MSH|^~\\&|lab', status_id: 1, direction: 'inbound', version: null, date_uploaded: null, message_queue_id: null },
      ]);
    expect(columnNames(db, 'client_instruments')).toContain('client_name');
    expect(db.prepare('SELECT instrument_name, client_name FROM client_instruments').all())
      .toEqual([{ instrument_name: 'Cobas', client_name: null }]);
    // The AUTOINCREMENT counter carries on from the old rows.
    const { lastInsertRowid } = db
      .prepare('INSERT INTO messages (date_created, message, user_id, client_instrument_id) VALUES (3, ?, ?, 7)')
      .run('new', 'alice');
    expect(lastInsertRowid).toBe(3);
  });

  it('leaves sessions as it was when the rebuild fails, and passes the failure on', () => {
    const file = fromFixture('sessions-duplicate-usernames');
    expect(() => open(file)).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }));
    const db = connect(file);
    expect(tables(db)).not.toContain('sessions_new');
    expect(columnNames(db, 'sessions')).toEqual(['username', 'token', 'saved_at']);
    expect(db.prepare('SELECT username, token FROM sessions ORDER BY rowid').all()).toEqual([
      { username: 'alice', token: 'tok-alice-1' },
      { username: 'alice', token: 'tok-alice-2' },
    ]);
  });
});

describe('the counts of the console totals', () => {
  function addMessage(db: Database.Database, direction: string, status: number): void {
    db.prepare(
      "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id) VALUES (1, 'x', ?, ?, 'alice', 7)",
    ).run(status, direction);
  }

  /** A file as the build before the counts left it: current tables, no counts, rows written without triggers. */
  function fileWithoutCounts(): string {
    const file = dbFile();
    open(file).close();
    const db = connect(file);
    for (const name of COUNT_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    db.exec('DROP TABLE message_counts; DROP TABLE event_counts');
    db.transaction(() => {
      for (let i = 0; i < 500; i++) addMessage(db, i % 5 ? 'inbound' : 'outbound', [2, 1, -500, 0][i % 4]);
      for (let i = 0; i < 200; i++) insertEvent(db, 'data_received');
    })();
    db.close();
    return file;
  }

  it('stay exact through inserts, status and direction changes, single deletes and a rollback', () => {
    const db = open(dbFile());
    const steps: Array<[string, () => unknown]> = [
      ['inserts', () => {
        for (let i = 0; i < 30; i++) addMessage(db, i % 3 ? 'inbound' : 'outbound', 1);
        for (let i = 0; i < 3; i++) insertEvent(db, `e${i}`);
      }],
      ['uploads done and failed', () => {
        db.prepare('UPDATE messages SET status_id = 2, date_uploaded = 5 WHERE id <= 10').run();
        db.prepare('UPDATE messages SET status_id = -500 WHERE id BETWEEN 11 AND 14').run();
      }],
      ['updates that change no counted column', () => {
        db.prepare('UPDATE messages SET status_id = status_id, date_uploaded = 6 WHERE id <= 20').run();
        db.prepare("UPDATE events SET event = 'x' WHERE id = 1").run();
      }],
      ['a direction change', () => db.prepare("UPDATE messages SET direction = 'outbound' WHERE id IN (2, 11)").run()],
      ['failed rows set pending again', () => db.prepare('UPDATE messages SET status_id = 1 WHERE status_id < 0').run()],
      ['single deletes', () => {
        db.prepare('DELETE FROM messages WHERE id % 4 = 0').run();
        db.prepare('DELETE FROM events WHERE id = 1').run();
      }],
      ['a rolled-back insert', () => {
        expect(() => withTransaction(db, () => {
          addMessage(db, 'inbound', 1);
          insertEvent(db, 'gone');
          throw new Error('undone');
        })).toThrow('undone');
      }],
    ];
    for (const [name, step] of steps) {
      step();
      expectCountsExact(db, name);
    }
    expect(db.prepare('SELECT sum(n) FROM message_counts').pluck().get()).toBe(23);
    expect(db.prepare('SELECT n FROM event_counts').pluck().get()).toBe(2);
  });

  it.each([
    ['an older build\'s file', () => fromFixture('messages-before-direction')],
    ['a file of the build before the counts, with rows', fileWithoutCounts],
    ['a file that lost one trigger, then changed rows unseen', () => {
      const file = dbFile();
      const db = open(file);
      for (let i = 0; i < 20; i++) addMessage(db, 'inbound', 1);
      db.exec('DROP TRIGGER message_counts_update');
      db.prepare('UPDATE messages SET status_id = 2 WHERE id <= 15').run();
      db.close();
      return file;
    }],
  ])('%s gains exact counts at its next open, and they stay exact', (_name, make) => {
    const db = open(make());
    expect(triggerNames(db)).toEqual(TRIGGERS);
    expect(db.prepare('SELECT sum(n) FROM message_counts').pluck().get()).toBe(db.prepare('SELECT count(*) FROM messages').pluck().get());
    expectCountsExact(db, 'after the open');
    addMessage(db, 'outbound', 1);
    db.prepare('UPDATE messages SET status_id = -401 WHERE id = 1').run();
    insertEvent(db, 'later');
    expectCountsExact(db, 'after later changes');
  });

  it('an open that cannot take the write lock adds none of them; the next open adds them all', () => {
    const file = fileWithoutCounts();
    const holder = connect(file);
    holder.exec('BEGIN IMMEDIATE');
    expect(() => open(file)).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
    holder.exec('ROLLBACK');
    expect(tables(holder)).not.toContain('message_counts');
    expect(triggerNames(holder)).toEqual(SEARCH_TRIGGERS);
    const db = open(file);
    expect(triggerNames(db)).toEqual(TRIGGERS);
    expectCountsExact(db, 'after the second open');
  });
});

describe('repair of an interrupted sessions rebuild', () => {
  it.each([
    {
      fixture: 'rebuild-resumed',
      outcome: 'resumed',
      rows: [
        { username: 'alice', token: null, token_encrypted: 'enc:tok-alice', saved_at: 1600000000001 },
        { username: 'bob', token: null, token_encrypted: 'enc:tok-bob', saved_at: 1600000000002 },
      ],
    },
    {
      fixture: 'rebuild-discarded',
      outcome: 'discarded',
      rows: [
        { username: 'alice', token: null, token_encrypted: 'enc:tok-alice', saved_at: 1600000000001 },
        { username: 'bob', token: null, token_encrypted: 'enc:tok-bob', saved_at: 1600000000002 },
        { username: 'carol', token: null, token_encrypted: 'enc:tok-carol', saved_at: 1600000000003 },
      ],
    },
    {
      fixture: 'rebuild-merged',
      outcome: 'merged',
      rows: [
        // the newer login in sessions wins over the older copy in sessions_new
        { username: 'alice', token: null, token_encrypted: 'enc:tok-alice-newer', saved_at: 1700000000001 },
        { username: 'bob', token: null, token_encrypted: 'enc:tok-bob', saved_at: 1600000000002 },
        { username: 'carol', token: null, token_encrypted: 'enc:tok-carol', saved_at: 1600000000003 },
        { username: 'dave', token: null, token_encrypted: 'enc:tok-dave', saved_at: 1700000000004 },
      ],
    },
  ])('$fixture: outcome $outcome, every login kept, reported once', ({ fixture, outcome, rows }) => {
    const captureMessage = vi.fn();
    const db = open(fromFixture(fixture), { captureMessage });

    expect(sessions(db)).toEqual(rows);
    expect(tableInfo(db, 'sessions')).toEqual(SESSIONS_COLUMNS);
    expect(tables(db)).not.toContain('sessions_new');
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(`[db] recovered an interrupted sessions rebuild (${outcome})`);
    expect(events(db)).toEqual([`sessions_rebuild_recovered: ${outcome}`]);
    expect(captureMessage).toHaveBeenCalledTimes(1);
    expect(captureMessage).toHaveBeenCalledWith(`sessions rebuild recovered: ${outcome}`, {
      level: 'warning',
      tags: { process: 'main', area: 'db-migration' },
    });
  });

  it('goes on with the set-up when logging or reporting the repair fails', () => {
    const db = open(fromFixture('rebuild-resumed'), {
      logEvent: () => { throw new Error('event log down'); },
      captureMessage: () => { throw new Error('reporter down'); },
    });
    expect(sessions(db).map((r) => r.username)).toEqual(['alice', 'bob']);
    expect(columnNames(db, 'messages')).toContain('direction');
  });
});

describe('re-opening', () => {
  it.each([
    'new file',
    'sessions-without-token-encrypted',
    'rebuild-merged',
    'messages-before-direction',
  ])('a second open of %s writes nothing and takes no write lock', (fixture) => {
    const file = fixture === 'new file' ? dbFile() : fromFixture(fixture);
    open(file).close();
    const before = fs.readFileSync(file);

    // Another connection holds the write lock: any write or BEGIN IMMEDIATE would fail as busy.
    const holder = connect(file);
    holder.exec('BEGIN IMMEDIATE');
    const enc = vi.fn(encrypt);
    const logEvent = vi.fn(insertEvent);
    vi.mocked(console.warn).mockClear();
    const db = open(file, { encrypt: enc, logEvent });
    db.close();
    holder.exec('ROLLBACK');

    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(enc).not.toHaveBeenCalled();
    expect(logEvent).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('a file that is not a usable database', () => {
  function textFile(): string {
    const file = dbFile();
    fs.writeFileSync(file, 'MSH|^~\\&|not a database, just text that happens to sit at this path\r'.repeat(40));
    return file;
  }

  function damagedSchemaPage(): string {
    const file = dbFile();
    const db = new Database(file);
    db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('a'), ('b');");
    db.close();
    const bytes = fs.readFileSync(file);
    bytes.fill(0xa5, 100, 4096); // page 1 after the header: the schema b-tree
    fs.writeFileSync(file, bytes);
    return file;
  }

  it.each([
    { name: 'a text file', make: textFile, code: 'SQLITE_NOTADB', message: 'file is not a database' },
    { name: 'an SQLite file with a damaged schema page', make: damagedSchemaPage, code: 'SQLITE_CORRUPT', message: 'malformed' },
  ])('$name: SQLite\'s own error, not busy, the connection closed and the file byte-identical', ({ make, code, message }) => {
    const file = make();
    const before = fs.readFileSync(file);
    const close = vi.spyOn(Database.prototype, 'close');

    let caught: unknown;
    try {
      open(file);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toContain(message);
    expect(caught).toMatchObject({ code });
    expect(isDatabaseBusy(caught)).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([DATABASE_FILE_NAME]);
  });

  it('passes on the set-up failure, not a failure of the close that follows it', () => {
    const file = textFile();
    const realClose = Database.prototype.close;
    vi.spyOn(Database.prototype, 'close').mockImplementationOnce(function (this: Database.Database) {
      realClose.call(this);
      throw new Error('close failed');
    });
    expect(() => open(file)).toThrow('file is not a database');
  });
});

describe('withTransaction', () => {
  function withTable(): Database.Database {
    const db = connect(dbFile());
    db.exec('CREATE TABLE t (x INTEGER)');
    return db;
  }
  const count = (db: Database.Database) => (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;

  it('commits and returns what fn returned', () => {
    const db = withTable();
    const result = withTransaction(db, () => {
      db.prepare('INSERT INTO t VALUES (1)').run();
      return 'done';
    });
    expect(result).toBe('done');
    expect(db.inTransaction).toBe(false);
    expect(count(connect(dbFile()))).toBe(1);
  });

  it('rolls back when fn fails and passes the same failure on', () => {
    const db = withTable();
    const failure = new Error('half-way');
    expect(() => withTransaction(db, () => {
      db.prepare('INSERT INTO t VALUES (1)').run();
      throw failure;
    })).toThrow(failure);
    expect(db.inTransaction).toBe(false);
    expect(count(db)).toBe(0);
  });

  it('takes the write lock before running fn', () => {
    const db = withTable();
    const holder = connect(dbFile());
    holder.exec('BEGIN IMMEDIATE');
    const fn = vi.fn();
    let caught: unknown;
    try {
      withTransaction(db, fn);
    } catch (err) {
      caught = err;
    }
    expect(isDatabaseBusy(caught)).toBe(true);
    expect(fn).not.toHaveBeenCalled();
    expect(db.inTransaction).toBe(false);
    expect(holder.inTransaction).toBe(true);
  });

  it('rolls back when COMMIT fails because a reader holds the file', () => {
    const db = withTable();
    const reader = connect(dbFile());
    reader.exec('BEGIN');
    reader.prepare('SELECT * FROM t').all();
    let caught: unknown;
    try {
      withTransaction(db, () => db.prepare('INSERT INTO t VALUES (1)').run());
    } catch (err) {
      caught = err;
    }
    reader.exec('COMMIT');
    expect(isDatabaseBusy(caught)).toBe(true);
    expect(db.inTransaction).toBe(false);
    expect(count(db)).toBe(0);
  });

  it('logs a failed rollback and still passes the first failure on', () => {
    const db = withTable();
    const realExec = db.exec.bind(db);
    vi.spyOn(db, 'exec').mockImplementation((sql: string) => {
      if (sql === 'ROLLBACK') throw new Error('disk went away');
      return realExec(sql);
    });
    const failure = new Error('first');
    expect(() => withTransaction(db, () => { throw failure; })).toThrow(failure);
    expect(console.error).toHaveBeenCalledWith('[db] rollback failed: disk went away');
    realExec('ROLLBACK');
  });

  it('refuses to commit around asynchronous work', () => {
    const db = withTable();
    expect(() => withTransaction(db, () => {
      db.prepare('INSERT INTO t VALUES (1)').run();
      return Promise.resolve();
    })).toThrow(TypeError);
    expect(db.inTransaction).toBe(false);
    expect(count(db)).toBe(0);
  });
});

describe('encryptPlaintextTokens', () => {
  function withSessions(rows: [string, string | null, number][]): Database.Database {
    const db = open(dbFile());
    const insert = db.prepare('INSERT INTO sessions (username, token, saved_at) VALUES (?, ?, ?)');
    for (const row of rows) insert.run(...row);
    return db;
  }

  it('returns 0 without encrypting or taking the write lock when every token is encrypted', () => {
    const db = withSessions([]);
    db.prepare('INSERT INTO sessions (username, token_encrypted, saved_at) VALUES (?, ?, 1)').run('alice', encrypt('t'));
    const holder = connect(dbFile());
    holder.exec('BEGIN IMMEDIATE');
    const enc = vi.fn(encrypt);
    expect(encryptPlaintextTokens(db, enc)).toBe(0);
    expect(enc).not.toHaveBeenCalled();
  });

  it('converts each plaintext token and counts the rows', () => {
    const db = withSessions([['alice', 'tok-a', 1], ['bob', 'tok-b', 2]]);
    db.prepare('INSERT INTO sessions (username, token_encrypted, saved_at) VALUES (?, ?, 3)').run('carol', encrypt('tok-c'));
    expect(encryptPlaintextTokens(db, encrypt)).toBe(2);
    expect(sessions(db)).toEqual([
      { username: 'alice', token: null, token_encrypted: 'enc:tok-a', saved_at: 1 },
      { username: 'bob', token: null, token_encrypted: 'enc:tok-b', saved_at: 2 },
      { username: 'carol', token: null, token_encrypted: 'enc:tok-c', saved_at: 3 },
    ]);
  });

  it('leaves every row as it was when encryption fails part-way', () => {
    const db = withSessions([['alice', 'tok-a', 1], ['bob', 'tok-b', 2]]);
    const before = sessions(db);
    let calls = 0;
    const failing = (plain: string) => {
      if (++calls === 2) throw new Error('secret storage unavailable');
      return encrypt(plain);
    };
    expect(() => encryptPlaintextTokens(db, failing)).toThrow('secret storage unavailable');
    expect(sessions(db)).toEqual(before);
    expect(db.inTransaction).toBe(false);
  });
});
