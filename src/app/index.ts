/**
 * Process entry of the gateway: early initialisation in its fixed order, the
 * single-instance rule, then the ready sequence.
 */
import { join } from 'node:path';
import { hostname, release as osRelease } from 'node:os';
import { mkdirSync } from 'node:fs';
import * as Sentry from '@sentry/node';
import { createShell } from '../platform/shell.js';
import { createBridge } from '../console/bridge.js';
import { createConsoleWindow } from '../console/window.js';
import { createTrayIcon } from '../platform/tray.js';
import { createPowerMonitor } from '../platform/power.js';
import { initDatabase, DATABASE_FILE_NAME } from '../store/db-migrations.js';
import { retryWhileBusy } from '../store/db-busy.js';
import { createEnvironment } from '../cloud/environment.js';
import { configValue, loadDotEnv, readApiHosts, readBuildConfig, releaseTag, reportingEnvironment } from './config.js';
import { createGateway, type GatewayCore } from './gateway.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from '../store/spool.js';
import { registerInstrumentOperations } from '../console/instrument-operations.js';
import { createConnectionManager, loadSerialLibrary, markerStoresIn, type ConnectionManager } from '../links/index.js';
import { registerLogOperations } from '../console/log-operations.js';
import { restrictToOperations } from '../console/operations.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { decryptToken, encryptToken, setDecryptErrorReporter, setSecretStorage } from '../cloud/token-store.js';
import { apiFetch, createApiErrorReporter, installApiErrorReporter, reportApiError } from '../cloud/api-errors.js';
import { createClientInstruments, saveClientInstruments, type ClientInstruments } from '../cloud/client-instruments.js';
import { registerSessionOperations } from '../console/session-operations.js';
import { registerEnvironmentOperations } from '../console/environment-operations.js';
import { createDeviceIdentity, type DeviceIdentity } from '../cloud/device-identity.js';
import { createDeviceReport } from '../cloud/device-report.js';
import { startUploader } from '../uploader/index.js';
import { registerUploadOperations } from '../console/upload-operations.js';
import { startQueuePoller } from '../queue-poller/index.js';
import { createSessions } from './sessions.js';
import { buildSentryOptions } from './sentry-options.js';
import { compressCrashDumps, configureCrashDumps, createErrorReporting, installLastResortHandlers } from './error-reporting.js';
import { createAnalytics, createAnalyticsMirror, mixpanelClient } from './analytics.js';
import { instrumentProps } from './instrument-props.js';
import { createLegacySessions } from '../cloud/legacy-sessions.js';
import { registerTelemetryOperations } from '../console/telemetry-operations.js';
import { createUpdateClient } from '../platform/update-client.js';
import { checkForUpdates, setupAutoUpdater } from './updater.js';

