/**
 * Connect passes over the stored sessions, at start and after a wake: each
 * user's instruments from the cloud, or from the cached records when the cloud
 * or the credential fails, so that capture goes on locally whatever happens.
 */
import type Database from 'better-sqlite3';
import { retryWhileBusy as realRetryWhileBusy, type RetryHandle, type RetryHandlers } from '../store/db-busy.js';
import { decryptToken, sessionToken } from '../cloud/token-store.js';
import type { ClientInstrumentRow } from '../cloud/client-instruments.js';
import type { OnData, OnStatus } from '../links/types.js';
import type { ErrorReporter } from './ports.js';
import type { LogEvent } from '../store/event-log.js';
import { cachedUserInstruments, listSessionCredentials } from '../store/sessions.js';
import { realTimers, type Timers } from '../platform/timers.js';

/** Settle time between the last wake notification and the rebuild. */
export const RESUME_RECONNECT_DELAY_MS = 5000;
/** Longest wait for the old links to close before rebuilding. */
export const TEARDOWN_TIMEOUT_MS = 3000;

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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function openDb(getDb: () => Database.Database | null): Database.Database {
  const db = getDb();
  if (!db) throw new Error('database is not open');
  return db;
}

export function createSessions(deps: SessionsDeps) {
  const logEvent: LogEvent = deps.logEvent ?? (() => {});
  const reporter = deps.reporter;
  const decrypt = deps.decrypt ?? decryptToken;
  const retryWhileBusy = deps.retryWhileBusy ?? realRetryWhileBusy;
  const timers = deps.timers ?? realTimers;

  let sessionsRead: RetryHandle | null = null;
  const cachedReads = new Map<string, RetryHandle>();
  let wakeTimer: unknown = null;

  function report(err: unknown, tags: Record<string, string>, level?: 'warning'): void {
    try {
      reporter?.captureException(err, level ? { level, tags } : { tags });
    } catch (reportErr) {
      console.error('[startup] error report failed:', messageOf(reportErr));
    }
  }

  function kick(): void {
    try {
      deps.kickUploader?.();
    } catch (err) {
      console.error('[uploader] kick failed:', messageOf(err));
    }
  }

  function cancelCachedInstrumentReads(): void {
    for (const handle of cachedReads.values()) handle.cancel();
    cachedReads.clear();
  }

  function cancelSessionsRead(): void {
    sessionsRead?.cancel();
    sessionsRead = null;
  }

  function connectCachedInstruments(username: string, phase: string): void {
    cachedReads.get(username)?.cancel();
    cachedReads.delete(username);
    const handle = retryWhileBusy(
      () => {
        return cachedUserInstruments(openDb(deps.getDb), username);
      },
      {
        result: (rows) => {
          try {
            void Promise.resolve(deps.links.connectUser(username, rows, deps.onStatus, deps.onData)).catch((err) =>
              console.error('[manager] connectUser failed:', err),
            );
          } catch (err) {
            console.error('[manager] connectUser failed:', err);
          }
        },
        busy: (err, attempt, delayMs) => {
          console.warn(`[${phase}] cached instruments read for ${username} failed (${messageOf(err)}) — retrying in ${delayMs / 1000}s`);
          if (attempt === 0) report(err, { process: 'main', phase, area: 'db-busy' }, 'warning');
        },
        error: (err) => {
          console.error(`[${phase}] cached instruments read for ${username} failed: ${messageOf(err)}`);
          report(err, { process: 'main', phase });
        },
      },
    );
    cachedReads.set(username, handle);
  }

  function connectSession(session: SessionRow, phase: string): void {
    const { username } = session;
    const token = sessionToken(session, phase, decrypt);
    if (token === null) {
      console.error(`[${phase}] no usable token for ${username} — using cached settings`);
      logEvent(`${phase}_token_unreadable: inicia sesión de nuevo`, null, username);
      connectCachedInstruments(username, phase);
      return;
    }
    void Promise.resolve()
      .then(() => deps.syncClientInstruments(username, token))
      .catch((err: unknown) => {
        console.warn(`[${phase}] failed to sync instruments for ${username}: ${messageOf(err)} — using cached settings`);
        try {
          connectCachedInstruments(username, phase);
        } catch (fallbackErr) {
          console.error(`[${phase}] failed to connect ${username}: ${messageOf(fallbackErr)}`);
          report(fallbackErr, { process: 'main', phase, area: 'connect-session' });
        }
      });
  }

  function connectSessions(sessions: readonly SessionRow[], phase: string): void {
    for (const session of sessions) {
      try {
        connectSession(session, phase);
      } catch (err) {
        const username = typeof session?.username === 'string' ? session.username : null;
        console.error(`[${phase}] failed to connect ${username}: ${messageOf(err)}`);
        logEvent(`${phase}_connect_failed: ${messageOf(err)}`, null, username);
        report(err, { process: 'main', phase, area: 'connect-session' });
      }
    }
  }

  function connectAllSessions(phase: string): void {
    // A newer pass supersedes one still waiting on a busy database.
    cancelSessionsRead();
    cancelCachedInstrumentReads();
    let handle: RetryHandle | null = null;
    handle = retryWhileBusy(
      () => listSessionCredentials(openDb(deps.getDb)) as SessionRow[],
      {
        result: (rows) => {
          if (handle !== null && sessionsRead === handle) sessionsRead = null;
          console.log(`[${phase}] connecting the instruments of ${rows.length} stored session${rows.length === 1 ? '' : 's'}`);
          connectSessions(rows, phase);
        },
        busy: (err, attempt, delayMs) => {
          console.warn(`[${phase}] sessions read failed (${messageOf(err)}) — retrying in ${delayMs / 1000}s`);
          if (attempt === 0) report(err, { process: 'main', phase, area: 'db-busy' }, 'warning');
        },
        error: (err) => {
          if (handle !== null && sessionsRead === handle) sessionsRead = null;
          console.error(`[${phase}] sessions read failed: ${messageOf(err)}`);
          logEvent(`${phase}_sessions_read_failed: ${messageOf(err)}`);
          report(err, { process: 'main', phase });
        },
      },
    );
    sessionsRead = handle;
  }

  /** Resolves when the links have closed or the bound has passed; rejects only on a throwing teardown. */
  function teardown(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const bound = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve();
      }, TEARDOWN_TIMEOUT_MS);
      const finish = (err?: unknown, failed = false): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(bound);
        if (failed) reject(err);
        else resolve();
      };
      try {
        Promise.resolve(deps.links.disconnectAll()).then(
          () => finish(),
          (err: unknown) => finish(err, true),
        );
      } catch (err) {
        finish(err, true);
      }
    });
  }

  async function rebuild(): Promise<void> {
    wakeTimer = null;
    logEvent('power_resume_reconnect');
    try {
      await teardown();
      connectAllSessions('resume');
    } catch (err) {
      console.error('[power] reconnect after resume failed:', messageOf(err));
      logEvent(`power_resume_reconnect_failed: ${messageOf(err)}`);
      report(err, { process: 'main', phase: 'resume-reconnect' });
    } finally {
      // Rows stored shortly before the suspend are still pending.
      kick();
    }
  }

  function reconnectAfterResume(): void {
    console.log('[power] system resumed — rebuilding instrument connections');
    if (wakeTimer !== null) timers.clearTimeout(wakeTimer);
    wakeTimer = timers.setTimeout(() => void rebuild(), RESUME_RECONNECT_DELAY_MS);
  }

  function cancelWake(): void {
    if (wakeTimer !== null) timers.clearTimeout(wakeTimer);
    wakeTimer = null;
  }

  return {
    connectAllSessions,
    connectSessions,
    connectSession,
    connectCachedInstruments,
    cancelCachedInstrumentReads,
    reconnectAfterResume,
    /** For the quit handler: a wake still settling, the sessions read and every cached read. */
    cancelPending(): void {
      cancelWake();
      cancelSessionsRead();
      cancelCachedInstrumentReads();
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
