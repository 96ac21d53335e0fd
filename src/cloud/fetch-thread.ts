/**
 * The HTTP thread: requests made with the gateway's HTTP client on a thread
 * of their own, so that building them and parsing their answers never holds up
 * the capture thread. Each answer goes back as its head, then its body, in
 * one message where the body is small. An abort from the client stops the
 * request or the reading of its body.
 */
import { parentPort } from 'node:worker_threads';
import { createHttpClient } from './http-client.js';
import { WHOLE_BODY_BYTES, type FetchOrder, type FromThread, type ToThread, type WireError } from './fetch-wire.js';

const port = parentPort!;
const running = new Map<number, AbortController>();
// Each order carries its own bound, which the streaming below holds it to.
const client = createHttpClient({ maxBytes: Infinity });

function send(message: FromThread, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function wireError(err: unknown): WireError {
  const e = err as { name?: unknown; message?: unknown; cause?: { name?: unknown; message?: unknown; code?: unknown } };
  const out: WireError = { name: String(e?.name ?? 'Error'), message: String(e?.message ?? err) };
  const c = e?.cause;
  if (c && typeof c === 'object') {
    out.cause = { name: String(c.name ?? 'Error'), message: String(c.message ?? '') };
    if (typeof c.code === 'string') out.cause.code = c.code;
  }
  return out;
}

/** An ArrayBuffer of its own, so that it can be handed over without a copy. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : new Uint8Array(bytes);
}

async function stream(order: FetchOrder, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  let sent = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return send({ kind: 'end', id: order.id });
    const bytes = own(value);
    // Counted before the hand-over empties it.
    sent += bytes.byteLength;
    send({ kind: 'chunk', id: order.id, bytes }, [bytes.buffer as ArrayBuffer]);
    if (sent > order.maxBytes) {
      void reader.cancel().catch(() => {});
      throw new Error(`answer larger than ${order.maxBytes} bytes, cut`);
    }
  }
}

async function run(order: FetchOrder, controller: AbortController): Promise<void> {
  const res = await client.request(order.url, {
    method: order.method,
    headers: order.headers,
    ...(order.body === undefined ? {} : { body: order.body }),
    ...(order.redirect ? { redirect: order.redirect } : {}),
    signal: controller.signal,
  });
  const head = { kind: 'head' as const, id: order.id, status: res.status, statusText: res.statusText, headers: [...res.headers] };
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (!res.body) return send({ ...head, done: true });
  if (Number.isInteger(declared) && declared >= 0 && declared <= WHOLE_BODY_BYTES) {
    let body: Uint8Array;
    try {
      body = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      return send({ ...head, bodyError: wireError(err), done: true });
    }
    return send({ ...head, body, done: true }, [body.buffer as ArrayBuffer]);
  }
  send({ ...head, done: false });
  await stream(order, res.body);
}

port.on('message', (order: ToThread) => {
  if (order.kind === 'abort') {
    running.get(order.id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(order.id, controller);
  run(order, controller)
    .catch((err: unknown) => send({ kind: 'error', id: order.id, error: wireError(err) }))
    .finally(() => running.delete(order.id));
});
