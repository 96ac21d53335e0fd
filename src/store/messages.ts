/**
 * The `messages` table: the inbound rows intake stores, the uploader's queue,
 * the queue poller's delivered orders, and the console's pages and export.
 * The pending filters are written exactly as the partial indexes of the
 * database declare them, so that SQLite picks those indexes.
 */
import type Database from './sqlite.js';
import { MESSAGE_COUNTS_TABLE } from './db-migrations.js';
import { INSTRUMENT_JOIN, readIds, readPage, type LogSource, type Terms } from './log-pages.js';
import { MESSAGES_SEARCH } from './log-search.js';
import type { ExportedMessageRow, ItemPage, MessageItem } from './log-rows.js';

export type { MessageItem };
import { prepared } from './prepared.js';

type Db = Database.Database;

const PENDING_INBOUND = "m.status_id = 1 AND (m.direction IS NULL OR m.direction = 'inbound')";

const INSERT_INBOUND =
  "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, 1, 'inbound', ?, ?, ?)";

/** Stores one pending inbound row and returns its id. */
export function insertInboundMessage(
  db: Db,
  row: { dateCreated: number; message: string; userId: string; instrumentId: number | string; version: string },
): number {
  return Number(prepared(db, INSERT_INBOUND).run(row.dateCreated, row.message, row.userId, row.instrumentId, row.version).lastInsertRowid);
}

// ---- the uploader ----

/**
 * What tells a row from any later row given the same id: an answer recorded
 * against it changes the row only while it still is the one that was sent.
 */
export interface SentMessage {
  id: number;
  date_created: number;
}

export interface PendingUploadRow extends SentMessage {
  message: string;
  user_id: string;
  client_instrument_id: number;
  version: string | null;
  token: string | null;
  token_encrypted: unknown;
  settings: string | null;
  instrument_settings: string | null;
}

export interface PendingReplyRow extends SentMessage {
  message: string;
  user_id: string;
  client_instrument_id: number;
}

const uploadSql = new Map<string, string>();

const UPLOAD_COLUMNS = `m.id, m.date_created, m.message, m.user_id, m.client_instrument_id, m.version,
                s.token, s.token_encrypted, ci.settings, ci.instrument_settings`;

/**
 * One text per batch size and number of users; the names are always bound.
 * Each user's oldest rows come from its own index range and the merge keeps
 * the oldest of them: rows of users without a session, however many, are
 * never read.
 */
export function pendingUploadsSql(limit: number, users: number): string {
  const key = `${limit}:${users}`;
  let sql = uploadSql.get(key);
  if (!sql) {
    const ofUser = `SELECT ${UPLOAD_COLUMNS}
           FROM messages AS m
           JOIN sessions AS s ON s.username = m.user_id
           LEFT JOIN client_instruments AS ci
             ON ci.username = m.user_id AND ci.api_client_instrument_id = m.client_instrument_id
          WHERE m.user_id = ? AND ${PENDING_INBOUND}
          ORDER BY m.date_created ASC, m.id ASC
          LIMIT ${limit}`;
    sql =
      users === 1
        ? ofUser
        : `${Array.from({ length: users }, () => `SELECT * FROM (${ofUser})`).join(' UNION ALL ')} ORDER BY date_created ASC, id ASC LIMIT ${limit}`;
    uploadSql.set(key, sql);
  }
  return sql;
}

/** The oldest pending inbound rows of `users`, those of them with a session. */
export function pendingUploads(db: Db, users: readonly string[], limit: number): PendingUploadRow[] {
  if (users.length === 0) return [];
  return prepared(db, pendingUploadsSql(limit, users.length)).all(...users) as PendingUploadRow[];
}

const STREAM_HAS_PENDING = `SELECT 1 FROM messages AS m JOIN sessions AS s ON s.username = m.user_id
          WHERE ${PENDING_INBOUND} AND m.user_id = ? AND m.client_instrument_id = ? LIMIT 1`;

export function streamHasPending(db: Db, userId: string, instrumentId: number): boolean {
  return prepared(db, STREAM_HAS_PENDING).get(userId, instrumentId) !== undefined;
}

const PENDING_STREAMS_OF_USER = `SELECT DISTINCT m.client_instrument_id FROM messages AS m
          WHERE ${PENDING_INBOUND} AND m.user_id = ? ORDER BY m.client_instrument_id`;

