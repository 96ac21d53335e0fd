/**
 * The composition root: the only place that builds and wires the gateway's
 * workers, in start-up order. Early initialisation (error reporting, crash
 * dumps) comes first, then the single-instance rule, then the pieces from the
 * bottom layer up, and last the lifecycle that opens the database and starts them.
 */
import { join } from 'node:path';
import { hostname, release as osRelease } from 'node:os';
import { accessSync, constants as fsConstants, mkdirSync } from 'node:fs';
import * as Sentry from '@sentry/node';
import { createShell, type Shell } from '../platform/shell.js';
import { createTrayIcon } from '../platform/tray.js';
import { createLogFile, teeConsole } from '../platform/log-file.js';
import { createPowerMonitor } from '../platform/power.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { createUpdateClient } from '../platform/update-client.js';
import { initDatabase, DATABASE_FILE_NAME } from '../store/db-migrations.js';
import { retryWhileBusy } from '../store/db-busy.js';
import { createLogReader } from '../store/log-reader.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from '../store/spool.js';
import { createEnvironment, type Environment } from '../cloud/environment.js';
import { decryptToken, encryptToken, setDecryptErrorReporter, setSecretStorage } from '../cloud/token-store.js';
import { apiFetch, createApiErrorReporter, installApiErrorReporter, reportApiError } from '../cloud/api-errors.js';
import { createClientInstruments, saveClientInstruments, type ClientInstruments } from '../cloud/client-instruments.js';
import { createDeviceIdentity, type DeviceFields, type DeviceIdentity } from '../cloud/device-identity.js';
import { createDeviceReport } from '../cloud/device-report.js';
import { createLegacySessions } from '../cloud/legacy-sessions.js';
import { createHttpClient } from '../cloud/http-client.js';
import { createOffThreadFetch } from '../cloud/off-thread-fetch.js';
import { createConnectionManager, loadSerialLibrary, markerStoresIn, type ConnectionManager } from '../links/index.js';
import type { LinkStore } from '../connectors/link.js';
import { createBridge } from '../console/bridge.js';
import { createConsoleWindow, runningConsoleLines } from '../console/window.js';
import { restrictToOperations } from '../console/operations.js';
import { registerInstrumentOperations } from '../console/instrument-operations.js';
import { registerLogOperations } from '../console/log-operations.js';
import { registerSessionOperations } from '../console/session-operations.js';
import { registerEnvironmentOperations } from '../console/environment-operations.js';
import { registerUploadOperations } from '../console/upload-operations.js';
import { registerTelemetryOperations } from '../console/telemetry-operations.js';
import { registerStatusOperations } from '../console/status-operations.js';
import { startUploader } from '../uploader/index.js';
import { uploadRequest } from './upload-request.js';
import { startQueuePoller } from '../queue-poller/index.js';
import { configValue, loadDotEnv, readApiHosts, readBuildConfig, releaseTag, reportingEnvironment, type BuildConfig } from './config.js';
import { buildSentryOptions } from './sentry-options.js';
import { compressCrashDumps, configureCrashDumps, createErrorReporting, installLastResortHandlers, type ErrorReporting } from './error-reporting.js';
import { createAnalytics, createAnalyticsMirror, mixpanelClient, type Analytics, type AnalyticsMirror } from './analytics.js';
import { instrumentProps } from './instrument-props.js';
import { checkForUpdates, setupAutoUpdater } from './updater.js';
import { createCore, type Core } from './core.js';
import { createUploadWatch } from './upload-watch.js';
import { createDiskSpaceWatch } from './disk-space-watch.js';
import { PUSH } from '../store/pushes.js';
import { createLifecycle, type Lifecycle } from './lifecycle.js';
import { createSessions } from './sessions.js';
import type { UpdaterPort, Workers } from './ports.js';

/** What the build and the machine say about this run, read once. */
interface RunSettings {
  buildConfig: BuildConfig;
  version: string;
  reportingEnv: ReturnType<typeof reportingEnvironment>;
  release: string;
  dsn: string;
}

