/**
 * The gateway core's spine: the ready sequence that opens the database, the
 * post-open sequence that starts everything in a fixed order, and the one quit
 * handler with its bounded drain. Every collaborator is injected.
 */
import type Database from 'better-sqlite3';
import { drainWithTimeout, QUIT_DRAIN_TIMEOUT_MS, type DrainTimers } from '../drain.js';
import type { RetryHandle, RetryHandlers } from '../db-busy.js';
import { createEventLog, type EventMirror } from './event-log.js';
import { createIntake, type UploaderView } from './intake.js';
import type { IntakeSpool } from './spool.js';
import { createTray, acquirePowerBlock, releasePowerBlock, type PowerBlockState, type TrayPort, type WindowPort, type PowerPort } from './window.js';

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

/** What the core needs of the console bridge. */
export interface BridgePort {
  handle(method: string, fn: (params: Record<string, unknown>, page: { readonly id: number }) => unknown): void;
  onNotice(method: string, fn: (params: Record<string, unknown>, page: { readonly id: number }) => void): void;
  push(name: string, payload?: unknown): void;
}

export interface ErrorReporter {
  captureException(err: unknown, context?: { level?: 'warning' | 'error'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
  captureMessage(message: string, context?: { level?: 'warning' | 'error' | 'info'; tags?: Record<string, string>; extra?: Record<string, unknown> }): void;
}

export const noReporter: ErrorReporter = { captureException() {}, captureMessage() {} };

/** A background worker as the quit drain sees it. */
export interface WorkerPort {
  stop(): PromiseLike<unknown> | void;
}

export interface ConnectionsPort {
  disconnectAll(): void;
}

export interface GatewayDeps {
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
  mirror?: EventMirror;
  getApiHost?: () => string;
  getEnvironment?: () => string;
  initEnvironment?: (userDataDir: string) => void;
  /** Ready steps between the environment and the database open: secret storage, device identity. */
  beforeOpen?: (userDataDir: string) => void;
  /** The connection manager, once it exists. */
  connections?: ConnectionsPort;
  /** Background workers started by the post-open sequence, in order. */
  startWorkers?: (core: GatewayCore) => { uploader?: WorkerPort & UploaderView; queuePoller?: WorkerPort };
  /** Window operations of other capabilities, registered at load. */
  registerOperations?: (core: GatewayCore) => void;
  /** Steps of other capabilities that run at the end of the post-open sequence (connect sessions, ...). */
  afterOpen?: (core: GatewayCore) => void | Promise<void>;
  now?: () => number;
  drainTimers?: DrainTimers;
}

export type QuitDrainState = 'none' | 'in-progress' | 'done';

export function createGateway(deps: GatewayDeps) {
  const reporter = deps.reporter ?? noReporter;
  let db: Database.Database | null = null;
  let window: WindowPort | null = null;
  let tray: TrayPort | null = null;
  let openRetry: RetryHandle | null = null;
  let isQuitting = false;
  let quitDrain: QuitDrainState = 'none';
  let workers: { uploader?: WorkerPort & UploaderView; queuePoller?: WorkerPort } = {};
  const powerBlock: PowerBlockState = { id: null };

  // Pushes reach the console only while it exists; afterwards they are dropped.
  const push = (name: string, payload?: unknown): void => {
    if (!window || window.isDestroyed()) return;
    try {
      deps.bridge.push(name, payload);
    } catch {
      // a page that went away takes nothing down with it
    }
  };

  const events = createEventLog({ getDb: () => db, push, mirror: deps.mirror, now: deps.now });
  const logEvent = events.logEvent;
  const intake = createIntake({
    getDb: () => db,
    events,
    push,
    getUploader: () => workers.uploader ?? null,
    version: deps.shell.version,
    spool: deps.spool,
    now: deps.now,
  });

  const core = {
    logEvent,
    events,
    intake,
    push,
    getDb: () => db,
    getWindow: () => window,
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
      if (!deps.shell.isPackaged) console.log('[updater] skipping update check in dev build');
    });
    deps.registerOperations?.(core);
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
    logEvent('app_opened');
    intake.replaySpool();
    // Requested before anything starts, but not waited for: an inhibitor that is slow to
    // answer must not hold back the links.
    void acquirePowerBlock(deps.power, powerBlock, logEvent, reporter);
    deps.power.onSuspend(() => {
      console.log('[power] system suspending — instruments unreachable until resume');
      logEvent('power_suspend');
    });
    if (deps.getEnvironment && deps.getApiHost) {
      console.log(`[environment] active: ${deps.getEnvironment()} → ${deps.getApiHost()}`);
    }
    workers = deps.startWorkers?.(core) ?? {};
    window = await deps.createWindow();
    tray = createTray(deps.createTrayIcon(), window, () => {
      isQuitting = true;
      deps.shell.quit();
    });
    deps.bridge.handle('getVersion', () => deps.shell.version);
    await deps.afterOpen?.(core);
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
    logEvent('app_quit');
    quitDrain = 'in-progress';
    void core.drainBackgroundWork().then((drained) => {
      logEvent(drained ? 'quit_drained' : 'quit_drain_timeout');
      try {
        deps.connections?.disconnectAll();
      } catch (err) {
        console.error('[startup] failed to drop the links:', (err as Error).message);
      }
      releasePowerBlock(deps.power, powerBlock);
      intake.stop();
      quitDrain = 'done';
      deps.shell.quit();
    });
  }

  /** Process entry after the single-instance lock is held. */
  function start(): void {
    deps.shell.onQuitRequest(onQuitRequest);
    deps.shell.onSecondInstance(onSecondInstance);
    registerLoadOperations();
    readySequence();
  }

  return { start, core, startApp, onQuitRequest, getTray: () => tray };
}

export type Gateway = ReturnType<typeof createGateway>;
export type GatewayCore = Gateway['core'];