/** The instruments under which a user has pending inbound rows. */
export function pendingStreamsOfUser(db: Db, userId: string): number[] {
  return (prepared(db, PENDING_STREAMS_OF_USER).all(userId) as { client_instrument_id: number }[]).map((r) => r.client_instrument_id);
}

const replySql = new Map<number, string>();

/** The oldest replies still to be written to their instruments. */
export function pendingReplies(db: Db, limit: number): PendingReplyRow[] {
  let sql = replySql.get(limit);
  if (!sql) {
    sql = `SELECT id, date_created, message, user_id, client_instrument_id FROM messages
          WHERE status_id = 1 AND direction = 'outbound'
          ORDER BY date_created ASC, id ASC LIMIT ${limit}`;
    replySql.set(limit, sql);
  }
  return prepared(db, sql).all() as PendingReplyRow[];
}

const MANUAL_UPLOAD_ROW = `SELECT m.id, m.date_created, m.message, m.user_id, m.client_instrument_id, m.direction, m.version,
                s.token, s.token_encrypted, ci.settings, ci.instrument_settings
           FROM messages AS m
           LEFT JOIN sessions AS s ON s.username = m.user_id
           LEFT JOIN client_instruments AS ci
             ON ci.username = m.user_id AND ci.api_client_instrument_id = m.client_instrument_id
          WHERE m.id = ?`;

/** One row as an operator's upload sends it, whatever its status and session. */
export function manualUploadRow(db: Db, id: number): (PendingUploadRow & { direction: string | null }) | undefined {
  return prepared(db, MANUAL_UPLOAD_ROW).get(id) as (PendingUploadRow & { direction: string | null }) | undefined;
}

export function messageStatus(db: Db, id: number): number | undefined {
  return (prepared(db, 'SELECT status_id FROM messages WHERE id = ?').get(id) as { status_id: number } | undefined)?.status_id;
}

export function messageStatusAndUpload(db: Db, id: number): { status_id: number; date_uploaded: number | null } | undefined {
  return prepared(db, 'SELECT status_id, date_uploaded FROM messages WHERE id = ?').get(id) as
    | { status_id: number; date_uploaded: number | null }
    | undefined;
}

/** Ids of the errored rows, oldest first. */
export function erroredMessageIds(db: Db): number[] {
  return (prepared(db, 'SELECT id FROM messages WHERE status_id < 0 ORDER BY date_created ASC, id ASC').all() as { id: number }[]).map(
    (r) => r.id,
  );
}

// Every answer is for a row that was pending when it went out, and nothing else
// moves a row while it is out: so a row no longer pending, or another row under
// the same id, is not the one the answer is for.
const STILL_SENT = 'id = ? AND date_created = ? AND status_id = 1';

/** The outcome of an answer (a terminal status); false when the row is no longer the one sent. */
export function setMessageStatus(db: Db, row: SentMessage, status: number): boolean {
  return prepared(db, `UPDATE messages SET status_id = ? WHERE ${STILL_SENT}`).run(status, row.id, row.date_created).changes > 0;
}

/** Done, by an accepted upload or write; false when the row is no longer the one sent. */
export function markUploaded(db: Db, row: SentMessage, dateUploaded: number): boolean {
  return prepared(db, `UPDATE messages SET status_id = 2, date_uploaded = ? WHERE ${STILL_SENT}`).run(dateUploaded, row.id, row.date_created).changes > 0;
}

export function markPending(db: Db, id: number): void {
  prepared(db, 'UPDATE messages SET status_id = 1, date_uploaded = NULL WHERE id = ?').run(id);
}

const INSERT_REPLY = `INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version, date_uploaded, message_queue_id)
           VALUES (?, ?, 1, 'outbound', ?, ?, ?, NULL, NULL)`;

/** A pending outbound row (the server's reply to an upload); returns its id. */
export function insertPendingReply(
  db: Db,
  row: { dateCreated: number; message: string; userId: string; instrumentId: number; version: string },
): number {
  return Number(prepared(db, INSERT_REPLY).run(row.dateCreated, row.message, row.userId, row.instrumentId, row.version).lastInsertRowid);
}

// ---- the queue poller ----

const INSERT_DELIVERED = `INSERT INTO messages (date_created, message, status_id, user_id, client_instrument_id, direction, message_queue_id, version)
         VALUES (?, ?, 2, ?, ?, 'outbound', ?, ?)`;

