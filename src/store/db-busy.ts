/**
 * Riding out a database that another connection holds locked: the busy test
 * for SQLite errors and a retry, on a growing delay and without end, for the
 * reads that bring the gateway up.
 */
import { realTimers, type Timers } from '../platform/timers.js';

/** How long one statement waits for another connection's lock before failing as busy. */
export const BUSY_TIMEOUT_MS = 5000;
/** SQLite's primary result code for a busy database; extended busy codes share its low byte. */
export const SQLITE_BUSY = 5;
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 60_000;

// SQLite's result codes by name (sqlite3.h). Errors carry the extended code
// as its name, and as UNKNOWN_SQLITE_ERROR_<n> when it has none.
const PRIMARY_CODES: Record<string, number> = {
  OK: 0, ERROR: 1, INTERNAL: 2, PERM: 3, ABORT: 4, BUSY: 5, LOCKED: 6, NOMEM: 7,
  READONLY: 8, INTERRUPT: 9, IOERR: 10, CORRUPT: 11, NOTFOUND: 12, FULL: 13,
  CANTOPEN: 14, PROTOCOL: 15, EMPTY: 16, SCHEMA: 17, TOOBIG: 18, CONSTRAINT: 19,
  MISMATCH: 20, MISUSE: 21, NOLFS: 22, AUTH: 23, FORMAT: 24, RANGE: 25, NOTADB: 26,
  NOTICE: 27, WARNING: 28, ROW: 100, DONE: 101,
};

// Extended codes: primary | (n << 8), listed as [primary, n, suffix].
const EXTENDED_CODES: ReadonlyArray<readonly [string, number, string]> = [
  ['ERROR', 1, 'MISSING_COLLSEQ'], ['ERROR', 2, 'RETRY'], ['ERROR', 3, 'SNAPSHOT'],
  ['ERROR', 4, 'RESERVESIZE'], ['ERROR', 5, 'KEY'], ['ERROR', 6, 'UNABLE'],
  ['IOERR', 1, 'READ'], ['IOERR', 2, 'SHORT_READ'], ['IOERR', 3, 'WRITE'],
  ['IOERR', 4, 'FSYNC'], ['IOERR', 5, 'DIR_FSYNC'], ['IOERR', 6, 'TRUNCATE'],
  ['IOERR', 7, 'FSTAT'], ['IOERR', 8, 'UNLOCK'], ['IOERR', 9, 'RDLOCK'],
  ['IOERR', 10, 'DELETE'], ['IOERR', 11, 'BLOCKED'], ['IOERR', 12, 'NOMEM'],
  ['IOERR', 13, 'ACCESS'], ['IOERR', 14, 'CHECKRESERVEDLOCK'], ['IOERR', 15, 'LOCK'],
  ['IOERR', 16, 'CLOSE'], ['IOERR', 17, 'DIR_CLOSE'], ['IOERR', 18, 'SHMOPEN'],
  ['IOERR', 19, 'SHMSIZE'], ['IOERR', 20, 'SHMLOCK'], ['IOERR', 21, 'SHMMAP'],
  ['IOERR', 22, 'SEEK'], ['IOERR', 23, 'DELETE_NOENT'], ['IOERR', 24, 'MMAP'],
  ['IOERR', 25, 'GETTEMPPATH'], ['IOERR', 26, 'CONVPATH'], ['IOERR', 27, 'VNODE'],
  ['IOERR', 28, 'AUTH'], ['IOERR', 29, 'BEGIN_ATOMIC'], ['IOERR', 30, 'COMMIT_ATOMIC'],
  ['IOERR', 31, 'ROLLBACK_ATOMIC'], ['IOERR', 32, 'DATA'], ['IOERR', 33, 'CORRUPTFS'],
  ['IOERR', 34, 'IN_PAGE'], ['IOERR', 35, 'BADKEY'], ['IOERR', 36, 'CODEC'],
  ['LOCKED', 1, 'SHAREDCACHE'], ['LOCKED', 2, 'VTAB'],
  ['BUSY', 1, 'RECOVERY'], ['BUSY', 2, 'SNAPSHOT'], ['BUSY', 3, 'TIMEOUT'],
  ['CANTOPEN', 1, 'NOTEMPDIR'], ['CANTOPEN', 2, 'ISDIR'], ['CANTOPEN', 3, 'FULLPATH'],
  ['CANTOPEN', 4, 'CONVPATH'], ['CANTOPEN', 5, 'DIRTYWAL'], ['CANTOPEN', 6, 'SYMLINK'],
  ['CORRUPT', 1, 'VTAB'], ['CORRUPT', 2, 'SEQUENCE'], ['CORRUPT', 3, 'INDEX'],
  ['READONLY', 1, 'RECOVERY'], ['READONLY', 2, 'CANTLOCK'], ['READONLY', 3, 'ROLLBACK'],
  ['READONLY', 4, 'DBMOVED'], ['READONLY', 5, 'CANTINIT'], ['READONLY', 6, 'DIRECTORY'],
  ['ABORT', 2, 'ROLLBACK'],
  ['CONSTRAINT', 1, 'CHECK'], ['CONSTRAINT', 2, 'COMMITHOOK'], ['CONSTRAINT', 3, 'FOREIGNKEY'],
  ['CONSTRAINT', 4, 'FUNCTION'], ['CONSTRAINT', 5, 'NOTNULL'], ['CONSTRAINT', 6, 'PRIMARYKEY'],
  ['CONSTRAINT', 7, 'TRIGGER'], ['CONSTRAINT', 8, 'UNIQUE'], ['CONSTRAINT', 9, 'VTAB'],
  ['CONSTRAINT', 10, 'ROWID'], ['CONSTRAINT', 11, 'PINNED'], ['CONSTRAINT', 12, 'DATATYPE'],
  ['NOTICE', 1, 'RECOVER_WAL'], ['NOTICE', 2, 'RECOVER_ROLLBACK'], ['NOTICE', 3, 'RBU'],
  ['WARNING', 1, 'AUTOINDEX'], ['AUTH', 1, 'USER'],
  ['OK', 1, 'LOAD_PERMANENTLY'], ['OK', 2, 'SYMLINK'],
];

