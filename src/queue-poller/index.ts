/**
 * The queue poller: orders queued on the server for instruments that ask for
 * them, fetched at each instrument's own interval, written to the instrument,
 * stored as delivered outbound rows and confirmed to the server.
 */
import type Database from 'better-sqlite3';
import { readBodyText, discardBody, asRecord } from '../cloud/api-body.js';
import { httpRequest, type ApiErrorReporter, type RequestFunction } from '../cloud/api-errors.js';
import { decryptToken, sessionToken } from '../cloud/token-store.js';
import { writeViaNewConnection, type Connect } from './one-shot.js';
import { realTimers, type Timers } from '../platform/timers.js';
import { insertDeliveredOrder } from '../store/messages.js';
import { polledInstruments, type PolledInstrumentRow } from '../store/sessions.js';

export { writeViaNewConnection, ONE_SHOT_IDLE_TIMEOUT_MS } from './one-shot.js';

export const TICK_MS = 1000;
export const FETCH_TIMEOUT_MS = 15_000;
export const CONFIRM_TIMEOUT_MS = 15_000;
export const PAGE_SIZE = 20;
export const UNREADABLE_TOKEN_EVENT = 'queue_poll_error: credencial ilegible, inicia sesión de nuevo';

export type LogEvent = (event: string, instrumentId?: number | string | null, username?: string | null) => void;

export interface InstrumentWriter {
  writeToInstrument(username: string, instrumentId: number | string, data: string, messageId?: number | string): boolean;
}

export type PollerTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface QueuePollerOptions {
  /** Scheme and host of the API, no trailing slash; fixed for the life of the poller. */
  apiHost?: string;
  /** The running build's version, stored on every delivered row. */
  version?: string;
  decryptToken?: (stored: unknown, context?: string) => string | null;
  /** The HTTP client. */
  request?: RequestFunction;
  /** The per-request time-out signal. */
  timeoutSignal?: (ms: number) => AbortSignal;
  /** The one-shot connection's socket factory. */
  connect?: Connect;
  now?: () => number;
  timers?: PollerTimers;
}

type PolledInstrument = PolledInstrumentRow;

