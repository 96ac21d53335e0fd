import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from '../../src/store/sqlite.js';
import { closeWalSync, walSyncOf, type WalSyncFs } from '../../src/store/wal-sync.js';
import { quietConsole, tempDatabase, type QuietConsole } from '../support/index.js';

/** The real file calls, but each sync on the pool held until the test lets it run (or fail). */
function heldFs() {
  const held: Array<{ fd: number; done: (err: NodeJS.ErrnoException | null) => void }> = [];
  const calls = { async: 0, inline: 0, closed: 0 };
  const fs: WalSyncFs = {
    openSync,
    fdatasync(fd, done) {
      calls.async++;
      held.push({ fd, done });
    },
    fdatasyncSync(fd) {
      calls.inline++;
      fdatasyncSync(fd);
    },
    closeSync(fd) {
      calls.closed++;
      closeSync(fd);
    },
  };
  // Lets the oldest held sync finish. A success does the real sync first; a failure is only
  // reported. Calling it with nothing held throws, so a sync that was never requested fails the
  // test.
  const release = (err: NodeJS.ErrnoException | null = null) => {
    const next = held.shift();
    if (!next) throw new Error('no sync is held');
    if (!err) fdatasyncSync(next.fd);
    next.done(err);
  };
  return { fs, held, calls, release };
}

let out: QuietConsole;
beforeEach(() => void (out = quietConsole()));
afterEach(() => vi.restoreAllMocks());

function setup() {
  const temp = tempDatabase({}, 'orvane-walsync-');
  const held = heldFs();
  // walSyncOf returns null for a database without a write-ahead log; the temporary file is
  // expected to have one.
  const sync = walSyncOf(temp.db, held.fs)!;
  const insert = temp.db.prepare("INSERT INTO events (date_created, event) VALUES (?, 'e')");
  const commit = (n: number, told: Array<[number, Error | null]>) =>
    sync.commit(
      () => temp.db.transaction(() => insert.run(n)).immediate(),
      (err) => told.push([n, err]),
    );
  const count = () => temp.reader().prepare("SELECT count(*) FROM events WHERE event = 'e'").pluck().get();
  return { temp, sync, held, commit, count, close: () => closeWalSync(temp.db) };
}

describe('commits synced off the thread', () => {
  it('tells a commit only once the log holding it is synced, and leaves the connection in its own mode', () => {
    const s = setup();
    const told: Array<[number, Error | null]> = [];
    s.commit(1, told);
    // The row is already visible to a reader although its commit has not been confirmed.
    expect(s.count()).toBe(1);
    expect(s.held.calls.async).toBe(1);
    expect(told).toEqual([]);
    expect(s.sync.pending).toBe(true);
    // In SQLite 2 is FULL: the connection's own setting is in force again after the commit.
    expect(s.temp.db.pragma('synchronous', { simple: true })).toBe(2);
    s.held.release();
    expect(told).toEqual([[1, null]]);
    expect(s.sync.pending).toBe(false);
    s.close();
  });

  it('makes the commits that came during a sync wait for the next one, which covers them all', () => {
    const s = setup();
    const told: Array<[number, Error | null]> = [];
    s.commit(1, told);
    // Commits 2 and 3 arrive while the sync for 1 is under way. It may have started before their
    // pages were written, so it cannot vouch for them; one further sync covers both.
    s.commit(2, told);
    s.commit(3, told);
    expect(s.held.calls.async).toBe(1);
    s.held.release();
    expect(told).toEqual([[1, null]]);
    expect(s.held.calls.async).toBe(2);
    s.held.release();
    expect(told).toEqual([
      [1, null],
      [2, null],
      [3, null],
    ]);
    expect(s.held.calls.async).toBe(2);
    s.close();
  });

  it('reports a sync the disk failed to its waiters, with a console line', () => {
    const s = setup();
    const told: Array<[number, Error | null]> = [];
    s.commit(1, told);
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    s.held.release(eio);
    expect(told).toEqual([[1, eio]]);
    expect(out.error).toHaveBeenCalledWith(expect.stringContaining('[db] the disk did not confirm a write: EIO'));
    s.close();
  });

  it('settles what waits on the thread at close, tells nobody twice, and lets go of the log only once the pool is done', () => {
    const s = setup();
    const told: Array<[number, Error | null]> = [];
    s.commit(1, told);
    s.commit(2, told);
    s.close();
    // One sync on the thread covers both commits, the one whose pooled sync is still running and
    // the one waiting behind it.
    expect(s.held.calls.inline).toBe(1);
    expect(told).toEqual([
      [1, null],
      [2, null],
    ]);
    // The descriptor stays open while the pool still uses it. Closed earlier, its number could be
    // given to another file, and the pending sync would hit that one.
    expect(s.held.calls.closed).toBe(0);
    s.held.release();
    expect(s.held.calls.closed).toBe(1);
    expect(told).toHaveLength(2);
    // A new handle for a connection whose sync was closed: nothing of the old one is reused.
    expect(walSyncOf(s.temp.db, s.held.fs)).not.toBeNull();
    closeWalSync(s.temp.db);
  });

  it('inside a transaction leaves the sync to its commit and tells at once', () => {
    const s = setup();
    const told: Array<[number, Error | null]> = [];
    // Nothing is committed yet when the inner work returns, so there is no log entry to sync;
    // durability comes with the outer commit.
    s.temp.db.transaction(() => s.sync.commit(() => 1, (err) => told.push([1, err]))).immediate();
    expect(told).toEqual([[1, null]]);
    expect(s.held.calls.async).toBe(0);
    s.close();
  });

  it('syncs the real log of a file, one connection at a time', async () => {
    const temp = tempDatabase({}, 'orvane-walsync-');
    const sync = walSyncOf(temp.db)!;
    expect(walSyncOf(temp.db)).toBe(sync);
    // The callback is the promise's resolve, so a failed sync would arrive as the resolved value,
    // not as a rejection.
    const err = await new Promise<Error | null>((resolve) => sync.commit(() => temp.db.exec("INSERT INTO events (date_created, event) VALUES (1, 'e')"), resolve));
    expect(err).toBeNull();
    closeWalSync(temp.db);
  });

  it('is not there where no write-ahead log is: a memory database, a rollback journal', () => {
    const memory = new Database(':memory:');
    expect(walSyncOf(memory)).toBeNull();
    memory.close();
    const temp = tempDatabase({}, 'orvane-walsync-');
    const file = join(temp.dir, 'journal.db');
    const rollback = new Database(file);
    // In DELETE mode SQLite keeps a rollback journal, so there is no log file to sync.
    rollback.pragma('journal_mode = DELETE');
    expect(walSyncOf(rollback)).toBeNull();
    rollback.close();
  });
});
