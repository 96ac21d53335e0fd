/**
 * The trigram indexes that serve the console's searches: one FTS5 table per
 * log over the row's text and user, with the log itself as external content,
 * kept in step by triggers. A search takes the rows holding each of its
 * literal parts as candidates and leaves the verdict to the LIKE it has
 * always used (the index folds case beyond ASCII, LIKE does not), so the
 * index need only never miss a row.
 */
import type Database from './sqlite.js';

type Db = Database.Database;

export const MESSAGES_SEARCH = 'messages_search';
export const EVENTS_SEARCH = 'events_search';

/** An index being built for the rows that were there before it: how far it got. */
export const SEARCH_BUILD_TABLE = 'log_search_build';

interface SearchIndex {
  log: 'messages' | 'events';
  index: string;
  columns: readonly string[];
}

const INDEXES: readonly SearchIndex[] = [
  { log: 'messages', index: MESSAGES_SEARCH, columns: ['message', 'user_id'] },
  { log: 'events', index: EVENTS_SEARCH, columns: ['event', 'user_id'] },
];

/** Rows indexed per transaction of a build: each commit is a point a restart resumes from. */
const BUILD_BATCH_ROWS = 20_000;
const BUILD_REPORT_MS = 2000;
/** FTS5's own default, set aside while a build adds its batches and merged once at the end. */
const AUTOMERGE = 4;

