/*
 * Sends each endpoint function of the API client through real HTTP to a local server and checks
 * what arrives there. One table describes every endpoint, and both the request test and the path
 * prefix test run through it. The server records each request in a shared list, which is emptied
 * before each test, and gives all of them the same answer except paths under /moved/, which it
 * redirects. URL building is tested separately, without the server.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  apiUrl,
  getClientInstruments,
  getMessageQueues,
  patchMessageQueue,
  postInstrumentLog,
  postLogin,
  postLogout,
  postUpgradeToken,
  putDevice,
  type CallOptions,
} from '../../src/cloud/api-client.js';
import { upgradeToken } from '../../src/cloud/legacy-sessions.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: ReturnType<typeof createServer>;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded only once the whole body has arrived, and before the answer goes out, so a caller
      // that has its response can rely on the entry being there.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // A client that follows redirects would repeat a 307 at /elsewhere with the same method and
      // body, and that would show as a second entry in seen.
      if (req.url!.startsWith('/moved/')) return void res.writeHead(307, { location: '/elsewhere' }).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ meta: { code: 200 }, data: { token: 'NEW' } }));
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // fetch keeps connections open for reuse; cutting them first stops close() from waiting on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Emptied in place because the server callback and the tests share this one array.
  seen.length = 0;
});

const plain = (url: string, init: RequestInit) => fetch(url, init);

type Call = (host: string, opts: CallOptions) => Promise<Response>;
/**
 * Each row holds a name, the call, the expected method and path, whether a bearer token is sent
 * and with which body, and the time-out in milliseconds. The token upgrade has token false because
 * the old token travels in the body as t, not in the authorization header.
 */
const endpoints: Array<[string, Call, string, string, { token: boolean; body: unknown }, number]> = [
  ['login', (h, o) => postLogin(h, { username: 'ana', password: 'pw' }, o), 'POST', '/api/v5/login', { token: false, body: { username: 'ana', password: 'pw' } }, 20_000],
  ['logout', (h, o) => postLogout(h, 'T', o), 'POST', '/api/v5/logout', { token: true, body: undefined }, 5_000],
  ['instrument list', (h, o) => getClientInstruments(h, 'T', o), 'GET', '/api/v5/user-client-instruments', { token: true, body: undefined }, 20_000],
  ['device report', (h, o) => putDevice(h, 'T', { device_id: 'd' }, o), 'PUT', '/api/v5/access-tokens/current/device', { token: true, body: { device_id: 'd' } }, 20_000],
  ['upload', (h, o) => postInstrumentLog(h, 'T', { port: 1, text: 'x', version: '1' }, o), 'POST', '/api/v5/client-instrument-logs', { token: true, body: { port: 1, text: 'x', version: '1' } }, 30_000],
  ['queue fetch', (h, o) => getMessageQueues(h, 'T', [['filter[port]', 'COM 3'], ['sort', 'id']], o), 'GET', '/api/v5/message-queues?filter%5Bport%5D=COM+3&sort=id', { token: true, body: undefined }, 15_000],
  ['queue confirm', (h, o) => patchMessageQueue(h, 'T', 41, { status_id: 2 }, o), 'PATCH', '/api/v5/message-queues/41', { token: true, body: { status_id: 2 } }, 15_000],
  ['token upgrade', (h, o) => postUpgradeToken(h, 'OLD', o), 'POST', '/api/v5/upgrade-token', { token: false, body: { t: 'OLD' } }, 20_000],
];

describe('API URLs', () => {
  it.each([
    ['https://api.example.com', '/login', undefined, 'https://api.example.com/api/v5/login'],
    ['https://api.example.com/', '/login', undefined, 'https://api.example.com/api/v5/login'],
    ['https://h/gw/v2', '/logout', undefined, 'https://h/gw/v2/api/v5/logout'],
    ['https://h/gw/v2//', '/logout', undefined, 'https://h/gw/v2/api/v5/logout'],
    ['https://h', '/message-queues', { 'filter[status_id]': '1', q: 'a&b=c ñ' }, 'https://h/api/v5/message-queues?filter%5Bstatus_id%5D=1&q=a%26b%3Dc+%C3%B1'],
    ['https://h', '/message-queues', [] as [string, string][], 'https://h/api/v5/message-queues'],
    ['', '/client-instrument-logs', undefined, '/api/v5/client-instrument-logs'],
  ])('%s + %s', (host, path, query, url) => {
    expect(apiUrl(host, path, query)).toBe(url);
  });
});

describe('endpoint calls over HTTP', () => {
  it.each(endpoints)('%s: method, path, headers, body and time-out', async (_name, call, method, path, { token, body }, timeoutMs) => {
    const timeouts: number[] = [];
    // The comma expression notes the requested time-out and still returns a real signal, so the
    // value can be checked without waiting for it.
    const res = await call(base, { request: plain, timeoutSignal: (ms) => (timeouts.push(ms), AbortSignal.timeout(ms)) });
    expect(res.status).toBe(200);
    expect(timeouts).toEqual([timeoutMs]);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect([req.method, req.url]).toEqual([method, path]);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(token ? 'Bearer T' : undefined);
    // A call without a body must not announce a content type either.
    expect(req.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(req.body === '' ? undefined : JSON.parse(req.body)).toEqual(body);
  });

  it('a host with a path prefix reaches every endpoint under that prefix', async () => {
    for (const host of [`${base}/gw/v2`, `${base}/gw/v2/`]) {
      seen.length = 0;
      // Awaited one at a time, so that seen fills in table order and can be compared with the
      // table directly.
      for (const [, call] of endpoints) await call(host, { request: plain });
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(endpoints.map(([, , method, path]) => `${method} /gw/v2${path}`));
    }
    // The token exchange used to resolve its path against the host and lose the prefix.
    seen.length = 0;
    // NEW is the data.token value of the server's fixed answer, so this also shows that
    // upgradeToken reads the token from there.
    await expect(upgradeToken(`${base}/gw/v2`, 'OLD', plain)).resolves.toBe('NEW');
    expect(seen.map((s) => s.url)).toEqual(['/gw/v2/api/v5/upgrade-token']);
  });

  it.each([
    ['login', (h: string) => postLogin(h, {}, { request: plain })],
    ['device report', (h: string) => putDevice(h, 'T', {}, { request: plain })],
    ['token upgrade', (h: string) => postUpgradeToken(h, 'OLD', { request: plain })],
  ])('%s: a malformed host fails before anything is sent', (_name, call) => {
    // The wrapper function matters: the error is thrown during the call itself, not delivered as a
    // rejected promise, so a caller that only attaches a catch to the result would miss it.
    expect(() => call('not a host')).toThrow(TypeError);
    expect(seen).toEqual([]);
  });

  it('an upload does not follow a redirect', async () => {
    const res = await postInstrumentLog(`${base}/moved`, 'T', {}, { request: plain });
    // The caller gets the 307 itself, and the single recorded request proves that the log text was
    // not sent on to another address.
    expect(res.status).toBe(307);
    expect(seen.map((s) => s.url)).toEqual(['/moved/api/v5/client-instrument-logs']);
  });
});
