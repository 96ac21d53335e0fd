/**
 * The real core (gateway, event log, intake, the log and instrument
 * operations, the bridge and the console) in this process, on a real database
 * in a temp folder, the simulated cloud behind the session and environment
 * operations, and a page in headless Chromium. The uploader's manual upload
 * and bulk retry are small handlers on the same rows with the pushes the real
 * ones send; the real uploader's cycle runs against the simulated cloud when
 * asked for; links are not opened.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type Database from '../../src/store/sqlite.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createLogReader } from '../../src/store/log-reader.js';
import { retryWhileBusy } from '../../src/store/db-busy.js';
import { createGateway, type GatewayCore } from '../app/gateway-harness.js';
import { registerLogOperations } from '../../src/console/log-operations.js';
import { registerInstrumentOperations } from '../../src/console/instrument-operations.js';
import { restrictToOperations } from '../../src/console/operations.js';
import { createClientInstruments, listInstruments } from '../../src/cloud/client-instruments.js';
import { createEnvironment } from '../../src/cloud/environment.js';
import { registerSessionOperations } from '../../src/console/session-operations.js';
import { registerEnvironmentOperations } from '../../src/console/environment-operations.js';
import { createSecretStorage } from '../../src/platform/secret-storage.js';
import { createTokenStore } from '../../src/cloud/token-store.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { createBridge } from '../../src/console/bridge.js';
import { findOnPath } from '../../src/platform/message-box.js';
import { createConsoleWindow, type ConsoleWindow } from '../../src/console/window.js';
import { createUploadWatch } from '../../src/app/upload-watch.js';
import { startUploader, type Uploader } from '../../src/uploader/index.js';
import type { WindowPort } from '../../src/app/tray-and-sleep.js';

export const executablePath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
const builtPage = join(import.meta.dirname, '..', '..', 'dist', 'test-build', 'renderer');
export const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', 'dist', 'test-screenshots');
export const DOCS_DIR = join(import.meta.dirname, '..', '..', 'docs');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true });
}

/** The simulated cloud's demo user and instruments. */
export const DEMO_USER = {
  username: 'demo',
  password: 'demo123',
  clientName: 'Laboratorio Demo',
  // A session the gateway may already hold (the seeded screens start from it).
  tokens: ['token-demo'],
  instruments: [
    { id: 11, name: 'Cobas c311', instrumentSettings: { method_id: 2, ip: '10.0.0.21' }, settings: { port: 5100 } },
    { id: 12, name: 'Sysmex XN', instrumentSettings: { method_id: 1 }, settings: { port: 'COM3' } },
  ],
};
/** The simulator's answer to a wrong password, which the login card must show as it is. */
export const WRONG_PASSWORD_TEXT = 'Usuario o contraseña incorrectos.';