function createIndexSql(s: SearchIndex): string {
  return `CREATE VIRTUAL TABLE ${s.index} USING fts5(${s.columns.join(', ')}, content='${s.log}', content_rowid='id',
    tokenize='trigram case_sensitive 0', columnsize=0)`;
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

function deleteTrigger(s: SearchIndex): readonly [string, string] {
  return [`${s.index}_delete`, `CREATE TRIGGER ${s.index}_delete AFTER DELETE ON ${s.log} BEGIN ${removeRow(s)} END`];
}

// A status change names neither column, so the uploader's updates leave the index alone.
function triggers(s: SearchIndex): ReadonlyArray<readonly [string, string]> {
  return [
    [`${s.index}_insert`, `CREATE TRIGGER ${s.index}_insert AFTER INSERT ON ${s.log} BEGIN ${addRow(s)} END`],
    [`${s.index}_update`, `CREATE TRIGGER ${s.index}_update AFTER UPDATE OF ${s.columns.join(', ')} ON ${s.log} BEGIN ${removeRow(s)} ${addRow(s)} END`],
    deleteTrigger(s),
  ];
}

/** The delete triggers of both indexes, which an emptying of the logs sets aside. */
export const SEARCH_DELETE_TRIGGERS: ReadonlyArray<readonly [string, string]> = INDEXES.map(deleteTrigger);

interface BuildRow {
  built_upto: number;
  last_id: number;
}

function buildRow(db: Db, s: SearchIndex): BuildRow | undefined {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(SEARCH_BUILD_TABLE) !== undefined;
  if (!hasTable) return undefined;
  return db.prepare(`SELECT built_upto, last_id FROM ${SEARCH_BUILD_TABLE} WHERE search_index = ?`).get(s.index) as BuildRow | undefined;
}

/** The index and its triggers are all there. */
function isInPlace(db: Db, s: SearchIndex): boolean {
  const wanted = [s.index, ...triggers(s).map(([name]) => name)];
  const present = db
    .prepare(`SELECT count(*) FROM sqlite_master WHERE name IN (${wanted.map(() => '?').join(', ')})`)
    .pluck()
    .get(...wanted) as number;
  return present === wanted.length;
}

function isComplete(db: Db, s: SearchIndex): boolean {
  return isInPlace(db, s) && buildRow(db, s) === undefined;
}

/**
 * Creates the index and its triggers and notes the rows already there, all in
 * one transaction: a row stored after it is indexed by the trigger, one
 * before it by the build. A build already under way is left to resume.
 */
function startBuild(db: Db, s: SearchIndex): void {
  db.transaction(() => {
    if (isInPlace(db, s)) return;
    // Whatever part there is (none, short of a hand-made file) is built again.
    for (const [name] of triggers(s)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(`DROP TABLE IF EXISTS ${s.index}`);
    db.exec(`CREATE TABLE IF NOT EXISTS ${SEARCH_BUILD_TABLE} (
      search_index TEXT PRIMARY KEY,
      built_upto INTEGER NOT NULL,
      last_id INTEGER NOT NULL
    )`);
    db.exec(createIndexSql(s));
    db.exec(`INSERT INTO ${s.index} (${s.index}, rank) VALUES ('automerge', 0)`);
    for (const [, sql] of triggers(s)) db.exec(sql);
    db.prepare(
      `INSERT OR REPLACE INTO ${SEARCH_BUILD_TABLE} (search_index, built_upto, last_id) SELECT ?, 0, coalesce(max(id), 0) FROM ${s.log}`,
    ).run(s.index);
  }).immediate();
}

/** Indexes the next batch of old rows; returns the build's position after it and the rows it indexed. */
function buildStep(db: Db, s: SearchIndex): { row: BuildRow; indexed: number } {
  return db.transaction(() => {
    const row = buildRow(db, s)!;
    const upto =
      (db.prepare(`SELECT id FROM ${s.log} WHERE id > ? AND id <= ? ORDER BY id LIMIT 1 OFFSET ?`).pluck().get(row.built_upto, row.last_id, BUILD_BATCH_ROWS - 1) as
        | number
        | undefined) ?? row.last_id;
    const cols = s.columns.join(', ');
    const indexed = db
      .prepare(`INSERT INTO ${s.index} (rowid, ${cols}) SELECT id, ${cols} FROM ${s.log} WHERE id > ? AND id <= ?`)
      .run(row.built_upto, upto).changes;
    db.prepare(`UPDATE ${SEARCH_BUILD_TABLE} SET built_upto = ? WHERE search_index = ?`).run(upto, s.index);
    return { row: { built_upto: upto, last_id: row.last_id }, indexed };
  }).immediate();
}

/** Merges the batches into one segment, so that the merges of later single rows stay small. */
function finishBuild(db: Db, s: SearchIndex): void {
  db.transaction(() => {
    db.exec(`INSERT INTO ${s.index} (${s.index}, rank) VALUES ('automerge', ${AUTOMERGE})`);
    db.exec(`INSERT INTO ${s.index} (${s.index}) VALUES ('optimize')`);
    db.prepare(`DELETE FROM ${SEARCH_BUILD_TABLE} WHERE search_index = ?`).run(s.index);
  }).immediate();
}

function buildIndex(db: Db, s: SearchIndex, now: () => number): void {
  let row = buildRow(db, s)!;
  const total = db.prepare(`SELECT count(*) FROM ${s.log} WHERE id > ? AND id <= ?`).pluck().get(row.built_upto, row.last_id) as number;
  const loud = total > BUILD_BATCH_ROWS;
  const started = now();
  let reported = started;
  if (loud) console.log(`[db] building the search index of ${s.log}: ${total} rows, once`);
  let done = 0;
  while (row.built_upto < row.last_id) {
    const step = buildStep(db, s);
    row = step.row;
    done += step.indexed;
    if (loud && now() - reported >= BUILD_REPORT_MS) {
      reported = now();
      console.log(`[db] search index of ${s.log}: ${done} of ${total} rows (${Math.floor((done * 100) / total)}%)`);
    }
  }
  if (loud) console.log(`[db] search index of ${s.log}: ${done} of ${total} rows, merging`);
  finishBuild(db, s);
  if (loud) console.log(`[db] search index of ${s.log} ready: ${total} rows in ${Math.round((now() - started) / 1000)} s`);
}

/**
 * Gives each log its search index. A file that has them complete is only
 * read; otherwise the rows already stored are indexed batch by batch, each
 * batch committed with the build's position, so that an open ended part-way
 * resumes where it stopped.
 */
export function ensureLogSearch(db: Db, now: () => number = Date.now): void {
  for (const s of INDEXES) {
    if (isComplete(db, s)) continue;
    startBuild(db, s);
    buildIndex(db, s, now);
  }
}

/**
 * Empties both indexes with the logs they follow, inside the caller's
 * transaction (whose delete triggers are set aside): their pages are dropped
 * whole, and a build of rows that are gone is gone too.
 */
export function emptyLogSearch(db: Db): void {
  for (const s of INDEXES) db.exec(`INSERT INTO ${s.index} (${s.index}) VALUES ('delete-all')`);
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(SEARCH_BUILD_TABLE) !== undefined) {
    db.exec(`DELETE FROM ${SEARCH_BUILD_TABLE}`);
  }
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
