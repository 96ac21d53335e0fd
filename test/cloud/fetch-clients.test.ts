/*
 * Runs two HTTP clients against a local server and holds them to what the runtime's own fetch does
 * with the same request. The shared suite runs once per entry in CLIENTS; the two suites after it
 * cover behaviour particular to one client. Each test assigns the shared handler before it sends
 * anything, and the hooks start a fresh server on a new port around each test. Failures and body
 * reads are turned into plain values, so results from a client and from fetch can be compared
 * directly.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ApiRequest } from '../../src/cloud/api-client.js';
import { createHttpClient } from '../../src/cloud/http-client.js';
import { createOffThreadFetch, type OffThreadFetch } from '../../src/cloud/off-thread-fetch.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
/**
 * URLs of requests whose response closed before it was fully sent, which is how a test sees from
 * the server's side that a client let go. It is emptied in place before each test.
 */
const closedRequests: string[] = [];
/**
 * Holds one client port per accepted TCP connection, not per request, so a reused connection adds
 * nothing.
 */
const connections: number[] = [];

beforeEach(async () => {
  closedRequests.length = 0;
  connections.length = 0;
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // The handler is looked up when a request has been read to its end, so a test can assign it
    // after the server is already listening.
    req.on('end', () => handler(req, res, body));
    // writableFinished is true once the whole response has been flushed, so a normal answer is not
    // recorded. A handler that destroys its own response is recorded too.
    res.on('close', () => void (res.writableFinished || closedRequests.push(req.url ?? '')));
  });
  server.on('connection', (socket) => connections.push(socket.remotePort!));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // server.close() calls back only after open connections have ended, so a request left hanging by
  // a test would otherwise stall this hook.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Reduces a rejection to name, message and cause code, so errors from different clients compare by
 * value. The final throw sits outside the try, so an unexpected success rejects here instead of
 * being reported as the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<{ name: string; message: string; cause?: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    return { name: e.name, message: e.message, ...(e.cause?.code ? { cause: e.cause.code } : {}) };
  }
  throw new Error('it did not fail');
}

/**
 * Returns a read error next to the byte count instead of throwing, so a test can see how much
 * arrived before the failure. The response must have a body: a 204 has none.
 */
const readAll = async (res: Response): Promise<{ bytes: number; failure?: string }> => {
  const reader = res.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes };
      bytes += value.byteLength;
    }
  } catch (err) {
    return { bytes, failure: (err as Error).message };
  }
};

interface Client {
  request: ApiRequest;
  close(): void | Promise<void>;
}

const CLIENTS: Array<{ name: string; make: (maxBytes: number) => Client }> = [
  { name: 'on the HTTP thread', make: (maxBytes) => createOffThreadFetch({ maxBytes }) },
  { name: "on the runtime's HTTP module", make: (maxBytes) => createHttpClient({ maxBytes }) },
];

