/**
 * The console's reads of the two logs, by name: what the log reader's worker
 * runs on its own connection, and the messages that carry them there and back.
 */
import { listEventsPage } from './events.js';
import { exportRows, filteredMessageIds, listMessagesPage } from './messages.js';

export const LOG_READS = { listMessagesPage, listEventsPage, filteredMessageIds, exportRows } as const;

export type LogReadName = keyof typeof LOG_READS;

export interface ReadRequest {
  id: number;
  read: LogReadName;
  args: unknown[];
}

/** A failure as it crosses the thread: enough to fail the caller with the same text and code. */
export interface ReadFailure {
  name: string;
  message: string;
  code?: unknown;
}

export type ReadAnswer = { id: number; value: unknown } | { id: number; failure: ReadFailure };

/** Tells the worker to close its connection and end. */
export const CLOSE_REQUEST = 'close';

export interface ReaderSettings {
  file: string;
  busyTimeoutMs: number;
}
