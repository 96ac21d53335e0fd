/**
 * The gateway core's spine: the ready sequence that opens the database, the
 * post-open sequence that starts everything in a fixed order, and the one quit
 * handler with its bounded drain. Every collaborator is injected.
 */
import type Database from 'better-sqlite3';
import { drainWithTimeout, QUIT_DRAIN_TIMEOUT_MS } from './drain.js';
import type { Timers } from '../platform/timers.js';
import { createBusyGate, type RetryHandle, type RetryHandlers } from '../store/db-busy.js';
import { createEventLog, type EventMirror, type LogEvent } from '../store/event-log.js';
import { createIntake, type UploaderView } from '../store/intake.js';
import type { IntakeSpool } from '../store/spool.js';
import type { BridgePort, UploadPort } from '../console/ports.js';
import { createTray, acquirePowerBlock, releasePowerBlock, type PowerBlockState, type TrayPort, type WindowPort, type PowerPort } from './tray-and-sleep.js';

export interface QuitEventPort {
  preventDefault(): void;
}

/** What the core needs of the application shell. */
export interface ShellPort {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  onSecondInstance(fn: () => void): void;
  onQuitRequest(fn: (e: QuitEventPort) => void): void;
  quit(): void;
  showErrorBox(title: string, text: string): void;
}

export type { BridgePort };

