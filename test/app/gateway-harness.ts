// The core and the lifecycle wired as the composition root wires them, with
// each collaborator a test may replace passed in as a hook.
import type Database from '../../src/store/sqlite.js';
import { createCore, type Core, type CoreDeps } from '../../src/app/core.js';
import { createLifecycle, type LifecycleDeps } from '../../src/app/lifecycle.js';
import type { BridgePort, ConnectionsPort, ErrorReporter, SessionsPort, ShellPort, UpdaterPort, Workers } from '../../src/app/ports.js';
import type { PowerPort, TrayPort, WindowPort } from '../../src/app/tray-and-sleep.js';
import type { EventMirror, LogEvent } from '../../src/store/event-log.js';
import type { IntakeSpool } from '../../src/store/spool.js';
import type { LogReader } from '../../src/store/log-reader.js';
import { registerStatusOperations } from '../../src/console/status-operations.js';

export type { QuitEventPort, WorkerPort } from '../../src/app/ports.js';
export type GatewayCore = Core;

/**
 * C is the exact type createConnections returns, so the later hooks receive the test's own links
 * object without a cast. Hooks marked optional may be left out.
 */
export interface GatewayDeps<C extends ConnectionsPort = ConnectionsPort> {
  shell: ShellPort;
  bridge: BridgePort;
  power: PowerPort;
  /**
   * The opener is handed a logger that takes the database as an argument, so events can be written
   * while the open is still under way and the core has no connection yet.
   */
  openDatabase: (logEventInto: (db: Database.Database, event: string) => void) => Database.Database;
  retryWhileBusy: LifecycleDeps['retryWhileBusy'];
  createWindow: () => Promise<WindowPort>;
  createTrayIcon: () => TrayPort;
  spool?: IntakeSpool;
  reporter?: ErrorReporter;
  createMirror?: (getDb: () => Database.Database | null) => EventMirror;
  createUpdater?: (core: Core) => UpdaterPort | null;
  updateTimers?: LifecycleDeps['updateTimers'];
  getApiHost?: () => string;
  getEnvironment?: () => string;
  initEnvironment?: (userDataDir: string) => void;
  beforeOpen?: (userDataDir: string) => void;
  createConnections?: (logEvent: LogEvent) => C;
  startWorkers?: (core: Core, connections: C | undefined) => Workers;
  createSessions?: (core: Core, connections: C | undefined) => SessionsPort | null;
  registerOperations?: (core: Core, connections: C | undefined) => void;
  afterOpen?: (core: Core) => void | Promise<void>;
  now?: () => number;
  drainTimers?: CoreDeps['drainTimers'];
  busyProbeMs?: number;
  createReader?: (file: string) => LogReader;
  getUploadStatuses?: () => unknown;
}

/**
 * Builds core, mirror, connections and lifecycle in that order, since each needs what came before.
 * Nothing is started here; sessions and bridge operations wait for start().
 */
export function createGateway<C extends ConnectionsPort = ConnectionsPort>(deps: GatewayDeps<C>) {
  let mirror: EventMirror | undefined;
  const core = createCore({
    version: deps.shell.version,
    bridge: deps.bridge,
    spool: deps.spool,
    reporter: deps.reporter,
    // Reads the variable at each event, because the mirror is built from core.getDb and so cannot
    // exist before the core. An event logged before the assignment below reaches no mirror.
    mirror: (event, id, username) => mirror?.(event, id, username),
    now: deps.now,
    drainTimers: deps.drainTimers,
    busyProbeMs: deps.busyProbeMs,
    createReader: deps.createReader,
  });
  mirror = deps.createMirror?.(core.getDb);
  const connections = deps.createConnections?.(core.logEvent);
  let sessions: SessionsPort | null = null;
  const lifecycle = createLifecycle({
    shell: deps.shell,
    power: deps.power,
    core,
    connections,
    // A getter, because sessions are created only in start(), after the lifecycle has been built.
    // A plain property would fix the value at null.
    get sessions() {
      return sessions;
    },
    openDatabase: deps.openDatabase,
    retryWhileBusy: deps.retryWhileBusy,
    // The environment is set up before the test's own hook runs, and both finish before the
    // database is opened.
    beforeOpen: () => {
      deps.initEnvironment?.(deps.shell.userDataDir);
      deps.beforeOpen?.(deps.shell.userDataDir);
    },
    startWorkers: deps.startWorkers ? () => deps.startWorkers!(core, connections) : undefined,
    createWindow: deps.createWindow,
    createTrayIcon: deps.createTrayIcon,
    createUpdater: deps.createUpdater ? () => deps.createUpdater!(core) : undefined,
    updateTimers: deps.updateTimers,
    describeEnvironment: deps.getEnvironment && deps.getApiHost ? () => `${deps.getEnvironment!()} → ${deps.getApiHost!()}` : undefined,
    afterOpen: deps.afterOpen ? () => deps.afterOpen!(core) : undefined,
  });
  // Calling startApp directly skips the session creation and operation registration that start()
  // does first.
  return {
    core,
    startApp: lifecycle.startApp,
    onQuitRequest: lifecycle.onQuitRequest,
    getTray: lifecycle.getTray,
    start() {
      // Must come before lifecycle.start(), which reaches the sessions through the getter above.
      // Without a hook, or when the hook returns null, there are none.
      sessions = deps.createSessions?.(core, connections) ?? null;
      registerStatusOperations(deps.bridge, {
        // Looks up the intake on each request rather than at registration.
        getLinkStatuses: () => core.intake.getLinkStatuses(),
        getBlockedStreams: () => core.intake.getBlockedStreams(),
        getUploadStatuses: deps.getUploadStatuses,
        version: deps.shell.version,
        logEvent: core.logEvent,
        checkForUpdates: () => lifecycle.checkForUpdates(),
      });
      // Runs after the status operations are registered and before the lifecycle starts, so a
      // test's operations are in place when start-up begins.
      deps.registerOperations?.(core, connections);
      lifecycle.start();
    },
  };
}
