/*
 * Runs the operator console for real on loopback, with a temporary page folder and data folder for
 * a test, and looks at it from outside over HTTP, raw TCP and WebSocket. `startConsole` starts a
 * window and reads the token back from the file it saved; the request helpers and `openPage` then
 * use that port and token. Windows and page sockets are collected in shared arrays, which the hook
 * after a test empties before the folders are removed. Tests that may open a browser pass a fake
 * `spawn` or a script that stands in for the browser.
 */
import { spawn as realSpawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createBridge } from '../../src/console/bridge.js';
import { MAX_FRAME_BYTES } from '../../src/console/console-server.js';
import { createConsoleWindow, LAUNCH_FILE, runningConsoleLines, type ConsoleWindow, type ConsoleWindowOptions } from '../../src/console/window.js';
import { tempDir, waitForLines } from '../platform/helpers.js';
import { quietConsole, tempFolder, within } from '../support/index.js';

let dir: ReturnType<typeof tempDir>;
let userData: string;
let pageDir: string;
const windows: ConsoleWindow[] = [];
const sockets: WebSocket[] = [];

beforeEach(() => {
  dir = tempDir();
  userData = join(dir.path, 'data');
  pageDir = join(dir.path, 'page');
  mkdirSync(userData);
  mkdirSync(join(pageDir, 'css'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(pageDir, 'renderer.js'), 'console.log(1)');
  writeFileSync(join(pageDir, 'css', 'styles.css'), 'body{}');
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Pages are cut off without a closing handshake, then the windows close, and the folders
  // holding their files go last.
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(windows.splice(0).map((w) => w.close()));
  vi.restoreAllMocks();
  dir.remove();
});

/**
 * Starts a console that opens no browser, unless `extra`, spread last, says otherwise. The API
 * host lives in a local variable that `getApiHost` reads at the time of the call, so `setApiHost`
 * changes what an already running console sees.
 */
async function startConsole(extra: Partial<ConsoleWindowOptions> = {}) {
  const bridge = extra.bridge ?? createBridge();
  bridge.handle('getVersion', () => '0.1.0');
  let apiHost = 'https://api.orvane.cloud';
  const win = createConsoleWindow({ userDataDir: userData, bridge, getApiHost: () => apiHost, pageDir, openBrowser: false, ...extra });
  // Registered before `start`, so a window whose start fails is still closed after the test.
  windows.push(win);
  quietConsole();
  await win.start();
  // Taken from the saved file, so this helper fails when the console has not written it. A test of
  // a console without its file has to build the window itself.
  const token = JSON.parse(readFileSync(win.tokenFile, 'utf8')).token as string;
  return { win, bridge, token, setApiHost: (h: string) => (apiHost = h) };
}

/**
 * Resolves for whatever status the server sends, refusals included, and rejects on a connection
 * error. Node fills in a Host header matching the address and port unless `headers` brings its
 * own, so the plain calls pass the host check.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes a request by hand (no client normalises it) and reads until the server ends the connection. */
function raw(port: number, text: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (received += d));
    socket.on('error', reject);
    // Resolving on `close` makes a connection the server leaves open show up as a test time-out.
    // Status is 0 when nothing like an HTTP status line came back.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0), text: received }));
    socket.write(text);
  });
}

/**
 * `host: null` leaves the Host header out, while an omitted `host` becomes the console's own
 * address. The two empty strings at the end of the list give the blank line that ends the headers.
 */
function upgradeRequest(port: number, { path = '/bridge', host = `127.0.0.1:${port}`, origin, auth }: { path?: string; host?: string | null; origin?: string; auth?: string }) {
  return [
    `GET ${path} HTTP/1.1`,
    ...(host === null ? [] : [`Host: ${host}`]),
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...(origin ? [`Origin: ${origin}`] : []),
    ...(auth ? [`Authorization: ${auth}`] : []),
    '',
    '',
  ].join('\r\n');
}

/**
 * A connected page as the tests see it. `frames` keeps what was received in order of arrival, also
 * what `next` has already handed out, so a test can compare the whole list afterwards.
 */
interface TestPage {
  ws: WebSocket;
  frames: any[];
  call(method: string, params?: unknown): Promise<any>;
  /** The first frame that matches; fails after `ms` (2 s) rather than at the test's time-out. */
  next(match: (f: any) => boolean, what?: string, ms?: number): Promise<any>;
}