/** Made in the ready sequence: the OS secret storage is usable only from then. */
interface ReadyPieces {
  secretsUsable: boolean;
  deviceIdentity: DeviceIdentity | null;
  mirror: AnalyticsMirror | null;
}

function readRunSettings(shell: Shell): RunSettings {
  loadDotEnv(shell.appRoot);
  const buildConfig = readBuildConfig(shell.appRoot);
  const version = shell.version;
  return {
    buildConfig,
    version,
    reportingEnv: reportingEnvironment(shell.isPackaged, version),
    release: releaseTag(version),
    dsn: configValue(buildConfig, 'SENTRY_DSN'),
  };
}

/** First of all, so that a failure of anything after it is reported; no connection string, nothing sent. */
function startErrorReporting(shell: Shell, run: RunSettings): ErrorReporting {
  const reporter = createErrorReporting(buildSentryOptions({ dsn: run.dsn, release: run.release, environment: run.reportingEnv }), Sentry);
  let crashDumps = false;
  try {
    const dumps = configureCrashDumps(shell.userDataDir);
    crashDumps = true;
    void compressCrashDumps(dumps);
  } catch (err) {
    console.error('[startup] local crash dumps are off:', (err as Error).message);
  }
  installLastResortHandlers(process, crashDumps ? { writeReport: (err) => process.report.writeReport(err) } : {});
  setDecryptErrorReporter((err: unknown, details: { tags: Record<string, string>; extra: Record<string, unknown> }) =>
    reporter.captureException(err, details),
  );
  // The one API failure reporter of the process: every call site shares its throttle.
  installApiErrorReporter(createApiErrorReporter({ capture: (message, event) => reporter.captureMessage(message, event) }));
  return reporter;
}

/** The ready steps before the database opens: secret storage, device identity, analytics. */
function readySteps(shell: Shell, run: RunSettings, environment: Environment, analytics: Analytics, ready: ReadyPieces): void {
  const dir = shell.userDataDir;
  environment.init(dir);
  const storage = createSecretStorage({ userDataDir: dir });
  setSecretStorage(storage);
  ready.secretsUsable = storage.isEncryptionAvailable();
  if (!ready.secretsUsable) console.error('[auth] OS secret storage is not available: logins cannot be stored');
  ready.deviceIdentity = createDeviceIdentity(dir, storage, hostname(), process.platform);
  analytics.init({
    token: configValue(run.buildConfig, 'MIXPANEL_TOKEN'),
    isPackaged: shell.isPackaged,
    userDataDir: dir,
    version: run.version,
    environment: run.reportingEnv,
    apiEnvironment: environment.getEnvironment(),
    hostname: hostname(),
    release: osRelease(),
    platform: process.platform,
  });
}

function wireUpdater(shell: Shell, run: RunSettings, core: Core, reporter: ErrorReporting): UpdaterPort | null {
  if (!run.buildConfig.UPDATE_FEED_URL) {
    console.log('[updater] no update feed configured: updates are off');
    return null;
  }
  const client = createUpdateClient({
    feedUrl: run.buildConfig.UPDATE_FEED_URL,
    publicKey: run.buildConfig.UPDATE_PUBLIC_KEY,
    currentVersion: run.version,
    userDataDir: shell.userDataDir,
    requestQuit: () => shell.quit(),
  });
  setupAutoUpdater({
    client,
    logEvent: core.logEvent,
    send: (status) => core.push('updateStatus', status),
    isQuitting: core.isQuitting,
    captureException: reporter.captureException,
    captureMessage: reporter.captureMessage,
    drain: () => core.drainBackgroundWork(),
    resumeWork: () => core.resumeBackgroundWork(),
  });
  return { check: () => checkForUpdates(client), installOnQuit: () => client.installOnQuit() };
}

