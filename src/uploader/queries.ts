/**
 * Every statement of the uploader, prepared once on first use. The pending
 * filters are written exactly as the partial indexes of the database declare
 * them, so that SQLite picks those indexes.
 */
import type Database from 'better-sqlite3';
import { BATCH_SIZE, type Db, type OutboundRow, type UploadRow } from './types.js';

const PENDING_INBOUND = "m.status_id = 1 AND (m.direction IS NULL OR m.direction = 'inbound')";

export interface Queries {
  batch(excluded: readonly string[]): UploadRow[];
  status(id: number): number | undefined;
  sessions(): Array<{ username: string; token: string | null; token_encrypted: unknown }>;
  streamHasPending(userId: string, instrumentId: number): boolean;
  pendingOutbound(): OutboundRow[];
  manualRow(id: number): (UploadRow & { direction: string | null }) | undefined;
  statusAndUpload(id: number): { status_id: number; date_uploaded: number | null } | undefined;
  erroredIds(): number[];
  setStatus(id: number, status: number): void;
  setDone(id: number, dateUploaded: number): void;
  setPending(id: number): void;
  insertOutbound(row: { dateCreated: number; message: string; userId: string; instrumentId: number; version: string }): number;
  /** Runs fn as one commit, or inside the transaction the connection already holds. */
  unit<T>(fn: () => T): T;
}

export function createQueries(db: Db): Queries {
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  // One statement per number of excluded users; the names are always bound.
  const batchByCount = new Map<number, Database.Statement>();
  const batchStatement = (count: number): Database.Statement => {
    let stmt = batchByCount.get(count);
    if (!stmt) {
      const exclusion = count > 0 ? ` AND m.user_id NOT IN (${Array(count).fill('?').join(', ')})` : '';
      stmt = db.prepare(
        `SELECT m.id, m.message, m.user_id, m.client_instrument_id, m.version,
                s.token, s.token_encrypted, ci.settings, ci.instrument_settings
           FROM messages AS m
           JOIN sessions AS s ON s.username = m.user_id
           LEFT JOIN client_instruments AS ci
             ON ci.username = m.user_id AND ci.api_client_instrument_id = m.client_instrument_id
          WHERE ${PENDING_INBOUND}${exclusion}
          ORDER BY m.date_created ASC, m.id ASC
          LIMIT ${BATCH_SIZE}`,
      );
      batchByCount.set(count, stmt);
    }
    return stmt;
  };
  const transaction = db.transaction((fn: () => unknown) => fn());

  return {
    batch: (excluded) => batchStatement(excluded.length).all(...excluded) as UploadRow[],
    status: (id) => (prepared('SELECT status_id FROM messages WHERE id = ?').get(id) as { status_id: number } | undefined)?.status_id,
    sessions: () => prepared('SELECT username, token, token_encrypted FROM sessions').all() as ReturnType<Queries['sessions']>,
    streamHasPending: (userId, instrumentId) =>
      prepared(
        `SELECT 1 FROM messages AS m JOIN sessions AS s ON s.username = m.user_id
          WHERE ${PENDING_INBOUND} AND m.user_id = ? AND m.client_instrument_id = ? LIMIT 1`,
      ).get(userId, instrumentId) !== undefined,
    pendingOutbound: () =>
      prepared(
        `SELECT id, message, user_id, client_instrument_id FROM messages
          WHERE status_id = 1 AND direction = 'outbound'
          ORDER BY date_created ASC, id ASC LIMIT ${BATCH_SIZE}`,
      ).all() as OutboundRow[],
    manualRow: (id) =>
      prepared(
        `SELECT m.id, m.message, m.user_id, m.client_instrument_id, m.direction, m.version,
                s.token, s.token_encrypted, ci.settings, ci.instrument_settings
           FROM messages AS m
           LEFT JOIN sessions AS s ON s.username = m.user_id
           LEFT JOIN client_instruments AS ci
             ON ci.username = m.user_id AND ci.api_client_instrument_id = m.client_instrument_id
          WHERE m.id = ?`,
      ).get(id) as ReturnType<Queries['manualRow']>,
    statusAndUpload: (id) =>
      prepared('SELECT status_id, date_uploaded FROM messages WHERE id = ?').get(id) as ReturnType<Queries['statusAndUpload']>,
    erroredIds: () =>
      (prepared('SELECT id FROM messages WHERE status_id < 0 ORDER BY date_created ASC, id ASC').all() as { id: number }[]).map(
        (r) => r.id,
      ),
    setStatus: (id, status) => void prepared('UPDATE messages SET status_id = ? WHERE id = ?').run(status, id),
    setDone: (id, dateUploaded) =>
      void prepared('UPDATE messages SET status_id = 2, date_uploaded = ? WHERE id = ?').run(dateUploaded, id),
    setPending: (id) => void prepared('UPDATE messages SET status_id = 1, date_uploaded = NULL WHERE id = ?').run(id),
    insertOutbound: (r) =>
      Number(
        prepared(
          `INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version, date_uploaded, message_queue_id)
           VALUES (?, ?, 1, 'outbound', ?, ?, ?, NULL, NULL)`,
        ).run(r.dateCreated, r.message, r.userId, r.instrumentId, r.version).lastInsertRowid,
      ),
    unit: <T>(fn: () => T): T => (db.inTransaction ? transaction(fn) : transaction.immediate(fn)) as T,
  };
}
