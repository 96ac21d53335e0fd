/**
 * The console's message and event log operations: pages with the shared row
 * filter, the export through the page's save dialog, and the truncation. The
 * reads go through the log reader, off the thread that stores the analysers'
 * messages; the truncation writes on the gateway's own connection.
 */
import { closeSync, fchmodSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type Database from '../store/sqlite.js';
import { deleteLogRowsKeepingPending, withTransaction } from '../store/db-migrations.js';
import type { LogEvent } from '../store/event-log.js';
import { listEventsPage } from '../store/events.js';
import { isEventGroup, type EventGroup } from '../store/event-groups.js';
import { deleteAllFileImports } from '../store/file-imports.js';
import type { LogReader } from '../store/log-reader.js';
import { listMessagesPage, type MessageFilter } from '../store/messages.js';
import { requirePositiveInteger } from './ipc-checks.js';
import type { EventItem, ExportedMessageRow, ExportResult, ItemPage, MessageItem, PageRef, SaveDialogAnswer } from './wire.js';

export type { EventItem, MessageFilter, MessageItem };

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

export interface LogOperationsBridge {
  handle(method: string, fn: (params: Record<string, unknown>, page: PageRef) => unknown): void;
  /** Core to page: the save dialog is the page's own. */
  request(page: PageRef, method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface LogOperationsDeps {
  getDb: () => Database.Database | null;
  /** The reader of the open database; null while none is open. */
  getReader: () => LogReader | null;
  logEvent: LogEvent;
  /** Lets the uploader forget what it remembers of the messages deleted. */
  resetRetryState?: () => void;
  /** Where a proposed export file goes (default the user's Downloads folder). */
  downloadsDir?: string;
  now?: () => number;
}

const MESSAGES_PAGE_SIZE_DEFAULT = 20;
const EVENTS_PAGE_SIZE_DEFAULT = 5;
const EXPORT_DIALOG_TITLE = 'Descargar mensajes';
const EXPORT_FILTERS = Object.freeze([
  { name: 'CSV (Excel)', extensions: ['csv'] },
  { name: 'JSON', extensions: ['json'] },
]);
/**
 * The longest search the operator can mean. Every row is matched against the
 * pattern, so a longer text only costs time: a 15 MB one held the event loop
 * for 411 ms.
 */
export const MAX_SEARCH_CHARS = 4096;
export const SEARCH_TOO_LONG = `IPC: search must be at most ${MAX_SEARCH_CHARS} characters`;
const CSV_HEADERS = ['ID', 'Fecha', 'Dirección', 'Estado', 'Usuario', 'Instrumento', 'Versión', 'Mensaje'] as const;

function openDb(getDb: () => Database.Database | null): Database.Database {
  const db = getDb();
  if (!db) throw new Error('database is not open');
  return db;
}

function openReader(getReader: () => LogReader | null): LogReader {
  const reader = getReader();
  if (!reader) throw new Error('database is not open');
  return reader;
}

function searchOf(params: Record<string, unknown>): string {
  if (params.search !== undefined && typeof params.search !== 'string') throw new Error('IPC: search must be a string');
  const search = (params.search as string | undefined) ?? '';
  if (search.length > MAX_SEARCH_CHARS) throw new Error(SEARCH_TOO_LONG);
  return search;
}

function directionOf(params: Record<string, unknown>): 'inbound' | 'outbound' | null {
  const value = params.direction;
  if (value === undefined || value === null) return null;
  if (value !== 'inbound' && value !== 'outbound') throw new Error('IPC: invalid direction');
  return value;
}

/** `search`, `direction` and `statusId` of a request, checked in that order. */
function readMessageFilter(params: Record<string, unknown>): MessageFilter {
  const search = searchOf(params);
  const direction = directionOf(params);
  return { search, direction, statusId: params.statusId ?? null };
}

/** A list messages request, checked: page, page size, then the filter. */
function messagePageOf(params: Record<string, unknown>): { filter: MessageFilter; page: number; pageSize: number } {
  const page = requirePositiveInteger(params, 'page', 1);
  const pageSize = requirePositiveInteger(params, 'pageSize', MESSAGES_PAGE_SIZE_DEFAULT);
  return { filter: readMessageFilter(params), page, pageSize };
}

/** Absent or null: every event. */
function eventGroupOf(params: Record<string, unknown>): EventGroup {
  const group = params.group;
  if (group === undefined || group === null) return 'all';
  if (!isEventGroup(group)) throw new Error('IPC: invalid event group');
  return group;
}

function eventPageOf(params: Record<string, unknown>): { search: string; page: number; pageSize: number; group: EventGroup } {
  const page = requirePositiveInteger(params, 'page', 1);
  const pageSize = requirePositiveInteger(params, 'pageSize', EVENTS_PAGE_SIZE_DEFAULT);
  return { search: searchOf(params), page, pageSize, group: eventGroupOf(params) };
}

/** List messages on the caller's connection and thread, as the reader's worker runs it. */
export function listMessages(db: Database.Database, params: Record<string, unknown>): ItemPage<MessageItem> {
  const { filter, page, pageSize } = messagePageOf(params);
  return listMessagesPage(db, filter, page, pageSize);
}

/** List events on the caller's connection and thread, as the reader's worker runs it. */
export function listEvents(db: Database.Database, params: Record<string, unknown>): ItemPage<EventItem> {
  const { search, page, pageSize, group } = eventPageOf(params);
  return listEventsPage(db, search, page, pageSize, group);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM:SS. */
function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Local time as YYYYMMDD-HHMMSS, for file names. */
function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

function statusLabel(statusId: unknown): string {
  if (statusId === 1) return 'Pendiente';
  if (statusId === 2) return 'Completado';
  if (statusId === 0) return 'Cancelado';
  if (typeof statusId === 'number' && statusId < 0) return `Error ${-statusId}`;
  return String(statusId);
}

function toExportRecord(row: ExportedMessageRow): ExportRecord {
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

const EXPORT_CHUNK_ROWS = 500;
/** An export holds patient data: readable by its owner only. */
const EXPORT_FILE_MODE = 0o600;

/**
 * A new file readable by its owner only. Exclusive, so that a file or a link
 * planted under the temporary name is never written through; a stale one of
 * ours is removed first.
 */
function openPrivateFile(path: string): number {
  let fd: number;
  try {
    fd = openSync(path, 'wx', EXPORT_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    unlinkSync(path);
    fd = openSync(path, 'wx', EXPORT_FILE_MODE);
  }
  try {
    // The umask may only have taken bits away; the mode is set exactly.
    fchmodSync(fd, EXPORT_FILE_MODE);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  return fd;
}

/**
 * Writes the export file chunk by chunk (a large log never sits in memory
 * whole) beside the target, then renames it over the target, so that a failed
 * write leaves any earlier file as it was. Returns the number of records.
 * CSV: RFC 4180 with every field quoted, CR LF between lines and none after
 * the last, behind a BOM. JSON: the array with two-space indentation and no
 * final line break.
 */
async function writeExport(reader: LogReader, ids: readonly number[], path: string, form: ExportForm): Promise<number> {
  const tmp = `${path}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    // Renamed over the target, so a file that was there before is replaced by this 0600 one too.
    fd = openPrivateFile(tmp);
    let count = 0;
    writeSync(fd, form === 'csv' ? '\uFEFF' + CSV_HEADERS.map(csvField).join(',') : '[');
    for (let at = 0; at < ids.length; at += EXPORT_CHUNK_ROWS) {
      let chunk = '';
      for (const row of await reader.exportRows(ids.slice(at, at + EXPORT_CHUNK_ROWS))) {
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

/** The page's answer as it arrives: nothing in it is trusted yet. */
type UncheckedSaveDialogAnswer = { [K in keyof SaveDialogAnswer]?: unknown };

export interface TruncateResult {
  changes: number;
  /** Messages kept because they still wait to be uploaded or written to an analyser. */
  kept: number;
}

/**
 * Deletes the logs but for the messages still waiting to be sent, which keep
 * their ids; no id is ever given out again. Sessions, instruments and staged
 * tokens stay.
 */
function truncateLogs(db: Database.Database, resetRetryState: () => void = () => {}): TruncateResult {
  const { messages, events, kept, imports } = withTransaction(db, () => {
    const logs = deleteLogRowsKeepingPending(db);
    const imports = deleteAllFileImports(db);
    return { ...logs, imports };
  });
  resetRetryState();
  console.log(`[db] truncated messages (${messages}), events (${events}), file_imports (${imports})`);
  if (kept > 0) console.log(`[db] kept ${kept} messages still waiting to be sent`);
  return { changes: messages + events, kept };
}

async function logged<T>(prefix: string, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    console.error(prefix, err);
    throw err;
  }
}

export function registerLogOperations(bridge: LogOperationsBridge, options: LogOperationsDeps): void {
  const deps = { ...options, bridge };
  const now = deps.now ?? Date.now;
  const downloads = deps.downloadsDir ?? join(homedir(), 'Downloads');

  deps.bridge.handle('listMessages', (params) =>
    logged('[db] get-messages error:', () => {
      const { filter, page, pageSize } = messagePageOf(params);
      return openReader(deps.getReader).listMessagesPage(filter, page, pageSize);
    }),
  );
  deps.bridge.handle('listEvents', (params) =>
    logged('[db] get-events error:', () => {
      const { search, page, pageSize, group } = eventPageOf(params);
      return openReader(deps.getReader).listEventsPage(search, page, pageSize, group);
    }),
  );

  deps.bridge.handle('exportMessages', async (params, page): Promise<ExportResult> => {
    try {
      const filter = readMessageFilter(params);
      // What the file will hold, fixed before the dialog opens.
      const ids = await openReader(deps.getReader).filteredMessageIds(filter);
      if (ids.length === 0) return { saved: false, reason: 'empty' };
      const answer = (await deps.bridge.request(page, 'showSaveDialog', {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: join(downloads, `mensajes-${fileStamp(now())}.csv`),
        filters: EXPORT_FILTERS,
      })) as UncheckedSaveDialogAnswer | null;
      const chosen = answer?.filePath;
      if (!answer || answer.canceled === true || typeof chosen !== 'string' || chosen.trim() === '') {
        return { saved: false, reason: 'canceled' };
      }
      // A bare name typed into the page's dialog goes where the dialog proposed.
      const path = isAbsolute(chosen) ? chosen : resolve(downloads, chosen);
      // The proposed Downloads folder is missing on many lab PCs; a folder typed
      // into the dialog is made too, and the page shows where the file went.
      mkdirSync(dirname(path), { recursive: true });
      const count = await writeExport(openReader(deps.getReader), ids, path, path.toLowerCase().endsWith('.json') ? 'json' : 'csv');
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
