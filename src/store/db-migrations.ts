/**
 * The local database: schema, the set-up that runs on every open, and the
 * repairs of files left behind by older builds. Every step is guarded or
 * transactional, so an open that fails part-way is completed by the next one,
 * and a healthy file is only read.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from './sqlite.js';
import { BUSY_TIMEOUT_MS } from './db-busy.js';
import { emptyLogSearch, ensureLogSearch, SEARCH_DELETE_TRIGGERS } from './log-search.js';
import { closeWalSync } from './wal-sync.js';

export const DATABASE_FILE_NAME = 'orvane-cloud.db';
/** What the write-ahead log's file is cut back to after a checkpoint empties it. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export type RebuildOutcome = 'none' | 'resumed' | 'discarded' | 'merged';

export interface InitDatabaseOptions {
  /** Full path of the database file; created when missing. */
  file: string;
  /**
   * Token encryption (injected, so this module needs no access to the secret
   * storage). Null while no encryption is available: plaintext tokens then stay
   * as they are, to be converted by a later open, rather than stored badly.
   */
  encrypt: ((plain: string) => Buffer) | null;
  /** Logs an event into the given (just opened) database; the caller's event log. Never throws. */
  logEvent?: (db: Database.Database, event: string) => void;
  /** Error-reporting message capture; never throws. */
  captureMessage?: (message: string, context: { level: 'warning'; tags: Record<string, string> }) => void;
  /** Busy timeout of the connection; BUSY_TIMEOUT_MS unless a test needs a short one. */
  busyTimeoutMs?: number;
  /** Pages per commit of the final merge of a search index built at the open; MERGE_STEP_PAGES unless a test needs a small one. */
  searchMergePages?: number;
  now?: () => number;
}

type Db = Database.Database;

// The current shape of `sessions`; its rebuild creates the same columns.
const SESSIONS_COLUMNS = `
    username TEXT PRIMARY KEY,
    token TEXT,
    token_encrypted BLOB,
    saved_at INTEGER NOT NULL
  `;

/** Spool records whose message is stored: a replay cut short by a crash skips them. */
export const SPOOL_REPLAYS_TABLE = 'intake_spool_replays';

/**
 * The frames of transmissions still open on a link whose analyser was already
 * told a message was delivered: kept until its end is stored, or stored as they
 * stand at the next start when the process died first.
 */
export const TRANSMISSION_PARTS_TABLE = 'transmission_parts';

// Created in this order. `messages` gets the columns up to `version` here;
// the later ones come from the column additions, as in every older file.
const TABLES: ReadonlyArray<readonly [string, string]> = [
  ['sessions', `CREATE TABLE sessions (${SESSIONS_COLUMNS})`],
  ['legacy_token_upgrades', `CREATE TABLE legacy_token_upgrades (
    source_hash TEXT PRIMARY KEY,
    token_encrypted BLOB NOT NULL,
    upgraded_at INTEGER NOT NULL
  )`],
  ['client_instruments', `CREATE TABLE client_instruments (
    username TEXT NOT NULL,
    api_client_instrument_id INTEGER NOT NULL,
    instrument_name TEXT NOT NULL,
    instrument_settings TEXT NOT NULL,
    settings TEXT NOT NULL,
    client_name TEXT,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (username, api_client_instrument_id)
  )`],
  ['messages', `CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    date_created INTEGER NOT NULL,
    message TEXT NOT NULL,
    status_id INTEGER NOT NULL DEFAULT 1,
    user_id TEXT NOT NULL,
    client_instrument_id INTEGER NOT NULL,
    version TEXT
  )`],
  ['events', `CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    date_created INTEGER NOT NULL,
    event TEXT NOT NULL,
    client_instrument_id INTEGER,
    user_id TEXT
  )`],
  ['file_imports', `CREATE TABLE file_imports (
    client_instrument_id INTEGER NOT NULL,
    filename TEXT NOT NULL,
    content_hash TEXT NOT NULL DEFAULT '',
    date_imported INTEGER NOT NULL,
    PRIMARY KEY (client_instrument_id, filename, content_hash)
  )`],
  [SPOOL_REPLAYS_TABLE, `CREATE TABLE ${SPOOL_REPLAYS_TABLE} (
    spool_id TEXT PRIMARY KEY,
    replayed_at INTEGER NOT NULL
  )`],
  [TRANSMISSION_PARTS_TABLE, `CREATE TABLE ${TRANSMISSION_PARTS_TABLE} (
    transmission_id TEXT NOT NULL,
    part INTEGER NOT NULL,
    run_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    client_instrument_id INTEGER NOT NULL,
    version TEXT NOT NULL,
    date_created INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (transmission_id, part)
  ) WITHOUT ROWID`],
];

