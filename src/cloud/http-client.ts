/**
 * A `fetch` made on the runtime's own HTTP module over kept-alive sockets,
 * for the upload, which posts one row after another and must spend as little
 * of the capture thread per post as it can: the global `fetch` costs several
 * times the CPU of the request itself. What a caller sees is fetch's: a real
 * `Response` on the answer's head, its body a stream, the signal aborting the
 * request or the reading of its body with the signal's reason, a failure
 * without an answer a `TypeError` whose cause is the transport's error.
 *
 * Only what the cloud calls use: no redirect is followed (a 3xx is answered
 * as it came, as with `redirect: 'manual'`).
 */
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { ApiRequest } from './api-client.js';

/** What is read of an answer's body at most, unless the caller says otherwise. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

/**
 * An idle kept-alive socket is closed after this long: a second under the
 * common server default of 5 s, so that a post does not go out on a socket
 * the server is closing (a server's own `Keep-Alive: timeout` hint, less a
 * second, shortens it further).
 */
export const IDLE_SOCKET_MS = 4_000;

/** Statuses whose answer has no body, as a `Response` must be built for them. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export interface HttpClient {
  request: ApiRequest;
  /** Closes the kept-alive sockets; requests still running fail. */
  close(): void;
}

export interface HttpClientOptions {
  maxBytes?: number;
  idleSocketMs?: number;
}

function failed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * The caller's headers, with fetch's own user agent where the caller names
 * none (the cloud, and any filter in front of it, sees what it always saw),
 * and no content coding asked for.
 */
function headerRecord(init: RequestInit): Record<string, string> {
  return { 'user-agent': 'node', 'accept-encoding': 'identity', ...Object.fromEntries(new Headers(init.headers)) };
}

function bodyBytes(body: RequestInit['body']): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('only a text or byte body is supported');
}

function answerHeaders(res: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  return headers;
}

/**
 * The decoder of a coded answer, as fetch decodes it. Only `identity` is
 * asked for, but a server may code an answer anyway, and an accepted upload
 * whose answer could not be read would be posted again.
 */
function decoderOf(res: IncomingMessage): Transform | undefined {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (coding === 'gzip' || coding === 'x-gzip') return createGunzip();
  if (coding === 'deflate') return createInflate();
  if (coding === 'br') return createBrotliDecompress();
  return undefined;
}

/** The answer's body, decoded, as a web stream, held to `maxBytes` and ended by the signal. */
function bodyStream(res: IncomingMessage, maxBytes: number, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  const decoder = decoderOf(res);
  const source: Readable = decoder ? res.pipe(decoder) : res;
  // Set once the stream is settled, so that nothing reaches its controller after.
  let over = false;
  let onAbort = () => {};
  const settle = () => {
    over = true;
    signal?.removeEventListener('abort', onAbort);
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (err: unknown) => {
        if (over) return;
        settle();
        res.destroy();
        decoder?.destroy();
        controller.error(err);
      };
      onAbort = () => fail(signal!.reason);
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let size = 0;
      source.on('data', (chunk: Buffer) => {
        if (over) return;
        size += chunk.byteLength;
        if (size > maxBytes) return fail(new Error(`answer larger than ${maxBytes} bytes, cut`));
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      source.on('end', () => {
        if (over) return;
        settle();
        controller.close();
      });
      res.on('error', (err) => fail(failed(err)));
      decoder?.on('error', (err) => fail(failed(err)));
      // A body cut short by the peer may end without 'end' or 'error'.
      res.on('close', () => {
        if (!res.complete) fail(failed(new Error('the answer ended before its body did')));
      });
    },
    cancel() {
      settle();
      res.destroy();
      decoder?.destroy();
    },
  });
}

/** A reason phrase as a `Response` takes it: one with a control character is dropped. */
const REASON = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * A `Response` for any status the peer sent, as fetch answers it: a status
 * the constructor refuses (past 599) or a reason phrase it refuses is
 * answered as it came, so that the caller classifies the answer and never
 * takes an accepted upload for a failed connection (and posts it again). A
 * status that carries no body gets none.
 */
export function answerOf(status: number, statusText: string, headers: ConstructorParameters<typeof Headers>[0], given: ReadableStream<Uint8Array> | Uint8Array | null): Response {
  const body = NULL_BODY.has(status) ? null : given;
  const text = REASON.test(statusText) ? statusText : '';
  if (status >= 200 && status <= 599) return new Response(body, { status, statusText: text, headers });
  const res = new Response(body, { status: 200, statusText: text, headers });
  Object.defineProperties(res, { status: { value: status }, ok: { value: false } });
  return res;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const agentOptions = { keepAlive: true, timeout: options.idleSocketMs ?? IDLE_SOCKET_MS, scheduling: 'lifo' as const };
  const agents = { http: new HttpAgent(agentOptions), https: new HttpsAgent(agentOptions) };

  const request: ApiRequest = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) return reject(signal.reason);
      let target: URL;
      let body: Buffer | undefined;
      try {
        target = new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`unsupported scheme ${target.protocol}`);
        body = bodyBytes(init.body);
      } catch (err) {
        return reject(err instanceof TypeError ? err : failed(err));
      }
      const headers = headerRecord(init);
      if (body !== undefined) headers['content-length'] = String(body.byteLength);
      const secure = target.protocol === 'https:';
      let answered = false;
      const onAbort = () => {
        req.destroy();
        if (!answered) reject(signal!.reason);
      };
      const settle = () => signal?.removeEventListener('abort', onAbort);
      const req = (secure ? httpsRequest : httpRequest)(target, {
        method: init.method ?? 'GET',
        headers,
        agent: secure ? agents.https : agents.http,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (err) => {
        settle();
        if (!answered) reject(signal?.aborted ? signal.reason : failed(err));
      });
      req.on('response', (res) => {
        answered = true;
        // The body's own stream listens to the signal from here on.
        settle();
        const status = res.statusCode ?? 0;
        const nullBody = NULL_BODY.has(status) || init.method === 'HEAD';
        // A head the web's types refuse fails this request, not the process.
        try {
          resolve(answerOf(status, res.statusMessage ?? '', answerHeaders(res), nullBody ? null : bodyStream(res, maxBytes, signal)));
          if (nullBody) res.resume();
        } catch (err) {
          res.destroy();
          reject(failed(err));
        }
      });
      req.end(body);
    });

  return {
    request,
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