describe.each(CLIENTS)('fetch $name', ({ make }) => {
  let client: Client;
  beforeEach(() => {
    // The bound is 65536 bytes, which the size test below straddles with bodies of 40000 and
    // 200000.
    client = make(64 * 1024);
  });
  afterEach(async () => {
    await client.close();
  });

  /** The same request through this client and through the runtime's own fetch. */
  async function both(path: string, init: RequestInit = {}): Promise<[Response, Response]> {
    // The client goes first and fetch second, so the handler sees two requests for each call. Both
    // share one init, so its body must be reusable, such as a string.
    return [await client.request(`${base}${path}`, init), await fetch(`${base}${path}`, init)];
  }

  it('sends what fetch sends and answers what fetch answers: status, headers, body, and none for a 204', async () => {
    const seen: string[] = [];
    handler = (req, res, body) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization} ${req.headers['content-type']} ${req.headers['user-agent']} ${body}`);
      if (req.url === '/empty') return void res.writeHead(204).end();
      res.writeHead(201, 'Made', { 'content-type': 'application/json', 'retry-after': '7' }).end('{"meta":{}}');
    };
    const init = { method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: '{"text":"R|1"}' };
    const [mine, theirs] = await both('/small', init);
    const view = async (r: Response) => [r.status, r.statusText, r.headers.get('retry-after'), r.headers.get('content-type'), await r.text()];
    expect(await view(mine)).toEqual(await view(theirs));
    // Both requests must produce the same line, including the user agent "node" that the runtime's
    // fetch sends.
    expect(seen).toEqual(Array(2).fill('POST /small Bearer t application/json node {"text":"R|1"}'));
    const [empty, theirEmpty] = await both('/empty');
    expect([empty.status, await empty.text()]).toEqual([theirEmpty.status, await theirEmpty.text()]);
  });

  it('streams a body of no declared length in chunks, whole, and cuts one past the bound after the bound', async () => {
    handler = (req, res) => {
      const size = Number(req.url!.slice(1));
      res.write('x'.repeat(size / 2));
      // Writing before end() without a content-length makes the server send chunks. For /40000 the
      // halves are 20000 bytes each, within the bound; for /200000 the first half of 100000
      // already exceeds it.
      setImmediate(() => res.end('x'.repeat(size / 2)));
    };
    expect(await readAll(await client.request(`${base}/40000`, {}))).toEqual({ bytes: 40000 });
    const cut = await readAll(await client.request(`${base}/200000`, {}));
    expect(cut.bytes).toBeLessThan(200000);
    expect(cut.failure).toBe(`answer larger than ${64 * 1024} bytes, cut`);
  });

  it('fails as fetch fails: a refused connection with its cause, a body cut short on reading it', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // Opening and closing a server yields a port on which nothing listens any more, so connecting
    // to it is refused.
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await failureOf(client.request(url, {}))).toEqual(await failureOf(fetch(url)));
    expect(await failureOf(client.request(url, {}))).toMatchObject({ name: 'TypeError', cause: 'ECONNREFUSED' });

    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"meta":');
      // Only 8 of the 100 promised bytes are written before the socket is destroyed. The status
      // has arrived by then, so the request itself succeeds and the failure shows up while reading
      // the body.
      setImmediate(() => res.destroy());
    };
    const [mine, theirs] = await both('/cut');
    expect(mine.status).toBe(theirs.status);
    expect((await readAll(mine)).failure).toBeDefined();
    expect((await readAll(theirs)).failure).toBeDefined();
  });

  it("aborts on the caller's signal: before the answer, with the signal's reason, and while its body is read", async () => {
    // The promise executor runs synchronously, so arrived is set before the handler can call it.
    let arrived!: () => void;
    const hanging = new Promise<void>((r) => (arrived = r));
    handler = (req, res) => {
      if (req.url === '/hang') return arrived();
      res.writeHead(200);
      res.write('{"meta":');
    };
    const early = new AbortController();
    const pending = client.request(`${base}/hang`, { signal: early.signal });
    // Waiting until the server holds the request makes the abort hit one in flight rather than one
    // not yet sent.
    await hanging;
    early.abort(new DOMException('too slow', 'TimeoutError'));
    expect(await failureOf(pending)).toEqual({ name: 'TimeoutError', message: 'too slow' });
    // The server notices the closed connection some time after the client's promise rejects, hence
    // the polling.
    await expect.poll(() => closedRequests).toContain('/hang');

    const late = new AbortController();
    const res = await client.request(`${base}/drip`, { signal: late.signal });
    const reading = readAll(res);
    late.abort(new DOMException('too slow', 'TimeoutError'));
    // The count is left open because the abort may come before or after the first 8 bytes are
    // read.
    expect(await reading).toEqual({ bytes: expect.any(Number), failure: 'too slow' });
    await expect.poll(() => closedRequests).toContain('/drip');
    // This signal was aborted before the call, and the request must still fail with the signal's
    // own reason.
    expect(await failureOf(client.request(`${base}/x`, { signal: late.signal }))).toEqual({ name: 'TimeoutError', message: 'too slow' });
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ])('reads an answer coded %s as fetch does, and fails the reading of a corrupt one', async (coding, encode) => {
    const text = JSON.stringify({ meta: { code: 200 }, data: { send_to_device: ['Q|1|^SID'] } });
    handler = (req, res) => {
      // The corrupt body has a correct content-length, so it arrives complete and only the
      // decoding can fail.
      const body = req.url === '/corrupt' ? Buffer.from('not coded at all') : encode(Buffer.from(text));
      res.writeHead(200, { 'content-encoding': coding, 'content-length': body.byteLength }).end(body);
    };
    const [mine, theirs] = await both('/coded');
    expect(await mine.text()).toBe(await theirs.text());
    expect((await readAll(await client.request(`${base}/corrupt`, {}))).failure).toBeDefined();
  });

  it('closes the request whose body its reader cancels, and answers the next one', async () => {
    handler = (req, res) => {
      if (req.url === '/next') return void res.end('next');
      res.writeHead(200);
      res.write('{"meta":');
    };
    const res = await client.request(`${base}/endless`, {});
    const reader = res.body!.getReader();
    // Reading once first ensures the cancel meets a body that has begun to arrive and that the
    // server never ends.
    await reader.read();
    await reader.cancel();
    await expect.poll(() => closedRequests).toContain('/endless');
    expect(await (await client.request(`${base}/next`, {})).text()).toBe('next');
  });

  it.each([
    ['a status past 599', 'HTTP/1.1 600 Odd'],
    ['a reason phrase with a control character', 'HTTP/1.1 200 O\x01K'],
  ])('answers %s as it came, as fetch does', async (_what, statusLine) => {
    const odd = createServer();
    // The answer is written as raw bytes because Node's own server rejects a control character in
    // a reason phrase. It goes out once the first request data arrives, and the socket then ends.
    odd.on('connection', (socket) => socket.once('data', () => socket.end(Buffer.from(`${statusLine}\r\nContent-Length: 2\r\n\r\nok`, 'latin1'))));
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/`;
      // The reason phrase is left out of the comparison; ok is included, and is false for a status
      // of 600.
      const view = async (r: Response) => [r.status, r.ok, await r.text()];
      expect(await view(await client.request(url, { method: 'POST', body: 'x' }))).toEqual(await view(await fetch(url, { method: 'POST', body: 'x' })));
    } finally {
      await new Promise<void>((r) => odd.close(() => r()));
    }
  });
});

