/**
 * The trigram indexes that serve the console's searches: one FTS5 table per
 * log over the row's text and user, with the log itself as external content.
 * A search takes the rows holding each of its literal parts as candidates and
 * leaves the verdict to the LIKE it has always used (the index folds case
 * beyond ASCII, LIKE does not), so the index need only never miss a row.
 *
 * New rows are indexed in batches, a step at a time, not by a trigger on
 * every insert: indexing one row per commit wrote an index segment per
 * message into the commit an analyser's ACK waits for. Each index notes how
 * far it got; the rows above that mark are read from the log itself, so a
 * search misses nothing in between. Changes and deletions of rows already
 * indexed are followed by triggers.
 */
import type Database from './sqlite.js';
import type { Timers } from '../platform/timers.js';
import { realTimers, unrefHandle } from '../platform/timers.js';
import { isDatabaseBusy, type BusyGate } from './db-busy.js';
import { prepared } from './prepared.js';

type Db = Database.Database;

export const MESSAGES_SEARCH = 'messages_search';
export const EVENTS_SEARCH = 'events_search';

/** How far each index has taken its log: every row with an id up to `indexed_upto` is in it. */
export const SEARCH_STATE_TABLE = 'log_search_state';
/** What an older build kept while it built an index for the rows already stored. */
const OLD_BUILD_TABLE = 'log_search_build';

interface SearchIndex {
  log: 'messages' | 'events';
  index: string;
  columns: readonly string[];
}

const INDEXES: readonly SearchIndex[] = [
  { log: 'messages', index: MESSAGES_SEARCH, columns: ['message', 'user_id'] },
  { log: 'events', index: EVENTS_SEARCH, columns: ['event', 'user_id'] },
];

/** Rows indexed per transaction at open: each commit is a point a restart resumes from. */
const BUILD_BATCH_ROWS = 20_000;
const BUILD_REPORT_MS = 2000;
/** FTS5's own default, set aside while a build adds its batches and merged once at the end. */
const AUTOMERGE = 4;
/**
 * Pages each commit of a build's final merge writes, about 8 MiB: merged in
 * one commit, a year's index would need a write-ahead log as large as itself.
 */
export const MERGE_STEP_PAGES = 2_000;
/** Rows of each log indexed per step while the gateway runs: a step holds the thread about a millisecond. */
export const STEP_ROWS = 100;
/** How often the indexer looks for new rows. */
export const INDEX_EVERY_MS = 500;

function createIndexSql(s: SearchIndex): string {
  return `CREATE VIRTUAL TABLE ${s.index} USING fts5(${s.columns.join(', ')}, content='${s.log}', content_rowid='id',
    tokenize='trigram case_sensitive 0', columnsize=0)`;
}

/** The mark as SQL: rows above it are not in the index yet. */
export function indexedUptoSql(index: string): string {
  return `(SELECT indexed_upto FROM ${SEARCH_STATE_TABLE} WHERE search_index = '${index}')`;
}

function values(s: SearchIndex, row: 'NEW' | 'OLD'): string {
  return s.columns.map((c) => `${row}.${c}`).join(', ');
}

function addRow(s: SearchIndex): string {
  return `INSERT INTO ${s.index} (rowid, ${s.columns.join(', ')}) VALUES (NEW.id, ${values(s, 'NEW')});`;
}

function removeRow(s: SearchIndex): string {
  return `INSERT INTO ${s.index} (${s.index}, rowid, ${s.columns.join(', ')}) VALUES ('delete', OLD.id, ${values(s, 'OLD')});`;
}

// Only for rows the index holds: removing a row it never had would corrupt it.
function deleteTrigger(s: SearchIndex): readonly [string, string] {
  return [
    `${s.index}_delete`,
    `CREATE TRIGGER ${s.index}_delete AFTER DELETE ON ${s.log} WHEN OLD.id <= ${indexedUptoSql(s.index)} BEGIN ${removeRow(s)} END`,
  ];
}

// A status change names neither column, so the uploader's updates leave the index alone.
function triggers(s: SearchIndex): ReadonlyArray<readonly [string, string]> {
  return [
    [
      `${s.index}_update`,
      `CREATE TRIGGER ${s.index}_update AFTER UPDATE OF ${s.columns.join(', ')} ON ${s.log} WHEN OLD.id <= ${indexedUptoSql(s.index)}
         BEGIN ${removeRow(s)} ${addRow(s)} END`,
    ],
    deleteTrigger(s),
  ];
}

/** The trigger an older build indexed every insert with. */
const insertTrigger = (s: SearchIndex) => `${s.index}_insert`;

