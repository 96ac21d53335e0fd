/**
 * Process entry of the gateway: early initialisation in its fixed order, the
 * single-instance rule, then the ready sequence.
 */
import { join } from 'node:path';
import { hostname } from 'node:os';
import { mkdirSync } from 'node:fs';
import { createShell } from '../platform/shell.js';
import { createBridge } from '../platform/bridge.js';
import { createConsoleWindow } from '../platform/window.js';
import { createTrayIcon } from '../platform/tray.js';
import { createPowerMonitor } from '../platform/power.js';
import { initDatabase, DATABASE_FILE_NAME } from '../db-migrations.js';
import { retryWhileBusy } from '../db-busy.js';
import { createEnvironment } from '../environment.js';
import { configValue, loadDotEnv, readApiHosts, readBuildConfig, releaseTag, reportingEnvironment } from './config.js';
import { createGateway, type ErrorReporter } from './gateway.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from './spool.js';
import { registerInstrumentOperations } from './instrument-operations.js';
import { createConnectionManager } from '../serial-manager/index.js';
import { registerLogOperations } from './log-operations.js';
import { restrictToOperations } from './operations.js';
import { createSecretStorage } from '../platform/secret-storage.js';
import { encryptToken, setDecryptErrorReporter, setSecretStorage } from '../token-store.js';
import { createApiErrorReporter, installApiErrorReporter } from '../api-errors.js';
import { createClientInstruments } from '../client-instruments.js';
import { registerSessionOperations } from './session-operations.js';
import { registerEnvironmentOperations } from './environment-operations.js';
import { createDeviceIdentity, type DeviceIdentity } from '../device-identity.js';
import { createDeviceReport } from '../device-report.js';

function installLastResortHandlers(reporter: ErrorReporter): void {
  // Background work must never take the gateway down; what escapes is logged and reported.
  process.on('unhandledRejection', (reason) => {
    console.error('[startup] unhandled failure:', reason);
    reporter.captureException(reason, { tags: { process: 'main', area: 'unhandled-rejection' } });
  });
  process.on('uncaughtException', (err) => {
    console.error('[startup] uncaught exception:', err);
    reporter.captureException(err, { tags: { process: 'main', area: 'uncaught-exception' } });
  });
}

async function main(): Promise<void> {
  const shell = createShell();
  loadDotEnv(shell.appRoot);
  const buildConfig = readBuildConfig(shell.appRoot);
  const version = shell.version;
  const reportingEnv = reportingEnvironment(shell.isPackaged, version);
  const release = releaseTag(version);
  const dsn = configValue(buildConfig, 'SENTRY_DSN');
  // Error reporting is not wired yet: nothing is sent without a client, whatever the DSN.
  const reporter: ErrorReporter = { captureException() {}, captureMessage() {} };
  installLastResortHandlers(reporter);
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
  // The manager outlives nothing it is handed: the event log is bound once the core exists.
  let gatewayRef: ReturnType<typeof createGateway> | null = null;
  const links = createConnectionManager({
    logEvent: (event, id, username) => gatewayRef?.core.logEvent(event, id, username),
  });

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
    connections: links,
    registerOperations: (core) => {
      const onStatus = core.intake.notifySerialStatus;
      const onData = (username: string, id: number | string, text: string, options?: { spoolOnFailure?: boolean }) =>
        core.intake.onInstrumentData(username, id, text, options);
      registerInstrumentOperations({ bridge, getDb: core.getDb, links, onStatus, onData });
      const sessions = createClientInstruments({
        getDb: core.getDb,
        getApiHost: () => environment.getApiHost(),
        links,
        onStatus,
        onData,
        logEvent: core.logEvent,
        loginFields,
      });
      registerSessionOperations(bridge, sessions);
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
      registerLogOperations({ bridge, getDb: core.getDb, logEvent: core.logEvent });
    },
    afterOpen: (core) => {
      // Detached: no instrument waits on a request whose only effect is a label.
      const devices = createDeviceReport({ getDb: core.getDb, getApiHost: () => environment.getApiHost(), loginFields });
      void devices.reportDeviceForSessions('startup').catch((err: unknown) => {
        console.error(`[startup] device report pass failed: ${(err as Error)?.message ?? err}`);
      });
    },
  });
  gatewayRef = gateway;
  gateway.start();
}

void main();