export interface ErrorReporter {
  captureException(err: unknown, context?: { level?: 'warning' | 'error'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
  captureMessage(message: string, context?: { level?: 'warning' | 'error' | 'info'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
}

export const noReporter: ErrorReporter = { captureException() {}, captureMessage() {} };

/** A background worker as the quit drain sees it. */
export interface WorkerPort {
  stop(): PromiseLike<unknown> | void;
  /** Starts it again after a stop (an update install that did not start). */
  resume?(): void;
}

/** The uploader as the core and its window operations see it. */
export interface UploaderPort extends WorkerPort, UploaderView, UploadPort {
  /** After a drain whose install did not start. */
  resume?(): void;
}

/** The auto-update wiring as the core drives it. */
export interface UpdaterPort {
  /** One check; never fails. */
  check(): Promise<void>;
  /** Runs a verified update staged earlier, as the application quits. */
  installOnQuit(): void;
}

export const UPDATE_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;

export interface ConnectionsPort {
  disconnectAll(): void;
}

/** The connect passes over the stored sessions, as the start-up and the quit handler use them. */
export interface SessionsPort {
  connectAllSessions(phase: 'startup' | 'resume'): void;
  reconnectAfterResume(): void;
  /** Cancels a wake still settling, the pending sessions read and every cached read. */
  cancelPending(): void;
}

export interface GatewayDeps<C extends ConnectionsPort = ConnectionsPort> {
  shell: ShellPort;
  bridge: BridgePort;
  power: PowerPort;
  /** One attempt at opening and migrating the database. Throws on failure (the connection then closed). */
  openDatabase: (logEventInto: (db: Database.Database, event: string) => void) => Database.Database;
  retryWhileBusy: <T>(read: () => T, handlers: RetryHandlers<T>) => RetryHandle;
  createWindow: () => Promise<WindowPort>;
  createTrayIcon: () => TrayPort;
  spool?: IntakeSpool;
  reporter?: ErrorReporter;
  /** Product analytics' mirror of the event log, handed the core's database. */
  createMirror?: (getDb: () => Database.Database | null) => EventMirror;
  /** Wires auto-update once the window exists (packaged builds only). */
  createUpdater?: (core: GatewayCore) => UpdaterPort | null;
  /** Timers of the update checks. */
  updateTimers?: { setInterval(fn: () => void, ms: number): unknown };
  getApiHost?: () => string;
  getEnvironment?: () => string;
  initEnvironment?: (userDataDir: string) => void;
  /** Ready steps between the environment and the database open: secret storage, device identity. */
  beforeOpen?: (userDataDir: string) => void;
  /** Builds the connection manager, handed the event log it writes refused peers into. */
  createConnections?: (logEvent: LogEvent) => C;
  /** Background workers started by the post-open sequence, in order. */
  startWorkers?: (core: GatewayCore, connections: C | undefined) => { uploader?: UploaderPort; queuePoller?: WorkerPort };
  /** The connect passes over the stored sessions, created once the core exists. */
  createSessions?: (core: GatewayCore, connections: C | undefined) => SessionsPort | null;
  /** Window operations of other capabilities, registered at load; `connections` is what `createConnections` built. */
  registerOperations?: (core: GatewayCore, connections: C | undefined) => void;
  /** Steps of other capabilities that run at the end of the post-open sequence (connect sessions, ...). */
  afterOpen?: (core: GatewayCore) => void | Promise<void>;
  now?: () => number;
  drainTimers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** How often a database found locked is probed; `BUSY_PROBE_MS` unless a test needs another. */
  busyProbeMs?: number;
}

/** Longest wait for a locked database of any statement of the quit: the drain's bound must hold. */
export const QUIT_BUSY_TIMEOUT_MS = 200;

export type QuitDrainState = 'none' | 'in-progress' | 'done';

export function createGateway<C extends ConnectionsPort = ConnectionsPort>(deps: GatewayDeps<C>) {
  const reporter = deps.reporter ?? noReporter;
  let db: Database.Database | null = null;
  let window: WindowPort | null = null;
  let tray: TrayPort | null = null;
  let openRetry: RetryHandle | null = null;
  let isQuitting = false;
  let quitDrain: QuitDrainState = 'none';
  let workers: { uploader?: UploaderPort; queuePoller?: WorkerPort } = {};
  const powerBlock: PowerBlockState = { id: null };
  let sessions: SessionsPort | null = null;

  // Pushes reach the console only while it exists; afterwards they are dropped.
  const push = (name: string, payload?: unknown): void => {
    if (!window || window.isDestroyed()) return;
    try {
      deps.bridge.push(name, payload);
    } catch {
      // a page that went away takes nothing down with it
    }
  };

  const busyGate = createBusyGate({ getDb: () => db, probeMs: deps.busyProbeMs });
  const events = createEventLog({
    getDb: () => db,
    push,
    mirror: deps.createMirror?.(() => db),
    now: deps.now,
    busyGate,
    holdEvent: (...args) => intake.holdEvent(...args),
  });
  let updater: UpdaterPort | null = null;
  const logEvent = events.logEvent;
  const connections = deps.createConnections?.(logEvent);
  const intake = createIntake({
    getDb: () => db,
    events,
    push,
    getUploader: () => workers.uploader ?? null,
    version: deps.shell.version,
    spool: deps.spool,
    now: deps.now,
    busyGate,
  });

  const core = {
    logEvent,
    events,
    intake,
    push,
    getDb: () => db,
    getWindow: () => window,
    /** The uploader once the post-open sequence started it; null before. */
    getUploader: (): UploaderPort | null => workers.uploader ?? null,
    isQuitting: () => isQuitting,
    /** The environment switch leaves by its own road, past the quit handler. */
    markQuitting: () => {
      isQuitting = true;
    },
    quitDrainState: () => quitDrain,
    version: deps.shell.version,
    reporter,
    /** Stops the uploader and the queue poller and waits for their work in flight, bounded. */
    drainBackgroundWork(): Promise<boolean> {
      const stops = [workers.uploader, workers.queuePoller].map((w) => {
        if (!w) return undefined;
        try {
          return Promise.resolve(w.stop());
        } catch (err) {
          return Promise.reject(err);
        }
      });
      return drainWithTimeout(stops, QUIT_DRAIN_TIMEOUT_MS, deps.drainTimers);
    },
    /** The other way: the uploader and the queue poller run again. */
    resumeBackgroundWork(): void {
      for (const w of [workers.uploader, workers.queuePoller]) {
        try {
          w?.resume?.();
        } catch (err) {
          console.error('[startup] failed to resume background work:', (err as Error).message);
        }
      }
    },
  };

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

  function openDatabase(): Database.Database {
    db = null;
    const opened = deps.openDatabase(logEventInto);
    db = opened;
    return opened;
  }

  function registerLoadOperations(): void {
    deps.bridge.handle('getLinkStatuses', () => intake.getLinkStatuses());
    deps.bridge.handle('getBlockedStreams', () => intake.getBlockedStreams());
    deps.bridge.handle('logReload', () => {
      logEvent('app_reloaded');
      return null;
    });
    deps.bridge.onNotice('checkForUpdates', () => {
      if (!deps.shell.isPackaged) {
        console.log('[updater] skipping update check in dev build');
        return;
      }
      void updater?.check();
    });
    deps.registerOperations?.(core, connections);
  }

  function readySequence(): void {
    deps.initEnvironment?.(deps.shell.userDataDir);
    deps.beforeOpen?.(deps.shell.userDataDir);
    openRetry = deps.retryWhileBusy(openDatabase, {
      result: () => {
        openRetry = null;
        // A separate step, so that a failure in it surfaces as an unhandled failure of its own.
        void Promise.resolve().then(startApp);
      },
      busy: (err, attempt, delayMs) => {
        console.warn(`[startup] database open failed (${(err as Error).message}) — retrying in ${delayMs / 1000}s`);
        if (attempt === 0) {
          reporter.captureException(err, { level: 'warning', tags: { process: 'main', phase: 'startup', area: 'db-busy' } });
        }
      },
      error: (err) => {
        openRetry = null;
        const message = (err as Error)?.message ?? String(err);
        console.error(`[startup] database open failed: ${message}`);
        reporter.captureException(err, { tags: { process: 'main', phase: 'startup', area: 'db-open' } });
        deps.shell.showErrorBox('Orvane-x', `No se pudo abrir la base de datos local:\n${message}`);
        deps.shell.quit();
      },
    });
  }

  async function startApp(): Promise<void> {
    // First what the last run could not write (its quit's events among it), then this run's.
    intake.replaySpool();
    logEvent('app_opened');
    // Requested before anything starts, but not waited for: an inhibitor that is slow to
    // answer must not hold back the links.
    void acquirePowerBlock(deps.power, powerBlock, logEvent, reporter);
    deps.power.onSuspend(() => {
      console.log('[power] system suspending — instruments unreachable until resume');
      logEvent('power_suspend');
    });
    deps.power.onResume(() => {
      // A wake during the quit drain must not bring the links back.
      if (quitDrain === 'none') sessions?.reconnectAfterResume();
    });
    if (deps.getEnvironment && deps.getApiHost) {
      console.log(`[environment] active: ${deps.getEnvironment()} → ${deps.getApiHost()}`);
    }
    workers = deps.startWorkers?.(core, connections) ?? {};
    window = await deps.createWindow();
    tray = createTray(deps.createTrayIcon(), window, () => {
      isQuitting = true;
      deps.shell.quit();
    });
    deps.bridge.handle('getVersion', () => deps.shell.version);
    sessions?.connectAllSessions('startup');
    scheduleUpdateChecks(window);
    await deps.afterOpen?.(core);
  }

  // Before any per-session work: a failure there must not leave a gateway that never updates.
  function scheduleUpdateChecks(win: WindowPort): void {
    if (!deps.shell.isPackaged || !deps.createUpdater) return;
    try {
      updater = deps.createUpdater(core);
    } catch (err) {
      console.error('[updater] could not be set up:', (err as Error).message);
      return;
    }
    if (!updater || !win.onPageLoaded) return;
    const timers = deps.updateTimers ?? { setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms) };
    win.onPageLoaded(() => {
      void updater?.check();
      timers.setInterval(() => void updater?.check(), UPDATE_CHECK_INTERVAL_MS);
    });
  }

  function onSecondInstance(): void {
    console.log('[startup] another launch was started: showing the console');
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  function onQuitRequest(e: QuitEventPort): void {
    isQuitting = true;
    if (quitDrain === 'done') return;
    e.preventDefault();
    if (quitDrain === 'in-progress') return;
    openRetry?.cancel();
    openRetry = null;
    // What the quit cannot write under a lock waits in the spool for the next start.
    busyGate.limit(QUIT_BUSY_TIMEOUT_MS);
    // Nothing may open or connect during the drain.
    try {
      sessions?.cancelPending();
    } catch (err) {
      console.error('[startup] failed to cancel the pending connects:', (err as Error).message);
    }
    logEvent('app_quit');
    quitDrain = 'in-progress';
    void core.drainBackgroundWork().then((drained) => {
      logEvent(drained ? 'quit_drained' : 'quit_drain_timeout');
      try {
        connections?.disconnectAll();
      } catch (err) {
        console.error('[startup] failed to drop the links:', (err as Error).message);
      }
      releasePowerBlock(deps.power, powerBlock);
      intake.stop();
      busyGate.stop();
      try {
        updater?.installOnQuit();
      } catch (err) {
        console.error('[updater] could not start the installer at quit:', (err as Error).message);
      }
      quitDrain = 'done';
      console.log('[startup] Orvane-x stopped');
      deps.shell.quit();
    });
  }

  /** Process entry after the single-instance lock is held. */
  function start(): void {
    deps.shell.onQuitRequest(onQuitRequest);
    deps.shell.onSecondInstance(onSecondInstance);
    sessions = deps.createSessions?.(core, connections) ?? null;
    registerLoadOperations();
    readySequence();
  }

  return { start, core, startApp, onQuitRequest, getTray: () => tray };
}

export type Gateway = ReturnType<typeof createGateway>;
export type GatewayCore = Gateway['core'];