/** The delete triggers of both indexes, which an emptying of the logs sets aside. */
export const SEARCH_DELETE_TRIGGERS: ReadonlyArray<readonly [string, string]> = INDEXES.map(deleteTrigger);

const hasTable = (db: Db, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

function present(db: Db, names: readonly string[]): number {
  return db
    .prepare(`SELECT count(*) FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`)
    .pluck()
    .get(...names) as number;
}

function indexedUpto(db: Db, s: SearchIndex): number | undefined {
  if (!hasTable(db, SEARCH_STATE_TABLE)) return undefined;
  return db.prepare(`SELECT indexed_upto FROM ${SEARCH_STATE_TABLE} WHERE search_index = ?`).pluck().get(s.index) as number | undefined;
}

/** The index, its mark and its triggers are all there, and nothing of an older build's. */
function isInPlace(db: Db, s: SearchIndex): boolean {
  const wanted = [s.index, ...triggers(s).map(([name]) => name)];
  return present(db, wanted) === wanted.length && present(db, [insertTrigger(s)]) === 0 && indexedUpto(db, s) !== undefined;
}

/** An older build's index, complete and kept in step by its triggers: it holds every row. */
function isOlderComplete(db: Db, s: SearchIndex): boolean {
  const wanted = [s.index, insertTrigger(s), `${s.index}_update`, `${s.index}_delete`];
  const building = hasTable(db, OLD_BUILD_TABLE) && db.prepare(`SELECT 1 FROM ${OLD_BUILD_TABLE} WHERE search_index = ?`).get(s.index) !== undefined;
  return present(db, wanted) === wanted.length && !building;
}

/**
 * Puts the index, its mark and its triggers in place, in one transaction. An
 * older build's complete index is kept, marked as holding every row; any
 * other part (none, or a build cut short) is started again from the first row.
 */
function putInPlace(db: Db, s: SearchIndex): void {
  db.transaction(() => {
    if (isInPlace(db, s)) return;
    const keep = isOlderComplete(db, s);
    for (const name of [insertTrigger(s), ...triggers(s).map(([n]) => n)]) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(`CREATE TABLE IF NOT EXISTS ${SEARCH_STATE_TABLE} (search_index TEXT PRIMARY KEY, indexed_upto INTEGER NOT NULL)`);
    let upto = 0;
    if (keep) {
      upto = db.prepare(`SELECT coalesce(max(id), 0) FROM ${s.log}`).pluck().get() as number;
    } else {
      db.exec(`DROP TABLE IF EXISTS ${s.index}`);
      db.exec(createIndexSql(s));
      // Rows to build from: merged once at the end instead (the build's last commit sets it back).
      if (db.prepare(`SELECT 1 FROM ${s.log} LIMIT 1`).get() !== undefined) db.exec(`INSERT INTO ${s.index} (${s.index}, rank) VALUES ('automerge', 0)`);
    }
    if (hasTable(db, OLD_BUILD_TABLE)) {
      db.prepare(`DELETE FROM ${OLD_BUILD_TABLE} WHERE search_index = ?`).run(s.index);
      if (db.prepare(`SELECT 1 FROM ${OLD_BUILD_TABLE} LIMIT 1`).get() === undefined) db.exec(`DROP TABLE ${OLD_BUILD_TABLE}`);
    }
    db.prepare(`INSERT OR REPLACE INTO ${SEARCH_STATE_TABLE} (search_index, indexed_upto) VALUES (?, ?)`).run(s.index, upto);
    for (const [, sql] of triggers(s)) db.exec(sql);
  }).immediate();
}

/** Rows of the log above the mark. */
function unindexed(db: Db, s: SearchIndex): number {
  return db.prepare(`SELECT count(*) FROM ${s.log} WHERE id > ${indexedUptoSql(s.index)}`).pluck().get() as number;
}

/** Indexes up to `rows` rows above the mark, in one commit; how many it took and whether more wait. */
function step(db: Db, s: SearchIndex, rows: number): { indexed: number; more: boolean } {
  // A read first: with nothing new, no write lock is taken.
  const waiting = prepared(db, `SELECT max(id) > ${indexedUptoSql(s.index)} FROM ${s.log}`).pluck().get() === 1;
  if (!waiting) return { indexed: 0, more: false };
  return withoutSync(db, () => db.transaction(() => {
    const upto = prepared(db, `SELECT indexed_upto FROM ${SEARCH_STATE_TABLE} WHERE search_index = ?`).pluck().get(s.index) as number;
    const last = prepared(db, `SELECT max(id) FROM ${s.log}`).pluck().get() as number;
    const to =
      (prepared(db, `SELECT id FROM ${s.log} WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?`).pluck().get(upto, rows - 1) as number | undefined) ?? last;
    const cols = s.columns.join(', ');
    const indexed = prepared(db, `INSERT INTO ${s.index} (rowid, ${cols}) SELECT id, ${cols} FROM ${s.log} WHERE id > ? AND id <= ?`).run(upto, to).changes;
    prepared(db, `UPDATE ${SEARCH_STATE_TABLE} SET indexed_upto = ? WHERE search_index = ?`).run(to, s.index);
    return { indexed, more: to < last };
  }).immediate());
}

/**
 * Merges a build's batches into one segment, so that the merges of later
 * steps stay small: FTS5's incremental optimize, a commit per `stepPages`.
 * A negative budget sets every segment on one level and starts; positive
 * ones go on; a step that writes next to nothing found nothing left. Its
 * commits wait for no disk, as the build's own: an index merged less after
 * a power cut is as whole.
 */
function finishBuild(db: Db, s: SearchIndex, merge: boolean, stepPages: number): void {
  db.transaction(() => db.exec(`INSERT INTO ${s.index} (${s.index}, rank) VALUES ('automerge', ${AUTOMERGE})`)).immediate();
  if (!merge) return;
  const mergeStep = prepared(db, `INSERT INTO ${s.index} (${s.index}, rank) VALUES ('merge', ?)`);
  const changes = prepared(db, 'SELECT total_changes()').pluck();
  for (let budget = -stepPages; ; budget = stepPages) {
    const written = withoutSync(db, () =>
      db.transaction(() => {
        const before = changes.get() as number;
        mergeStep.run(budget);
        return (changes.get() as number) - before;
      }).immediate(),
    );
    if (written < 2) return;
  }
}

/** Indexes every row above the mark, batch by batch, with its progress in the console when there are many. */
function catchUpAtOpen(db: Db, s: SearchIndex, now: () => number, mergeStepPages: number): void {
  const total = unindexed(db, s);
  if (total === 0) return;
  const loud = total > BUILD_BATCH_ROWS;
  const started = now();
  let reported = started;
  if (loud) console.log(`[db] building the search index of ${s.log}: ${total} rows, once`);
  let done = 0;
  for (let more = true; more; ) {
    const r = step(db, s, BUILD_BATCH_ROWS);
    done += r.indexed;
    more = r.more;
    if (loud && now() - reported >= BUILD_REPORT_MS) {
      reported = now();
      console.log(`[db] search index of ${s.log}: ${done} of ${total} rows (${Math.floor((done * 100) / total)}%)`);
    }
  }
  if (loud) console.log(`[db] search index of ${s.log}: ${done} of ${total} rows, merging`);
  finishBuild(db, s, loud, mergeStepPages);
  if (loud) console.log(`[db] search index of ${s.log} ready: ${total} rows in ${Math.round((now() - started) / 1000)} s`);
}

/**
 * Gives each log its search index and indexes the rows it does not hold yet.
 * A file whose indexes are in place and current is only read; an older
 * build's complete index is kept; otherwise the rows already stored are
 * indexed batch by batch, each batch committed with the mark, so that an
 * open ended part-way resumes where it stopped.
 */
export function ensureLogSearch(db: Db, now: () => number = Date.now, mergeStepPages = MERGE_STEP_PAGES): void {
  for (const s of INDEXES) {
    // Read first: an open of a current file takes no write lock.
    if (!isInPlace(db, s)) putInPlace(db, s);
    buildAtOpen(db, s, now, mergeStepPages);
  }
}

/**
 * The build of an index at the open, which a gateway can do without: one
 * that fails (the disk full, most likely, since an index takes about twice
 * its log's text) leaves the open to go on, the rows above the mark searched
 * in the log and indexed by the steps while the gateway runs. A busy
 * database fails the open, which waits for it.
 */
function buildAtOpen(db: Db, s: SearchIndex, now: () => number, mergeStepPages: number): void {
  try {
    catchUpAtOpen(db, s, now, mergeStepPages);
  } catch (err) {
    if (isDatabaseBusy(err)) throw err;
    console.error(`[db] search index of ${s.log} not built at the open: ${(err as Error)?.message ?? err} — searches read the rows it lacks from the log until the gateway has indexed them`);
    try {
      finishBuild(db, s, false, mergeStepPages);
    } catch {
      // FTS5 merges a level once it holds 16 segments, whatever this setting says.
    }
  }
}

/** One step for each log; whether rows still wait. */
export function indexNewRows(db: Db, rows = STEP_ROWS): boolean {
  return indexStep(db, rows).more;
}

function indexStep(db: Db, rows: number): { indexed: number; more: boolean } {
  let indexed = 0;
  let more = false;
  for (const s of INDEXES) {
    const r = step(db, s, rows);
    indexed += r.indexed;
    more = more || r.more;
  }
  return { indexed, more };
}

/**
 * A step's commit (at the open's build too) waits for no disk: the write-ahead log keeps commits in
 * order, so a crash can only take the last steps with their marks, and the
 * next open indexes those rows again; the next durable commit makes them
 * durable too. The thread an ACK waits on never waits on an index.
 */
function withoutSync<T>(db: Db, work: () => T): T {
  const was = Number(db.pragma('synchronous', { simple: true }));
  if (was <= 1) return work();
  db.pragma('synchronous = NORMAL');
  try {
    return work();
  } finally {
    db.pragma(`synchronous = ${was}`);
  }
}

export interface SearchIndexer {
  /** Stops the steps; what is left is indexed first, unless the database refuses. */
  stop(): void;
}

export interface SearchIndexerOptions {
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  everyMs?: number;
  /** While another process holds the database the steps wait for nothing; the first to meet the lock trips it. */
  busyGate?: Pick<BusyGate, 'tripped' | 'check'>;
}

/** The longest wait between looks while nothing new comes: an idle gateway wakes seldom for it. */
export const INDEX_IDLE_MAX_MS = 60_000;

/**
 * Keeps the indexes close behind the logs: a step INDEX_EVERY_MS after rows
 * came, the next one at once while more wait, and longer waits (up to
 * INDEX_IDLE_MAX_MS) while none come or the steps fail. A busy database or
 * a failing step costs only that step: the rows wait for the next, and
 * searches read them from the log meanwhile.
 */
export function startSearchIndexer(db: Db, opts: SearchIndexerOptions = {}): SearchIndexer {
  const timers = opts.timers ?? realTimers;
  const gate = opts.busyGate;
  const everyMs = opts.everyMs ?? INDEX_EVERY_MS;
  let timer: unknown = null;
  let stopped = false;
  let failing: string | null = null;
  let idleMs = everyMs;
  const run = (): { indexed: number; more: boolean } => {
    if (gate?.tripped) return { indexed: 0, more: false };
    try {
      const r = indexStep(db, STEP_ROWS);
      if (failing !== null) console.log('[db] search index: indexing new rows again');
      failing = null;
      return r;
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      gate?.check(err);
      if (!isDatabaseBusy(err) && failing !== message) console.error(`[db] search index: new rows not indexed yet: ${message}`);
      failing = message;
      return { indexed: 0, more: false };
    }
  };
  const schedule = (ms: number) => {
    timer = timers.setTimeout(tick, ms);
    unrefHandle(timer);
  };
  const tick = () => {
    timer = null;
    if (stopped) return;
    const { indexed, more } = run();
    if (stopped) return;
    // A failing step waits longer too: a database gone for good is not asked twice a second.
    idleMs = indexed > 0 ? everyMs : Math.min(idleMs * 2, INDEX_IDLE_MAX_MS);
    schedule(more ? 0 : idleMs);
  };
  schedule(everyMs);
  return {
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      while (run().more);
    },
  };
}

