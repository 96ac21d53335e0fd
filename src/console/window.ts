// The operator console: what the core calls "the window". A loopback HTTP
// server serves the built page from memory and carries the bridge as a
// same-origin WebSocket at /bridge. Its port and access token are kept in
// console.json so that the page's origin (and so its local storage) stays the
// same across starts; the token travels only in the URL fragment, which never
// reaches a server log or a referrer.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_NOTICE, FOCUS_NOTICE, HIDE_NOTICE, type Bridge } from './bridge.js';
import { findOnPath, hasDesktop } from '../platform/message-box.js';
import { findAppRoot } from '../platform/shell.js';

export interface ConsoleWindow {
  /** http://127.0.0.1:PORT/ (no token). */
  readonly url: string;
  readonly port: number;
  /** Path of console.json, which holds the port and the token. */
  readonly tokenFile: string;
  /** Listens on 127.0.0.1 at the kept port, or at a new one (saved) when that is taken. */
  start(): Promise<void>;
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
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** What one socket may cost; the defaults below unless a test needs them short. */
  limits?: Partial<ConsoleLimits>;
  /**
   * Standard output is a person's terminal (default: as the process finds it): the
   * whole address with its token is printed once, as local tools with a browser
   * console do. Never into a file or a pipe, where a log would keep it.
   */
  interactive?: boolean;
}

/**
 * Anyone on the machine can open a socket to the console, token or not: what
 * sockets may hold open is bounded, so that no local process can take the
 * gateway's open files (the database's journal, the spool, the analysers'
 * links) or its memory.
 */
export interface ConsoleLimits {
  /** Sockets open at once, pages included; further connections are closed at once. */
  maxSockets: number;
  /** From the connection to the end of a request's headers (an upgrade's too). */
  headersTimeoutMs: number;
  /** How often the server looks for sockets past that time. */
  checkIntervalMs: number;
  /** An idle kept-alive socket between requests. */
  keepAliveTimeoutMs: number;
  /** Answers waiting to reach a page that does not read them; past this the page is closed. */
  maxBufferedBytes: number;
}

export const CONSOLE_LIMITS: ConsoleLimits = Object.freeze({
  maxSockets: 32,
  headersTimeoutMs: 5000,
  checkIntervalMs: 1000,
  keepAliveTimeoutMs: 2000,
  maxBufferedBytes: 32 * 1024 * 1024,
});

export const CONSOLE_FILE = 'console.json';
/** Private page that hands the console address with its token to the browser. */
export const LAUNCH_FILE = 'console-launch.html';
export const BRIDGE_PATH = '/bridge';
const HOST = '127.0.0.1';
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A window just launched gets this long to connect before show() launches another. */
const LAUNCH_GRACE_MS = 15_000;
const CLOSE_HANDSHAKE_MS = 500;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

interface Asset {
  body: Buffer;
  type: string;
}

interface ConsoleState {
  port: number;
  token: string;
}