describe('fetch on the HTTP thread', () => {
  let client: OffThreadFetch;
  beforeEach(() => {
    client = createOffThreadFetch();
  });
  afterEach(async () => {
    await client.close();
  });

  it('fails what runs when it is closed, and starts its thread again for the next request', async () => {
    let arrived!: () => void;
    const hanging = new Promise<void>((r) => (arrived = r));
    handler = (req, res) => {
      if (req.url === '/hang') arrived();
      else res.end('ok');
    };
    const pending = client.request(`${base}/hang`, {});
    await hanging;
    // The rejection handler is attached before close(), so the failure that close() causes is
    // never left unhandled.
    const failed = failureOf(pending);
    await client.close();
    expect(await failed).toEqual({ name: 'TypeError', message: 'fetch failed: the HTTP thread was closed' });
    // The same client object serves again after close(), and the afterEach hook closes whatever
    // this request started.
    expect(await (await client.request(`${base}/again`, {})).text()).toBe('ok');
  });

  it('ends its thread once idle for a while, and starts another for the next request', async () => {
    const quick = createOffThreadFetch({ idleMs: 30 });
    try {
      handler = (_req, res) => res.end('ok');
      // Creating the client starts no thread; the first request does.
      expect(quick.running).toBe(false);
      expect(await (await quick.request(`${base}/one`, {})).text()).toBe('ok');
      await expect.poll(() => quick.running).toBe(false);
      expect(await (await quick.request(`${base}/two`, {})).text()).toBe('ok');
    } finally {
      await quick.close();
    }
  });
});

describe("fetch on the runtime's HTTP module", () => {
  /** A client closed when the test ends. */
  function made(options?: Parameters<typeof createHttpClient>[0]) {
    const client = createHttpClient(options);
    // Registering the close here also covers a test that fails halfway.
    onTestFinished(() => client.close());
    return client;
  }

  it('posts one request after another over one kept-alive connection', async () => {
    const client = made();
    handler = (_req, res, body) => res.end(body);
    for (const text of ['one', 'two', 'three']) {
      // Each body is read to its end before the next request, which leaves the connection free for
      // reuse.
      expect(await (await client.request(`${base}/`, { method: 'POST', body: text })).text()).toBe(text);
    }
    expect(connections).toHaveLength(1);
  });

  it('asks for no content coding', async () => {
    handler = (req, res) => res.end(req.headers['accept-encoding']);
    expect(await (await made().request(`${base}/`, {})).text()).toBe('identity');
  });

  it('answers a redirect as it came, without following it', async () => {
    const seen: string[] = [];
    handler = (req, res) => {
      seen.push(req.url!);
      res.writeHead(307, { location: '/elsewhere' }).end();
    };
    const res = await made().request(`${base}/here`, { method: 'POST', body: '{}', redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([307, '/elsewhere']);
    expect(seen).toEqual(['/here']);
  });

  it('keeps waiting for a slow answer past the idle time of its sockets', async () => {
    // The answer takes 60 ms while sockets may idle for 5 ms, so the limit must not apply to a
    // socket that is still awaiting its answer.
    handler = (_req, res) => void setTimeout(() => res.end('late'), 60);
    expect(await (await made({ idleSocketMs: 5 }).request(`${base}/slow`, {})).text()).toBe('late');
  });

  it('posts over TLS to a server it trusts, and refuses one it does not, as fetch does', async () => {
    const fixture = (name: string) => readFileSync(new URL(`../fixtures/tls/${name}`, import.meta.url), 'utf8');
    // The certificate is self-signed, so the same file serves as the server's identity and, later,
    // as the authority that vouches for it.
    const cert = fixture('untrusted-cert.pem');
    const tls = createTlsServer({ cert, key: fixture('untrusted-key.pem') }, (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => res.end(`got ${body}`));
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    const client = made();
    // The default authorities are shared by the process, so they are saved here and put back in
    // the finally block.
    const trusted = getCACertificates('default');
    try {
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
      const mine = await failureOf(client.request(url, { method: 'POST', body: '{}' }));
      expect(mine).toEqual(await failureOf(fetch(url, { method: 'POST', body: '{}' })));
      expect(mine).toMatchObject({ name: 'TypeError', cause: 'DEPTH_ZERO_SELF_SIGNED_CERT' });

      // Setting the list replaces it, so the earlier authorities are passed along with the new
      // one. The client that was refused above must now succeed without being recreated.
      setDefaultCACertificates([...trusted, cert]);
      const res = await client.request(url, { method: 'POST', body: '{"a":1}' });
      expect([res.status, await res.text()]).toEqual([200, 'got {"a":1}']);
    } finally {
      setDefaultCACertificates(trusted);
      // The client is closed only after the test, so its kept-alive connection could still hold up
      // tls.close().
      tls.closeAllConnections();
      await new Promise<void>((r) => tls.close(() => r()));
    }
  });
});