/**
 * Connects with the token in the query, or in an Authorization header when `bearer` is set, and
 * sends `rpc.hello` before returning unless `hello` is false. A refused upgrade rejects through
 * the socket's `error` event.
 */
async function openPage(port: number, token: string, opts: { bearer?: boolean; origin?: string; hello?: boolean } = {}): Promise<TestPage> {
  const url = `ws://127.0.0.1:${port}/bridge${opts.bearer ? '' : `?token=${token}`}`;
  const ws = new WebSocket(url, { headers: opts.bearer ? { Authorization: `Bearer ${token}` } : {}, ...(opts.origin ? { origin: opts.origin } : {}) });
  sockets.push(ws);
  const frames: any[] = [];
  const waiters: Array<{ match: (f: any) => boolean; resolve: (f: any) => void }> = [];
  // Attached before waiting for `open`, so a frame that arrives right after the handshake is not
  // lost.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    frames.push(frame);
    // Loops over a copy because a matching waiter is taken out of the array during the loop. One
    // frame can settle several waiters.
    for (const w of [...waiters]) if (w.match(frame)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(frame));
  });
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  let id = 0;
  const page: TestPage = {
    ws,
    frames,
    next(match, what = 'the expected frame', ms = 2000) {
      // Frames already received count too, so a test may trigger a push first and wait for it
      // later. It also means that asking twice with the same match returns the same old frame, not
      // a newer one.
      const seen = frames.find(match);
      return seen ? Promise.resolve(seen) : within(new Promise((resolve) => waiters.push({ match, resolve })), what, ms);
    },
    call(method, params = {}) {
      const mine = ++id;
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: mine, method, params }));
      // Ids count up from 1 per page, and the hello normally takes 1. Requests from the console
      // carry ids of their own that may be equal to ours; they have a `method`, so the second
      // condition keeps them from being taken for the answer.
      return page.next((f) => f.id === mine && !f.method, `the answer to ${method}`);
    },
  };
  if (opts.hello !== false) await page.call('rpc.hello');
  return page;
}

