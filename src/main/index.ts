/**
 * Process entry of the gateway: early initialisation in its fixed order, the
 * single-instance rule, then the ready sequence.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { createShell } from '../platform/shell.js';
import { createBridge } from '../platform/bridge.js';
import { createConsoleWindow } from '../platform/window.js';
import { createTrayIcon } from '../platform/tray.js';
import { createPowerMonitor } from '../platform/power.js';
import { initDatabase, DATABASE_FILE_NAME } from '../db-migrations.js';
import { retryWhileBusy } from '../db-busy.js';
import * as environment from '../environment.js';
import { configValue, loadDotEnv, readBuildConfig, releaseTag, reportingEnvironment } from './config.js';
import { createGateway, type ErrorReporter } from './gateway.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from './spool.js';
import { registerInstrumentOperations } from './instrument-operations.js';
import { createConnectionManager } from '../serial-manager/index.js';
import { registerLogOperations } from './log-operations.js';
import { restrictToOperations } from './operations.js';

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
    getEnvironment: environment.getEnvironment,
    getApiHost: () => environment.getApiHost(),
    retryWhileBusy,
    openDatabase: (logEventInto) =>
      initDatabase({
        file: databaseFile,
        encrypt: null,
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
      registerInstrumentOperations({
        bridge,
        getDb: core.getDb,
        links,
        onStatus: core.intake.notifySerialStatus,
        onData: (username, id, text, options) => core.intake.onInstrumentData(username, id, text, options),
      });
      registerLogOperations({ bridge, getDb: core.getDb, logEvent: core.logEvent });
    },
  });
  gatewayRef = gateway;
  gateway.start();
}

void main();
