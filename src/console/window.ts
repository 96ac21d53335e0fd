// The operator console: what the core calls "the window". A loopback HTTP
// server serves the built page from memory and carries the bridge as a
// same-origin WebSocket at /bridge. Its port and access token are kept in
// console.json so that the page's origin (and so its local storage) stays the
// same across starts; the token travels only in the URL fragment, which never
// reaches a server log or a referrer.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { tokenDigest } from './access.js';
import { CLOSE_NOTICE, FOCUS_NOTICE, HIDE_NOTICE, type Bridge } from './bridge.js';
import { createBrowserWindowLauncher, type Spawn } from './browser-window.js';
import { CONSOLE_FILE, readConsoleFile, writeConsoleFile } from './console-file.js';
import { CONSOLE_HOST, CONSOLE_LIMITS, createConsoleServer, type ConsoleLimits, type ConsoleServer, type ConsoleServerState } from './console-server.js';
import { consoleStepFailure, createConsoleAttempts } from './console-start.js';
import { loadPages } from './page-assets.js';
import { findAppRoot } from '../platform/shell.js';
import { realTimers, type Timers } from '../platform/timers.js';

export { LAUNCH_FILE, writeLauncher } from './browser-window.js';

export interface ConsoleWindow {
  /** http://127.0.0.1:PORT/ (no token). */
  readonly url: string;
  readonly port: number;
  /** Path of console.json, which holds the port and the token. */
  readonly tokenFile: string;
  /**
   * Listens on 127.0.0.1 at the kept port, or at a new one (saved) when that is taken.
   * Never fails: a failed start is said and retried on a back-off until the console is up.
   */
  start(): Promise<void>;
  /** Why the console is not up while its start is being retried; null when it is up. */
  unavailable(): string | null;
  /** Opens a console window when no page is connected, else asks the pages to take focus. */
  show(): void;
  /** Asks the pages to close their windows; the gateway runs on. */
  hide(): void;
  focus(): void;
  /** A page is connected. */
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Ends the console: pages told, sockets and server closed. */
  close(): Promise<void>;
  /** The first page that completes the bridge handshake. */
  onPageLoaded(fn: () => void): void;
}

export interface ConsoleWindowOptions {
  userDataDir: string;
  bridge: Bridge;
  getApiHost: () => string;
  /** The built page (default dist/renderer under the application root). */
  pageDir?: string;
  /** Open a browser window on show (default: on a desktop unless ORVANE_NO_WINDOW=1). */
  openBrowser?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: Spawn;
  /** What one socket may cost; the defaults below unless a test needs them short. */
  limits?: Partial<ConsoleLimits>;
  /**
   * Standard output is a person's terminal (default: as the process finds it): the
   * whole address with its token is printed once, as local tools with a browser
   * console do. Never into a file or a pipe, where a log would keep it.
   */
  interactive?: boolean;
  /** The timers of the start's retries. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  retry?: { firstMs?: number; maxMs?: number };
}

/** The window's own state, beside what its server answers by. */
interface ConsoleWindowState extends ConsoleServerState {
  started: boolean;
  closing: Promise<void> | undefined;
  pageLoaded: boolean;
  loadedHandlers: Array<() => void>;
  /** A show asked for while the console was not up: done once it is. */
  showWanted: boolean;
}

function runLoadedHandler(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('[startup] page-loaded handler failed:', (err as Error)?.message ?? err);
  }
}

const windowUrl = (port: number): string => `http://${CONSOLE_HOST}:${port}/`;

/** Takes the kept port and token (new ones when none is kept or the port is taken) and saves what it took. */
async function startConsole(state: ConsoleWindowState, server: ConsoleServer, tokenFile: string, pageDir: string, interactive: boolean): Promise<void> {
  const saved = readConsoleFile(tokenFile);
  state.token = saved.token ?? randomBytes(32).toString('hex');
  state.digest = tokenDigest(state.token);
  state.pages = loadPages(pageDir);
  if (!state.pages.has('/')) console.warn(`[startup] console page missing in ${pageDir}; run npm run build`);
  const port = await listenAtKeptPort(server, saved.port);
  try {
    if (saved.port !== port || saved.token !== state.token) writeConsoleFile(tokenFile, { port, token: state.token });
    else chmodSync(tokenFile, 0o600);
  } catch (err) {
    // Without its file no page can reach this console: listen again on the next attempt.
    await server.unlisten();
    throw consoleStepFailure('state-file', `${tokenFile} could not be written`, err);
  }
  server.keepRunning();
  state.port = port;
  state.started = true;
  console.log(`[startup] operator console at ${windowUrl(port)} (access token in ${tokenFile})`);
  if (interactive) console.log(`[startup] open the console in a browser: ${windowUrl(port)}#token=${state.token}`);
}