const RESULT_CODES: ReadonlyMap<string, number> = new Map([
  ...Object.entries(PRIMARY_CODES).map(([name, code]) => [`SQLITE_${name}`, code] as const),
  ...EXTENDED_CODES.map(
    ([primary, n, suffix]) => [`SQLITE_${primary}_${suffix}`, PRIMARY_CODES[primary] | (n << 8)] as const,
  ),
]);

const UNKNOWN_CODE = /^UNKNOWN_SQLITE_ERROR_(\d+)$/;

const CODE_NAMES: ReadonlyMap<number, string> = new Map([...RESULT_CODES].map(([name, code]) => [code, name]));

/** SQLite's name for a (extended) result code, e.g. 773 is `SQLITE_BUSY_TIMEOUT`. */
export function resultCodeName(code: number): string {
  return CODE_NAMES.get(code) ?? `UNKNOWN_SQLITE_ERROR_${code}`;
}

function asResultCode(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The (extended) SQLite result code an error carries, or undefined when it is
 * not an SQLite error. Understands textual codes and a numeric `code` or
 * `errcode`.
 */
function sqliteResultCode(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, errcode } = err as { code?: unknown; errcode?: unknown };
  if (typeof code === 'string') {
    const named = RESULT_CODES.get(code);
    if (named !== undefined) return named;
    const unknown = UNKNOWN_CODE.exec(code);
    if (unknown) return Number(unknown[1]);
  }
  return asResultCode(code) ?? asResultCode(errcode);
}

/** True for an SQLite error whose result code has SQLITE_BUSY in its low byte. */
export function isDatabaseBusy(err: unknown): boolean {
  const code = sqliteResultCode(err);
  return code !== undefined && (code & 0xff) === SQLITE_BUSY;
}

/** Delay before retry number `attempt` (0-based): 5 s, 10 s, 20 s, 40 s, then 60 s. */
export function retryDelayMs(attempt: number): number {
  if (!(attempt > 0)) return RETRY_BASE_MS;
  return Math.min(RETRY_BASE_MS * 2 ** Math.floor(attempt), RETRY_MAX_MS);
}

export interface RetryHandle {
  cancel(): void;
}

export interface RetryHandlers<T> {
  result(value: T): void;
  busy?(err: unknown, attempt: number, delayMs: number): void;
  error?(err: unknown): void;
}

/**
 * Runs `read` at once and again, on the `retryDelayMs` schedule, for as long
 * as it fails as busy. Only `read` is guarded: a failing result handler is
 * not a busy database and is never retried.
 */