interface QueueEntry {
  id: number;
  text: string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function parseSettings(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return asRecord(text) ?? {};
  try {
    return asRecord(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

/** A positive interval in ms, or null when the instrument is not polled. */
export function queueInterval(settings: Record<string, unknown>): number | null {
  const raw = settings.message_queue_interval;
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') return null;
  const ms = Number(raw);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

function portFilter(port: unknown): string | null {
  if (port === null || port === undefined) return null;
  if (typeof port !== 'string' && typeof port !== 'number') return null;
  const text = String(port).trim();
  if (text === '' || Number(text) === 0) return null;
  return String(port);
}

/** The fetch URL with its form-encoded filter query. */
export function fetchUrl(apiBase: string, instrumentId: number | string, settings: Record<string, unknown>): string {
  const query = new URLSearchParams();
  query.append('filter[client_instrument_id]', String(instrumentId));
  const port = portFilter(settings.port);
  if (port !== null) query.append('filter[port]', port);
  query.append('filter[status_id]', '1');
  query.append('sort', 'id');
  query.append('limit', String(PAGE_SIZE));
  return `${apiBase}/message-queues?${query.toString()}`;
}

/** The dedicated receiving endpoint, when both settings are there. */
export function oneShotTarget(settings: Record<string, unknown>): { host: string; port: number } | null {
  const host = typeof settings.client_ip === 'string' ? settings.client_ip.trim() : '';
  const raw = settings.client_port;
  const port = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : 0;
  if (host === '' || !Number.isFinite(port) || port === 0) return null;
  return { host, port };
}

/** The server's entry id as a number; anything else would put outside text into the confirm path. */
function entryId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw === 'string' && /^\d{1,15}$/.test(raw)) return Number(raw);
  return null;
}

function readEntry(raw: unknown, instrumentName: string): QueueEntry | null {
  const record = asRecord(raw);
  const id = entryId(record?.id);
  const text = record?.text;
  if (!record || id === null || (text !== undefined && text !== null && typeof text !== 'string')) {
    console.error(`[queue-poller] ${instrumentName}: skipping a queue entry that is not readable (id ${JSON.stringify(record?.id ?? null)})`);
    return null;
  }
  return { id, text: typeof text === 'string' ? text : '' };
}

export function startQueuePoller(
  db: Database.Database,
  connections: InstrumentWriter | null = null,
  logEvent: LogEvent = () => {},
  notifyMessagesChanged: () => void = () => {},
  reportApiError: ApiErrorReporter = () => false,
  options: QueuePollerOptions = {},
) {
  const apiBase = `${options.apiHost ?? ''}/api/v5`;
  const version = options.version ?? null;
  const decrypt = options.decryptToken ?? decryptToken;
  const request = options.request ?? httpRequest;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? realTimers;

  const lastPolled = new Map<string, number>();
  const reportedUsers = new Set<string>();
  let timer: unknown;
  let stopped = false;
  let running = false;
  let cycleDone: Promise<void> = Promise.resolve();

  function safeLogEvent(event: string, instrumentId: number, username: string): void {
    try {
      logEvent(event, instrumentId, username);
    } catch (err) {
      console.error('[queue-poller] event log failed:', messageOf(err));
    }
  }

  function report(details: Parameters<ApiErrorReporter>[0]): void {
    try {
      reportApiError(details);
    } catch (err) {
      console.error('[queue-poller] API failure report failed:', messageOf(err));
    }
  }

  function schedule(): void {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = undefined;
      void runCycle();
    }, TICK_MS);
  }

  async function fetchEntries(row: PolledInstrument, settings: Record<string, unknown>, token: string): Promise<unknown[] | null> {
    const name = row.instrument_name;
    const url = fetchUrl(apiBase, row.api_client_instrument_id, settings);
    let res: Response;
    let body: unknown;
    try {
      res = await request(url, {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        signal: timeoutSignal(FETCH_TIMEOUT_MS),
      });
      if (res.status < 200 || res.status > 299) {
        discardBody(res);
        console.error(`[queue-poller] ${name}: HTTP ${res.status}`);
        report({
          area: 'queue-poller-fetch',
          method: 'GET',
          url,
          status: res.status,
          username: row.username,
          extra: { client_instrument_id: row.api_client_instrument_id },
        });
        return null;
      }
      body = JSON.parse(await readBodyText(res));
    } catch (err) {
      console.error(`[queue-poller] ${name}: fetch error — ${messageOf(err)}`);
      return null;
    }
    const entries = asRecord(asRecord(body)?.data)?.message_queues;
    if (entries === undefined || entries === null) return [];
    if (!Array.isArray(entries)) {
      console.error(`[queue-poller] ${name}: fetch error — message_queues is not a list`);
      return null;
    }
    return entries;
  }

  async function confirm(row: PolledInstrument, id: number, token: string): Promise<void> {
    const name = row.instrument_name;
    const url = `${apiBase}/message-queues/${id}`;
    try {
      const res = await request(url, {
        method: 'PATCH',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ status_id: 2 }),
        signal: timeoutSignal(CONFIRM_TIMEOUT_MS),
      });
      discardBody(res);
      if (res.status >= 200 && res.status <= 299) {
        console.log(`[queue-poller] ${name}: queue message ${id} confirmed on server`);
        return;
      }
      console.error(`[queue-poller] ${name}: PATCH ${id} returned HTTP ${res.status}`);
      report({
        area: 'queue-poller-confirm',
        method: 'PATCH',
        url,
        status: res.status,
        username: row.username,
        extra: { client_instrument_id: row.api_client_instrument_id },
      });
    } catch (err) {
      console.error(`[queue-poller] ${name}: PATCH ${id} error — ${messageOf(err)}`);
    }
  }

  async function deliverMessage(row: PolledInstrument, settings: Record<string, unknown>, entry: QueueEntry, token: string): Promise<void> {
    const name = row.instrument_name;
    const { id, text } = entry;
    const target = oneShotTarget(settings);
    let written: boolean;
    if (target) {
      console.log(`[queue-poller] ${name}: connecting to ${target.host}:${target.port} for queue message ${id}`);
      written = await writeViaNewConnection(name, target.host, target.port, text, { connect: options.connect, timers });
    } else {
      try {
        written = connections?.writeToInstrument(row.username, row.api_client_instrument_id, text, id) === true;
      } catch (err) {
        console.error(`[queue-poller] ${name}: write error — ${messageOf(err)}`);
        written = false;
      }
    }
    if (!written) {
      console.error(`[queue-poller] ${name}: could not deliver queue message ${id}`);
      return;
    }
    console.log(`[queue-poller] ${name}: sent queue message ${id} (${Buffer.byteLength(text, 'utf8')} bytes)`);
    let stored = false;
    try {
      insertDeliveredOrder(db, {
        dateCreated: now(),
        message: text.replace(/\0/g, ''),
        userId: row.username,
        instrumentId: row.api_client_instrument_id,
        queueId: id,
        version,
      });
      stored = true;
    } catch (err) {
      // The instrument has the order: the server must still hear of it.
      console.error(`[queue-poller] ${name}: failed to save queue message ${id} — ${messageOf(err)}`);
    }
    if (stored) {
      safeLogEvent('data_transmitted', row.api_client_instrument_id, row.username);
      try {
        notifyMessagesChanged();
      } catch (err) {
        console.error('[queue-poller] messages-changed notifier failed:', messageOf(err));
      }
    }
    await confirm(row, id, token);
  }

  async function checkInstrument(row: PolledInstrument): Promise<void> {
    const settings = parseSettings(row.settings);
    const interval = queueInterval(settings);
    if (interval === null) return;
    const key = `${row.username}:${row.api_client_instrument_id}`;
    const last = lastPolled.get(key);
    const at = now();
    if (last !== undefined && at - last < interval) return;
    // Set before anything can fail, so that a failing poll waits for the interval too.
    lastPolled.set(key, at);

    const name = row.instrument_name;
    const token = sessionToken(row, 'queue-poller', decrypt);
    if (token === null) {
      if (!reportedUsers.has(row.username)) {
        reportedUsers.add(row.username);
        console.error(`[queue-poller] ${name}: no usable token for ${row.username} — skipping until re-login`);
        safeLogEvent(UNREADABLE_TOKEN_EVENT, row.api_client_instrument_id, row.username);
      }
      return;
    }
    reportedUsers.delete(row.username);

    const entries = await fetchEntries(row, settings, token);
    if (!entries) return;
    if (entries.length > 0) console.log(`[queue-poller] ${name}: ${entries.length} pending message(s)`);
    for (const raw of entries) {
      if (stopped) return;
      const entry = readEntry(raw, name);
      if (entry) await deliverMessage(row, settings, entry, token);
    }
  }

  async function runCycle(): Promise<void> {
    if (running) return;
    running = true;
    let finish!: () => void;
    cycleDone = new Promise<void>((resolve) => (finish = resolve));
    try {
      const rows = polledInstruments(db);
      for (const row of rows) {
        if (stopped) break;
        await checkInstrument(row);
      }
    } catch (err) {
      console.error('[queue-poller] cycle error:', messageOf(err));
    } finally {
      running = false;
      if (!stopped) schedule();
      finish();
    }
  }

  schedule();

  return {
    /** Ends the ticking; completes when the cycle in progress, if any, has ended. Never fails. */
    stop(): Promise<void> {
      stopped = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      return running ? cycleDone : Promise.resolve();
    },
    /** Undoes a stop: ticking again one tick later. */
    resume(): void {
      if (!stopped) return;
      stopped = false;
      schedule();
    },
  };
}

export type QueuePoller = ReturnType<typeof startQueuePoller>;
