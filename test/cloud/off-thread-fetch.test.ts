/*
 * Exercises the fetch that runs on a separate HTTP thread, using a local server and the runtime's
 * own fetch as the reference. Each test sets the shared handler, sends through the client made in
 * beforeEach, and compares results as plain values. Aborts are checked from both ends: the caller
 * must see the signal's reason, and the server must see the request close. The last tests follow
 * the thread's life: started on demand, ended by close() or by idling, and started again.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOffThreadFetch, type OffThreadFetch } from '../../src/cloud/off-thread-fetch.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
let client: OffThreadFetch;
/**
 * Collects the URLs of responses that closed unfinished. A test that expects an abort to reach the
 * server looks for its path here.
 */
const closedRequests: string[] = [];

beforeEach(async () => {
  closedRequests.length = 0;
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // Calls whatever handler is current when the request body is complete, so each test must
    // assign its own before sending.
    req.on('end', () => handler(req, res, body));
    res.on('close', () => void (res.writableFinished || closedRequests.push(req.url ?? '')));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createOffThreadFetch({ maxBytes: 64 * 1024 });
});

afterEach(async () => {
  // The client closes first, which fails anything it still has running; the server then drops the
  // remaining connections so that its close() can finish.
  await client.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** The same request through the thread and through the runtime's own fetch. */
async function both(path: string, init: RequestInit = {}): Promise<[Response, Response]> {
  return [await client.request(`${base}${path}`, init), await fetch(`${base}${path}`, init)];
}

/**
 * Keeps only what can be compared by value, and includes cause only when the error carries a code.
 * A promise that resolves makes this one reject, so a missing failure cannot pass unnoticed.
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
 * Reads to the end or to the first error and reports the bytes either way, so a body cut midway
 * still yields its count.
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

describe('fetch on the HTTP thread', () => {
  it('sends what fetch sends and answers what fetch answers: status, headers, body, and none for a 204', async () => {
    const seen: string[] = [];
    handler = (req, res, body) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization} ${req.headers['content-type']} ${body}`);
      if (req.url === '/empty') return void res.writeHead(204).end();
      res.writeHead(201, 'Made', { 'content-type': 'application/json', 'retry-after': '7' }).end('{"meta":{}}');
    };
    const init = { method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: '{"text":"R|1"}' };
    const [mine, theirs] = await both('/small', init);
    const view = async (r: Response) => [r.status, r.statusText, r.headers.get('retry-after'), r.headers.get('content-type'), await r.text()];
    expect(await view(mine)).toEqual(await view(theirs));
    // One line from the client and one from fetch, so method, path, headers and body must match
    // exactly.
    expect(seen).toEqual(Array(2).fill('POST /small Bearer t application/json {"text":"R|1"}'));
    const [empty, theirEmpty] = await both('/empty');
    expect([empty.status, await empty.text()]).toEqual([theirEmpty.status, await theirEmpty.text()]);
  });

  it('streams a body of no declared length in chunks, whole, and cuts one past the bound after the bound', async () => {
    handler = (req, res) => {
      const size = Number(req.url!.slice(1));
      res.write('x'.repeat(size / 2));
      // Ending in a later turn of the event loop splits the body in two: /40000 sends 20000 bytes
      // twice, and /200000 sends 100000 twice.
      setImmediate(() => res.end('x'.repeat(size / 2)));
    };
    expect(await readAll(await client.request(`${base}/40000`, {}))).toEqual({ bytes: 40000 });
    const cut = await readAll(await client.request(`${base}/200000`, {}));
    // More than 65536 bytes must reach the reader before the error, so the data that crosses the
    // bound is delivered and the failure follows it.
    expect(cut.bytes).toBeGreaterThan(64 * 1024);
    expect(cut.failure).toBe(`answer larger than ${64 * 1024} bytes, cut`);
  });

  it('fails as fetch fails: a refused connection with its cause, a body cut short on reading it', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // Once this server has closed, its port refuses connections, which gives a predictable
    // ECONNREFUSED.
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await failureOf(client.request(url, {}))).toEqual(await failureOf(fetch(url)));
    expect(await failureOf(client.request(url, {}))).toMatchObject({ name: 'TypeError', cause: 'ECONNREFUSED' });

    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"meta":');
      // The declared length is 100 but only 8 bytes are sent, so the headers arrive intact and the
      // error belongs to the body.
      setImmediate(() => res.destroy());
    };
    const [mine, theirs] = await both('/cut');
    expect(mine.status).toBe(theirs.status);
    expect((await readAll(mine)).failure).toBeDefined();
    expect((await readAll(theirs)).failure).toBeDefined();
  });

  it("aborts on the caller's signal: before the answer, with the signal's reason, and while its body is read", async () => {
    let arrived!: () => void;
    const hanging = new Promise<void>((r) => (arrived = r));
    handler = (req, res) => {
      if (req.url === '/hang') return arrived();
      res.writeHead(200);
      res.write('{"meta":');
    };
    const early = new AbortController();
    const pending = client.request(`${base}/hang`, { signal: early.signal });
    await hanging;
    // The reason is a TimeoutError rather than the default AbortError, so the check below proves
    // that the caller's own reason comes through the thread.
    early.abort(new DOMException('too slow', 'TimeoutError'));
    expect(await failureOf(pending)).toEqual({ name: 'TimeoutError', message: 'too slow' });
    await expect.poll(() => closedRequests).toContain('/hang');

    const late = new AbortController();
    const res = await client.request(`${base}/drip`, { signal: late.signal });
    // Reading starts before the abort and is awaited after it, so the signal has to end a read
    // already under way.
    const reading = readAll(res);
    late.abort(new DOMException('too slow', 'TimeoutError'));
    expect(await reading).toEqual({ bytes: expect.any(Number), failure: 'too slow' });
    await expect.poll(() => closedRequests).toContain('/drip');
    // Reusing the aborted signal covers a request that is cancelled before it begins.
    expect(await failureOf(client.request(`${base}/x`, { signal: late.signal }))).toEqual({ name: 'TimeoutError', message: 'too slow' });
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
    // Awaiting pending only after close() would leave its rejection without a handler in the
    // meantime, so failureOf takes hold of it first.
    const failed = failureOf(pending);
    await client.close();
    expect(await failed).toEqual({ name: 'TypeError', message: 'fetch failed: the HTTP thread was closed' });
    expect(await (await client.request(`${base}/again`, {})).text()).toBe('ok');
  });

  it('ends its thread once idle for a while, and starts another for the next request', async () => {
    const quick = createOffThreadFetch({ idleMs: 30 });
    try {
      handler = (_req, res) => res.end('ok');
      // No thread exists until a request needs one.
      expect(quick.running).toBe(false);
      expect(await (await quick.request(`${base}/one`, {})).text()).toBe('ok');
      // The thread ends on its own after about 30 ms without work, so the state is polled rather
      // than read once.
      await expect.poll(() => quick.running).toBe(false);
      expect(await (await quick.request(`${base}/two`, {})).text()).toBe('ok');
    } finally {
      // Runs even when an expectation fails, so this extra client does not outlive the test.
      await quick.close();
    }
  });
});
