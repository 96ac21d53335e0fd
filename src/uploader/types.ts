/** Shapes, constants and collaborators shared by the parts of the uploader. */
import type Database from '../store/sqlite.js';
import type { ApiErrorReporter } from '../cloud/api-errors.js';
import type { Timers } from '../platform/timers.js';
import type { PendingReplyRow as OutboundRow, PendingUploadRow as UploadRow, SentMessage } from '../store/messages.js';
import { INSTRUMENT_LOG_TIMEOUT_MS } from '../cloud/api-client.js';
import type { ReplyOrigin } from '../links/index.js';

export const POLL_INTERVAL = 5_000;
export const BATCH_SIZE = 10;
export const REQUEST_TIMEOUT = INSTRUMENT_LOG_TIMEOUT_MS;
export const RETRYABLE_HTTP: ReadonlySet<number> = new Set([429, 502, 503, 504]);
export const UNBOUNDED_HTTP = 503;
export const MAX_HTTP_ATTEMPTS = 3;
export const SENTRY_THROTTLE_MS = 300_000;
export const MAX_RETRY_AFTER_MS = 3_600_000;
export const BLOCKED_VISIBLE_MS = 60_000;
export const BLOCKED_EVENT_MS = 900_000;
export const DEFAULT_SEND_TO_DEVICE_DELAY = 500;
export const SERIAL_METHOD_ID = 1;

export type Db = Database.Database;

export type InstrumentId = number | string | null | undefined;

/** The event writer: never throws; `localText`, when given, is what the local row stores. */
export type LogEvent = (event: string, instrumentId?: InstrumentId, username?: string | null, localText?: string) => void;

/** The one write path to an analyser (the connection manager's). */
export interface InstrumentWriter {
  writeToInstrument(username: string, instrumentId: number | string, data: string, messageId?: number | string, origin?: ReplyOrigin): boolean;
}

export type ReportApiError = ApiErrorReporter;

export type CaptureException = (err: unknown, context?: { tags?: Record<string, string>; extra?: Record<string, unknown> }) => void;

/** Stored credential to text; null when absent or unreadable. Never throws. */
export type DecryptToken = (stored: unknown, context?: string) => string | null;

export type ApiRequest = (url: string, init: RequestInit) => Promise<Response>;

export type RetryableReason = 'network' | 'timeout' | 'unreadable' | `http_${number}`;

export type AttemptResult =
  | { outcome: 'ok' }
  | { outcome: 'terminal' }
  | { outcome: 'retryable'; reason: RetryableReason }
  | { outcome: 'skipped' };

/** One selected pending message with what its attempt needs; a pending reply to write back. */
export type { PendingUploadRow as UploadRow, PendingReplyRow as OutboundRow, SentMessage } from '../store/messages.js';
export type { ReplyOrigin } from '../links/index.js';

export interface VisibleStream {
  username: string;
  id: number;
  since: number;
  reason: string;
}

export interface BlockEpisode {
  since: number;
  reason: string;
  userId: string;
  instrumentId: number;
  logged: boolean;
}

/** The cloud's acceptance of a row, not yet recorded. */
export interface Acceptance {
  row: UploadRow;
  port: unknown;
  version: string;
  dateUploaded: number;
  sendToDevice: unknown;
  /** A commit that should have recorded it was refused: only its row's next attempt records it. */
  failed: boolean;
}

export type UploaderTimers = Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setImmediate' | 'clearImmediate'>;