describe('listening', () => {
  it('binds 127.0.0.1 only, and keeps port and token in console.json (0600)', async () => {
    const { win, token } = await startConsole();
    expect(win.url).toBe(`http://127.0.0.1:${win.port}/`);
    // The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    expect(statSync(win.tokenFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(win.tokenFile, 'utf8'))).toEqual({ port: win.port, token });
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    expect((await get(win.port, '/')).status).toBe(200);
    // Another loopback address reaches the same interface: refused, since only 127.0.0.1 is bound.
    for (const host of ['127.0.0.2', '::1']) {
      // The error code depends on the system: a machine without that address or without IPv6 may
      // report it as unavailable or unreachable instead of refusing the connection.
      await expect(
        new Promise((resolve, reject) => connect(win.port, host).on('connect', resolve).on('error', reject)),
      ).rejects.toMatchObject({ code: expect.stringMatching(/ECONNREFUSED|EADDRNOTAVAIL|ENETUNREACH/) });
    }
  });

  it('keeps the same port and token across starts, and narrows a widened mode', async () => {
    const first = await startConsole();
    // The first console must let go of its port before the second starts; otherwise the second
    // would find it taken and choose another.
    await first.win.close();
    chmodSync(first.win.tokenFile, 0o644);
    const second = await startConsole();
    expect(second.win.port).toBe(first.win.port);
    expect(second.token).toBe(first.token);
    expect(statSync(second.win.tokenFile).mode & 0o777).toBe(0o600);
  });

  it('chooses and saves another port when the kept one is taken', async () => {
    const first = await startConsole();
    await first.win.close();
    const squatter = createHttpServer();
    // Occupies exactly the saved port on the same address, so the next start cannot bind it.
    await new Promise<void>((r) => squatter.listen(first.win.port, '127.0.0.1', r));
    try {
      const second = await startConsole();
      expect(second.win.port).not.toBe(first.win.port);
      // Only the port changes in the file. The token is still the first one.
      expect(JSON.parse(readFileSync(second.win.tokenFile, 'utf8'))).toEqual({ port: second.win.port, token: first.token });
    } finally {
      squatter.close();
    }
  });

  // The three contents fail for different reasons: the text does not parse, the token is not 64
  // characters, and 70000 is above 65535, the highest port number.
  it.each([
    ['not JSON', '{port'],
    ['a short token', JSON.stringify({ port: 40000, token: 'abc' })],
    ['a port out of range', JSON.stringify({ port: 70000, token: 'a'.repeat(64) })],
  ])('replaces a console.json holding %s', async (_name, content) => {
    writeFileSync(join(userData, 'console.json'), content);
    // The bad file is also readable by others, so replacing its content without resetting the mode
    // would fail the last check.
    chmodSync(join(userData, 'console.json'), 0o644);
    const { win, token } = await startConsole();
    const saved = JSON.parse(readFileSync(win.tokenFile, 'utf8'));
    expect(saved).toEqual({ port: win.port, token });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(win.tokenFile).mode & 0o777).toBe(0o600);
  });

  it('logs the URL and the file that holds the token, never the token', async () => {
    // The spies go in before the start, because the line with the URL is written while the console
    // starts.
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { win, token } = await startConsole({
      openBrowser: true,
      interactive: false,
      env: { PATH: '', ORVANE_BROWSER: join(dir.path, 'no-such-browser') },
      // A throwing `spawn` takes `show()` down its failure path, whose log line is one more place
      // where the token could slip out.
      spawn: () => {
        throw new Error('spawn ENOENT');
      },
    });
    expect(log).toHaveBeenCalledWith(`[startup] operator console at ${win.url} (access token in ${win.tokenFile})`);
    win.show();
    // Changes just the last digit: a token ending in 0 gets a 1, and one ending in anything else
    // gets a 0. The result has the right length but differs from the real token.
    const wrong = token.slice(0, 63) + (token.endsWith('0') ? '1' : '0');
    await raw(win.port, upgradeRequest(win.port, { path: `/bridge?token=${wrong}` }));
    // This request holds the real token and is refused for its Origin, so a log line quoting the
    // request path would give the token away.
    await raw(win.port, upgradeRequest(win.port, { origin: 'http://evil.example', path: `/bridge?token=${token}` }));
    const lines = [log, warn, error].flatMap((spy) => spy.mock.calls.map((c) => c.map(String).join(' ')));
    // Shows that the failed launch was really logged; without it the loop below could pass on
    // lines that had no reason to mention the token.
    expect(lines.some((l) => l.includes('could not open the console window'))).toBe(true);
    for (const line of lines) expect(line).not.toContain(token);
  });

  it('prints the whole address with its token once when a person reads the terminal', async () => {
    const log = vi.spyOn(console, 'log');
    const { win, token } = await startConsole({ interactive: true });
    // Keeping just the lines that contain the token and comparing the whole list proves both the
    // wording and that it is printed once. The token stands after `#`, a part of the address that
    // browsers do not send to the server.
    const withToken = log.mock.calls.map((c) => c.map(String).join(' ')).filter((l) => l.includes(token));
    expect(withToken).toEqual([`[startup] open the console in a browser: ${win.url}#token=${token}`]);
  });
});