/** What a link reports into: its status, and every message it frames. */
function linkHandlersOf(core: Core) {
  return {
    onStatus: core.intake.notifySerialStatus,
    onData: (username: string, id: number | string, text: string, options?: { spoolOnFailure?: boolean }) =>
      core.intake.onInstrumentData(username, id, text, options),
  };
}

/** Where stream links store: every link's writes of one turn share one commit, and their ACKs follow it. */
function linkStoreOf(core: Core): LinkStore {
  const { intake } = core;
  return {
    message: (username, id, text, options) => intake.queueMessage(username, id, text, options),
    part: (username, id, part) => intake.holdPart(username, id, part),
    ready: () => intake.ready(),
  };
}

function startWorkers(core: Core, links: ConnectionManager, environment: Environment, run: RunSettings, reporter: ErrorReporting): Workers {
  const http = createOffThreadFetch();
  const direct = createHttpClient();
  const request = uploadRequest({ lastCaptureAt: core.intake.lastHandedAt, now: Date.now, offThread: http.request, onThread: direct.request });
  const uploader = startUploader(
    core.getDb()!,
    links,
    core.logEvent,
    core.intake.notifyNewMessage,
    (err, context) => reporter.captureException(err, context),
    core.intake.notifyBlockedStreams,
    { reportApiError, apiHost: environment.getApiHost(), version: run.version, request },
  );
  return {
    // Its HTTP thread ends with it; a resumed uploader starts one again when it needs it.
    uploader: {
      ...uploader,
      stop: async () => {
        await uploader.stop();
        direct.close();
        await http.close();
      },
    },
    queuePoller: startQueuePoller(core.getDb()!, links, core.logEvent, core.intake.notifyNewMessage, reportApiError, {
      apiHost: environment.getApiHost(),
      version: run.version,
    }),
  };
}

interface OperationsWiring {
  bridge: ReturnType<typeof restrictToOperations<ReturnType<typeof createBridge>>>;
  shell: Shell;
  core: Core;
  links: ConnectionManager;
  environment: Environment;
  clientInstruments: ClientInstruments;
  reporter: ErrorReporting;
  loginFields: () => DeviceFields;
  identifyUser: (username: string) => void;
}

/** Every console operation, each group registering itself on the bridge. */
function registerOperations(w: OperationsWiring): void {
  const { bridge, core, links, environment } = w;
  registerInstrumentOperations(bridge, { getDb: core.getDb, links, ...linkHandlersOf(core) });
  registerSessionOperations(bridge, w.clientInstruments);
  const devices = createDeviceReport({ getDb: core.getDb, getApiHost: () => environment.getApiHost(), loginFields: w.loginFields });
  const legacy = createLegacySessions({
    getDb: core.getDb,
    getApiHost: () => environment.getApiHost(),
    request: apiFetch('legacy-token-upgrade'),
    encryptToken,
    decryptToken,
    fetchInstrumentsFor: (token) => w.clientInstruments.fetchInstrumentsFor(token),
    saveClientInstruments: (username, records) => {
      const db = core.getDb();
      if (!db) throw new Error('database not open');
      saveClientInstruments(db, username, records);
    },
    reportDevice: (username, token, phase) => devices.reportDeviceForSession(username, token, phase),
    identifyUser: w.identifyUser,
    logEvent: core.logEvent,
    captureException: w.reporter.captureException,
  });
  registerTelemetryOperations(bridge, { legacy, reporter: w.reporter });
  registerEnvironmentOperations(bridge, {
    environment,
    getDb: core.getDb,
    links,
    clearLinkStatuses: core.intake.clearLinkStatuses,
    markQuitting: core.markQuitting,
    relaunchAndExit: () => {
      // The new process finds the file whole and no connection of this one left.
      core.closeDatabase();
      w.shell.exit(w.shell.relaunch());
    },
  });
  registerUploadOperations(bridge, { getUploader: core.getUploader });
  registerLogOperations(bridge, {
    getDb: core.getDb,
    getReader: core.getReader,
    logEvent: core.logEvent,
    resetRetryState: () => core.getUploader()?.resetRetryState?.(),
  });
}

