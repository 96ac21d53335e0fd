/**
 * The console's reads of the logs, off the thread that stores what the
 * analysers send: each read is posted to a worker thread with a read-only
 * connection of its own (read-worker.ts) and answered by a promise, so that no
 * page, search or export, however large, delays an acknowledgement.
 *
 * A read that fails fails its caller alone. A worker that dies (out of memory
 * on a runaway read, say) fails the reads it held with a clear error, and the
 * next read starts a fresh one.
 */
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type Database from './sqlite.js';
import { BUSY_TIMEOUT_MS } from './db-busy.js';
import { CLOSE_REQUEST, LOG_READS, type LogReadName, type ReadAnswer, type ReaderSettings, type ReadRequest } from './log-reads.js';

type Remote<F> = F extends (db: Database.Database, ...args: infer A) => infer R ? (...args: A) => Promise<R> : never;

export type LogReader = { [K in LogReadName]: Remote<(typeof LOG_READS)[K]> } & {
  /** Ends the worker and its connection; reads still waiting fail, later ones too. */
  close(): Promise<void>;
};

export interface LogReaderOptions {
  /** Heap of the worker: a runaway read ends the worker, not the gateway. */
  memoryLimitMb?: number;
  busyTimeoutMs?: number;
}

const MEMORY_LIMIT_MB = 512;
/** How long a closing worker gets to close its connection before it is stopped. */
const CLOSE_GRACE_MS = 1000;

// Under vitest this module runs from its TypeScript source, which a worker
// thread cannot load; it then starts the compiled worker under dist/, which
// `npm test` builds first.
const WORKER_SCRIPT = import.meta.url.endsWith('.ts')
  ? new URL('../../dist/src/store/read-worker.js', import.meta.url)
  : new URL('./read-worker.js', import.meta.url);

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface ReaderState {
  worker: Worker | null;
  pending: Map<number, Pending>;
  nextId: number;
  closed: boolean;
}

function failureOf(answer: Extract<ReadAnswer, { failure: unknown }>): Error {
  const err = new Error(answer.failure.message);
  err.name = answer.failure.name;
  if (answer.failure.code !== undefined) (err as Error & { code?: unknown }).code = answer.failure.code;
  return err;
}

function failAll(state: ReaderState, err: Error): void {
  const pending = [...state.pending.values()];
  state.pending.clear();
  for (const p of pending) p.reject(err);
}

function settle(state: ReaderState, worker: Worker, answer: ReadAnswer): void {
  const pending = state.pending.get(answer.id);
  if (!pending) return;
  state.pending.delete(answer.id);
  // An idle worker keeps nothing alive; one with reads to answer does.
  if (state.pending.size === 0) worker.unref();
  if ('failure' in answer) pending.reject(failureOf(answer));
  else pending.resolve(answer.value);
}

function start(state: ReaderState, settings: ReaderSettings, memoryLimitMb: number): Worker {
  const worker = new Worker(WORKER_SCRIPT, { workerData: settings, resourceLimits: { maxOldGenerationSizeMb: memoryLimitMb } });
  worker.unref();
  const stopped = (why: string) => {
    if (state.worker !== worker) return;
    state.worker = null;
    failAll(state, new Error(`the log reader stopped (${why}); the next read starts it again`));
  };
  worker.on('message', (answer: ReadAnswer) => settle(state, worker, answer));
  worker.on('error', (err) => stopped(err instanceof Error ? err.message : String(err)));
  worker.on('exit', (code) => stopped(`exit code ${code}`));
  return worker;
}

function post(state: ReaderState, worker: Worker, read: LogReadName, args: unknown[]): Promise<unknown> {
  const id = state.nextId++;
  return new Promise((resolve, reject) => {
    state.pending.set(id, { resolve, reject });
    worker.ref();
    try {
      worker.postMessage({ id, read, args } satisfies ReadRequest);
    } catch (err) {
      state.pending.delete(id);
      if (state.pending.size === 0) worker.unref();
      reject(err as Error);
    }
  });
}

async function closeWorker(worker: Worker): Promise<void> {
  const exited = once(worker, 'exit').then(() => {}, () => {});
  // Held until it has ended, so that a caller who waits for the close sees it end.
  worker.ref();
  worker.postMessage(CLOSE_REQUEST);
  const grace = new Promise<'late'>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS, 'late').unref());
  if ((await Promise.race([exited, grace])) === 'late') await worker.terminate();
}

/** A reader of the database file `file`; its worker starts at the first read. */
export function createLogReader(file: string, options: LogReaderOptions = {}): LogReader {
  const settings: ReaderSettings = { file, busyTimeoutMs: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS };
  const memoryLimitMb = options.memoryLimitMb ?? MEMORY_LIMIT_MB;
  const state: ReaderState = { worker: null, pending: new Map(), nextId: 1, closed: false };

  const call = (read: LogReadName, args: unknown[]): Promise<unknown> => {
    if (state.closed) return Promise.reject(new Error('the log reader is closed'));
    state.worker ??= start(state, settings, memoryLimitMb);
    return post(state, state.worker, read, args);
  };

  const reads = Object.fromEntries(
    (Object.keys(LOG_READS) as LogReadName[]).map((read) => [read, (...args: unknown[]) => call(read, args)]),
  );
  return {
    ...(reads as { [K in LogReadName]: LogReader[K] }),
    async close() {
      if (state.closed) return;
      state.closed = true;
      const worker = state.worker;
      state.worker = null;
      failAll(state, new Error('the log reader is closed'));
      if (worker) await closeWorker(worker);
    },
  };
}
