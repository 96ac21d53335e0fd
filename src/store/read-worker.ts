/**
 * The log reader's thread: the console's reads on a read-only connection of
 * their own, one at a time in the order they come. A read sees only what was
 * committed when it began, and never holds up a write (write-ahead log).
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from './sqlite.js';
import { CLOSE_REQUEST, LOG_READS, type ReadAnswer, type ReaderSettings, type ReadRequest } from './log-reads.js';

const settings = workerData as ReaderSettings;
const port = parentPort!;
let db: Database.Database | null = null;

/** Opened at the first read, so a reader that is never asked opens nothing. */
function connection(): Database.Database {
  db ??= new Database(settings.file, { readonly: true, fileMustExist: true, timeout: settings.busyTimeoutMs });
  return db;
}

function answer(request: ReadRequest): ReadAnswer {
  try {
    if (!Object.hasOwn(LOG_READS, request.read)) throw new Error(`no such read: ${String(request.read)}`);
    const read = LOG_READS[request.read] as (db: Database.Database, ...args: unknown[]) => unknown;
    const conn = connection();
    // One snapshot per read: a page and its total agree, as they did on the writer's connection.
    return { id: request.id, value: conn.transaction(() => read(conn, ...request.args))() };
  } catch (err) {
    const e = err as { name?: unknown; message?: unknown; code?: unknown };
    return { id: request.id, failure: { name: String(e?.name ?? 'Error'), message: String(e?.message ?? err), code: e?.code } };
  }
}

port.on('message', (message: ReadRequest | typeof CLOSE_REQUEST) => {
  if (message === CLOSE_REQUEST) {
    try {
      db?.close();
    } finally {
      db = null;
      port.close();
    }
    return;
  }
  port.postMessage(answer(message));
});