describe('serving the page', () => {
  const policy = (port: number, apiHost: string) =>
    `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}${apiHost ? ` ${apiHost}` : ''}; object-src 'none'; base-uri 'self'; form-action 'none'`;

  // The query plays no part in finding the file, so `/renderer.js?v=2` gives the same body as
  // `/renderer.js`. The 404 row shows that error answers carry the security headers as well.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>console</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>console</title>'],
    ['/renderer.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/css/styles.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/renderer.js?v=2', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
  ])('GET %s: %i with the security headers', async (path, status, type, body) => {
    const { win } = await startConsole();
    const res = await get(win.port, path);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers).toMatchObject({
      'content-type': type,
      'content-security-policy': policy(win.port, 'https://api.orvane.cloud'),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
    });
  });

  it('takes the API host at each response, and leaves out one that could break the policy', async () => {
    const { win, setApiHost } = await startConsole();
    setApiHost('https://test.orvane.cloud');
    expect((await get(win.port, '/')).headers['content-security-policy']).toBe(policy(win.port, 'https://test.orvane.cloud'));
    // The semicolon in this value would end `connect-src` and begin a directive of its own. The
    // expected header leaves the host out entirely rather than cleaning it up.
    setApiHost("https://x.example; script-src 'unsafe-inline'");
    expect((await get(win.port, '/')).headers['content-security-policy']).toBe(policy(win.port, ''));
  });

  it.each(['/../package.json', '/%2e%2e/%2e%2e/package.json', '/css/../index.html', '//etc/passwd', '/css', '/..%2fdata/console.json', '/index.html/'])(
    '%s is 404: no request path reaches the file system',
    async (path) => {
      const { win } = await startConsole();
      // Sent by hand so that the dots and escapes arrive as written. `/css/../index.html` is 404
      // although its normalised form names a served file. `Connection: close` makes the server end
      // the connection, which `raw` waits for.
      const res = await raw(win.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${win.port}\r\nConnection: close\r\n\r\n`);
      expect(res.status).toBe(404);
    },
  );

  it('serves the files as read at start', async () => {
    const { win } = await startConsole();
    // Both the edit and the new file come after the start, and neither shows. A change to the page
    // folder therefore needs a new start to be seen.
    writeFileSync(join(pageDir, 'index.html'), 'changed');
    writeFileSync(join(pageDir, 'late.js'), 'late');
    expect((await get(win.port, '/')).body).toBe('<!doctype html><title>console</title>');
    expect((await get(win.port, '/late.js')).status).toBe(404);
  });

  it.each([
    ['a foreign host', 'evil.example'],
    ['a foreign host on our port', 'evil.example:PORT'],
    ['no port', '127.0.0.1'],
    ['another port', '127.0.0.1:1'],
    ['an IPv6 literal', '[::1]:PORT'],
  ])('Host header with %s: 403', async (_name, host) => {
    const { win } = await startConsole();
    // PORT is a placeholder in the table, because the port is known only once the console is
    // running.
    const res = await get(win.port, '/', { Host: host.replace('PORT', String(win.port)) });
    expect(res.status).toBe(403);
    // The page's title contains this word, so its absence shows that the refusal does not carry
    // the page.
    expect(res.body).not.toContain('console');
  });

  it('a request without a Host header: 403', async () => {
    const { win } = await startConsole();
    // HTTP/1.0 does not require a Host header, so the request is well formed without one. Its
    // connection is not kept alive by default either, which lets `raw` finish.
    expect((await raw(win.port, 'GET / HTTP/1.0\r\n\r\n')).status).toBe(403);
  });

  // The mixed-case row shows that host names are compared without regard to case, as DNS names
  // are.
  it.each(['localhost:PORT', 'LocalHost:PORT', '127.0.0.1:PORT'])('Host %s is served', async (host) => {
    const { win } = await startConsole();
    expect((await get(win.port, '/', { Host: host.replace('PORT', String(win.port)) })).status).toBe(200);
  });

  it('answers only GET and HEAD', async () => {
    const { win } = await startConsole();
    const post = await get(win.port, '/', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
    // HEAD must give the status of the matching GET with no body.
    const head = await get(win.port, '/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('the bridge socket', () => {
  it.each([
    ['no token', { path: '/bridge' }, 401],
    ['a wrong token', { path: '/bridge?token=WRONG' }, 401],
    ['a token of another length', { path: '/bridge?token=abc' }, 401],
    ['a wrong bearer', { path: '/bridge', auth: 'Bearer WRONG' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the null Origin', { origin: 'null' }, 403],
    ['our host on another port as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['no Host', { host: null }, 403],
    ['another path', { path: '/socket?token=TOKEN' }, 404],
  ] as const)('refuses an upgrade with %s and ends the socket', async (_name, req, status) => {
    const { win, bridge, token } = await startConsole();
    // Rows without a `path` get the correct token from this default, so in those rows the Origin
    // or Host header is the sole reason for the refusal.
    const fields = { path: '/bridge?token=TOKEN', ...req } as { path: string; host?: string | null; origin?: string; auth?: string };
    // WRONG becomes 64 times `f`, a value with a token's length and alphabet, so this row tests
    // the comparison itself. The `abc` row covers a token of unequal length, which must give 401
    // as well and not an exception.
    fields.path = fields.path.replace('TOKEN', token).replace('WRONG', 'f'.repeat(64));
    if (fields.auth) fields.auth = fields.auth.replace('WRONG', 'f'.repeat(64));
    // `raw` returns once the connection has closed, so getting a result at all shows that the
    // refused socket was ended.
    const res = await raw(win.port, upgradeRequest(win.port, fields));
    expect(res.status).toBe(status);
    expect(res.text).not.toContain('101 Switching');
    expect(bridge.pageCount()).toBe(0);
  });

  it.each([
    ['the token in the query', {}],
    ['a bearer token', { bearer: true }],
    ['the console origin', { origin: 'http://127.0.0.1:PORT' }],
    ['the localhost origin', { origin: 'http://localhost:PORT' }],
  ])('opens with %s and serves operations', async (_name, opts) => {
    const { win, bridge, token } = await startConsole();
    // A handler's error message must reach the page word for word, since the page gets it as the
    // text of the failure.
    bridge.handle('login', () => {
      throw new Error('Credenciales incorrectas.');
    });
    const origin = 'origin' in opts ? opts.origin.replace('PORT', String(win.port)) : undefined;
    // `origin` comes after the spread so that the value with the real port replaces the one from
    // the table.
    const page = await openPage(win.port, token, { ...opts, origin });
    expect((await page.call('getVersion')).result).toBe('0.1.0');
    expect((await page.call('login', { username: 'ana', password: 'x' })).error.message).toBe('Credenciales incorrectas.');
    expect(bridge.pageCount()).toBe(1);
    // Visible here means that a page is connected: this console was started with browser opening
    // switched off.
    expect(win.isVisible()).toBe(true);
  });

  it('pushes reach every connected page; the first handshake is the page-loaded notification', async () => {
    const { win, bridge, token } = await startConsole();
    const loaded = vi.fn();
    win.onPageLoaded(loaded);
    const a = await openPage(win.port, token);
    const b = await openPage(win.port, token);
    // Two pages have completed the handshake by now, but the notification fires for the first one
    // only.
    expect(loaded).toHaveBeenCalledTimes(1);
    bridge.push('messagesChanged');
    bridge.push('linkStatusChanged', { username: 'ana', id: 3, status: 'connected' });
    for (const page of [a, b]) {
      // Messages on one WebSocket arrive in order, so once the second push is here the first must
      // be in `frames` too. The exact comparison below then also rules out extra pushes. A push
      // without data has empty `params`; one with data wraps it in `payload`.
      await page.next((f) => f.method === 'linkStatusChanged', 'the link status push');
      expect(page.frames.filter((f) => f.method)).toEqual([
        { jsonrpc: '2.0', method: 'messagesChanged', params: {} },
        { jsonrpc: '2.0', method: 'linkStatusChanged', params: { payload: { username: 'ana', id: 3, status: 'connected' } } },
      ]);
    }
    a.ws.close();
    await within(new Promise((r) => a.ws.once('close', r)), 'the page\'s close');
    // The server learns of the close on its own side, possibly after the client has seen it, so
    // the count is polled.
    await vi.waitFor(() => expect(bridge.pageCount()).toBe(1));
  });

  it.each([
    ['text that is not JSON', 'hello?', false],
    ['binary garbage', Buffer.from([0xff, 0x00, 0xfe, 0x81]), true],
    ['JSON that is no message', '{"a":1}', false],
    ['a batch of junk', '[1,2,3]', false],
  ])('%s is answered with an error and the page stays served', async (_name, frame, binary) => {
    const { win, token } = await startConsole();
    const page = await openPage(win.port, token);
    // The `binary` flag sends the bytes as a binary frame; the other rows go out as text frames.
    page.ws.send(frame, { binary });
    // The id is null because none could be read from the input, which is what JSON-RPC prescribes.
    // Its codes -32700 and -32600 mean a parse error and an invalid request.
    const answer = await page.next((f) => f.error && f.id === null, 'the error answer');
    expect([-32700, -32600]).toContain(answer.error.code);
    expect((await page.call('getVersion')).result).toBe('0.1.0');
    expect((await get(win.port, '/')).status).toBe(200);
  });

  it('asks the pages to focus when shown and to close when hidden', async () => {
    // The stub makes sure that no real browser can start, although opening one is switched on
    // here.
    const { win, token } = await startConsole({ openBrowser: true, env: { PATH: '' }, spawn: vi.fn() as never });
    const page = await openPage(win.port, token);
    win.show();
    expect(await page.next((f) => f.method === 'rpc.focus', 'rpc.focus')).toEqual({ jsonrpc: '2.0', method: 'rpc.focus', params: {} });
    win.hide();
    expect(await page.next((f) => f.method === 'rpc.hide', 'rpc.hide')).toEqual({ jsonrpc: '2.0', method: 'rpc.hide', params: {} });
    // The whole list of pushes is compared, so a repeated focus or an additional notice would fail
    // the test.
    expect(page.frames.filter((f) => f.method).map((f) => f.method)).toEqual(['rpc.focus', 'rpc.hide']);
  });

  it('close(): pages told, sockets closed, no more connections, pushes dropped quietly', async () => {
    const { win, bridge, token } = await startConsole();
    const page = await openPage(win.port, token);
    // Listens before `close()` is called, since the event could otherwise pass before anyone waits
    // for it.
    const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
    await win.close();
    // Checked without waiting: the notice must have arrived by the time `close()` resolves. Code
    // 1001 below is the WebSocket code for an endpoint that is going away.
    expect(page.frames.some((f) => f.method === 'rpc.close')).toBe(true);
    expect(await within(closed, 'the socket\'s close')).toBe(1001);
    expect(win.isDestroyed()).toBe(true);
    expect(win.isVisible()).toBe(false);
    // Code that pushes changes need not know whether the console is still open; a push after the
    // close must not throw.
    expect(() => bridge.push('eventsChanged')).not.toThrow();
    await expect(get(win.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('a console whose file cannot be written', () => {
  it('starts without failing, is retried, and once up saves its file and opens the window asked for meanwhile', async () => {
    // A directory in the file's place makes the write fail with EISDIR. Unlike a read-only mode,
    // this also works when the tests run as root, whom permission bits do not stop.
    mkdirSync(join(userData, 'console.json'));
    // The fake timer stores its callbacks here instead of waiting, so the test fires a retry by
    // calling the function.
    const retries: Array<() => void> = [];
    const spawn = vi.fn(() => ({ on() {}, unref() {} }));
    const bridge = createBridge();
    const win = createConsoleWindow({
      userDataDir: userData,
      bridge,
      getApiHost: () => 'https://api.orvane.cloud',
      pageDir,
      openBrowser: true,
      spawn: spawn as never,
      timers: { setTimeout: (fn) => retries.push(fn), clearTimeout() {} },
    });
    windows.push(win);
    quietConsole();
    await win.start();
    expect(win.unavailable()).toMatch(/console\.json could not be written: EISDIR/);
    // The failed attempt must not leave its temporary file behind.
    expect(existsSync(join(userData, 'console.json.tmp'))).toBe(false);
    // Nothing can be opened yet, but the wish is remembered: the single `spawn` call counted at
    // the end comes from this `show()`.
    win.show();
    expect(spawn).not.toHaveBeenCalled();

    // Still failing: the listener of the failed attempt was let go, so the next one can listen again.
    retries.shift()!();
    // The first callback was taken out by `shift`, so a length of 1 means that the failed retry
    // has scheduled the next one.
    await vi.waitFor(() => expect(retries).toHaveLength(1));
    // Clears the obstacle, so the next retry can write the file and the console becomes available.
    rmSync(join(userData, 'console.json'), { recursive: true });
    retries.shift()!();
    await vi.waitFor(() => expect(win.unavailable()).toBeNull());
    const saved = JSON.parse(readFileSync(win.tokenFile, 'utf8')) as { port: number; token: string };
    expect(saved.port).toBe(win.port);
    expect((await get(win.port, '/', { host: `127.0.0.1:${win.port}` })).status).toBe(200);
    expect(spawn).toHaveBeenCalledTimes(1);
    // After a success no further retry may be waiting.
    expect(retries).toEqual([]);
  });
});

describe('opening a window', () => {
  // Writes an executable script that the running Node binary interprets. It appends its own
  // arguments to `out` as one JSON line, so a test can read what a browser would have been given.
  function fakeBrowser() {
    const out = join(dir.path, 'browser.log');
    const script = join(dir.path, 'fake-browser');
    writeFileSync(script, `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    chmodSync(script, 0o755);
    return { script, out };
  }

  it('launches the browser from ORVANE_BROWSER as an app window with its own profile, once while it connects', async () => {
    const { script, out } = fakeBrowser();
    const spawn = vi.fn(realSpawn);
    // An explicit `openBrowser: undefined` overrides the `false` that `startConsole` sets, because
    // spreading copies undefined values too. The console then decides from the platform and the
    // environment, here Linux with a display.
    const { win, token } = await startConsole({ openBrowser: undefined, env: { DISPLAY: ':0', ORVANE_BROWSER: script }, platform: 'linux', spawn });
    win.show();
    // The browser from the first call has not connected yet, and a second `show()` in that time
    // must not start another.
    win.show();
    expect(spawn).toHaveBeenCalledTimes(1);
    // The script runs as a separate process, so its line appears some time after `show()` has
    // returned.
    const [line] = await waitForLines(out, (l) => l.length > 0);
    const launcher = join(userData, LAUNCH_FILE);
    expect(JSON.parse(line!)).toEqual(
      expect.arrayContaining([`--app=${pathToFileURL(launcher).href}`, `--user-data-dir=${join(userData, 'console-browser')}`, '--start-maximized']),
    );
    // The token stays out of the command line, which every local user can read.
    expect(line).not.toContain(token);
    // The launcher file carries the address with the token to the browser, which is why it has to
    // be readable by its owner alone, as the next check demands.
    expect(readFileSync(launcher, 'utf8')).toContain(`url=${win.url}#token=${token}`);
    expect(statSync(launcher).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a machine without a display', { ORVANE_BROWSER: 'BROWSER' }],
    ['ORVANE_NO_WINDOW=1', { DISPLAY: ':0', ORVANE_NO_WINDOW: '1', ORVANE_BROWSER: 'BROWSER' }],
  ])('opens nothing on %s', async (_name, env) => {
    const spawn = vi.fn();
    // A working browser is configured in both rows, so if nothing is launched the reason lies in
    // the missing display or in `ORVANE_NO_WINDOW`.
    const { script } = fakeBrowser();
    const { win } = await startConsole({
      openBrowser: undefined,
      platform: 'linux',
      env: Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('BROWSER', script)])),
      spawn: spawn as never,
    });
    win.show();
    expect(spawn).not.toHaveBeenCalled();
  });

  it('falls back to the default browser when no Chromium-family browser is found', async () => {
    const spawn = vi.fn(() => ({ on() {}, unref() {} }));
    const { win, token } = await startConsole({ openBrowser: true, platform: 'linux', env: { PATH: '' }, spawn: spawn as never });
    win.show();
    // With an empty PATH and no configured browser, `xdg-open` is handed the launcher file's
    // address. The token is in that file, not among the arguments.
    expect(spawn).toHaveBeenCalledWith('xdg-open', [pathToFileURL(join(userData, LAUNCH_FILE)).href], expect.objectContaining({ detached: true }));
    expect(readFileSync(join(userData, LAUNCH_FILE), 'utf8')).toContain(token);
  });
});

