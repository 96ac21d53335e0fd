/**
 * The core every worker shares: the one database connection (and the
 * console's reader of the same file, and the indexer that keeps its search
 * indexes close behind), the busy gate, the event log, intake and the
 * guarded push to the console. Built first, so that the composition
 * root can hand its pieces to everything built after it.
 */
import type Database from '../store/sqlite.js';
import { foldChangePushes } from './change-pushes.js';
import { drainWithTimeout, QUIT_DRAIN_TIMEOUT_MS } from './drain.js';
import type { Timers } from '../platform/timers.js';
import { createBusyGate, type BusyGate } from '../store/db-busy.js';
import { closeDatabase } from '../store/db-migrations.js';
import type { LogReader } from '../store/log-reader.js';
import { startSearchIndexer, type SearchIndexer } from '../store/log-search.js';
import { createEventLog, type EventLog, type EventMirror, type LogEvent } from '../store/event-log.js';
import { createIntake, type Intake } from '../store/intake.js';
import { decodeMessage } from '../connectors/util/index.js';
import type { IntakeSpool } from '../store/spool.js';
import type { WindowPort } from './tray-and-sleep.js';
import { noReporter, type BridgePort, type ErrorReporter, type UploaderPort, type Workers } from './ports.js';

export interface CoreDeps {
  version: string;
  bridge: Pick<BridgePort, 'push'>;
  spool?: IntakeSpool;
  reporter?: ErrorReporter;
  /** Product analytics' mirror of the event log; looked up at each event, so it may be set later. */
  mirror?: EventMirror;
  now?: () => number;
  drainTimers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** How often a database found locked is probed; `BUSY_PROBE_MS` unless a test needs another. */
  busyProbeMs?: number;
  /** The console's reader of a database file, made for each connection opened. */
  createReader?: (file: string) => LogReader;
  /** The search indexer's timers; the real ones unless a test needs others. */
  indexTimers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

interface CoreState {
  db: Database.Database | null;
  reader: LogReader | null;
  indexer: SearchIndexer | null;
  window: WindowPort | null;
  workers: Workers;
  isQuitting: boolean;
}

export interface Core {
  logEvent: LogEvent;
  events: EventLog;
  intake: Intake;
  busyGate: BusyGate;
  push(name: string, payload?: unknown): void;
  getDb(): Database.Database | null;
  /** The console's reader of the open database; null while none is open (or none is wired). */
  getReader(): LogReader | null;
  /** One attempt at `open`; the connection is the core's from then on, with a reader of its file. */
  openDatabase(open: (logEventInto: (db: Database.Database, event: string) => void) => Database.Database): Database.Database;
  /** After the last write of a quit: the reader closed, the file made whole, the connection closed. Never throws. */
  closeDatabase(): void;
  getWindow(): WindowPort | null;
  /** From here on pushes reach the console. */
  attachWindow(window: WindowPort): void;
  /** The uploader once the post-open sequence started it; null before. */
  getUploader(): UploaderPort | null;
  setWorkers(workers: Workers): void;
  isQuitting(): boolean;
  /** The environment switch leaves by its own road, past the quit handler. */
  markQuitting(): void;
  /** Stops the uploader and the queue poller and waits for their work in flight, bounded. */
  drainBackgroundWork(): Promise<boolean>;
  /** The other way: the uploader and the queue poller run again. */
  resumeBackgroundWork(): void;
  version: string;
  reporter: ErrorReporter;
}

export function createCore(deps: CoreDeps): Core {
  const state: CoreState = { db: null, reader: null, indexer: null, window: null, workers: {}, isQuitting: false };
  const getDb = () => state.db;

  // Pushes reach the console only while it exists; afterwards they are dropped.
  const push = foldChangePushes((name: string, payload?: unknown): void => {
    if (!state.window || state.window.isDestroyed()) return;
    try {
      deps.bridge.push(name, payload);
    } catch {
      // a page that went away takes nothing down with it
    }
  });

  const busyGate = createBusyGate({ getDb, probeMs: deps.busyProbeMs });
  const events = createEventLog({
    getDb,
    push,
    mirror: deps.mirror,
    now: deps.now,
    busyGate,
    holdEvent: (...args) => intake.holdEvent(...args),
  });
  const intake = createIntake({
    getDb,
    events,
    push,
    getUploader: () => state.workers.uploader ?? null,
    version: deps.version,
    spool: deps.spool,
    now: deps.now,
    busyGate,
    decode: decodeMessage,
  });

  // The open's own events (migrations) go into the connection being opened, not yet the core's.
  function logEventInto(target: Database.Database, event: string): void {
    let stored = false;
    try {
      events.insertEventRow(target, event);
      stored = true;
    } catch (err) {
      console.error('[events] failed to log event:', (err as Error).message);
    }
    events.announce(event, null, null, stored);
  }

  const backgroundWorkers = () => [state.workers.uploader, state.workers.queuePoller];

  // Its reads wait for nothing of the gateway's, so its close is not waited for either.
  function stopIndexer(): void {
    const indexer = state.indexer;
    state.indexer = null;
    try {
      indexer?.stop();
    } catch (err) {
      console.error('[db] search indexer stop failed:', (err as Error)?.message ?? err);
    }
  }

  function dropReader(): void {
    const reader = state.reader;
    state.reader = null;
    void reader?.close().catch((err: unknown) => console.error('[db] log reader close failed:', (err as Error)?.message ?? err));
  }

  return {
    logEvent: events.logEvent,
    events,
    intake,
    busyGate,
    push,
    getDb,
    getReader: () => state.reader,
    openDatabase(open) {
      state.db = null;
      stopIndexer();
      dropReader();
      const db = open(logEventInto);
      state.db = db;
      state.indexer = startSearchIndexer(db, { busyGate, ...(deps.indexTimers ? { timers: deps.indexTimers } : {}) });
      // A fresh reader for each connection: it then reads the file this one opened.
      state.reader = deps.createReader?.(db.name) ?? null;
      return db;
    },
    closeDatabase() {
      // The rows stored last are indexed before the file is made whole.
      stopIndexer();
      dropReader();
      const db = state.db;
      state.db = null;
      if (db) closeDatabase(db);
    },
    getWindow: () => state.window,
    attachWindow: (window) => void (state.window = window),
    getUploader: () => state.workers.uploader ?? null,
    setWorkers: (workers) => void (state.workers = workers),
    isQuitting: () => state.isQuitting,
    markQuitting: () => void (state.isQuitting = true),
    drainBackgroundWork() {
      const stops = backgroundWorkers().map((w) => {
        if (!w) return undefined;
        try {
          return Promise.resolve(w.stop());
        } catch (err) {
          return Promise.reject(err);
        }
      });
      return drainWithTimeout(stops, QUIT_DRAIN_TIMEOUT_MS, deps.drainTimers);
    },
    resumeBackgroundWork() {
      for (const w of backgroundWorkers()) {
        try {
          w?.resume?.();
        } catch (err) {
          console.error('[startup] failed to resume background work:', (err as Error).message);
        }
      }
    },
    version: deps.version,
    reporter: deps.reporter ?? noReporter,
  };
}