async function main(): Promise<void> {
  const shell = createShell();
  loadDotEnv(shell.appRoot);
  const buildConfig = readBuildConfig(shell.appRoot);
  const version = shell.version;
  const reportingEnv = reportingEnvironment(shell.isPackaged, version);
  const release = releaseTag(version);
  const dsn = configValue(buildConfig, 'SENTRY_DSN');
  // First of all, so that a failure of anything after it is reported; no connection string, nothing sent.
  const reporter = createErrorReporting(buildSentryOptions({ dsn, release, environment: reportingEnv }), Sentry);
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
  console.log(`[startup] Orvane-x ${version} (${reportingEnv}, ${release}${dsn ? '' : ', no error reporting'})`);

  if (!(await shell.requestSingleInstanceLock())) {
    console.log('[startup] Orvane-x is already running: asked it to show its console');
    shell.exit(0);
    return;
  }

  mkdirSync(shell.userDataDir, { recursive: true });
  const bridge = restrictToOperations(createBridge());
  const power = createPowerMonitor();
  const databaseFile = join(shell.userDataDir, DATABASE_FILE_NAME);
  const environment = createEnvironment(null, { hosts: readApiHosts(shell.appRoot) });
  let secretsUsable = false;
  // Both exist from the ready sequence on: the OS secret storage is usable only from then.
  let deviceIdentity: DeviceIdentity | null = null;
  const loginFields = () => deviceIdentity?.loginFields() ?? {};
  const analytics = createAnalytics({ createClient: mixpanelClient() });
  let mirror: ReturnType<typeof createAnalyticsMirror> | null = null;
  // A missing library is kept as its error text: serial links report it, everything else runs.
  const serial = await loadSerialLibrary();

  const linkHandlers = (core: GatewayCore) => ({
    onStatus: core.intake.notifySerialStatus,
    onData: (username: string, id: number | string, text: string, options?: { spoolOnFailure?: boolean }) =>
      core.intake.onInstrumentData(username, id, text, options),
  });
  // One object for the console's logins and syncs and for the connect passes.
  let clientInstruments: ClientInstruments | null = null;
  const clientInstrumentsFor = (core: GatewayCore, links: ConnectionManager): ClientInstruments =>
    (clientInstruments ??= createClientInstruments({
      getDb: core.getDb,
      getApiHost: () => environment.getApiHost(),
      links,
      ...linkHandlers(core),
      logEvent: core.logEvent,
      loginFields,
      identifyUser: (username) => mirror?.identifyUser(username),
    }));

  const gateway = createGateway({
    shell,
    bridge,
    power,
    reporter,
    spool: createIntakeSpool(join(shell.userDataDir, SPOOL_FILE_NAME)),
    initEnvironment: (dir) => environment.init(dir),
    beforeOpen: (dir) => {
      const storage = createSecretStorage({ userDataDir: dir });
      setSecretStorage(storage);
      secretsUsable = storage.isEncryptionAvailable();
      if (!secretsUsable) console.error('[auth] OS secret storage is not available: logins cannot be stored');
      deviceIdentity = createDeviceIdentity(dir, storage, hostname(), process.platform);
      analytics.init({
        token: configValue(buildConfig, 'MIXPANEL_TOKEN'),
        isPackaged: shell.isPackaged,
        userDataDir: dir,
        version,
        environment: reportingEnv,
        apiEnvironment: environment.getEnvironment(),
        hostname: hostname(),
        release: osRelease(),
        platform: process.platform,
      });
    },
    createMirror: (getDb) => {
      mirror = createAnalyticsMirror({
        analytics,
        getDb,
        instrumentProps,
        hostname: hostname(),
        version,
        environment: reportingEnv,
        getApiEnvironment: () => environment.getEnvironment(),
      });
      return (event, id, username) => mirror?.trackEvent(event, id, username);
    },
    createUpdater: (core) => {
      if (!buildConfig.UPDATE_FEED_URL) {
        console.log('[updater] no update feed configured: updates are off');
        return null;
      }
      const client = createUpdateClient({
        feedUrl: buildConfig.UPDATE_FEED_URL,
        publicKey: buildConfig.UPDATE_PUBLIC_KEY,
        currentVersion: version,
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
    },
    getEnvironment: environment.getEnvironment,
    getApiHost: () => environment.getApiHost(),
    retryWhileBusy,
    openDatabase: (logEventInto) =>
      initDatabase({
        file: databaseFile,
        // Without a key the older plaintext rows stay readable as they are, rather than block the start.
        encrypt: secretsUsable ? encryptToken : null,
        logEvent: logEventInto,
        captureMessage: (message, context) => reporter.captureMessage(message, context),
      }),
    createWindow: async () => {
      const window = createConsoleWindow({
        userDataDir: shell.userDataDir,
        bridge,
        getApiHost: () => environment.getApiHost(),
      });
      await window.start();
      window.show();
      return window;
    },
    createTrayIcon: () => createTrayIcon(join(shell.appRoot, 'assets', 'icon.png')),
    createConnections: (logEvent) =>
      createConnectionManager({ serial, logEvent, markersFor: markerStoresIn((): ReturnType<GatewayCore['getDb']> => gateway.core.getDb()) }),
    startWorkers: (core, links) => ({
      uploader: startUploader(
        core.getDb()!,
        links,
        core.logEvent,
        core.intake.notifyNewMessage,
        (err, context) => reporter.captureException(err, context),
        core.intake.notifyBlockedStreams,
        { reportApiError, apiHost: environment.getApiHost(), version },
      ),
      queuePoller: startQueuePoller(core.getDb()!, links ?? null, core.logEvent, core.intake.notifyNewMessage, reportApiError, {
        apiHost: environment.getApiHost(),
        version,
      }),
    }),
    createSessions: (core, links) =>
      links
        ? createSessions({
            getDb: core.getDb,
            links,
            syncClientInstruments: (username, token) => clientInstrumentsFor(core, links).syncClientInstruments(username, token),
            ...linkHandlers(core),
            logEvent: core.logEvent,
            reporter,
            kickUploader: () => core.getUploader()?.kick(),
          })
        : null,
    registerOperations: (core, links) => {
      if (!links) return;
      const { onStatus, onData } = linkHandlers(core);
      registerInstrumentOperations({ bridge, getDb: core.getDb, links, onStatus, onData });
      const sessions = clientInstrumentsFor(core, links);
      registerSessionOperations(bridge, sessions);
      const devices = createDeviceReport({ getDb: core.getDb, getApiHost: () => environment.getApiHost(), loginFields });
      const legacy = createLegacySessions({
        getDb: core.getDb,
        getApiHost: () => environment.getApiHost(),
        request: apiFetch('legacy-token-upgrade'),
        encryptToken,
        decryptToken,
        fetchInstrumentsFor: (token) => sessions.fetchInstrumentsFor(token),
        saveClientInstruments: (username, records) => {
          const db = core.getDb();
          if (!db) throw new Error('database not open');
          saveClientInstruments(db, username, records);
        },
        reportDevice: (username, token, phase) => devices.reportDeviceForSession(username, token, phase),
        identifyUser: (username) => mirror?.identifyUser(username),
        logEvent: core.logEvent,
        captureException: reporter.captureException,
      });
      registerTelemetryOperations({ bridge, legacy, reporter });
      registerEnvironmentOperations({
        bridge,
        environment,
        getDb: core.getDb,
        links,
        clearLinkStatuses: core.intake.clearLinkStatuses,
        markQuitting: core.markQuitting,
        relaunchAndExit: () => {
          shell.relaunch();
          shell.exit(0);
        },
      });
      registerUploadOperations({ bridge, getUploader: core.getUploader });
      registerLogOperations({
        bridge,
        getDb: core.getDb,
        logEvent: core.logEvent,
        resetRetryState: () => core.getUploader()?.resetRetryState?.(),
      });
    },
    afterOpen: (core) => {
      // Detached: no instrument waits on a request whose only effect is a label.
      const devices = createDeviceReport({ getDb: core.getDb, getApiHost: () => environment.getApiHost(), loginFields });
      void devices.reportDeviceForSessions('startup').catch((err: unknown) => {
        console.error(`[startup] device report pass failed: ${(err as Error)?.message ?? err}`);
      });
    },
  });
  gateway.start();
}

void main();
