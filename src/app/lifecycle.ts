/**
 * The gateway's life: the ready sequence that opens the database, the
 * post-open sequence that starts everything in a fixed order, the second
 * launch, and the one quit handler with its bounded drain.
 */
import type Database from '../store/sqlite.js';
import type { RetryHandle, RetryHandlers } from '../store/db-busy.js';
import { realTimers, type Timers } from '../platform/timers.js';
import type { Core } from './core.js';
import { createTray, acquirePowerBlock, releasePowerBlock, type PowerBlockState, type TrayPort, type WindowPort, type PowerPort } from './tray-and-sleep.js';
import type { ConnectionsPort, QuitEventPort, SessionsPort, ShellPort, UpdaterPort, Workers } from './ports.js';

export const UPDATE_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;
/** The first check waits this long for a page to show it, and runs without one after. */
export const FIRST_UPDATE_CHECK_DELAY_MS = 60 * 1000;

/** Longest wait for a locked database of any statement of the quit: the drain's bound must hold. */
const QUIT_BUSY_TIMEOUT_MS = 200;

export type QuitDrainState = 'none' | 'in-progress' | 'done';

export interface LifecycleDeps {
  shell: ShellPort;
  power: PowerPort;
  core: Core;
  connections?: ConnectionsPort;
  sessions?: SessionsPort | null;
  /** One attempt at opening and migrating the database. Throws on failure (the connection then closed). */
  openDatabase: (logEventInto: (db: Database.Database, event: string) => void) => Database.Database;
  retryWhileBusy: <T>(read: () => T, handlers: RetryHandlers<T>) => RetryHandle;
  /** Ready steps before the database opens: the environment, the secret storage, the device identity. */
  beforeOpen?: () => void;
  /** Background workers started by the post-open sequence. */
  startWorkers?: () => Workers;
  createWindow: () => Promise<WindowPort>;
  createTrayIcon: () => TrayPort;
  /** Wires auto-update once the window exists (packaged builds only). */
  createUpdater?: () => UpdaterPort | null;
  /** Timers of the update checks. */
  updateTimers?: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval'>;
  /** The console line naming the active API environment, printed as the workers start. */
  describeEnvironment?: () => string;
  /** Steps that run at the end of the post-open sequence. */
  afterOpen?: () => void | Promise<void>;
}

interface LifecycleState {
  openRetry: RetryHandle | null;
  tray: TrayPort | null;
  updater: UpdaterPort | null;
  quitDrain: QuitDrainState;
  powerBlock: PowerBlockState;
}

export interface Lifecycle {
  /** Process entry after the single-instance lock is held. */
  start(): void;
  startApp(): Promise<void>;
  onQuitRequest(e: QuitEventPort): void;
  /** One update check when the build is packaged and an updater exists. */
  checkForUpdates(): void;
  getTray(): TrayPort | null;
  quitDrainState(): QuitDrainState;
}

/** One lifecycle's collaborators and state, as each step below receives them. */
interface LifecycleContext {
  deps: LifecycleDeps;
  state: LifecycleState;
}

function readySequence(ctx: LifecycleContext): void {
  const { deps, state } = ctx;
  const { core, shell } = deps;
  deps.beforeOpen?.();
  state.openRetry = deps.retryWhileBusy(() => core.openDatabase(deps.openDatabase), {
    result: () => {
      state.openRetry = null;
      // A separate step, so that a failure in it surfaces as an unhandled failure of its own.
      void Promise.resolve().then(() => startApp(ctx));
    },
    busy: (err, attempt, delayMs) => {
      console.warn(`[startup] database open failed (${(err as Error).message}) — retrying in ${delayMs / 1000}s`);
      if (attempt === 0) {
        core.reporter.captureException(err, { level: 'warning', tags: { process: 'main', phase: 'startup', area: 'db-busy' } });
      }
    },
    error: (err) => {
      state.openRetry = null;
      const message = (err as Error)?.message ?? String(err);
      console.error(`[startup] database open failed: ${message}`);
      core.reporter.captureException(err, { tags: { process: 'main', phase: 'startup', area: 'db-open' } });
      shell.showErrorBox('Orvane-x', `No se pudo abrir la base de datos local:\n${message}`);
      // Not a clean stop: a service manager must see that the gateway did not start.
      shell.quit(1);
    },
  });
}

function followPower({ deps, state }: LifecycleContext): void {
  const { core } = deps;
  // Requested before anything starts, but not waited for: an inhibitor that is slow to
  // answer must not hold back the links.
  void acquirePowerBlock(deps.power, state.powerBlock, core.logEvent, core.reporter);
  deps.power.onSuspend(() => {
    console.log('[power] system suspending — instruments unreachable until resume');
    core.logEvent('power_suspend');
  });
  deps.power.onResume(() => {
    // A wake during the quit drain must not bring the links back.
    if (state.quitDrain === 'none') deps.sessions?.reconnectAfterResume();
  });
}

async function startApp(ctx: LifecycleContext): Promise<void> {
  const { deps } = ctx;
  const { core } = deps;
  // First what the last run could not write (its quit's events among it), then this run's.
  core.intake.replaySpool();
  core.logEvent('app_opened');
  followPower(ctx);
  if (deps.describeEnvironment) console.log(`[environment] active: ${deps.describeEnvironment()}`);
  core.setWorkers(deps.startWorkers?.() ?? {});
  const window = await openConsole(ctx);
  scheduleUpdateChecks(ctx, window);
  deps.sessions?.connectAllSessions('startup');
  await deps.afterOpen?.();
}