/** A start that cannot go on: said once, and a non-zero status for whoever started the process. */
function failStart(shell: Shell | null, line: string, boxText: string): void {
  console.error(line);
  shell?.showErrorBox('Orvane-x', boxText);
  if (shell) shell.exit(1);
  else process.exit(1);
}

/** The folder that holds the database, the lock and the console's file; null when it is usable. */
function userDataProblem(shell: Shell): string | null {
  try {
    const dir = shell.userDataDir;
    mkdirSync(dir, { recursive: true });
    accessSync(dir, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
    return null;
  } catch (err) {
    return (err as Error)?.message ?? String(err);
  }
}

/** Every console line from here on also goes to the rotated log file, written out whatever ends the process. */
function keepConsoleOnDisk(userDataDir: string): void {
  const note = console.error.bind(console);
  const file = createLogFile({ userDataDir, note });
  teeConsole(console, (line) => file.write(line));
  process.on('exit', () => file.close());
}

async function main(shell: Shell): Promise<void> {
  // Before anything opens a file there: crash dumps, the lock, the database.
  const moved = await shell.settleUserData();
  const problem = userDataProblem(shell);
  if (problem !== null) {
    failStart(shell, `[startup] the user-data folder is not usable: ${problem}`, `No se pudo usar la carpeta de datos de Orvane-x:\n${problem}`);
    return;
  }
  keepConsoleOnDisk(shell.userDataDir);
  if (moved) console.log(moved);
  const run = readRunSettings(shell);
  const reporter = startErrorReporting(shell, run);
  console.log(`[startup] Orvane-x ${run.version} (${run.reportingEnv}, ${run.release}${run.dsn ? '' : ', no error reporting'})`);

  if (!(await shell.requestSingleInstanceLock())) {
    const answer = shell.holderAnswer;
    if (answer) console.log(`[startup] Orvane-x is already running, but ${answer}`);
    else {
      console.log('[startup] Orvane-x is already running: asked it to show its console');
      // Without a desktop nothing opens: the address is what the operator needs.
      for (const line of runningConsoleLines(shell.userDataDir, Boolean(process.stdout.isTTY))) console.log(line);
    }
    shell.exit(0);
    return;
  }

  const bridge = restrictToOperations(createBridge());
  const power = createPowerMonitor();
  const environment = createEnvironment(null, { hosts: readApiHosts(shell.appRoot) });
  const analytics = createAnalytics({ createClient: mixpanelClient() });
  const ready: ReadyPieces = { secretsUsable: false, deviceIdentity: null, mirror: null };
  const loginFields = () => ready.deviceIdentity?.loginFields() ?? {};
  const identifyUser = (username: string) => ready.mirror?.identifyUser(username);
  // A missing library is kept as its error text: serial links report it, everything else runs.
  const serial = await loadSerialLibrary();

  // Each login's uploads, as the event log tells them; pushed once the console exists.
  const uploads = createUploadWatch({ publish: (list) => core.push(PUSH.uploadStatusChanged, list) });
  // The store's side: the database connection, the busy gate, the event log, intake.
  const core = createCore({
    version: run.version,
    bridge,
    reporter,
    spool: createIntakeSpool(join(shell.userDataDir, SPOOL_FILE_NAME)),
    mirror: (event, id, username) => {
      uploads.onEvent(event, username);
      ready.mirror?.trackEvent(event, id, username);
    },
    createReader: (file) => createLogReader(file),
  });
  const diskSpace = createDiskSpaceWatch({
    dir: shell.userDataDir,
    logEvent: core.logEvent,
    publish: (warning) => core.push(PUSH.diskSpaceChanged, warning),
  });
  // A page that connects while the warning stands is told at once.
  bridge.onPageReady(() => {
    const warning = diskSpace.current();
    if (warning) core.push(PUSH.diskSpaceChanged, warning);
  });
  ready.mirror = createAnalyticsMirror({
    analytics,
    getDb: core.getDb,
    instrumentProps,
    hostname: hostname(),
    version: run.version,
    environment: run.reportingEnv,
    getApiEnvironment: () => environment.getEnvironment(),
  });

  // The links, and the cloud's login flow that connects them.
  const links = createConnectionManager({ serial, logEvent: core.logEvent, markersFor: markerStoresIn(core.getDb), store: linkStoreOf(core) });
  const clientInstruments = createClientInstruments({
    getDb: core.getDb,
    getApiHost: () => environment.getApiHost(),
    links,
    ...linkHandlersOf(core),
    logEvent: core.logEvent,
    loginFields,
    identifyUser,
  });
  const sessions = createSessions({
    getDb: core.getDb,
    links,
    syncClientInstruments: (username, token) => clientInstruments.syncClientInstruments(username, token),
    ...linkHandlersOf(core),
    logEvent: core.logEvent,
    reporter,
    kickUploader: () => core.getUploader()?.kick(),
  });

  // The lifecycle: the ready sequence, the post-open start of everything, the quit drain.
  const databaseFile = join(shell.userDataDir, DATABASE_FILE_NAME);
  const startupReports = createDeviceReport({ getDb: core.getDb, getApiHost: () => environment.getApiHost(), loginFields });
  const lifecycle: Lifecycle = createLifecycle({
    shell,
    power,
    core,
    connections: links,
    sessions,
    beforeOpen: () => readySteps(shell, run, environment, analytics, ready),
    openDatabase: (logEventInto) =>
      initDatabase({
        file: databaseFile,
        // Without a key the older plaintext rows stay readable as they are, rather than block the start.
        encrypt: ready.secretsUsable ? encryptToken : null,
        logEvent: logEventInto,
        captureMessage: (message, context) => reporter.captureMessage(message, context),
      }),
    retryWhileBusy,
    describeEnvironment: () => `${environment.getEnvironment()} → ${environment.getApiHost()}`,
    startWorkers: () => startWorkers(core, links, environment, run, reporter),
    createWindow: async () => {
      const window = createConsoleWindow({ userDataDir: shell.userDataDir, bridge, getApiHost: () => environment.getApiHost() });
      await window.start();
      window.show();
      return window;
    },
    createTrayIcon: () =>
      createTrayIcon(join(shell.appRoot, 'assets', 'icon.png'), { appRoot: shell.appRoot, stageDir: join(shell.userDataDir, 'tray') }),
    createUpdater: () => wireUpdater(shell, run, core, reporter),
    afterOpen: () => {
      diskSpace.start();
      // Detached: no instrument waits on a request whose only effect is a label.
      void startupReports.reportDeviceForSessions('startup').catch((err: unknown) => {
        console.error(`[startup] device report pass failed: ${(err as Error)?.message ?? err}`);
      });
    },
  });

  // The console's operations, registered before the page can load.
  registerStatusOperations(bridge, {
    getLinkStatuses: () => core.intake.getLinkStatuses(),
    getBlockedStreams: () => core.intake.getBlockedStreams(),
    getUploadStatuses: () => uploads.list(),
    version: run.version,
    logEvent: core.logEvent,
    checkForUpdates: () => lifecycle.checkForUpdates(),
  });
  registerOperations({ bridge, shell, core, links, environment, clientInstruments, reporter, loginFields, identifyUser });
  lifecycle.start();
}

let processShell: Shell | null = null;
void (async () => {
  try {
    processShell = createShell();
    await main(processShell);
  } catch (err) {
    // Nothing runs past a start that failed before its lifecycle: a process left alive would hold the lock and capture nothing.
    const message = (err as Error)?.message ?? String(err);
    failStart(processShell, `[startup] Orvane-x could not start: ${message}`, `No se pudo iniciar Orvane-x:\n${message}`);
  }
})();