export function retryWhileBusy<T>(
  read: () => T,
  handlers: RetryHandlers<T>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
): RetryHandle {
  let cancelled = false;
  let timer: unknown;

  const attempt = (n: number): void => {
    timer = undefined;
    if (cancelled) return;
    let value: T;
    try {
      value = read();
    } catch (err) {
      if (!isDatabaseBusy(err)) {
        handlers.error?.(err);
        return;
      }
      const delayMs = retryDelayMs(n);
      // Scheduled before the handler runs, so a failing handler cannot end the retrying.
      timer = timers.setTimeout(() => attempt(n + 1), delayMs);
      if (n === 0) {
        // Thrown here, the failure would cost the caller the handle it needs
        // to cancel the retry; it surfaces from a timer, like later attempts'.
        try {
          handlers.busy?.(err, n, delayMs);
        } catch (handlerErr) {
          timers.setTimeout(() => {
            throw handlerErr;
          }, 0);
        }
      } else {
        handlers.busy?.(err, n, delayMs);
      }
      return;
    }
    handlers.result(value);
  };

  attempt(0);

  return {
    cancel() {
      cancelled = true;
      if (timer !== undefined) {
        timers.clearTimeout(timer);
        timer = undefined;
      }
    },
  };
}

/** How often a database found busy by a write is tried again, without waiting, until it is free. */
export const BUSY_PROBE_MS = 1000;

/** The connection as the gate needs it. */
export interface GatedDatabase {
  pragma(source: string, options?: { simple?: boolean }): unknown;
  exec(source: string): unknown;
  readonly inTransaction: boolean;
  readonly open: boolean;
}

export interface BusyGate {
  /** From a statement that met a busy database until a probe finds it free. */
  readonly tripped: boolean;
  /**
   * Given a statement's failure: true when it was a busy database. The first
   * such failure trips the gate: from then on every statement of the
   * connection fails at once instead of waiting out the busy timeout in turn.
   */
  check(err: unknown): boolean;
  /** Bounds every later wait for the lock to `ms` (the quit), tripped or not. */
  limit(ms: number): void;
  /** Called once a probe has found the database free again. */
  onFree(fn: () => void): void;
  stop(): void;
}

export interface BusyGateOptions {
  getDb: () => GatedDatabase | null;
  probeMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * One wait for a locked database, not one per statement: all work shares one
 * thread, so a busy timeout paid by every message and every event in turn
 * would hold acknowledgements for many times its length. Once a statement
 * has met the lock, the connection stops waiting (busy timeout 0) and a probe
 * that never waits finds out when the lock has gone.
 */
export function createBusyGate(opts: BusyGateOptions): BusyGate {
  const probeMs = opts.probeMs ?? BUSY_PROBE_MS;
  const timers = opts.timers ?? realTimers;
  const freeHandlers: Array<() => void> = [];
  let tripped = false;
  let gated: GatedDatabase | null = null;
  let restoreMs: number | undefined;
  let limitMs: number | undefined;
  let timer: unknown;

  function setTimeoutOf(db: GatedDatabase, ms: number): void {
    try {
      db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
    } catch (err) {
      console.error('[db] could not set the busy timeout:', (err as Error).message);
    }
  }

  function schedule(): void {
    if (timer !== undefined) return;
    timer = timers.setTimeout(probe, probeMs);
    (timer as { unref?: () => void }).unref?.();
  }

  function release(): void {
    tripped = false;
    if (gated?.open) setTimeoutOf(gated, limitMs ?? restoreMs ?? BUSY_TIMEOUT_MS);
    gated = null;
  }

  function probe(): void {
    timer = undefined;
    if (!tripped) return;
    const db = opts.getDb();
    // Another connection than the one that met the lock: it was never told not to wait.
    if (!db || db !== gated || !db.open) return release();
    if (db.inTransaction) return schedule();
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
    } catch (err) {
      if (isDatabaseBusy(err)) return schedule();
      console.error('[db] busy probe failed:', (err as Error).message);
      return schedule();
    }
    release();
    console.log('[db] database free again');
    for (const fn of [...freeHandlers]) {
      try {
        fn();
      } catch (err) {
        console.error('[db] after the database came free:', (err as Error).message);
      }
    }
  }

  return {
    get tripped() {
      return tripped;
    },
    check(err) {
      if (!isDatabaseBusy(err)) return false;
      if (tripped) return true;
      const db = opts.getDb();
      if (!db?.open) return true;
      tripped = true;
      gated = db;
      try {
        const current = Number(db.pragma('busy_timeout', { simple: true }));
        restoreMs = Number.isFinite(current) ? current : BUSY_TIMEOUT_MS;
      } catch {
        restoreMs = BUSY_TIMEOUT_MS;
      }
      console.warn('[db] database busy: later writes are held in the intake spool until it is free, without waiting');
      setTimeoutOf(db, 0);
      schedule();
      return true;
    },
    limit(ms) {
      limitMs = ms;
      const db = opts.getDb();
      if (!tripped && db?.open) setTimeoutOf(db, ms);
    },
    onFree(fn) {
      freeHandlers.push(fn);
    },
    stop() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
