/**
 * Pages of the two logs, newest first, with the console's row filter. The
 * ties of equal times are broken by id, so that the far half can be read from
 * the other end of the index (a last page costs what a first page costs) and
 * still agree with the near half. Without a search the total is read from the
 * counts tables, so no page counts a log.
 *
 * A search keeps its LIKE over the text, the user and the instrument name,
 * and is served one of two ways. While the trigram index finds few candidates
 * for it, only they are read and judged by that LIKE; when it finds many (a
 * word every row holds), or the search has no three characters in a row, or
 * it names an instrument (whose rows the index cannot pick out), the log is
 * read through its date order as before, which is then the cheaper road.
 * Either way the rows are exactly those the LIKE matches.
 */
import type Database from './sqlite.js';
import { prepared } from './prepared.js';
import { indexedUptoSql, searchCandidates } from './log-search.js';

import type { ItemPage } from './log-rows.js';

type Db = Database.Database;

/** One log as the console reads it. */
export interface LogSource {
  table: 'messages' | 'events';
  /** Its counts table (see `ensureLogCounts`). */
  counts: string;
  /** Its trigram index (see `ensureLogSearch`). */
  searchIndex: string;
  /** The column a search reads besides the user and the instrument name. */
  text: string;
  /** The page's columns. */
  columns: string;
}

/** Filter terms; unless `uncounted`, they name only columns the counts table holds, so the counts answer them too. */
export interface Terms {
  sql: string[];
  args: unknown[];
  /** Terms on other columns: the total is counted over the log itself. */
  uncounted?: boolean;
}

export const INSTRUMENT_JOIN =
  'LEFT JOIN client_instruments ci ON ci.username = t.user_id AND ci.api_client_instrument_id = t.client_instrument_id';

/**
 * The index serves a search whose candidates are fewer than one in this many
 * of the filtered rows. Counting them up to that bound is what a search the
 * index does not serve pays on top of its scan: a few percent of it.
 */
const INDEX_SHARE = 16;

/** A row selection: what follows SELECT's columns, with its arguments in order. */
interface Selection {
  from: string;
  where: string;
  args: unknown[];
}

function whereOf(parts: string[]): string {
  return parts.length ? `WHERE ${parts.join(' AND ')}` : '';
}

function countedTotal(db: Db, source: LogSource, terms: Terms): number {
  if (terms.uncounted) {
    return prepared(db, `SELECT count(*) FROM ${source.table} t ${whereOf(terms.sql)}`)
      .pluck()
      .get(...terms.args) as number;
  }
  return prepared(db, `SELECT coalesce(sum(t.n), 0) FROM ${source.counts} t ${whereOf(terms.sql)}`)
    .pluck()
    .get(...terms.args) as number;
}

/** Whether the index finds fewer than `limit` candidates for the query, the rows it does not hold yet counted in. */
function fewCandidates(db: Db, source: LogSource, match: string, limit: number): boolean {
  const idx = source.searchIndex;
  const found = prepared(db, `SELECT count(*) FROM (SELECT 1 FROM ${idx} WHERE ${idx} MATCH ? UNION ALL SELECT 1 FROM ${source.table} WHERE id > ${indexedUptoSql(idx)} LIMIT ?)`)
    .pluck()
    .get(match, limit) as number;
  return found < limit;
}

function namesAnInstrument(db: Db, pattern: string): boolean {
  return prepared(db, 'SELECT 1 FROM client_instruments WHERE instrument_name LIKE ? LIMIT 1').get(pattern) !== undefined;
}

/** The selection of a search over rows of which `filtered` pass the other terms. */
function searchSelection(db: Db, source: LogSource, terms: Terms, search: string, filtered: number): Selection {
  const pattern = `%${search}%`;
  const where = whereOf([`(t.${source.text} LIKE ? OR t.user_id LIKE ? OR ci.instrument_name LIKE ?)`, ...terms.sql]);
  const args = [pattern, pattern, pattern, ...terms.args];
  const match = searchCandidates(search);
  const limit = Math.ceil(filtered / INDEX_SHARE);
  if (match !== null && !namesAnInstrument(db, pattern) && fewCandidates(db, source, match, limit)) {
    // The candidates drive the join; their order is sorted afterwards, never walked in the date index.
    const idx = source.searchIndex;
    // The rows the index does not hold yet are candidates too.
    const candidates = `SELECT rowid AS id FROM ${idx} WHERE ${idx} MATCH ? UNION ALL SELECT id FROM ${source.table} WHERE id > ${indexedUptoSql(idx)}`;
    const from = `(${candidates}) h CROSS JOIN ${source.table} t ON t.id = h.id ${INSTRUMENT_JOIN}`;
    return { from, where, args: [match, ...args] };
  }
  return { from: `${source.table} t ${INSTRUMENT_JOIN}`, where, args };
}

/** The selection and its total; null when the total is 0 and nothing need be read. */
function select(db: Db, source: LogSource, terms: Terms, search: string): { selection: Selection; total: number } | null {
  if (search === '') {
    const total = countedTotal(db, source, terms);
    return total === 0 ? null : { selection: { from: `${source.table} t ${INSTRUMENT_JOIN}`, where: whereOf(terms.sql), args: terms.args }, total };
  }
  const filtered = countedTotal(db, source, terms);
  if (filtered === 0) return null;
  const selection = searchSelection(db, source, terms, search, filtered);
  const total = prepared(db, `SELECT count(*) FROM ${selection.from} ${selection.where}`)
    .pluck()
    .get(...selection.args) as number;
  return total === 0 ? null : { selection, total };
}

export function readPage<T>(db: Db, source: LogSource, terms: Terms, search: string, page: number, pageSize: number): ItemPage<T> {
  const selected = select(db, source, terms, search);
  const total = selected?.total ?? 0;
  const offset = (page - 1) * pageSize;
  if (!selected || offset >= total) return { items: [], total, page, pageSize };
  const { from, where, args } = selected.selection;
  const rows = `SELECT ${source.columns} FROM ${from} ${where}`;
  const count = Math.min(pageSize, total - offset);
  const fromEnd = total - offset - count;
  let items: T[];
  if (fromEnd < offset) {
    items = prepared(db, `${rows} ORDER BY t.date_created ASC, t.id ASC LIMIT ? OFFSET ?`).all(...args, count, fromEnd) as T[];
    items.reverse();
  } else {
    items = prepared(db, `${rows} ORDER BY t.date_created DESC, t.id DESC LIMIT ? OFFSET ?`).all(...args, count, offset) as T[];
  }
  return { items, total, page, pageSize };
}

/** Every filtered row's id, newest first. */
export function readIds(db: Db, source: LogSource, terms: Terms, search: string): number[] {
  const selected = select(db, source, terms, search);
  if (!selected) return [];
  const { from, where, args } = selected.selection;
  return prepared(db, `SELECT t.id FROM ${from} ${where} ORDER BY t.date_created DESC, t.id DESC`)
    .pluck()
    .all(...args) as number[];
}