async function listenAtKeptPort(server: ConsoleServer, kept: number | undefined): Promise<number> {
  try {
    return await server.listen(kept ?? 0);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (kept === undefined || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw consoleStepFailure('port', `no port on ${CONSOLE_HOST}`, err);
  }
  try {
    return await server.listen(0);
  } catch (err) {
    throw consoleStepFailure('port', `no port on ${CONSOLE_HOST}`, err);
  }
}

/**
 * Where the running gateway's console is, as a second launch tells it: the
 * address, and on a terminal the address with its token (as the first start does).
 */
export function runningConsoleLines(userDataDir: string, interactive: boolean): string[] {
  const tokenFile = join(userDataDir, CONSOLE_FILE);
  const { port, token } = readConsoleFile(tokenFile);
  if (port === undefined) return [`[startup] the running gateway's console address is in ${tokenFile}`];
  const lines = [`[startup] operator console at ${windowUrl(port)} (access token in ${tokenFile})`];
  if (interactive && token !== undefined) lines.push(`[startup] open the console in a browser: ${windowUrl(port)}#token=${token}`);
  return lines;
}

export function createConsoleWindow(opts: ConsoleWindowOptions): ConsoleWindow {
  const { bridge } = opts;
  const env = opts.env ?? process.env;
  const tokenFile = join(opts.userDataDir, CONSOLE_FILE);
  const pageDir = opts.pageDir ?? join(findAppRoot(), 'dist', 'renderer');
  const limits: ConsoleLimits = { ...CONSOLE_LIMITS, ...opts.limits };
  const state: ConsoleWindowState = {
    port: 0,
    token: '',
    digest: Buffer.alloc(32),
    pages: new Map(),
    destroyed: false,
    started: false,
    closing: undefined,
    pageLoaded: false,
    loadedHandlers: [],
    showWanted: false,
  };
  const server = createConsoleServer(state, bridge, opts.getApiHost, limits);
  const launchWindow = createBrowserWindowLauncher({
    userDataDir: opts.userDataDir,
    tokenFile,
    openBrowser: opts.openBrowser,
    env,
    platform: opts.platform ?? process.platform,
    spawn: opts.spawn ?? nodeSpawn,
  });

  bridge.onPageReady(() => {
    if (state.pageLoaded || state.destroyed) return;
    state.pageLoaded = true;
    for (const fn of [...state.loadedHandlers]) runLoadedHandler(fn);
  });

  const showOrFocus = (): void => {
    if (state.destroyed) return;
    if (!state.started) {
      state.showWanted = true;
      return;
    }
    if (bridge.pageCount() > 0) bridge.push(FOCUS_NOTICE);
    else launchWindow(windowUrl(state.port), state.token);
  };

  const interactive = opts.interactive ?? Boolean(process.stdout.isTTY);
  const attempts = createConsoleAttempts(
    async () => {
      if (state.destroyed) return;
      await startConsole(state, server, tokenFile, pageDir, interactive);
      if (state.showWanted) {
        state.showWanted = false;
        showOrFocus();
      }
    },
    { timers: opts.timers ?? realTimers, ...opts.retry },
  );

  return {
    get url() {
      return windowUrl(state.port);
    },
    get port() {
      return state.port;
    },
    tokenFile,

    async start() {
      if (state.started || state.destroyed) return;
      await attempts.run();
    },

    unavailable: () => (state.started ? null : attempts.failure()),

    show: showOrFocus,
    focus: showOrFocus,

    hide() {
      if (!state.destroyed) bridge.push(HIDE_NOTICE);
    },

    isVisible: () => !state.destroyed && bridge.pageCount() > 0,
    isDestroyed: () => state.destroyed,

    close() {
      state.closing ??= (async () => {
        state.destroyed = true;
        attempts.stop();
        bridge.push(CLOSE_NOTICE);
        await server.close();
      })();
      return state.closing;
    },

    onPageLoaded(fn) {
      if (state.pageLoaded) runLoadedHandler(fn);
      else state.loadedHandlers.push(fn);
    },
  };
}