/** The page's content policy; `apiHost` is taken at each response. */
export function contentSecurityPolicy(port: number, apiHost: string): string {
  const connect = ["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  // A value that could break out of its directive (or the header) is left out rather than trusted.
  if (/^[\x21-\x7e]+$/.test(apiHost) && !/[;,'"]/.test(apiHost)) connect.push(apiHost);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function readState(file: string): Partial<ConsoleState> {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const state: Partial<ConsoleState> = {};
    if (Number.isInteger(raw.port) && (raw.port as number) > 0 && (raw.port as number) < 65536) state.port = raw.port as number;
    if (typeof raw.token === 'string' && /^[0-9a-f]{64}$/.test(raw.token)) state.token = raw.token;
    return state;
  } catch {
    return {};
  }
}

function writeState(file: string, state: ConsoleState): void {
  const tmp = `${file}.tmp`;
  try {
    unlinkSync(tmp);
  } catch {
    // none left over
  }
  // A fresh file takes its mode at creation; the rename keeps it.
  writeFileSync(tmp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
}

/**
 * Writes the launcher page (readable by this user alone) and returns its file
 * URL. A browser's command line can be read by every local user, so the token
 * travels through this file rather than through the arguments.
 */
export function writeLauncher(file: string, target: string): string {
  const escaped = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${escaped}"><title>Orvane-x</title>\n`;
  const tmp = `${file}.tmp`;
  try {
    unlinkSync(tmp);
  } catch {
    // none left over
  }
  writeFileSync(tmp, html, { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
  return pathToFileURL(file).href;
}

/** Every file under `dir`, keyed by its URL path; read once so that no request reaches the file system. */
export function loadPages(dir: string): Map<string, Asset> {
  const pages = new Map<string, Asset>();
  if (!existsSync(dir)) return pages;
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = join(dir, entry);
    if (!statSync(full).isFile()) continue;
    const key = '/' + relative(dir, full).split(sep).join('/');
    pages.set(key, { body: readFileSync(full), type: CONTENT_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream' });
  }
  const index = pages.get('/index.html');
  if (index) pages.set('/', index);
  return pages;
}

function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.on('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    return roots.flatMap((root) => [join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')]);
  }
  return [];
}

/** A Chromium-family browser: ORVANE_BROWSER, else one on PATH or in its usual place. */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | undefined {
  const chosen = env.ORVANE_BROWSER;
  if (chosen) return chosen.includes('/') || chosen.includes('\\') ? (existsSync(chosen) ? chosen : undefined) : findOnPath([chosen], env, platform);
  const names =
    platform === 'win32'
      ? ['chrome', 'msedge']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];
  return browserCandidates(platform, env).find((p) => existsSync(p)) ?? findOnPath(names, env, platform);
}

export function createConsoleWindow(opts: ConsoleWindowOptions): ConsoleWindow {
  const { bridge, getApiHost } = opts;
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const spawn = opts.spawn ?? nodeSpawn;
  const tokenFile = join(opts.userDataDir, CONSOLE_FILE);
  const pageDir = opts.pageDir ?? join(findAppRoot(), 'dist', 'renderer');
  const limits: ConsoleLimits = { ...CONSOLE_LIMITS, ...opts.limits };

  let port = 0;
  let token = '';
  let digest: Buffer = Buffer.alloc(32);
  let pages = new Map<string, Asset>();
  let started = false;
  let destroyed = false;
  let closing: Promise<void> | undefined;
  let lastLaunchAt = -Infinity;
  let pageLoaded = false;
  const loadedHandlers: Array<() => void> = [];
  const sockets = new Set<WebSocket>();

  const allowedHosts = (): Set<string> => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = (): Set<string> => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const headers = (): Record<string, string> => {
    let apiHost = '';
    try {
      apiHost = String(getApiHost() ?? '');
    } catch {
      // the policy is still sent, without the API host
    }
    return {
      'Content-Security-Policy': contentSecurityPolicy(port, apiHost),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
    };
  };

  const reply = (req: IncomingMessage, res: ServerResponse, status: number, body: Buffer, type: string, extra: Record<string, string> = {}): void => {
    res.writeHead(status, { ...headers(), 'Content-Type': type, 'Content-Length': String(body.length), ...extra });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const hostAllowed = (req: IncomingMessage): boolean => allowedHosts().has(String(req.headers.host ?? '').toLowerCase());

  // Node's own header time-out leaves alone a socket that never sends a byte: each socket
  // gets the time for its headers from its connection, and again after each answer.
  const headerTimers = new WeakMap<Duplex, NodeJS.Timeout>();
  const headersCame = (socket: Duplex): void => {
    const timer = headerTimers.get(socket);
    if (timer !== undefined) clearTimeout(timer);
    headerTimers.delete(socket);
  };
  const awaitHeaders = (socket: Duplex): void => {
    headersCame(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    timer.unref();
    headerTimers.set(socket, timer);
  };

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    headersCame(req.socket);
    res.once('finish', () => awaitHeaders(req.socket));
    try {
      const text = (s: string): Buffer => Buffer.from(s + '\n');
      if (!hostAllowed(req)) return reply(req, res, 403, text('Forbidden'), 'text/plain; charset=utf-8');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return reply(req, res, 405, text('Method Not Allowed'), 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      }
      const raw = req.url ?? '';
      const path = raw.split('?', 1)[0] ?? '';
      // Exact keys only: no decoding, no normalising, so no path can name anything but a loaded file.
      const asset = pages.get(path);
      if (!asset) return reply(req, res, 404, text('Not Found'), 'text/plain; charset=utf-8');
      reply(req, res, 200, asset.body, asset.type);
    } catch {
      try {
        res.destroy();
      } catch {
        // nothing left to answer
      }
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const server = createServer(
    { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.headersTimeoutMs * 2, connectionsCheckingInterval: limits.checkIntervalMs, keepAliveTimeout: limits.keepAliveTimeoutMs },
    serve,
  );
  server.maxConnections = limits.maxSockets;
  server.on('connection', (socket: Duplex) => {
    awaitHeaders(socket);
    socket.once('close', () => headersCame(socket));
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  let refusedSockets = 0;
  server.on('drop', () => {
    // One line per burst, not one per socket.
    if (refusedSockets++ === 0) {
      console.warn(`[startup] operator console: more than ${limits.maxSockets} sockets open at once; further connections closed`);
      setTimeout(() => (refusedSockets = 0), 60_000).unref();
    }
  });

  const tokenMatches = (req: IncomingMessage, query: URLSearchParams): boolean => {
    const auth = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
    const given = query.get('token') ?? auth?.[1];
    if (!given || !token) return false;
    return timingSafeEqual(tokenDigest(given), digest);
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    headersCame(socket);
    try {
      socket.on('error', () => {});
      if (destroyed) return refuseUpgrade(socket, 503);
      const raw = req.url ?? '';
      const q = raw.indexOf('?');
      const path = q < 0 ? raw : raw.slice(0, q);
      const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
      if (!hostAllowed(req)) return refuseUpgrade(socket, 403);
      const origin = req.headers.origin;
      if (origin !== undefined && !allowedOrigins().has(origin.toLowerCase())) return refuseUpgrade(socket, 403);
      if (path !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
      if (!tokenMatches(req, query)) return refuseUpgrade(socket, 401);
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (destroyed) {
          ws.terminate();
          return;
        }
        sockets.add(ws);
        const link = bridge.attach({
          send: (text) => {
            if (ws.readyState !== ws.OPEN) return;
            if (ws.bufferedAmount + Buffer.byteLength(text) > limits.maxBufferedBytes) {
              // A page that stops reading would have every answer held for it in memory.
              console.warn(`[renderer] console page closed: more than ${limits.maxBufferedBytes} bytes waiting for it unread`);
              ws.terminate();
              return;
            }
            ws.send(text);
          },
          pause: () => ws.pause(),
          resume: () => ws.resume(),
        });
        ws.on('message', (data) => link.receive(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')));
        ws.on('error', () => {});
        ws.on('close', () => {
          sockets.delete(ws);
          link.closed();
        });
      });
    } catch {
      socket.destroy();
    }
  });

  bridge.onPageReady(() => {
    if (pageLoaded || destroyed) return;
    pageLoaded = true;
    for (const fn of [...loadedHandlers]) {
      try {
        fn();
      } catch (err) {
        console.error('[startup] page-loaded handler failed:', (err as Error)?.message ?? err);
      }
    }
  });

  const listen = (wanted: number): Promise<void> =>
    new Promise((resolvePromise, reject) => {
      const onError = (err: Error): void => reject(err);
      server.once('error', onError);
      server.listen(wanted, HOST, () => {
        server.off('error', onError);
        resolvePromise();
      });
    });

  const launchWindow = (): void => {
    const wantWindow = opts.openBrowser ?? (hasDesktop(platform, env) && env.ORVANE_NO_WINDOW !== '1');
    if (!wantWindow) return;
    const now = Date.now();
    if (now - lastLaunchAt < LAUNCH_GRACE_MS) return;
    lastLaunchAt = now;
    let target: string;
    try {
      target = writeLauncher(join(opts.userDataDir, LAUNCH_FILE), `${windowUrl()}#token=${token}`);
    } catch (err) {
      console.warn(`[startup] could not open the console window (${(err as Error).message}); open ${windowUrl()} with the token in ${tokenFile}`);
      return;
    }
    const browser = findBrowser(platform, env);
    let command: string;
    let args: string[];
    if (browser) {
      command = browser;
      args = [
        `--app=${target}`,
        `--user-data-dir=${join(opts.userDataDir, 'console-browser')}`,
        '--start-maximized',
        '--window-size=800,600',
        '--no-first-run',
        '--no-default-browser-check',
      ];
    } else if (platform === 'win32') {
      command = 'rundll32.exe';
      args = ['url.dll,FileProtocolHandler', target];
    } else if (platform === 'darwin') {
      command = 'open';
      args = [target];
    } else {
      command = 'xdg-open';
      args = [target];
    }
    const failed = (message: string): void =>
      console.warn(`[startup] could not open the console window (${message}); open ${windowUrl()} with the token in ${tokenFile}`);
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
      child.on('error', (err) => failed(err.message));
      child.unref();
    } catch (err) {
      failed((err as Error)?.message ?? String(err));
    }
  };

  const windowUrl = (): string => `http://${HOST}:${port}/`;

  const showOrFocus = (): void => {
    if (destroyed || !started) return;
    if (bridge.pageCount() > 0) bridge.push(FOCUS_NOTICE);
    else launchWindow();
  };

  return {
    get url() {
      return windowUrl();
    },
    get port() {
      return port;
    },
    tokenFile,

    async start() {
      if (started || destroyed) return;
      const saved = readState(tokenFile);
      token = saved.token ?? randomBytes(32).toString('hex');
      digest = tokenDigest(token);
      pages = loadPages(pageDir);
      if (!pages.has('/')) console.warn(`[startup] console page missing in ${pageDir}; run npm run build`);
      try {
        await listen(saved.port ?? 0);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (saved.port === undefined || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw err;
        await listen(0);
      }
      // Past the start an error event has no one to fail; unheard it would end the process.
      server.on('error', (err) => console.error('[startup] operator console server error:', err.message));
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : 0;
      if (saved.port !== port || saved.token !== token) writeState(tokenFile, { port, token });
      else chmodSync(tokenFile, 0o600);
      started = true;
      console.log(`[startup] operator console at ${windowUrl()} (access token in ${tokenFile})`);
      if (opts.interactive ?? Boolean(process.stdout.isTTY)) {
        console.log(`[startup] open the console in a browser: ${windowUrl()}#token=${token}`);
      }
    },

    show: showOrFocus,
    focus: showOrFocus,

    hide() {
      if (!destroyed) bridge.push(HIDE_NOTICE);
    },

    isVisible: () => !destroyed && bridge.pageCount() > 0,
    isDestroyed: () => destroyed,

    close() {
      closing ??= (async () => {
        destroyed = true;
        bridge.push(CLOSE_NOTICE);
        const serverClosed = new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
        server.closeAllConnections();
        await Promise.all(
          [...sockets].map(
            (ws) =>
              new Promise<void>((r) => {
                if (ws.readyState === ws.CLOSED) return r();
                ws.once('close', () => r());
                ws.close(1001, 'gateway stopping');
                setTimeout(() => ws.terminate(), CLOSE_HANDSHAKE_MS).unref();
              }),
          ),
        );
        wss.close();
        await serverClosed;
      })();
      return closing;
    },

    onPageLoaded(fn) {
      if (pageLoaded) {
        try {
          fn();
        } catch (err) {
          console.error('[startup] page-loaded handler failed:', (err as Error)?.message ?? err);
        }
        return;
      }
      loadedHandlers.push(fn);
    },
  };
}