export interface Harness {
  dir: string;
  db: Database.Database;
  core: GatewayCore;
  window: ConsoleWindow;
  page: Page;
  /** The page's console, for a failing test's report. */
  consoleLines: string[];
  sim: CloudSim;
  /** Relaunches the environment switch asked for. */
  relaunches: number;
  /** Payloads of the report window error notice. */
  windowErrors: unknown[];
  /** What the stand-in of upgrade legacy sessions answers. */
  setLegacyResults(results: unknown[]): void;
  /** Every request the page made, in order: [method, params]. */
  calls: Array<[string, Record<string, unknown>]>;
  blocked: unknown[];
  /** Opens the page and waits until its start-up has filled both lists. */
  open(): Promise<void>;
  callsOf(method: string): Record<string, unknown>[];
  /** The real uploader, when the harness was started with it. */
  uploader: Uploader | null;
  /** Moves the uploader's clock on (its back-off), without waiting. */
  advanceUploaderClock(ms: number): void;
  /** Ends the console as a stopped gateway does, then starts it again on the same port and token. */
  stopConsole(): Promise<void>;
  restartConsole(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  viewport?: { width: number; height: number };
  /** Runs the real uploader against the simulated cloud. */
  uploader?: boolean;
}

export async function startHarness(browser: Browser, viewportOrOptions: { width: number; height: number } | HarnessOptions = {}): Promise<Harness> {
  const options: HarnessOptions = 'width' in viewportOrOptions ? { viewport: viewportOrOptions as { width: number; height: number } } : viewportOrOptions;
  const viewport = options.viewport ?? { width: 1280, height: 800 };
  const dir = mkdtempSync(join(tmpdir(), 'orvane-console-'));
  const userData = join(dir, 'data');
  mkdirSync(userData);
  const calls: Array<[string, Record<string, unknown>]> = [];
  const blocked: unknown[] = [];
  const inner = createBridge();
  const restricted = restrictToOperations(inner);
  // Each request is recorded as the page sent it, before its handler runs.
  const bridge = {
    ...restricted,
    handle(method: string, fn: Parameters<typeof restricted.handle>[1]) {
      restricted.handle(method, (params, page) => {
        calls.push([method, params]);
        return fn(params, page);
      });
    },
  };
  let window!: ConsoleWindow;
  let db!: Database.Database;
  let uploader: Uploader | null = null;
  let uploaderSkewMs = 0;
  const uploads = createUploadWatch({ publish: (list) => gateway.core.push('uploadStatusChanged', list) });

  const sim = await startCloudSim({ users: [structuredClone(DEMO_USER)] });
  const environment = createEnvironment(userData, { hosts: { production: sim.url, qa: `${sim.url}/qa` }, env: {} });
  environment.init(userData);
  const tokens = createTokenStore({ storage: createSecretStorage({ userDataDir: userData, machineId: () => 'm', userName: () => 'u' }) });
  const links = { connectUser: () => undefined, disconnectUser: () => undefined, disconnectAll: () => undefined, listSerialPorts: async () => [{ path: '/dev/ttyUSB0' }] };
  let relaunches = 0;
  let legacyResults: unknown[] = [];
  const windowErrors: unknown[] = [];

  // What the uploader branch serves; here on the same rows, with the pushes the real one sends.
  const registerUploaderStandIns = (core: GatewayCore): void => {
    const getDb = (): Database.Database => core.getDb()!;
    bridge.handle('uploadMessage', (params) => {
      getDb().prepare('UPDATE messages SET status_id = 2 WHERE id = ?').run(params.id);
      core.logEvent('manual_upload');
      core.push('messagesChanged');
      return { id: params.id, direction: 'inbound', status_id: 2 };
    });
    bridge.handle('retryErroredMessages', () => {
      const ids = getDb().prepare('SELECT id FROM messages WHERE status_id < 0').all() as { id: number }[];
      for (const { id } of ids) {
        getDb().prepare('UPDATE messages SET status_id = 2 WHERE id = ?').run(id);
        core.push('messagesChanged');
      }
      return { retried: ids.length, recovered: ids.length };
    });
    bridge.handle('upgradeLegacySessions', () => legacyResults);
  };

  const gateway = createGateway({
    shell: {
      version: '0.1.0',
      isPackaged: false,
      userDataDir: userData,
      onSecondInstance() {},
      onQuitRequest() {},
      quit() {},
      showErrorBox() {},
    },
    bridge,
    power: { startBlocker: async () => 1, isStarted: () => true, stopBlocker() {}, onSuspend() {}, onResume() {} },
    openDatabase: (logEventInto) => (db = initDatabase({ file: join(userData, 'orvane-cloud.db'), encrypt: null, logEvent: logEventInto })),
    createReader: (file) => createLogReader(file),
    retryWhileBusy,
    createWindow: async () => {
      window = createConsoleWindow({ userDataDir: userData, bridge: inner, getApiHost: () => environment.getApiHost(), pageDir: builtPage, openBrowser: false });
      await window.start();
      // The core keeps one window for its life; a restarted console stands behind it.
      const current: WindowPort = {
        show: () => window.show(),
        hide: () => window.hide(),
        focus: () => window.focus(),
        isVisible: () => window.isVisible(),
        isDestroyed: () => window.isDestroyed(),
        onPageLoaded: (fn) => window.onPageLoaded(fn),
      };
      return current;
    },
    createTrayIcon: () => ({ setToolTip() {}, setContextMenu() {}, onClick() {} }),
    createMirror: () => (event, _id, username) => uploads.onEvent(event, username),
    getUploadStatuses: () => uploads.list(),
    startWorkers: (core) => {
      if (!options.uploader) return { uploader: { stop() {}, kick() {}, getBlockedStreams: () => blocked } };
      uploader = startUploader(core.getDb()!, null, core.logEvent, core.intake.notifyNewMessage, () => {}, core.intake.notifyBlockedStreams, {
        apiHost: environment.getApiHost(),
        decryptToken: tokens.decryptToken,
        version: '0.1.0',
        now: () => Date.now() + uploaderSkewMs,
      });
      return { uploader };
    },
    registerOperations: (core) => {
      const onStatus = core.intake.notifySerialStatus;
      const onData = () => true;
      registerInstrumentOperations(bridge, { getDb: core.getDb, links, onStatus, onData });
      const sessions = createClientInstruments({
        getDb: core.getDb,
        getApiHost: () => environment.getApiHost(),
        links,
        onStatus,
        onData,
        logEvent: core.logEvent,
        encrypt: tokens.encryptToken,
        decrypt: tokens.decryptToken,
        timeoutsMs: { auth: 3000, sync: 3000, logout: 3000 },
      });
      registerSessionOperations(bridge, sessions);
      registerEnvironmentOperations(bridge, {
        environment,
        getDb: core.getDb,
        links,
        clearLinkStatuses: core.intake.clearLinkStatuses,
        markQuitting: core.markQuitting,
        decrypt: tokens.decryptToken,
        relaunchAndExit: () => void relaunches++,
      });
      registerLogOperations(bridge, { getDb: core.getDb, getReader: core.getReader, logEvent: core.logEvent, downloadsDir: join(dir, 'Descargas') });
      registerUploaderStandIns(core);
      // Error reporting is wired by its own branch; here the notice is only recorded.
      restricted.onNotice('reportWindowError', (params) => void windowErrors.push(params));
    },
  });
  gateway.start();
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (window) return resolve();
      if (Date.now() - started > 10_000) return reject(new Error('the console did not start'));
      setTimeout(check, 10);
    };
    check();
  });
  const context = await browser.newContext({ viewport });
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => void consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => void consoleLines.push(`pageerror: ${e.message}`));

  const harness: Harness = {
    dir,
    db,
    core: gateway.core,
    window,
    page,
    consoleLines,
    calls,
    blocked,
    sim,
    get relaunches() {
      return relaunches;
    },
    windowErrors,
    setLegacyResults: (results) => void (legacyResults = results),
    async open() {
      const token = JSON.parse(readFileSync(window.tokenFile, 'utf8')).token as string;
      await page.goto(`${window.url}#token=${token}`);
      await page.locator('#messages-info:not(:empty)').waitFor({ state: 'attached', timeout: 5000 });
      await page.locator('#events-info:not(:empty)').waitFor({ state: 'attached', timeout: 5000 });
    },
    callsOf: (method) => calls.filter(([m]) => m === method).map(([, p]) => p),
    get uploader() {
      return uploader;
    },
    advanceUploaderClock: (ms) => void (uploaderSkewMs += ms),
    stopConsole: () => window.close(),
    async restartConsole() {
      window = createConsoleWindow({ userDataDir: userData, bridge: inner, getApiHost: () => environment.getApiHost(), pageDir: builtPage, openBrowser: false });
      await window.start();
    },
    async close() {
      await context.close();
      await uploader?.stop();
      await window.close();
      await sim.close();
      await gateway.core.getReader()?.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The instruments as the core lists them (to compare with the panel). */
export function storedInstruments(h: Harness) {
  return listInstruments(h.db);
}

/** A failing browser test leaves its screenshot and the page's console lines behind. */
export async function keepFailure(h: Harness, testName: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const name = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
  await h.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true }).catch(() => {});
  process.stderr.write(`page console of "${testName}":\n${h.consoleLines.join('\n')}\n`);
}