/** The window and its tray. Capture never waits on them: a console that fails is said, and the start goes on. */
async function openConsole(ctx: LifecycleContext): Promise<WindowPort | null> {
  const { deps, state } = ctx;
  const { core, shell } = deps;
  let window: WindowPort;
  try {
    window = await deps.createWindow();
  } catch (err) {
    console.error(`[startup] operator console could not be created: ${(err as Error)?.message ?? err} — capture and uploads go on`);
    core.reporter.captureException(err, { tags: { process: 'main', phase: 'startup', area: 'console' } });
    return null;
  }
  core.attachWindow(window);
  try {
    state.tray = createTray(deps.createTrayIcon(), window, () => {
      core.markQuitting();
      shell.quit();
    });
  } catch (err) {
    console.error(`[startup] tray icon could not be created: ${(err as Error)?.message ?? err}`);
  }
  return window;
}

/**
 * Before any per-session work: a failure there must not leave a gateway that never
 * updates. The first check waits a little for a page to show its progress, but never
 * for one that does not come: an unattended PC whose console is never opened updates too.
 */
function scheduleUpdateChecks({ deps, state }: LifecycleContext, win: WindowPort | null): void {
  if (!deps.shell.isPackaged || !deps.createUpdater) return;
  try {
    state.updater = deps.createUpdater();
  } catch (err) {
    console.error('[updater] could not be set up:', (err as Error).message);
    return;
  }
  if (!state.updater) return;
  const timers = deps.updateTimers ?? realTimers;
  let first: unknown;
  let started = false;
  const startChecks = (): void => {
    if (started) return;
    started = true;
    timers.clearTimeout(first);
    void state.updater?.check();
    timers.setInterval(() => void state.updater?.check(), UPDATE_CHECK_INTERVAL_MS);
  };
  first = timers.setTimeout(startChecks, FIRST_UPDATE_CHECK_DELAY_MS);
  win?.onPageLoaded?.(startChecks);
}

function onSecondInstance({ deps }: LifecycleContext): string | void {
  console.log('[startup] another launch was started: showing the console');
  const window = deps.core.getWindow();
  if (!window) return 'it is still opening its database; its console comes once the database is open';
  if (window.isDestroyed()) return 'it is stopping';
  const unavailable = window.unavailable?.();
  if (unavailable) {
    console.log(`[startup] the console cannot be shown: ${unavailable}`);
    return `its console is not available (${unavailable}); capture goes on and the console is retried`;
  }
  window.show();
  window.focus();
}

function onQuitRequest(ctx: LifecycleContext, e: QuitEventPort): void {
  const { deps, state } = ctx;
  const { core } = deps;
  core.markQuitting();
  if (state.quitDrain === 'done') return;
  e.preventDefault();
  if (state.quitDrain === 'in-progress') return;
  state.openRetry?.cancel();
  state.openRetry = null;
  // What the quit cannot write under a lock waits in the spool for the next start.
  core.busyGate.limit(QUIT_BUSY_TIMEOUT_MS);
  // Nothing may open or connect during the drain.
  try {
    deps.sessions?.cancelPending();
  } catch (err) {
    console.error('[startup] failed to cancel the pending connects:', (err as Error).message);
  }
  core.logEvent('app_quit');
  state.quitDrain = 'in-progress';
  void core.drainBackgroundWork().then((drained) => finishQuit(ctx, drained));
}

function finishQuit({ deps, state }: LifecycleContext, drained: boolean): void {
  const { core } = deps;
  core.logEvent(drained ? 'quit_drained' : 'quit_drain_timeout');
  try {
    deps.connections?.disconnectAll();
  } catch (err) {
    console.error('[startup] failed to drop the links:', (err as Error).message);
  }
  releasePowerBlock(deps.power, state.powerBlock);
  core.intake.stop();
  core.busyGate.stop();
  // The last write is behind us; what comes later goes to the spool for the next start.
  core.closeDatabase();
  try {
    state.updater?.installOnQuit();
  } catch (err) {
    console.error('[updater] could not start the installer at quit:', (err as Error).message);
  }
  state.quitDrain = 'done';
  console.log('[startup] Orvane-x stopped');
  deps.shell.quit();
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const ctx: LifecycleContext = {
    deps,
    state: { openRetry: null, tray: null, updater: null, quitDrain: 'none', powerBlock: { id: null } },
  };
  return {
    start() {
      deps.shell.onQuitRequest((e) => onQuitRequest(ctx, e));
      deps.shell.onSecondInstance(() => onSecondInstance(ctx));
      readySequence(ctx);
    },
    startApp: () => startApp(ctx),
    onQuitRequest: (e) => onQuitRequest(ctx, e),
    checkForUpdates() {
      if (!deps.shell.isPackaged) {
        console.log('[updater] skipping update check in dev build');
        deps.core.push('updateStatus', { status: 'disabled', reason: 'development' });
        return;
      }
      if (!ctx.state.updater) {
        deps.core.push('updateStatus', { status: 'disabled', reason: 'no-feed' });
        return;
      }
      void ctx.state.updater.check();
    },
    getTray: () => ctx.state.tray,
    quitDrainState: () => ctx.state.quitDrain,
  };
}
