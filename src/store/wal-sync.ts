/**
 * Commits whose wait for the disk runs off the thread. A transaction committed
 * with `synchronous = NORMAL` writes its frames to the write-ahead log without
 * syncing it; one fdatasync of the log on the runtime's thread pool then makes
 * every commit before it durable, and only after it is anyone told that they
 * are. Synced after each commit, this is what `synchronous = FULL` guarantees
 * (SQLite still syncs the log's header on reuse and around checkpoints in
 * NORMAL), but the thread goes on serving other links while the disk works:
 * their commits queue for the next sync, so one fsync covers many turns.
 */
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type Database from './sqlite.js';
import { prepared } from './prepared.js';

type Db = Database.Database;

/** Told once the commit is on disk, or why that could not be confirmed. */
export type Synced = (err: Error | null) => void;

export interface WalSyncFs {
  openSync(path: string, flags: string): number;
  fdatasync(fd: number, done: (err: NodeJS.ErrnoException | null) => void): void;
  fdatasyncSync(fd: number): void;
  closeSync(fd: number): void;
}

export interface WalSync {
  /**
   * Runs `work`, which must commit a transaction of its own, without waiting
   * for the disk; `then` runs once the log holding it is synced. Inside a
   * transaction the caller's own commit decides, and `then` runs at once.
   */
  commit<T>(work: () => T, then: Synced): T;
  /** Whether a commit still waits for its sync. */
  readonly pending: boolean;
  /** Syncs on this thread what still waits, and tells its waiters. */
  settle(): void;
  /** Settles, then lets go of the log; later commits are synced inline as usual. */
  close(): void;
}

const nodeFs: WalSyncFs = { openSync, fdatasync, fdatasyncSync, closeSync };

const syncs = new WeakMap<Db, WalSync | null>();

interface Waiter {
  upTo: number;
  then: Synced;
}

function tell(waiters: readonly Waiter[], err: Error | null): void {
  for (const w of waiters) {
    try {
      w.then(err);
    } catch (e) {
      console.error('[db] after a synced commit:', (e as Error).message);
    }
  }
}

function createWalSync(db: Db, fd: number, fs: WalSyncFs): WalSync {
  const mode = Number(db.pragma('synchronous', { simple: true }));
  let committed = 0;
  let waiters: Waiter[] = [];
  let inFlight = false;
  let closed = false;
  // Closing an fd the pool still syncs could hand its number to another file first.
  let closeWhenIdle = false;

  const due = (covers: number): Waiter[] => {
    const ready = waiters.filter((w) => w.upTo <= covers);
    waiters = waiters.filter((w) => w.upTo > covers);
    return ready;
  };

  const pump = (): void => {
    if (inFlight || waiters.length === 0 || closed) return;
    inFlight = true;
    const covers = committed;
    fs.fdatasync(fd, (err) => {
      inFlight = false;
      if (closeWhenIdle) {
        closeWhenIdle = false;
        fs.closeSync(fd);
      }
      if (err) console.error(`[db] the disk did not confirm a write: ${err.message}`);
      tell(due(covers), err);
      pump();
    });
  };

  const sync = {
    commit<T>(work: () => T, then: Synced): T {
      if (closed || db.inTransaction) {
        const result = work();
        then(null);
        return result;
      }
      prepared(db, 'PRAGMA synchronous = NORMAL').run();
      let result: T;
      try {
        result = work();
      } finally {
        prepared(db, `PRAGMA synchronous = ${mode}`).run();
      }
      waiters.push({ upTo: ++committed, then });
      pump();
      return result;
    },
    get pending() {
      return waiters.length > 0;
    },
    settle(): void {
      if (waiters.length === 0) return;
      const all = due(committed);
      let failure: Error | null = null;
      try {
        fs.fdatasyncSync(fd);
      } catch (err) {
        failure = err as Error;
        console.error(`[db] the disk did not confirm a write: ${failure.message}`);
      }
      tell(all, failure);
    },
    close(): void {
      if (closed) return;
      sync.settle();
      closed = true;
      if (inFlight) closeWhenIdle = true;
      else fs.closeSync(fd);
    },
  };
  return sync;
}

/**
 * The connection's off-thread sync, made on first use; null where there is no
 * write-ahead log to sync (a memory database, another journal mode, a log that
 * cannot be opened), and the caller commits as usual.
 */
export function walSyncOf(db: Db, fs: WalSyncFs = nodeFs): WalSync | null {
  if (syncs.has(db)) return syncs.get(db)!;
  let sync: WalSync | null = null;
  if (!db.memory && !db.readonly && db.pragma('journal_mode', { simple: true }) === 'wal') {
    try {
      sync = createWalSync(db, fs.openSync(`${db.name}-wal`, 'r+'), fs);
    } catch (err) {
      console.warn(`[db] commits wait for the disk on this thread: ${(err as Error).message}`);
    }
  }
  syncs.set(db, sync);
  return sync;
}

/** Before the connection closes: what waits is synced and the log let go. */
export function closeWalSync(db: Db): void {
  syncs.get(db)?.close();
  syncs.delete(db);
}