const MESSAGE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['date_uploaded', 'INTEGER'],
  ['direction', "TEXT NOT NULL DEFAULT 'inbound'"],
  ['message_queue_id', 'INTEGER'],
  ['version', 'TEXT'],
];

// The uploader's hot queries. Partial, so each holds only the rows still to
// be sent or retried: a year of done rows costs them nothing. The inbound
// filter stays in the queries (`direction` is NOT NULL here, and SQLite's
// rewriting of `IS NULL` on such a column would stop a partial index that
// names it from matching).
const MESSAGE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS messages_pending_order ON messages (date_created) WHERE status_id = 1',
  'CREATE INDEX IF NOT EXISTS messages_pending_stream ON messages (user_id, client_instrument_id) WHERE status_id = 1',
  // Each signed-in user's oldest rows, however many rows of signed-out users are older.
  'CREATE INDEX IF NOT EXISTS messages_pending_user ON messages (user_id, date_created) WHERE status_id = 1',
  "CREATE INDEX IF NOT EXISTS messages_pending_outbound ON messages (date_created) WHERE status_id = 1 AND direction = 'outbound'",
  'CREATE INDEX IF NOT EXISTS messages_errored ON messages (date_created) WHERE status_id < 0',
  // The queue poller looks up every fetched entry before it writes it to an analyser.
  'CREATE INDEX IF NOT EXISTS messages_queue_entry ON messages (message_queue_id) WHERE message_queue_id IS NOT NULL',
];

// The console's totals of the logs without a search, kept exact by row
// triggers: counting a year of rows took longer than reading the page. One
// row a direction and status, so the direction and status filters are
// answered from here too, by the same terms against the same values.
export const MESSAGE_COUNTS_TABLE = 'message_counts';
export const EVENT_COUNTS_TABLE = 'event_counts';

const COUNT_TABLES: ReadonlyArray<readonly [string, string]> = [
  [MESSAGE_COUNTS_TABLE, `CREATE TABLE ${MESSAGE_COUNTS_TABLE} (
    direction TEXT NOT NULL,
    status_id INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (direction, status_id)
  ) WITHOUT ROWID`],
  [EVENT_COUNTS_TABLE, `CREATE TABLE ${EVENT_COUNTS_TABLE} (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    n INTEGER NOT NULL
  )`],
];

const COUNT_MESSAGE_IN = `INSERT INTO ${MESSAGE_COUNTS_TABLE} (direction, status_id, n) VALUES (NEW.direction, NEW.status_id, 1)
      ON CONFLICT (direction, status_id) DO UPDATE SET n = n + 1;`;
const COUNT_MESSAGE_OUT = `UPDATE ${MESSAGE_COUNTS_TABLE} SET n = n - 1 WHERE direction = OLD.direction AND status_id = OLD.status_id;`;

// The delete triggers apart: an emptying of the logs sets them aside.
const COUNT_DELETE_TRIGGERS: ReadonlyArray<readonly [string, string]> = [
  ['message_counts_delete', `CREATE TRIGGER message_counts_delete AFTER DELETE ON messages BEGIN
    ${COUNT_MESSAGE_OUT}
  END`],
  ['event_counts_delete', `CREATE TRIGGER event_counts_delete AFTER DELETE ON events BEGIN
    UPDATE ${EVENT_COUNTS_TABLE} SET n = n - 1;
  END`],
];

const COUNT_TRIGGERS: ReadonlyArray<readonly [string, string]> = [
  ['message_counts_insert', `CREATE TRIGGER message_counts_insert AFTER INSERT ON messages BEGIN
    ${COUNT_MESSAGE_IN}
  END`],
  ['message_counts_update', `CREATE TRIGGER message_counts_update AFTER UPDATE OF direction, status_id ON messages
    WHEN NEW.direction IS NOT OLD.direction OR NEW.status_id IS NOT OLD.status_id BEGIN
    ${COUNT_MESSAGE_OUT}
    ${COUNT_MESSAGE_IN}
  END`],
  ['event_counts_insert', `CREATE TRIGGER event_counts_insert AFTER INSERT ON events BEGIN
    UPDATE ${EVENT_COUNTS_TABLE} SET n = n + 1;
  END`],
  ...COUNT_DELETE_TRIGGERS,
];

const SESSIONS_NEW_SQL = `CREATE TABLE IF NOT EXISTS sessions_new (${SESSIONS_COLUMNS})`;

