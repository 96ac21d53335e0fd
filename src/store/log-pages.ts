/**
 * Pages of the two logs, newest first, with the console's row filter. The
 * ties of equal times are broken by id, so that the far half can be read from
 * the other end of the index (a last page costs what a first page costs) and
 * still agree with the near half. Without a search the total is read from the
 * counts tables, so no page counts a log.
 */
import type Database from 'better-sqlite3';
import { prepared } from './prepared.js';

import type { ItemPage } from './log-rows.js';

export interface Where {
  sql: string;
  args: unknown[];
  /** The terms name only columns the counts table holds, so the total is read from there. */
  counted: boolean;
}

export const INSTRUMENT_JOIN =
  'LEFT JOIN client_instruments ci ON ci.username = t.user_id AND ci.api_client_instrument_id = t.client_instrument_id';

export function readPage<T>(
  db: Database.Database,
  table: string,
  counts: string,
  columns: string,
  where: Where,
  page: number,
  pageSize: number,
): ItemPage<T> {
  const total = prepared(
    db,
    where.counted
      ? `SELECT coalesce(sum(t.n), 0) FROM ${counts} t ${where.sql}`
      : `SELECT count(*) FROM ${table} t ${where.sql.includes('ci.') ? INSTRUMENT_JOIN : ''} ${where.sql}`,
  )
    .pluck()
    .get(...where.args) as number;
  const offset = (page - 1) * pageSize;
  if (offset >= total) return { items: [], total, page, pageSize };
  const select = `SELECT ${columns} FROM ${table} t ${INSTRUMENT_JOIN} ${where.sql}`;
  const count = Math.min(pageSize, total - offset);
  const fromEnd = total - offset - count;
  let items: T[];
  if (fromEnd < offset) {
    items = prepared(db, `${select} ORDER BY t.date_created ASC, t.id ASC LIMIT ? OFFSET ?`).all(...where.args, count, fromEnd) as T[];
    items.reverse();
  } else {
    items = prepared(db, `${select} ORDER BY t.date_created DESC, t.id DESC LIMIT ? OFFSET ?`).all(...where.args, count, offset) as T[];
  }
  return { items, total, page, pageSize };
}