describe('what a socket may cost', () => {
  it('a frame over the bound closes that socket with 1009 before it is parsed; other pages go on', async () => {
    const { win, token, bridge } = await startConsole();
    const handled = vi.fn(() => 'done');
    bridge.handle('listMessages', handled);
    const big = await openPage(win.port, token);
    const other = await openPage(win.port, token);
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    const frame = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'listMessages', params: { search: '' } });
    // Fills `search` so that the frame is exactly one byte over the bound. If the bound were 1000
    // and the frame 90 long, 911 letters would be added, giving 1001. The text is plain ASCII, so
    // characters and bytes agree.
    big.ws.send(frame.replace('"search":""', `"search":"${'x'.repeat(MAX_FRAME_BYTES + 1 - frame.length)}"`));
    // 1009 is the WebSocket code for a message that is too big. The handler staying uncalled shows
    // that the frame did not get as far as the bridge.
    expect(await within(closed, 'the close of the socket', 5000)).toBe(1009);
    expect(handled).not.toHaveBeenCalled();
    expect((await other.call('listMessages', {})).result).toBe('done');
  });

  /** Sockets that connect and then say nothing, and their closes as they come. */
  function idleSockets(port: number) {
    const closedOnes: Socket[] = [];
    const waiters = new Set<() => void>();
    // Checks once at the start, so a condition that already holds resolves without another close;
    // after that it checks again whenever a socket closes.
    const until = (done: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!done()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    return {
      closedOnes,
      open: () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => resolve(socket));
          // An `error` event without a listener would be thrown and fail the run. A reset by the
          // server is expected here, and `close` still follows it.
          socket.on('error', () => {});
          socket.on('close', () => {
            closedOnes.push(socket);
            for (const w of [...waiters]) w();
          });
        }),
      closed: (n: number) => until(() => closedOnes.length >= n),
      closedOne: (socket: Socket) => until(() => closedOnes.includes(socket)),
    };
  }

  it('holds no more than its cap of sockets open at once and closes the ones that send no headers in time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, token } = await startConsole({ limits: { maxSockets: 4, headersTimeoutMs: 300 } });
    const sockets = idleSockets(win.port);
    // The connection is set up by the operating system before the console decides on it, so
    // sockets over the cap still count as opened and are closed afterwards. With 10 opened and a
    // cap of 4, 6 go at once.
    const all = await Promise.all(Array.from({ length: 10 }, () => sockets.open()));
    // Six over the cap are closed at once, the four idle ones once their time for headers is up.
    await sockets.closed(10);
    expect(console.warn).toHaveBeenCalledWith('[startup] operator console: more than 4 sockets open at once; further connections closed');
    for (const s of all) s.destroy();
    const page = await openPage(win.port, token);
    // Half a request's headers is no better than none.
    const slow = await sockets.open();
    // The blank line that ends the headers is left out on purpose, so the server goes on waiting
    // for the rest until the 300 ms are up.
    slow.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${win.port}\r\n`);
    await sockets.closedOne(slow);
    // The page that came with its token, opened before, is still served past that time.
    expect((await page.call('getVersion')).result).toBe('0.1.0');
    expect((await get(win.port, '/')).status).toBe(200);
  });

  it('closes a page that stops reading once its unread answers pass the bound; its pending requests fail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = createBridge();
    // Set up before the console starts, so the first handshake cannot be missed. The page it
    // yields is what `bridge.request` needs as its target.
    const ready = new Promise<{ id: number }>((resolve) => bridge.onPageReady(resolve));
    const { win, token } = await startConsole({ bridge, limits: { maxBufferedBytes: 256 * 1024 } });
    const page = await openPage(win.port, token);
    // Left unanswered by the test page, so it is still open when the console drops the page and
    // must then reject rather than hang.
    const pending = bridge.request(await ready, 'showSaveDialog', {});
    // The page stops reading its socket and sends requests whose answers echo a large id.
    (page.ws as unknown as { _socket: Socket })._socket.pause();
    const id = 'x'.repeat(512 * 1024);
    // An answer repeats its id of 512 KiB, twice the bound of 256 KiB (262144 bytes). The
    // operating system's own buffers take in some of the data first, so 64 requests, about 32 MiB
    // of answers, make sure the bound is passed.
    for (let i = 0; i < 64; i++) page.ws.send(JSON.stringify({ jsonrpc: '2.0', id: `${id}${i}`, method: 'getVersion' }));
    await expect(pending).rejects.toThrow('console page closed');
    expect(console.warn).toHaveBeenCalledWith('[renderer] console page closed: more than 262144 bytes waiting for it unread');
  });
});

describe('what a second launch says about the running console', () => {
  it('its address, with the token only on a terminal, and the file to look in when it has none yet', () => {
    const dir = tempFolder('orvane-console-file-');
    const file = join(dir, 'console.json');
    // No console is running in this test; the lines come from the folder's file alone. While it
    // does not exist, even a terminal gets no more than its path.
    expect(runningConsoleLines(dir, true)).toEqual([`[startup] the running gateway's console address is in ${file}`]);
    // 32 times two hex digits makes the 64 characters a token has.
    const token = 'ab'.repeat(32);
    writeFileSync(file, JSON.stringify({ port: 4321, token }));
    expect(runningConsoleLines(dir, false)).toEqual([`[startup] operator console at http://127.0.0.1:4321/ (access token in ${file})`]);
    expect(runningConsoleLines(dir, true)).toEqual([
      `[startup] operator console at http://127.0.0.1:4321/ (access token in ${file})`,
      `[startup] open the console in a browser: http://127.0.0.1:4321/#token=${token}`,
    ]);
  });
});