interface ColumnInfo {
  name: string;
  notnull: number;
}

function tableNames(db: Db): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return new Set(rows.map((r) => r.name.toLowerCase()));
}

function columns(db: Db, table: string): Map<string, ColumnInfo> {
  const rows = db.prepare('SELECT name, "notnull" FROM pragma_table_info(?)').all(table) as ColumnInfo[];
  return new Map(rows.map((r) => [r.name.toLowerCase(), r]));
}

/** The shape the rebuild produces: `token_encrypted` present and `token` nullable. */
function hasCurrentSessionsShape(cols: Map<string, ColumnInfo>): boolean {
  const token = cols.get('token');
  return cols.has('token_encrypted') && !(token && token.notnull);
}

/**
 * Runs fn as one all-or-nothing unit. BEGIN IMMEDIATE takes the write lock
 * up front, so a migration cannot get part-way and only then find the file
 * locked.
 */
export function withTransaction<T>(db: Db, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    if (typeof (result as { then?: unknown } | null)?.then === 'function') {
      throw new TypeError('withTransaction: fn returned a promise; a transaction cannot span asynchronous work');
    }
    db.exec('COMMIT');
    return result;
  } catch (err) {
    // Some failures (a full disk, an I/O error) already ended the transaction.
    if (db.inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch (rollbackErr) {
        console.error(`[db] rollback failed: ${rollbackErr instanceof Error ? rollbackErr.message : String(rollbackErr)}`);
      }
    }
    throw err;
  }
}

/**
 * Earlier builds rebuilt `sessions` without a transaction; repairs the three
 * states such a build can leave when it is ended part-way.
 */
function reconcileInterruptedSessionRebuild(db: Db, now: () => number = Date.now): RebuildOutcome {
  if (!tableNames(db).has('sessions_new')) return 'none';
  return withTransaction(db, (): RebuildOutcome => {
    // Read again under the write lock: another process may have repaired it meanwhile.
    const tables = tableNames(db);
    if (!tables.has('sessions_new')) return 'none';
    if (!tables.has('sessions')) {
      db.exec('ALTER TABLE sessions_new RENAME TO sessions');
      return 'resumed';
    }
    if (!hasCurrentSessionsShape(columns(db, 'sessions'))) {
      // Ended between copy and drop: `sessions` is still authoritative.
      db.exec('DROP TABLE sessions_new');
      return 'discarded';
    }
    // `sessions` was recreated empty by an older build after the drop; the
    // logins live on in `sessions_new`, and newer rows in `sessions` win.
    const from = columns(db, 'sessions_new');
    if (!from.has('username')) {
      throw new Error('cannot merge sessions_new into sessions: sessions_new has no username column');
    }
    const pick = (name: string) => (from.has(name) ? `n.${name}` : 'NULL');
    db.prepare(
      `INSERT INTO sessions (username, token, token_encrypted, saved_at)
       SELECT n.username, ${pick('token')}, ${pick('token_encrypted')}, COALESCE(${pick('saved_at')}, @now)
       FROM sessions_new AS n
       WHERE n.username IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM sessions AS s WHERE s.username = n.username)`,
    ).run({ now: now() });
    db.exec('DROP TABLE sessions_new');
    return 'merged';
  });
}

/**
 * Moves `sessions` into the current shape (nullable `token`, with
 * `token_encrypted`) by a table swap in one transaction.
 */
function rebuildSessionsTable(db: Db, now: () => number = Date.now): void {
  withTransaction(db, () => {
    const from = columns(db, 'sessions');
    const pick = (name: string) => (from.has(name) ? name : 'NULL');
    db.exec(SESSIONS_NEW_SQL);
    // `token_encrypted` starts empty; the token conversion that follows fills it.
    db.prepare(
      `INSERT INTO sessions_new (username, token, saved_at)
       SELECT username, ${pick('token')}, COALESCE(${pick('saved_at')}, @now)
       FROM sessions`,
    ).run({ now: now() });
    db.exec('DROP TABLE sessions');
    db.exec('ALTER TABLE sessions_new RENAME TO sessions');
  });
}

/** Encrypts every plaintext token left in `sessions`; returns how many rows it converted. */
export function encryptPlaintextTokens(db: Db, encrypt: (plain: string) => Buffer): number {
  const select = db.prepare('SELECT username, token FROM sessions WHERE token IS NOT NULL');
  if (select.get() === undefined) return 0;
  return withTransaction(db, () => {
    const rows = select.all() as { username: string; token: unknown }[];
    const update = db.prepare('UPDATE sessions SET token_encrypted = ?, token = NULL WHERE username = ?');
    let converted = 0;
    for (const row of rows) {
      const plain = Buffer.isBuffer(row.token) ? row.token.toString('utf8') : String(row.token);
      converted += update.run(encrypt(plain), row.username).changes;
    }
    return converted;
  });
}

