/** What the connect passes and the wake rebuild share: their collaborators, defaults and pending work. */
import type Database from '../store/sqlite.js';
import { retryWhileBusy as realRetryWhileBusy, type RetryHandle, type RetryHandlers } from '../store/db-busy.js';
import { decryptToken } from '../cloud/token-store.js';
import type { ClientInstrumentRow } from '../cloud/client-instruments.js';
import type { OnData, OnStatus } from '../links/types.js';
import type { LogEvent } from '../store/event-log.js';
import { realTimers, type Timers } from '../platform/timers.js';
import type { ErrorReporter } from './ports.js';

export type Phase = 'startup' | 'resume';

export interface SessionRow {
  username: string;
  token: unknown;
  token_encrypted: unknown;
}

export interface SessionLinks {
  connectUser(username: string, instruments: ClientInstrumentRow[], onStatus: OnStatus, onData: OnData): unknown;
  disconnectAll(): PromiseLike<unknown> | unknown;
}

export interface SessionsDeps {
  getDb: () => Database.Database | null;
  links: SessionLinks;
  /** Fetch, store and connect one user's instruments; fails before anything is connected. */
  syncClientInstruments: (username: string, token: string) => Promise<unknown>;
  onStatus: OnStatus;
  onData: OnData;
  logEvent?: LogEvent;
  reporter?: ErrorReporter;
  /** The uploader's kick; absent before the uploader runs. */
  kickUploader?: () => void;
  decrypt?: (stored: unknown, context?: string) => string | null;
  retryWhileBusy?: <T>(read: () => T, handlers: RetryHandlers<T>) => RetryHandle;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}


/** Work a later pass, a wake or the quit may have to cancel. */
export interface SessionsState {
  /** The sessions read of the latest pass, while it waits on a busy database. */
  sessionsRead: RetryHandle | null;
  /** Per user, the read of the cached records while it waits on a busy database. */
  cachedReads: Map<string, RetryHandle>;
  /** The settle timer between a wake and the rebuild. */
  wakeTimer: unknown;
}

export interface SessionsContext {
  deps: SessionsDeps;
  logEvent: LogEvent;
  decrypt: NonNullable<SessionsDeps['decrypt']>;
  retryWhileBusy: NonNullable<SessionsDeps['retryWhileBusy']>;
  timers: NonNullable<SessionsDeps['timers']>;
  state: SessionsState;
}

export function createSessionsContext(deps: SessionsDeps): SessionsContext {
  return {
    deps,
    logEvent: deps.logEvent ?? (() => {}),
    decrypt: deps.decrypt ?? decryptToken,
    retryWhileBusy: deps.retryWhileBusy ?? realRetryWhileBusy,
    timers: deps.timers ?? realTimers,
    state: { sessionsRead: null, cachedReads: new Map(), wakeTimer: null },
  };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function openDb(getDb: () => Database.Database | null): Database.Database {
  const db = getDb();
  if (!db) throw new Error('database is not open');
  return db;
}

export function report(ctx: SessionsContext, err: unknown, tags: Record<string, string>, level?: 'warning'): void {
  try {
    ctx.deps.reporter?.captureException(err, level ? { level, tags } : { tags });
  } catch (reportErr) {
    console.error('[startup] error report failed:', messageOf(reportErr));
  }
}

export function kickUploader(ctx: SessionsContext): void {
  try {
    ctx.deps.kickUploader?.();
  } catch (err) {
    console.error('[uploader] kick failed:', messageOf(err));
  }
}
