/**
 * The console's message and event log operations: pages with the shared row
 * filter, the export through the page's save dialog, and the truncation.
 */
import { closeSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { deleteAllLogRows, EVENT_COUNTS_TABLE, MESSAGE_COUNTS_TABLE, withTransaction } from '../store/db-migrations.js';
import type { LogEvent } from '../store/event-log.js';
import { requirePositiveInteger } from './ipc-checks.js';

export interface MessageItem {
  id: number;
  date_created: number;
  message: string;
  status_id: number;
  direction: string;
  message_queue_id: number | null;
  user_id: string;
  client_instrument_id: number;
  version: string | null;
  instrument_name: string | null;
}

export interface EventItem {
  id: number;
  date_created: number;
  event: string;
  user_id: string | null;
  client_instrument_id: number | null;
  instrument_name: string | null;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MessageFilter {
  search: string;
  direction: 'inbound' | 'outbound' | null;
  statusId: unknown;
}

export interface ExportRecord {
  id: number;
  date_created: string;
  direction: string;
  status: string;
  user_id: string;
  instrument_name: string;
  version: string | null;
  message: string;
}

export type ExportResult = { saved: false; reason: 'empty' | 'canceled' } | { saved: true; path: string; count: number };

export interface PageRef {
  readonly id: number;
}

export interface LogOperationsBridge {
  handle(method: string, fn: (params: Record<string, unknown>, page: PageRef) => unknown): void;
  /** Core to page: the save dialog is the page's own. */
  request(page: PageRef, method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface LogOperationsDeps {
  getDb: () => Database.Database | null;
  logEvent: LogEvent;
  /** The uploader's per-message attempt counts; ids restart after a truncation. */
  resetRetryState?: () => void;
  /** Where a proposed export file goes (default the user's Downloads folder). */
  downloadsDir?: string;
  now?: () => number;
}

export const MESSAGES_PAGE_SIZE_DEFAULT = 20;
export const EVENTS_PAGE_SIZE_DEFAULT = 5;
export const EXPORT_DIALOG_TITLE = 'Descargar mensajes';
export const EXPORT_FILTERS = Object.freeze([
  { name: 'CSV (Excel)', extensions: ['csv'] },
  { name: 'JSON', extensions: ['json'] },
]);
export const CSV_HEADERS = ['ID', 'Fecha', 'Dirección', 'Estado', 'Usuario', 'Instrumento', 'Versión', 'Mensaje'] as const;

const INSTRUMENT_JOIN = 'LEFT JOIN client_instruments ci ON ci.username = t.user_id AND ci.api_client_instrument_id = t.client_instrument_id';

function openDb(getDb: () => Database.Database | null): Database.Database {
  const db = getDb();
  if (!db) throw new Error('database is not open');
  return db;
}

function searchOf(params: Record<string, unknown>): string {
  if (params.search !== undefined && typeof params.search !== 'string') throw new Error('IPC: search must be a string');
  return (params.search as string | undefined) ?? '';
}

function directionOf(params: Record<string, unknown>): 'inbound' | 'outbound' | null {
  const value = params.direction;
  if (value === undefined || value === null) return null;
  if (value !== 'inbound' && value !== 'outbound') throw new Error('IPC: invalid direction');
  return value;
}

/** `search`, `direction` and `statusId` of a request, checked in that order. */
export function readMessageFilter(params: Record<string, unknown>): MessageFilter {
  const search = searchOf(params);
  const direction = directionOf(params);
  return { search, direction, statusId: params.statusId ?? null };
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

interface Where {
  sql: string;
  args: unknown[];
  /** The terms name only columns the counts table holds, so the total is read from there. */
  counted: boolean;
}

/** The shared row filter; the operator's "%" and "_" act as wildcards, as LIKE has them. */
function messageWhere(filter: MessageFilter): Where {
  const parts: string[] = [];
  const args: unknown[] = [];
  if (filter.search !== '') {
    const pattern = `%${filter.search}%`;
    parts.push('(t.message LIKE ? OR t.user_id LIKE ? OR ci.instrument_name LIKE ?)');
    args.push(pattern, pattern, pattern);
  }
  if (filter.direction) {
    parts.push('t.direction = ?');
    args.push(filter.direction);
  }
  if (filter.statusId !== null) {
    if (filter.statusId === 'error') parts.push('t.status_id < 0');
    else {
      const n = statusNumber(filter.statusId);
      if (n === null) parts.push('0');
      else {
        // Said twice for an error status, so that the errored rows' index serves it.
        parts.push(n < 0 ? 't.status_id = ? AND t.status_id < 0' : 't.status_id = ?');
        args.push(n);
      }
    }
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args, counted: filter.search === '' };
}

function eventWhere(search: string): Where {
  if (search === '') return { sql: '', args: [], counted: true };
  const pattern = `%${search}%`;
  return { sql: 'WHERE (t.event LIKE ? OR t.user_id LIKE ? OR ci.instrument_name LIKE ?)', args: [pattern, pattern, pattern], counted: false };
}

/**
 * One page, newest first. The ties of equal times are broken by id, so that
 * the far half can be read from the other end of the index (a last page costs
 * what a first page costs) and still agree with the near half. Without a
 * search the total is read from the counts, so no page counts the table.
 */
function readPage<T>(db: Database.Database, table: string, counts: string, columns: string, where: Where, page: number, pageSize: number): Page<T> {
  const total = (
    where.counted
      ? db.prepare(`SELECT coalesce(sum(t.n), 0) FROM ${counts} t ${where.sql}`)
      : db.prepare(`SELECT count(*) FROM ${table} t ${where.sql.includes('ci.') ? INSTRUMENT_JOIN : ''} ${where.sql}`)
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
    items = db.prepare(`${select} ORDER BY t.date_created ASC, t.id ASC LIMIT ? OFFSET ?`).all(...where.args, count, fromEnd) as T[];
    items.reverse();
  } else {
    items = db.prepare(`${select} ORDER BY t.date_created DESC, t.id DESC LIMIT ? OFFSET ?`).all(...where.args, count, offset) as T[];
  }
  return { items, total, page, pageSize };
}

const MESSAGE_COLUMNS =
  't.id, t.date_created, t.message, t.status_id, t.direction, t.message_queue_id, t.user_id, t.client_instrument_id, t.version, ci.instrument_name';
const EVENT_COLUMNS = 't.id, t.date_created, t.event, t.user_id, t.client_instrument_id, ci.instrument_name';

export function listMessages(db: Database.Database, params: Record<string, unknown>): Page<MessageItem> {
  const page = requirePositiveInteger(params, 'page', 1);
  const pageSize = requirePositiveInteger(params, 'pageSize', MESSAGES_PAGE_SIZE_DEFAULT);
  const filter = readMessageFilter(params);
  return readPage<MessageItem>(db, 'messages', MESSAGE_COUNTS_TABLE, MESSAGE_COLUMNS, messageWhere(filter), page, pageSize);
}

export function listEvents(db: Database.Database, params: Record<string, unknown>): Page<EventItem> {
  const page = requirePositiveInteger(params, 'page', 1);
  const pageSize = requirePositiveInteger(params, 'pageSize', EVENTS_PAGE_SIZE_DEFAULT);
  const search = searchOf(params);
  return readPage<EventItem>(db, 'events', EVENT_COUNTS_TABLE, EVENT_COLUMNS, eventWhere(search), page, pageSize);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local time as YYYYMMDD-HHMMSS, for file names. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

export function statusLabel(statusId: unknown): string {
  if (statusId === 1) return 'Pendiente';
  if (statusId === 2) return 'Completado';
  if (statusId === 0) return 'Cancelado';
  if (typeof statusId === 'number' && statusId < 0) return `Error ${-statusId}`;
  return String(statusId);
}

interface ExportRow {
  id: number;
  date_created: number;
  message: string;
  status_id: number;
  direction: string;
  user_id: string;
  client_instrument_id: number;
  version: string | null;
  instrument_name: string | null;
}

export function toExportRecord(row: ExportRow): ExportRecord {
  return {
    id: row.id,
    date_created: formatLocalDateTime(row.date_created),
    direction: row.direction === 'outbound' ? 'Enviado al equipo' : 'Recibido del equipo',
    status: statusLabel(row.status_id),
    user_id: row.user_id,
    instrument_name: row.instrument_name ?? `#${row.client_instrument_id}`,
    version: row.version ?? null,
    message: row.message,
  };
}

function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

function csvLine(r: ExportRecord): string {
  return [r.id, r.date_created, r.direction, r.status, r.user_id, r.instrument_name, r.version, r.message].map(csvField).join(',');
}

/** One record as it sits inside the two-space-indented array. */
function jsonItem(r: ExportRecord): string {
  return JSON.stringify(r, null, 2)
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

export type ExportForm = 'csv' | 'json';

/** The filtered rows' ids, newest first: what the file will hold, fixed before the dialog opens. */
export function selectExportIds(db: Database.Database, filter: MessageFilter): number[] {
  const where = messageWhere(filter);
  const join = where.sql.includes('ci.') ? INSTRUMENT_JOIN : '';
  return db
    .prepare(`SELECT t.id FROM messages t ${join} ${where.sql} ORDER BY t.date_created DESC, t.id DESC`)
    .pluck()
    .all(...where.args) as number[];
}

const EXPORT_CHUNK_ROWS = 500;

function readExportRows(db: Database.Database, ids: readonly number[]): ExportRow[] {
  const rows = db
    .prepare(
      `SELECT t.id, t.date_created, t.message, t.status_id, t.direction, t.user_id, t.client_instrument_id, t.version, ci.instrument_name
         FROM messages t ${INSTRUMENT_JOIN} WHERE t.id IN (${ids.map(() => '?').join(',')})`,
    )
    .all(...ids) as ExportRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ExportRow => r !== undefined);
}

/**
 * Writes the export file chunk by chunk (a large log never sits in memory
 * whole) beside the target, then renames it over the target, so that a failed
 * write leaves any earlier file as it was. Returns the number of records.
 * CSV: RFC 4180 with every field quoted, CR LF between lines and none after
 * the last, behind a BOM. JSON: the array with two-space indentation and no
 * final line break.
 */
export function writeExport(db: Database.Database, ids: readonly number[], path: string, form: ExportForm): number {
  const tmp = `${path}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'w');
    let count = 0;
    writeSync(fd, form === 'csv' ? '\uFEFF' + CSV_HEADERS.map(csvField).join(',') : '[');
    for (let at = 0; at < ids.length; at += EXPORT_CHUNK_ROWS) {
      let chunk = '';
      for (const row of readExportRows(db, ids.slice(at, at + EXPORT_CHUNK_ROWS))) {
        const record = toExportRecord(row);
        chunk += form === 'csv' ? `\r\n${csvLine(record)}` : `${count === 0 ? '' : ','}\n${jsonItem(record)}`;
        count++;
      }
      if (chunk) writeSync(fd, chunk);
    }
    if (form === 'json') writeSync(fd, count === 0 ? ']' : '\n]');
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
    return count;
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the failure that matters is the one passed on
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was written
    }
    throw err;
  }
}

interface SaveDialogAnswer {
  canceled?: unknown;
  filePath?: unknown;
}

export interface TruncateResult {
  changes: number;
}

/** Deletes the logs; ids restart at 1. Sessions, instruments and staged tokens stay. */
export function truncateLogs(db: Database.Database, resetRetryState: () => void = () => {}): TruncateResult {
  const { messages, events, imports } = withTransaction(db, () => {
    const logs = deleteAllLogRows(db);
    const imports = db.prepare('DELETE FROM file_imports').run().changes;
    try {
      db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('messages', 'events')").run();
    } catch {
      // no AUTOINCREMENT row written yet, so no sequence table
    }
    return { ...logs, imports };
  });
  resetRetryState();
  console.log(`[db] truncated messages (${messages}), events (${events}), file_imports (${imports})`);
  return { changes: messages + events };
}

function logged<T>(prefix: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    console.error(prefix, err);
    throw err;
  }
}

export function registerLogOperations(bridge: LogOperationsBridge, options: LogOperationsDeps): void {
  const deps = { ...options, bridge };
  const now = deps.now ?? Date.now;
  const downloads = deps.downloadsDir ?? join(homedir(), 'Downloads');

  deps.bridge.handle('listMessages', (params) => logged('[db] get-messages error:', () => listMessages(openDb(deps.getDb), params)));
  deps.bridge.handle('listEvents', (params) => logged('[db] get-events error:', () => listEvents(openDb(deps.getDb), params)));

  deps.bridge.handle('exportMessages', async (params, page): Promise<ExportResult> => {
    try {
      const filter = readMessageFilter(params);
      const ids = selectExportIds(openDb(deps.getDb), filter);
      if (ids.length === 0) return { saved: false, reason: 'empty' };
      const answer = (await deps.bridge.request(page, 'showSaveDialog', {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: join(downloads, `mensajes-${fileStamp(now())}.csv`),
        filters: EXPORT_FILTERS,
      })) as SaveDialogAnswer | null;
      const chosen = answer?.filePath;
      if (!answer || answer.canceled === true || typeof chosen !== 'string' || chosen.trim() === '') {
        return { saved: false, reason: 'canceled' };
      }
      // A bare name typed into the page's dialog goes where the dialog proposed.
      const path = isAbsolute(chosen) ? chosen : resolve(downloads, chosen);
      const count = writeExport(openDb(deps.getDb), ids, path, path.toLowerCase().endsWith('.json') ? 'json' : 'csv');
      deps.logEvent('messages_exported');
      return { saved: true, path, count };
    } catch (err) {
      console.error('[db] export-messages error:', err);
      throw err;
    }
  });

  deps.bridge.handle('truncateLogs', () =>
    logged('[db] failed to truncate messages/events:', () => truncateLogs(openDb(deps.getDb), deps.resetRetryState)),
  );
}