/** In-memory state of one uploader; nothing of it is persisted. */
export interface UploaderState {
  /** The pending cycle: a timeout, or an immediate for a re-run at once. */
  timer: { handle: unknown; immediate: boolean } | null;
  stopped: boolean;
  running: boolean;
  kickPending: boolean;
  backoffUntil: number;
  cycleRetryAfterUntil: number;
  cycleDone: Promise<void> | null;
  inFlight: Set<number>;
  inFlightUploads: Set<Promise<unknown>>;
  httpAttempts: Map<number, number>;
  unreadableReported: Set<string>;
  lastTerminalCaptureAt: Map<number, number>;
  suppressedTerminalCount: Map<number, number>;
  outboundInFlight: Set<number>;
  /** Pending replies of this run: when the result each answers was received. */
  replyOrigins: Map<number, number | null>;
  /** Accepted by the server and not yet marked done: waiting for the next commit, or refused by the database. */
  unrecorded: Map<number, Acceptance>;
  blockedSince: Map<string, BlockEpisode>;
  /** The credentials decrypted in the running cycle, by their stored value; null between cycles. */
  tokens: Map<string, string | null> | null;
  thresholdTimer: unknown;
  lastBlockedSignature: string;
}

/** What every part of the uploader works with: collaborators, settings, state. */
export interface UploaderContext {
  db: Db;
  connections: InstrumentWriter | null;
  logEvent: LogEvent;
  notifyMessagesChanged: () => void;
  captureException: CaptureException;
  notifyBlocked: (list: VisibleStream[]) => void;
  reportApiError: ReportApiError;
  decryptToken: DecryptToken;
  request: ApiRequest;
  timeoutSignal: (ms: number) => AbortSignal;
  now: () => number;
  timers: UploaderTimers;
  version: string;
  /** Scheme and host of the API (with any path prefix); fixed for the life of the uploader. */
  apiHost: string;
  blockedVisibleMs: number;
  blockedEventMs: number;
  state: UploaderState;
  sql: Queries;
}

/** The uploader's reads and writes, bound to the one connection it runs on. */
export interface Queries {
  /** The oldest pending inbound rows of these users (each with a session). */
  batch(users: readonly string[]): UploadRow[];
  status(id: number): number | undefined;
  sessions(): Array<{ username: string; token: string | null; token_encrypted: unknown }>;
  streamHasPending(userId: string, instrumentId: number): boolean;
  /** The client instruments under which the user has pending inbound rows. */
  pendingStreams(userId: string): number[];
  pendingOutbound(): OutboundRow[];
  manualRow(id: number): (UploadRow & { direction: string | null }) | undefined;
  statusAndUpload(id: number): { status_id: number; date_uploaded: number | null } | undefined;
  erroredIds(): number[];
  /** An answer's outcome, only on the row it was sent for (see `SentMessage`); false when that row is gone. */
  setStatus(row: SentMessage, status: number): boolean;
  setDone(row: SentMessage, dateUploaded: number): boolean;
  setPending(id: number): void;
  insertOutbound(row: { dateCreated: number; message: string; userId: string; instrumentId: number; version: string }): number;
  /** Runs fn as one commit, or inside the transaction the connection already holds. */
  unit<T>(fn: () => T): T;
  /**
   * The same, its wait for the disk left to a thread of the pool: for records
   * nobody waits on, which a crash of the process never loses (the log holds
   * them) and a power cut at most a moment's worth of, as it would the cloud's
   * answer still on its way.
   */
  unitSyncedLater<T>(fn: () => T): T;
}

export function streamKey(userId: string, instrumentId: number | string): string {
  return `${userId}:${instrumentId}`;
}

/** A JSON object text to a record; missing, malformed or not an object reads as empty. */
export function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createState(): UploaderState {
  return {
    timer: null,
    stopped: false,
    running: false,
    kickPending: false,
    backoffUntil: 0,
    cycleRetryAfterUntil: 0,
    cycleDone: null,
    inFlight: new Set(),
    inFlightUploads: new Set(),
    httpAttempts: new Map(),
    unreadableReported: new Set(),
    lastTerminalCaptureAt: new Map(),
    suppressedTerminalCount: new Map(),
    outboundInFlight: new Set(),
    replyOrigins: new Map(),
    unrecorded: new Map(),
    blockedSince: new Map(),
    tokens: null,
    thresholdTimer: null,
    lastBlockedSignature: '',
  };
}
