/**
 * A `fetch` whose work runs on the HTTP thread (fetch-thread.ts): the caller
 * gets a real `Response`, its body a stream fed from the thread, and its
 * signal aborts the request there. Building a request and parsing its answer
 * cost the capture thread a few hundred microseconds each, which every ACK
 * due meanwhile would wait for. The thread starts at the first request and
 * again after it stopped; an idle one keeps nothing alive.
 */
import { Worker } from 'node:worker_threads';
import type { ApiRequest } from './api-client.js';
import { answerOf, DEFAULT_MAX_BYTES } from './http-client.js';
import type { FetchOrder, FromThread, ToThread, WireError } from './fetch-wire.js';

// Under vitest this module runs from its TypeScript source, which a worker
// thread cannot load; it then starts the compiled thread under dist/, which
// `npm test` builds first.
const THREAD_SCRIPT = import.meta.url.endsWith('.ts')
  ? new URL('../../dist/src/cloud/fetch-thread.js', import.meta.url)
  : new URL('./fetch-thread.js', import.meta.url);

// Bodies travel as transferred buffers, outside the heap: the thread's own needs are small.
const OLD_SPACE_MB = 32;
const YOUNG_SPACE_MB = 4;

/**
 * A thread with nothing to do for this long ends; the next request starts
 * another. A thread that posted a burst's uploads holds tens of MiB until it
 * ends, and a lab's bursts are minutes apart: starting one again costs less.
 */
export const IDLE_END_MS = 5_000;

export interface OffThreadFetch {
  request: ApiRequest;
  /** Whether its thread is running now. */
  readonly running: boolean;
  /** Ends the thread; requests still running fail. */
  close(): Promise<void>;
}

interface Pending {
  resolve(res: Response): void;
  reject(err: Error): void;
  /** The body's stream once the head came. */
  body?: ReadableStreamDefaultController<Uint8Array>;
  done(): void;
}

interface ClientState {
  worker: Worker | null;
  pending: Map<number, Pending>;
  nextId: number;
  idleMs: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

function errorOf(wire: WireError): Error {
  const err = wire.name === 'TypeError' ? new TypeError(wire.message) : new Error(wire.message);
  err.name = wire.name;
  if (wire.cause) {
    const cause = new Error(wire.cause.message);
    cause.name = wire.cause.name;
    if (wire.cause.code !== undefined) (cause as Error & { code?: string }).code = wire.cause.code;
    (err as Error & { cause?: unknown }).cause = cause;
  }
  return err;
}

function failAll(state: ClientState, err: Error): void {
  const pending = [...state.pending.values()];
  state.pending.clear();
  for (const p of pending) {
    p.done();
    if (p.body) p.body.error(err);
    else p.reject(err);
  }
}

function cancelIdleEnd(state: ClientState): void {
  if (state.idleTimer) clearTimeout(state.idleTimer);
  state.idleTimer = null;
}

function endWhenIdle(state: ClientState): void {
  const worker = state.worker;
  if (!worker) return;
  // An idle thread keeps nothing alive, and after a while holds no memory either.
  worker.unref();
  cancelIdleEnd(state);
  state.idleTimer = setTimeout(() => {
    state.idleTimer = null;
    if (state.worker !== worker || state.pending.size > 0) return;
    state.worker = null;
    void worker.terminate();
  }, state.idleMs);
  state.idleTimer.unref();
}

function finish(state: ClientState, id: number): Pending | undefined {
  const p = state.pending.get(id);
  if (!p) return undefined;
  state.pending.delete(id);
  p.done();
  if (state.pending.size === 0) endWhenIdle(state);
  return p;
}

function post(state: ClientState, order: ToThread): void {
  state.worker?.postMessage(order);
}

function onHead(state: ClientState, m: Extract<FromThread, { kind: 'head' }>): void {
  const p = state.pending.get(m.id);
  if (!p || p.body) return;
  let body: ReadableStream<Uint8Array> | Uint8Array | null = null;
  if (m.done && m.bodyError) {
    const err = errorOf(m.bodyError);
    body = new ReadableStream({ start: (c) => c.error(err) });
  } else if (m.done) body = m.body ?? null;
  else {
    body = new ReadableStream({
      start: (c) => void (p.body = c),
      cancel: () => {
        if (finish(state, m.id)) post(state, { kind: 'abort', id: m.id });
      },
    });
  }
  if (m.done) finish(state, m.id);
  try {
    p.resolve(answerOf(m.status, m.statusText, m.headers, body));
  } catch (err) {
    finish(state, m.id);
    p.reject(err as Error);
  }
}

function receive(state: ClientState, m: FromThread): void {
  if (m.kind === 'head') return onHead(state, m);
  const p = state.pending.get(m.id);
  if (!p) return;
  if (m.kind === 'chunk') return p.body?.enqueue(m.bytes);
  finish(state, m.id);
  if (m.kind === 'end') p.body?.close();
  else if (p.body) p.body.error(errorOf(m.error));
  else p.reject(errorOf(m.error));
}

function start(state: ClientState): Worker {
  const worker = new Worker(THREAD_SCRIPT, { resourceLimits: { maxOldGenerationSizeMb: OLD_SPACE_MB, maxYoungGenerationSizeMb: YOUNG_SPACE_MB } });
  worker.unref();
  const stopped = (why: string) => {
    if (state.worker !== worker) return;
    state.worker = null;
    failAll(state, new TypeError(`fetch failed: the HTTP thread stopped (${why})`));
  };
  worker.on('message', (m: FromThread) => receive(state, m));
  worker.on('error', (err) => stopped(err instanceof Error ? err.message : String(err)));
  worker.on('exit', (code) => stopped(`exit code ${code}`));
  return worker;
}

function bodyOf(body: RequestInit['body']): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  throw new TypeError('the HTTP thread sends text or bytes only');
}

export function createOffThreadFetch(options: { maxBytes?: number; idleMs?: number } = {}): OffThreadFetch {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const state: ClientState = { worker: null, pending: new Map(), nextId: 1, idleMs: options.idleMs ?? IDLE_END_MS, idleTimer: null };

  const request: ApiRequest = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) return reject(signal.reason as Error);
      const id = state.nextId++;
      const order: FetchOrder = {
        kind: 'fetch',
        id,
        url,
        method: init.method ?? 'GET',
        headers: [...new Headers(init.headers)],
        maxBytes,
        ...(init.redirect ? { redirect: init.redirect } : {}),
      };
      const body = bodyOf(init.body);
      if (body !== undefined) order.body = body;
      const onAbort = () => {
        const p = finish(state, id);
        if (!p) return;
        post(state, { kind: 'abort', id });
        if (p.body) p.body.error(signal!.reason);
        else p.reject(signal!.reason as Error);
      };
      const worker = (state.worker ??= start(state));
      cancelIdleEnd(state);
      state.pending.set(id, { resolve, reject, done: () => signal?.removeEventListener('abort', onAbort) });
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.ref();
      post(state, order);
    });

  return {
    request,
    get running() {
      return state.worker !== null;
    },
    async close() {
      const worker = state.worker;
      state.worker = null;
      cancelIdleEnd(state);
      failAll(state, new TypeError('fetch failed: the HTTP thread was closed'));
      if (worker) await worker.terminate();
    },
  };
}