/**
 * Empties both indexes with the logs they follow, inside the caller's
 * transaction (whose delete triggers are set aside): their pages are dropped
 * whole, and the marks go back to the start with the ids.
 */
export function emptyLogSearch(db: Db): void {
  for (const s of INDEXES) db.exec(`INSERT INTO ${s.index} (${s.index}) VALUES ('delete-all')`);
  db.exec(`UPDATE ${SEARCH_STATE_TABLE} SET indexed_upto = 0`);
}

/** A part longer than this finds few more rows than its beginning, at the cost of a list read per character. */
const MAX_PART_CHARS = 24;
const MAX_PARTS = 3;

/**
 * The index query whose rows include every row that `%search%` can match
 * with LIKE: each part of the search between its wildcards that is at least
 * three characters long (the least a trigram can find), as a phrase, which
 * the trigrams match only side by side. Null when there is no such part.
 */
export function searchCandidates(search: string): string | null {
  // The query is passed on as a C string, which ends at the first NUL.
  if (search.includes('\0')) return null;
  const parts = search
    .split(/[%_]/)
    .map((part) => [...part])
    .filter((chars) => chars.length >= 3)
    .sort((a, b) => b.length - a.length)
    .slice(0, MAX_PARTS)
    .map((chars) => chars.slice(0, MAX_PART_CHARS).join(''));
  if (parts.length === 0) return null;
  return parts.map((part) => `"${part.replace(/"/g, '""')}"`).join(' AND ');
}
