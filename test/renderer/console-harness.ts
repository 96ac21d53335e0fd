/**
 * The real core (gateway, event log, intake, the log and instrument
 * operations, the bridge and the console) in this process, on a real database
 * in a temp folder, with a page in headless Chromium. Operations that this
 * branch does not have yet (the cloud's login and sync, the uploader's manual
 * upload) are served by small handlers that keep their state in the same
 * database, the way the real ones do.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type Database from 'better-sqlite3';
import { initDatabase } from '../../src/db-migrations.js';
import { retryWhileBusy } from '../../src/db-busy.js';
import { createGateway, type GatewayCore } from '../../src/main/gateway.js';
import { registerLogOperations } from '../../src/main/log-operations.js';
import { registerInstrumentOperations } from '../../src/main/instrument-operations.js';
import { restrictToOperations } from '../../src/main/operations.js';
import { saveClientInstruments, listInstruments } from '../../src/client-instruments.js';
import { createBridge } from '../../src/platform/bridge.js';
import { findOnPath } from '../../src/platform/message-box.js';
import { createConsoleWindow, type ConsoleWindow } from '../../src/platform/window.js';

export const executablePath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
const builtPage = join(import.meta.dirname, '..', '..', 'dist', 'test-build', 'renderer');
export const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', 'dist', 'test-screenshots');
export const DOCS_DIR = join(import.meta.dirname, '..', '..', 'docs');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true });
}

/** The demo cloud behind the test handlers: its users, their instruments and its texts. */
export const DEMO_USERS: Record<string, { password: string; instruments: unknown[] }> = {
  demo: {
    password: 'demo123',
    instruments: [
      { id: 11, instrument: { name: 'Cobas c311', settings: { ip: '10.0.0.21' } }, settings: { port: 5100 } },
      { id: 12, instrument: { name: 'Sysmex XN', settings: {} }, settings: {} },
    ],
  },
};
export const WRONG_PASSWORD_TEXT = 'Usuario o contraseña incorrectos.';

export interface Harness {
  dir: string;
  db: Database.Database;
  core: GatewayCore;
  window: ConsoleWindow;
  page: Page;
  /** The page's console, for a failing test's report. */
  consoleLines: string[];
  /** Every request the page made, in order: [method, params]. */
  calls: Array<[string, Record<string, unknown>]>;
  blocked: unknown[];
  environment: { active: string };
  /** Opens the page and waits until its start-up has filled both lists. */
  open(): Promise<void>;
  callsOf(method: string): Record<string, unknown>[];
  close(): Promise<void>;
}

const ENVIRONMENTS = {
  production: { label: 'Producción', apiHost: 'https://api.orvane.cloud', testMode: false },
  qa: { label: 'QA (pruebas)', apiHost: 'https://qa.api.orvane.cloud', testMode: true },
};

export async function startHarness(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-console-'));
  const userData = join(dir, 'data');
  mkdirSync(userData);
  const calls: Array<[string, Record<string, unknown>]> = [];
  const blocked: unknown[] = [];
  const environment = { active: 'production' };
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

  const registerStandIns = (core: GatewayCore): void => {
    const getDb = (): Database.Database => core.getDb()!;
    bridge.handle('login', (params) => {
      const user = DEMO_USERS[String(params.username)];
      if (!user || user.password !== params.password) throw new Error(WRONG_PASSWORD_TEXT);
      return { token: `token-${String(params.username)}` };
    });
    bridge.handle('syncInstruments', (params) => {
      const username = String(params.username);
      if (typeof params.token !== 'string' || params.token === '') throw new Error('IPC: token must be a string');
      // An unknown user's credential is refused and its stored instruments stay as they are.
      if (!DEMO_USERS[username]) throw new Error('Unauthenticated.');
      getDb().prepare('INSERT INTO sessions (username, token, saved_at) VALUES (?, ?, ?) ON CONFLICT(username) DO UPDATE SET token = excluded.token').run(username, params.token, Date.now());
      saveClientInstruments(getDb(), username, DEMO_USERS[username]?.instruments ?? []);
      return null;
    });
    bridge.handle('listSessions', () => getDb().prepare('SELECT username, token, saved_at FROM sessions ORDER BY saved_at DESC').all());
    bridge.handle('logout', (params) => {
      getDb().prepare('DELETE FROM client_instruments WHERE username = ?').run(params.username);
      getDb().prepare('DELETE FROM sessions WHERE username = ?').run(params.username);
      core.logEvent('user_logged_out', null, String(params.username));
      return null;
    });
    bridge.handle('getEnvironment', () => ({
      environment: environment.active,
      apiHost: ENVIRONMENTS[environment.active as keyof typeof ENVIRONMENTS].apiHost,
      testMode: environment.active === 'qa',
      environments: ENVIRONMENTS,
    }));
    bridge.handle('setEnvironment', (params) => {
      environment.active = String(params.environment);
      return { ok: true, environment: environment.active, apiHost: ENVIRONMENTS.qa.apiHost };
    });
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
    bridge.handle('upgradeLegacySessions', () => []);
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
    retryWhileBusy,
    createWindow: async () => {
      window = createConsoleWindow({ userDataDir: userData, bridge: inner, getApiHost: () => ENVIRONMENTS.production.apiHost, pageDir: builtPage, openBrowser: false });
      await window.start();
      return window;
    },
    createTrayIcon: () => ({ setToolTip() {}, setContextMenu() {}, onClick() {} }),
    startWorkers: () => ({ uploader: { stop() {}, kick() {}, getBlockedStreams: () => blocked } }),
    registerOperations: (core) => {
      registerInstrumentOperations({
        bridge,
        getDb: core.getDb,
        links: { listSerialPorts: async () => [{ path: '/dev/ttyUSB0' }], connectUser: () => undefined },
        onStatus: core.intake.notifySerialStatus,
        onData: () => {},
      });
      registerLogOperations({ bridge, getDb: core.getDb, logEvent: core.logEvent, downloadsDir: join(dir, 'Descargas') });
      registerStandIns(core);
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
    environment,
    async open() {
      const token = JSON.parse(readFileSync(window.tokenFile, 'utf8')).token as string;
      await page.goto(`${window.url}#token=${token}`);
      await page.locator('#messages-info:not(:empty)').waitFor({ state: 'attached', timeout: 5000 });
      await page.locator('#events-info:not(:empty)').waitFor({ state: 'attached', timeout: 5000 });
    },
    callsOf: (method) => calls.filter(([m]) => m === method).map(([, p]) => p),
    async close() {
      await context.close();
      await window.close();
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