/** A server order already written to its instrument: stored as a delivered outbound row. */
export function insertDeliveredOrder(
  db: Db,
  row: { dateCreated: number; message: string; userId: string; instrumentId: number; queueId: number; version: string | null },
): void {
  prepared(db, INSERT_DELIVERED).run(row.dateCreated, row.message, row.userId, row.instrumentId, row.queueId, row.version);
}

const DELIVERED_ORDER = `SELECT 1 FROM messages
  WHERE message_queue_id = ? AND client_instrument_id = ? AND direction = 'outbound' AND status_id = 2 LIMIT 1`;

/** Whether this server order has already been written to its instrument (its confirmation may have failed). */
export function hasDeliveredOrder(db: Db, instrumentId: number, queueId: number): boolean {
  return prepared(db, DELIVERED_ORDER).get(queueId, instrumentId) !== undefined;
}

// ---- the console ----

export interface MessageFilter {
  search: string;
  direction: 'inbound' | 'outbound' | null;
  statusId: unknown;
}

/** A status filter value as a number; a value that reads as none (an object, a word) matches no row. */
function statusNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The direction and status terms of the row filter; the search is the page's own (see `readPage`). */
function messageTerms(filter: MessageFilter): Terms {
  const sql: string[] = [];
  const args: unknown[] = [];
  if (filter.direction) {
    sql.push('t.direction = ?');
    args.push(filter.direction);
  }
  if (filter.statusId !== null) {
    if (filter.statusId === 'error') sql.push('t.status_id < 0');
    else {
      const n = statusNumber(filter.statusId);
      if (n === null) sql.push('0');
      else {
        // Said twice for an error status, so that the errored rows' index serves it.
        sql.push(n < 0 ? 't.status_id = ? AND t.status_id < 0' : 't.status_id = ?');
        args.push(n);
      }
    }
  }
  return { sql, args };
}

const MESSAGE_LOG: LogSource = {
  table: 'messages',
  counts: MESSAGE_COUNTS_TABLE,
  searchIndex: MESSAGES_SEARCH,
  text: 'message',
  columns: 't.id, t.date_created, t.message, t.status_id, t.direction, t.message_queue_id, t.user_id, t.client_instrument_id, t.version, ci.instrument_name',
};

/** A page of the filtered rows; the operator's "%" and "_" in the search act as wildcards, as LIKE has them. */
export function listMessagesPage(db: Db, filter: MessageFilter, page: number, pageSize: number): ItemPage<MessageItem> {
  return readPage<MessageItem>(db, MESSAGE_LOG, messageTerms(filter), filter.search, page, pageSize);
}

/** The filtered rows' ids, newest first. */
export function filteredMessageIds(db: Db, filter: MessageFilter): number[] {
  return readIds(db, MESSAGE_LOG, messageTerms(filter), filter.search);
}

/** The rows of `ids` as an export writes them, in the order of `ids`; a row deleted since is left out. */
export function exportRows(db: Db, ids: readonly number[]): ExportedMessageRow[] {
  const rows = prepared(
    db,
    `SELECT t.id, t.date_created, t.message, t.status_id, t.direction, t.user_id, t.client_instrument_id, t.version, ci.instrument_name
         FROM messages t ${INSTRUMENT_JOIN} WHERE t.id IN (${ids.map(() => '?').join(',')})`,
  ).all(...ids) as ExportedMessageRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ExportedMessageRow => r !== undefined);
}

/**
 * How many messages still wait to be uploaded or written to an analyser, and
 * how many of them are inbound (waiting for the cloud).
 */
export function countPendingMessages(db: Db): { pending: number; inbound: number } {
  const row = prepared(
    db,
    "SELECT count(*) AS pending, coalesce(sum(direction IS NULL OR direction = 'inbound'), 0) AS inbound FROM messages WHERE status_id = 1",
  ).get() as { pending: number; inbound: number };
  return { pending: row.pending, inbound: row.inbound };
}

/** Restarts the ids of both logs at 1; inside the caller's transaction. */
export function resetLogIds(db: Db): void {
  try {
    prepared(db, "DELETE FROM sqlite_sequence WHERE name IN ('messages', 'events')").run();
  } catch {
    // no AUTOINCREMENT row written yet, so no sequence table
  }
}
