// The console page in a real headless Chromium, against the real console:
// the content policy must let it reach the bridge, its styles and fonts, and nothing else.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge, type Bridge } from '../../src/console/bridge.js';
import { findOnPath } from '../../src/platform/message-box.js';
import { createConsoleWindow, writeLauncher, type ConsoleWindow } from '../../src/console/window.js';
import { tempDir } from '../platform/helpers.js';
import { quietConsole } from '../support/index.js';

/**
 * A falsy result here makes describe.runIf skip the whole suite instead of failing it on a machine
 * with none of these browsers.
 */
const executablePath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
/**
 * The console serves a finished build, not the sources, so that build has to exist before the
 * suite runs.
 */
const builtPage = join(import.meta.dirname, '..', '..', 'dist', 'test-build', 'renderer');

describe.runIf(executablePath)('console page in Chromium', () => {
  let browser: Browser;
  let dir: ReturnType<typeof tempDir>;
  let page: Page;
  let problems: string[];
  // Filled by startConsole and drained by afterEach, so a test need not close what it opened.
  const windows: ConsoleWindow[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath, headless: true });
  });
  afterAll(async () => {
    // The optional call covers a launch that failed, which leaves browser unset.
    await browser?.close();
  });
  beforeEach(async () => {
    dir = tempDir();
    mkdirSync(join(dir.path, 'data'));
    quietConsole();
    page = await browser.newPage();
    problems = [];
    page.on('console', (m) => {
      // Policy refusals are matched by their text as well, so one that is reported at a level
      // other than "error" still counts as a problem.
      if (m.type() === 'error' || /Refused to|Content Security Policy/.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
  });
  afterEach(async () => {
    // The page goes first, then the consoles, and the folder last, because the consoles were given
    // its data directory.
    await page.close();
    // splice(0) empties the shared list while handing over its content, so the next test does not
    // close the same consoles again.
    await Promise.all(windows.splice(0).map((w) => w.close()));
    vi.restoreAllMocks();
    dir.remove();
  });

  // Registers the canned answers before the window starts, so a page that connects at once finds
  // them all. With openBrowser false the test's own page is the one that connects.
  async function startConsole(bridge: Bridge = createBridge()) {
    bridge.handle('getVersion', () => '0.1.0');
    // Empty answers for the rest of the page's start-up, so that any console error is the page's own.
    const empty: Record<string, unknown> = {
      getEnvironment: { environment: 'production', apiHost: 'https://api.orvane.cloud', testMode: false, environments: {} },
      getLinkStatuses: [], getBlockedStreams: [], listSessions: [], listInstruments: [],
      listPorts: { serialPorts: [], localIPs: [] },
      listMessages: { items: [], total: 0, page: 1, pageSize: 10 }, listEvents: { items: [], total: 0, page: 1, pageSize: 5 },
    };
    for (const [name, answer] of Object.entries(empty)) bridge.handle(name, () => answer);
    const win = createConsoleWindow({ userDataDir: join(dir.path, 'data'), bridge, getApiHost: () => 'https://api.orvane.cloud', pageDir: builtPage, openBrowser: false });
    windows.push(win);
    await win.start();
    // The token is read from the file, which is why start() has to have finished first.
    const token = JSON.parse(readFileSync(win.tokenFile, 'utf8')).token as string;
    return { win, bridge, token };
  }

  it('connects with the token from the fragment, completes the handshake and shows the version', async () => {
    const { win, bridge, token } = await startConsole();
    // The listener is registered before the navigation. After it, the load could already have
    // happened and the promise would never settle.
    const loaded = new Promise<void>((r) => win.onPageLoaded(r));
    await page.goto(`${win.url}#token=${token}`);
    await loaded;
    await expect.poll(() => page.textContent('#app-version')).toBe('v0.1.0');
    expect(await page.textContent('#status')).toBe('Conectado');
    expect(bridge.pageCount()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('reaches the console through the private launcher page the browser is started with', async () => {
    const { win, bridge, token } = await startConsole();
    const launcher = writeLauncher(join(dir.path, 'data', 'console-launch.html'), `${win.url}#token=${token}`);
    await page.goto(launcher);
    await expect.poll(() => page.textContent('#status')).toBe('Conectado');
    // The launcher has to pass the fragment on intact, because the page takes its token from
    // there.
    expect(page.url()).toBe(`${win.url}#token=${token}`);
    expect(bridge.pageCount()).toBe(1);
  });

  it('a wrong token gets no connection', async () => {
    const { win, bridge } = await startConsole();
    page.on('console', () => {});
    await page.goto(`${win.url}#token=${'0'.repeat(64)}`);
    await expect.poll(() => page.textContent('#status')).toMatch(/^Sin conexión/);
    expect(bridge.pageCount()).toBe(0);
    // The version comes over the bridge, so a page without a connection has nothing to show here.
    expect(await page.textContent('#app-version')).toBe('');
  });

  it('reconnects to the next console on the same port, as after a relaunch', async () => {
    const first = await startConsole();
    await page.goto(`${first.win.url}#token=${first.token}`);
    await expect.poll(() => page.textContent('#status')).toBe('Conectado');
    // The first console must be closed before the second starts, or its port would still be taken.
    await first.win.close();
    await expect.poll(() => page.textContent('#status')).toMatch(/^Sin conexión/);
    problems.length = 0;

    // No goto follows: the page that is already open has to find the second console by itself, and
    // second.token is never handed to it.
    const second = await startConsole();
    expect(second.win.port).toBe(first.win.port);
    await new Promise<void>((r) => second.win.onPageLoaded(r));
    expect(second.bridge.pageCount()).toBe(1);
  });
});