function addMissingColumns(db: Db, table: string, wanted: ReadonlyArray<readonly [string, string]>): void {
  const have = columns(db, table);
  for (const [name, decl] of wanted) {
    if (!have.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${decl}`);
  }
}

function hasLogCounts(db: Db): boolean {
  const wanted = [...COUNT_TABLES, ...COUNT_TRIGGERS].map(([name]) => name);
  const present = db
    .prepare(`SELECT count(*) FROM sqlite_master WHERE type IN ('table', 'trigger') AND name IN (${wanted.map(() => '?').join(', ')})`)
    .pluck()
    .get(...wanted) as number;
  return present === wanted.length;
}

/**
 * Gives the file the counts and their triggers, counted once from the rows,
 * all in one transaction: no row can come or go between the count and the
 * first trigger. A file that has them all is only read.
 */
function ensureLogCounts(db: Db): void {
  if (hasLogCounts(db)) return;
  withTransaction(db, () => {
    if (hasLogCounts(db)) return;
    // Whatever part there is (none, short of a hand-made file) is counted again.
    for (const [name] of COUNT_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const [name, sql] of COUNT_TABLES) {
      db.exec(`DROP TABLE IF EXISTS ${name}`);
      db.exec(sql);
    }
    db.exec(`INSERT INTO ${MESSAGE_COUNTS_TABLE} (direction, status_id, n)
      SELECT direction, status_id, count(*) FROM messages GROUP BY direction, status_id`);
    db.exec(`INSERT INTO ${EVENT_COUNTS_TABLE} (id, n) SELECT 1, count(*) FROM events`);
    for (const [, sql] of COUNT_TRIGGERS) db.exec(sql);
  });
}

/**
 * Deletes every message and event, sets their counts to zero and empties
 * their search indexes, inside the caller's transaction. With a delete
 * trigger SQLite visits each row (seconds for a million); without one it
 * drops the pages whole. So the delete triggers are set aside meanwhile,
 * which no other connection can see.
 */
export function deleteAllLogRows(db: Db): { messages: number; events: number } {
  if (!db.inTransaction) throw new Error('deleteAllLogRows: must run inside a transaction');
  const deleteTriggers = [...COUNT_DELETE_TRIGGERS, ...SEARCH_DELETE_TRIGGERS];
  for (const [name] of deleteTriggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  const messages = db.prepare('DELETE FROM messages').run().changes;
  const events = db.prepare('DELETE FROM events').run().changes;
  db.exec(`UPDATE ${MESSAGE_COUNTS_TABLE} SET n = 0`);
  db.exec(`UPDATE ${EVENT_COUNTS_TABLE} SET n = 0`);
  emptyLogSearch(db);
  for (const [, sql] of deleteTriggers) db.exec(sql);
  return { messages, events };
}

/**
 * The truncation's emptying: every message and event goes, except the
 * messages still waiting to be uploaded or written to an analyser (status 1),
 * which keep their ids. They are set aside and stored again, so that the rest
 * still goes by the whole-table delete; their counts come back through the
 * insert triggers, their search entries with the indexer's next step. The id counter is left as it is: no
 * later row takes the id of one that an answer may still be on its way for.
 * Inside the caller's transaction.
 */
export function deleteLogRowsKeepingPending(db: Db): { messages: number; events: number; kept: number } {
  if (!db.inTransaction) throw new Error('deleteLogRowsKeepingPending: must run inside a transaction');
  db.exec('DROP TABLE IF EXISTS temp.kept_messages');
  db.exec('CREATE TEMP TABLE kept_messages AS SELECT * FROM messages WHERE status_id = 1');
  try {
    const deleted = deleteAllLogRows(db);
    const kept = db.prepare('INSERT INTO messages SELECT * FROM temp.kept_messages ORDER BY id').run().changes;
    return { messages: deleted.messages - kept, events: deleted.events, kept };
  } finally {
    db.exec('DROP TABLE IF EXISTS temp.kept_messages');
  }
}

function reportRecovery(db: Db, outcome: RebuildOutcome, opts: InitDatabaseOptions): void {
  console.warn(`[db] recovered an interrupted sessions rebuild (${outcome})`);
  try {
    opts.logEvent?.(db, `sessions_rebuild_recovered: ${outcome}`);
  } catch {
    // The event log is best effort; the set-up goes on.
  }
  try {
    opts.captureMessage?.(`sessions rebuild recovered: ${outcome}`, {
      level: 'warning',
      tags: { process: 'main', area: 'db-migration' },
    });
  } catch {
    // Reporting must not stop the set-up either.
  }
}

/**
 * Write-ahead logging, so that the console's reader never holds up a write,
 * with a sync at every commit, so that a row an analyser was told is stored
 * survives a power cut. A file in the older rollback-journal mode is switched
 * over here; the mode is the file's own, so this writes only the first time.
 */
function useWriteAheadLog(db: Db, file: string): void {
  // The schema read comes first: a damaged file fails on it before the switch rewrites its header.
  db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (mode !== 'wal') console.warn(`[db] the database stays in ${String(mode)} journal mode: the console's reads may wait for writes`);
  db.pragma('synchronous = FULL');
  // A log grown for one large commit is cut back once checkpointed, rather than keep its size for the run.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  restrictToOwner(file);
}

function runSetup(db: Db, opts: InitDatabaseOptions): void {
  const now = opts.now ?? Date.now;
  useWriteAheadLog(db, opts.file);

  // Before any table is created: an empty new `sessions` would hide a half-finished rebuild.
  const outcome = reconcileInterruptedSessionRebuild(db, now);

  let tables = tableNames(db);
  if (tables.has('sessions') && !columns(db, 'sessions').has('username')) {
    // The oldest, single-row layout; its content is given up.
    db.exec('DROP TABLE sessions');
    tables = tableNames(db);
  }

  for (const [name, sql] of TABLES) {
    if (!tables.has(name)) db.exec(sql);
  }

  if (outcome !== 'none') reportRecovery(db, outcome, opts);

  if (!hasCurrentSessionsShape(columns(db, 'sessions'))) rebuildSessionsTable(db, now);

  // On every open: a committed rebuild or a merge may have left plaintext rows.
  if (opts.encrypt) encryptPlaintextTokens(db, opts.encrypt);

  // Each addition is atomic and separately guarded, so no transaction is needed.
  addMissingColumns(db, 'messages', MESSAGE_COLUMNS);
  addMissingColumns(db, 'client_instruments', [['client_name', 'TEXT']]);

  // After the column additions: the indexes name `direction`.
  for (const sql of MESSAGE_INDEXES) db.exec(sql);
  // The console pages both logs newest first; without these every page sorts the whole table.
  db.exec('CREATE INDEX IF NOT EXISTS messages_date_created ON messages (date_created)');
  db.exec('CREATE INDEX IF NOT EXISTS events_date_created ON events (date_created)');
  // The events tab's groups pick rows by name: ranges of this index, not a scan of the log.
  db.exec('CREATE INDEX IF NOT EXISTS events_event ON events (event)');
  // After the column additions too: the triggers name `direction`.
  ensureLogCounts(db);
  ensureLogSearch(db, now, opts.searchMergePages);
}


/**
 * The database holds patient data: the file is created readable by its owner
 * alone, so a copy of the folder elsewhere does not open it to others. SQLite
 * gives its journal, write-ahead log and shared-memory file the mode of the
 * database file; files left by older builds are narrowed too.
 */
function restrictToOwner(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch {
      // absent, or a file system without modes
    }
  }
}

/**
 * Opens the database file and brings it up to date. On any failure the
 * connection it opened is closed and the failure passed on, so a retry
 * always starts from a fresh connection.
 */
export function initDatabase(opts: InitDatabaseOptions): Db {
  fs.mkdirSync(path.dirname(opts.file), { recursive: true });
  restrictToOwner(opts.file);
  const db = new Database(opts.file, { timeout: opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
  try {
    runSetup(db, opts);
    return db;
  } catch (err) {
    try {
      db.close();
    } catch {
      // The set-up failure is the one worth reporting.
    }
    throw err;
  }
}

/**
 * The end of a clean quit, after the last write: the write-ahead log is
 * folded into the file and emptied, so that the file at rest holds every
 * row on its own (a copy of it alone is whole). A reader still at work keeps
 * the log as it is; the next open then reads it. Never throws.
 */
export function closeDatabase(db: Db): void {
  closeWalSync(db);
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result?.busy) console.warn('[db] another connection was reading at quit: the write-ahead log stays for the next open');
  } catch (err) {
    console.error(`[db] checkpoint at quit failed: ${(err as Error).message}`);
  }
  try {
    db.close();
  } catch (err) {
    console.error(`[db] close failed: ${(err as Error).message}`);
  }
}
