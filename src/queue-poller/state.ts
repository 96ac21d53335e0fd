/** What the parts of the queue poller share: its collaborators, read once at start, and the schedule's state. */
import type Database from '../store/sqlite.js';
import type { ApiErrorReporter, RequestFunction } from '../cloud/api-errors.js';
import type { Timers } from '../platform/timers.js';
import type { PolledInstrumentRow } from '../store/sessions.js';
import type { Connect } from './one-shot.js';

/** `localText`, when given, is what the local row stores; analytics gets `event`. */
export type LogEvent = (event: string, instrumentId?: number | string | null, username?: string | null, localText?: string) => void;

export interface InstrumentWriter {
  writeToInstrument(username: string, instrumentId: number | string, data: string, messageId?: number | string): boolean;
}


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
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export type PolledInstrument = PolledInstrumentRow;

export interface QueueEntry {
  id: number;
  text: string;
}

export interface PollerState {
  readonly db: Database.Database;
  readonly connections: InstrumentWriter | null;
  readonly logEvent: LogEvent;
  readonly notifyMessagesChanged: () => void;
  readonly reportApiError: ApiErrorReporter;
  readonly options: QueuePollerOptions;
  /** Scheme and host of the API (with any path prefix). */
  readonly apiHost: string;
  readonly version: string | null;
  readonly decrypt: (stored: unknown, context?: string) => string | null;
  readonly request: RequestFunction;
  readonly timeoutSignal: (ms: number) => AbortSignal;
  readonly now: () => number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** When each instrument (`user:id`) was last polled. */
  readonly lastPolled: Map<string, number>;
  /** Users whose unreadable credential has been reported once already. */
  readonly reportedUsers: Set<string>;
  /** Entries without text whose event has been written (one per entry, not one per poll). */
  readonly reportedEmptyEntries: Set<number>;
  timer: unknown;
  stopped: boolean;
  running: boolean;
  cycleDone: Promise<void>;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function safeLogEvent(state: PollerState, event: string, instrumentId: number, username: string, localText?: string): void {
  try {
    if (localText === undefined) state.logEvent(event, instrumentId, username);
    else state.logEvent(event, instrumentId, username, localText);
  } catch (err) {
    console.error('[queue-poller] event log failed:', messageOf(err));
  }
}

export function report(state: PollerState, details: Parameters<ApiErrorReporter>[0]): void {
  try {
    state.reportApiError(details);
  } catch (err) {
    console.error('[queue-poller] API failure report failed:', messageOf(err));
  }
}
