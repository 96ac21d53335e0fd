/*
 * Checks the synchronous side of intake on a temporary SQLite file: each message becomes a row and
 * an event, is announced through push and wakes the uploader. When the insert fails, the message
 * goes to a spool file, and later intake or an explicit replay moves it into the database once and
 * in order. setup records every push, mirrored event and uploader kick, so tests can compare those
 * side effects with the rows. The event log and the link status reports are tested through the
 * same setup.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventLog } from '../../src/store/event-log.js';
import { createIntake } from '../../src/store/intake.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from '../../src/store/spool.js';
import { quietConsole, tempDatabase } from '../support/index.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

/**
 * A short busyTimeoutMs keeps the tests with a locked database quick, because a blocked insert
 * waits that long before it fails.
 */
function setup(opts: { busyTimeoutMs?: number } = {}) {
  const temp = tempDatabase({ busyTimeoutMs: opts.busyTimeoutMs }, 'orvane-intake-');
  const { dir, file } = temp;
  let db: Database.Database | null = temp.db;
  const pushes: Array<[string, unknown]> = [];
  const mirrored: Array<[string, unknown, unknown]> = [];
  const kicks = { count: 0 };
  // The event log and the intake share this recorder, so pushes also shows the order of their
  // announcements relative to each other.
  const push = (name: string, payload?: unknown) => void pushes.push([name, payload]);
  const events = createEventLog({ getDb: () => db, push, mirror: (e, i, u) => void mirrored.push([e, i, u]) });
  const spoolFile = join(dir, SPOOL_FILE_NAME);
  const spool = createIntakeSpool(spoolFile);
  const intake = createIntake({
    getDb: () => db,
    events,
    push,
    version: '9.9.9',
    spool,
    getUploader: () => ({ kick: () => void kicks.count++, getBlockedStreams: () => [] }),
  });
  const rows = () =>
    temp.reader().prepare('SELECT * FROM messages ORDER BY id').all() as Array<Record<string, unknown>>;
  const eventRows = () =>
    (temp.reader().prepare('SELECT * FROM events ORDER BY id').all() as Array<Record<string, unknown>>);
  return {
    dir, file, spoolFile, intake, events, pushes, mirrored, kicks, rows, eventRows, other: temp.other,
    // A getter, so that tests reach the current connection; a plain property would keep the one
    // from setup even after closeDb.
    get db() { return db!; },
    // Setting db to null matters as much as closing it: getDb then reports that there is no
    // database instead of handing out a closed connection.
    closeDb() { db?.close(); db = null; },
  };
}

/** A second connection holding the write lock, as another process would. */
function holdWriteLock(s: { other(): Database.Database }) {
  const other = s.other();
  // From here other connections cannot write until the returned function runs. That function
  // commits an empty transaction, so it changes no data.
  other.exec('BEGIN EXCLUSIVE');
  return () => {
    other.exec('COMMIT');
    other.close();
  };
}

describe('event log', () => {
  beforeEach(() => void quietConsole());
  afterEach(() => vi.restoreAllMocks());

  it('stores the local text while analytics receives the event text', () => {
    const s = setup();
    // The first argument is the event text and the last a local text. The database row gets the
    // local one, while the mirror gets the first with its plain error code.
    s.events.logEvent('upload_failed: http_422', 7, 'ana', 'upload_failed: el servidor dijo algo');
    expect(s.eventRows()).toMatchObject([{ event: 'upload_failed: el servidor dijo algo', client_instrument_id: 7, user_id: 'ana' }]);
    expect(s.mirrored).toEqual([['upload_failed: http_422', 7, 'ana']]);
    expect(s.pushes).toEqual([['eventsChanged', undefined]]);
  });

  it('before the database is open writes nothing and pushes nothing, but still mirrors', () => {
    const s = setup();
    s.closeDb();
    s.events.logEvent('app_quit');
    expect(s.pushes).toEqual([]);
    // The mirror does not depend on the database, so it gets the event even though no row was
    // written; the omitted instrument and user arrive as undefined.
    expect(s.mirrored).toEqual([['app_quit', undefined, undefined]]);
  });

  it('swallows a failed insert and still mirrors', () => {
    const s = setup();
    // Dropping the table makes the insert fail for real, so the error caught and printed below
    // comes from SQLite itself.
    s.db.exec('DROP TABLE events');
    expect(() => s.events.logEvent('app_opened')).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('[events] failed to log event:', expect.stringContaining('no such table'));
    expect(s.mirrored.map((m) => m[0])).toEqual(['app_opened']);
  });
});

describe('message intake', () => {
  beforeEach(() => {
    quietConsole();
  });
  afterEach(() => vi.restoreAllMocks());

  it('stores a pending inbound row without NULs, stamped with the version, and announces it', () => {
    const s = setup();
    expect(s.intake.onInstrumentData('ana', 7, '\u000bMSH|^~\\&\u0000|LAB\r\u001c\r')).toBe(true);
    expect(s.rows()).toMatchObject([
      { id: 1, message: '\u000bMSH|^~\\&|LAB\r\u001c\r', status_id: 1, direction: 'inbound', user_id: 'ana', client_instrument_id: 7, version: '9.9.9' },
    ]);
    expect(s.eventRows()).toMatchObject([{ event: 'data_received', client_instrument_id: 7, user_id: 'ana' }]);
    // The event is announced before the message, and the uploader is kicked once for the row.
    expect(s.pushes.map((p) => p[0])).toEqual(['eventsChanged', 'messagesChanged']);
    expect(s.kicks.count).toBe(1);
    // The count is taken before the NUL is removed: 17 characters came in, and the stored message
    // has 16.
    expect(console.log).toHaveBeenCalledWith('[db] onInstrumentData called — user=ana id=7 bytes=17');
    expect(console.log).toHaveBeenCalledWith('[db] message saved — user=ana id=7 messageId=1');
  });

  it('a failed event insert never costs the message', () => {
    const s = setup();
    s.db.exec('DROP TABLE events');
    // The message survives although its event cannot be written, so a failing event insert must
    // not undo or block the message insert.
    expect(s.intake.onInstrumentData('ana', 7, 'R|1|^^^GLU|5.4')).toBe(true);
    expect(s.rows()).toHaveLength(1);
  });

  it('joins a transaction the caller holds, so its rollback takes the message too', () => {
    const s = setup();
    // The transaction is opened on the connection the intake itself uses, so its insert becomes
    // part of it. The true returned below therefore holds only if the caller commits.
    s.db.exec('BEGIN IMMEDIATE');
    expect(s.intake.onInstrumentData('ana', 7, 'first')).toBe(true);
    s.db.exec('ROLLBACK');
    expect(s.rows()).toHaveLength(0);
  });

  it('a message whose insert fails is spooled durably and stored exactly once, in order, when the lock goes', () => {
    const s = setup({ busyTimeoutMs: 50 });
    expect(s.intake.onInstrumentData('ana', 7, 'before')).toBe(true);
    const release = holdWriteLock(s);
    expect(s.intake.onInstrumentData('ana', 7, 'held one')).toBe('spooled');
    expect(s.intake.onInstrumentData('ana', 7, 'held two')).toBe('spooled');
    // Each failed insert pushes its own error line. The second is checked by its prefix alone,
    // which leaves the reason open.
    expect(s.pushes.filter((p) => p[0] === 'saveErrorLine').map((p) => p[1])).toEqual([
      '[db] save failed: database is locked',
      expect.stringMatching(/^\[db\] save failed: /),
    ]);
    // On disk before the call returned: a crash now loses nothing.
    const spooled = readFileSync(s.spoolFile, 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l).message);
    expect(spooled).toEqual(['held one', 'held two']);
    release();
    // A successful intake first replays the spool, which is why the two held messages come before
    // 'after' in the rows.
    expect(s.intake.onInstrumentData('ana', 7, 'after')).toBe(true);
    expect(s.rows().map((r) => r.message)).toEqual(['before', 'held one', 'held two', 'after']);
    // Four messages and four events: the spooled ones log data_received too, and none is logged
    // twice.
    expect(s.eventRows().filter((e) => e.event === 'data_received')).toHaveLength(4);
    expect(readFileSync(s.spoolFile, 'utf8')).toBe('');
    // Replaying an emptied spool must add nothing.
    s.intake.replaySpool();
    expect(s.rows()).toHaveLength(4);
  });

  it('a replay cut short by a crash stores only what it had not stored', () => {
    const s = setup();
    // A second spool object on the same file writes records as an earlier run would have, here
    // with version 9.9.8.
    const spool = createIntakeSpool(s.spoolFile);
    const a = spool.append({ userId: 'ana', clientInstrumentId: 7, message: 'A', version: '9.9.8', dateCreated: 1000 });
    spool.append({ userId: 'ana', clientInstrumentId: 7, message: 'B', version: '9.9.8', dateCreated: 2000 });
    // What a crash right after the first record's commit leaves behind.
    s.db.prepare("INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (1000, 'A', 1, 'inbound', 'ana', 7, '9.9.8')").run();
    // The replay marker carries the spool id of A and is what tells the replay that A is already
    // stored. Without it A would be inserted a second time, since both records are still in the
    // file.
    s.db.prepare('INSERT INTO intake_spool_replays VALUES (?, 1)').run(a.spoolId);
    expect(s.intake.replaySpool()).toBe(true);
    // Date and version come from the spooled record, not from the moment of replay: B keeps 2000
    // and 9.9.8 although this intake runs as 9.9.9.
    expect(s.rows().map((r) => [r.message, r.date_created, r.version])).toEqual([
      ['A', 1000, '9.9.8'],
      ['B', 2000, '9.9.8'],
    ]);
  });

  it('leaves the spool alone inside a caller\'s transaction, whose rollback would take the replayed rows', () => {
    const s = setup({ busyTimeoutMs: 20 });
    const release = holdWriteLock(s);
    expect(s.intake.onInstrumentData('ana', 7, 'spooled')).toBe('spooled');
    release();
    s.db.exec('BEGIN IMMEDIATE');
    // This call succeeds, which would normally trigger a replay. Had it done so here, the rollback
    // would have removed the replayed row after the spool was already emptied.
    expect(s.intake.onInstrumentData('ana', 9, 'export row', { spoolOnFailure: false })).toBe(true);
    s.db.exec('ROLLBACK');
    expect(readFileSync(s.spoolFile, 'utf8')).toContain('spooled');
    expect(s.intake.replaySpool()).toBe(true);
    // 'export row' is gone with the rollback, and the spooled message is stored by the replay
    // outside the transaction.
    expect(s.rows().map((r) => r.message)).toEqual(['spooled']);
  });

  it('does not spool for a caller that retries by itself', () => {
    const s = setup({ busyTimeoutMs: 20 });
    const release = holdWriteLock(s);
    // False tells the caller that nothing was kept and that the message is still its own to send
    // again.
    expect(s.intake.onInstrumentData('ana', 7, 'export', { spoolOnFailure: false })).toBe(false);
    release();
    // The read throws because the spool file was never created.
    expect(() => readFileSync(s.spoolFile)).toThrow();
    expect(s.intake.onInstrumentData('ana', 7, 'next')).toBe(true);
    expect(s.rows().map((r) => r.message)).toEqual(['next']);
  });

  it('keeps a message spooled after a torn line apart from it', () => {
    const s = setup({ busyTimeoutMs: 20 });
    // The torn record has no newline at its end. A record appended directly behind it would join
    // that line and become unreadable with it, so the append must start a new line.
    writeFileSync(s.spoolFile, '{"spoolId":"torn","userId":"an');
    const release = holdWriteLock(s);
    expect(s.intake.onInstrumentData('ana', 7, 'after the crash')).toBe('spooled');
    release();
    expect(s.intake.replaySpool()).toBe(true);
    expect(s.rows().map((r) => r.message)).toEqual(['after the crash']);
  });

  it('holds in memory what the disk refuses, stores it at the quit, and says so when it cannot', () => {
    // The unlocked round has to come first: console calls pile up over both rounds, and the lost
    // line printed in the locked round would break the check that it was not printed.
    for (const lockedAtQuit of [false, true]) {
      const s = setup({ busyTimeoutMs: 20 });
      // A folder where the spool file should be: every append fails.
      mkdirSync(s.spoolFile);
      const release = holdWriteLock(s);
      // The message is held in memory, yet the answer is false, since neither the database nor the
      // disk has it.
      expect(s.intake.onInstrumentData('ana', 7, 'only in memory')).toBe(false);
      // Releasing before stop lets the last attempt succeed; releasing after it means that attempt
      // met the lock and the message is lost.
      if (!lockedAtQuit) release();
      s.intake.stop();
      if (lockedAtQuit) release();
      expect(s.rows().map((r) => r.message)).toEqual(lockedAtQuit ? [] : ['only in memory']);
      const lostLine = '[db] 1 message(s) could be stored neither in the database nor in the intake spool; they are lost at exit';
      if (lockedAtQuit) expect(console.error).toHaveBeenCalledWith(lostLine);
      else expect(console.error).not.toHaveBeenCalledWith(lostLine);
    }
  });

  it('keeps the spool readable by its owner alone, also one an older build left wider', () => {
    const s = setup();
    writeFileSync(s.spoolFile, '');
    // The file already exists with wider rights, and a mode given when opening a file applies only
    // to a newly created one. The spool therefore has to narrow the rights itself.
    chmodSync(s.spoolFile, 0o644);
    s.closeDb();
    s.intake.onInstrumentData('ana', 7, 'held');
    // The mask drops the file type bits from mode and leaves the permission bits.
    expect(statSync(s.spoolFile).mode & 0o777).toBe(0o600);
  });

  it('skips a torn last spool line left by a crash mid-append', () => {
    const s = setup();
    // One complete record and its newline, then a second record cut off in the middle. The replay
    // still reports success and stores the whole one.
    writeFileSync(
      s.spoolFile,
      JSON.stringify({ spoolId: 'x1', userId: 'ana', clientInstrumentId: 7, message: 'whole', version: '1', dateCreated: 5 }) + '\n{"spoolId":"x2","us',
    );
    expect(s.intake.replaySpool()).toBe(true);
    expect(s.rows().map((r) => r.message)).toEqual(['whole']);
  });
});

describe('link status', () => {
  // Each row gives the status, an optional message and the event expected in the log, where null
  // means the status is pushed but not logged. An error without a message still logs its prefix,
  // with the space after the colon.
  it.each([
    ['connected', undefined, 'connection_established'],
    ['disconnected', undefined, 'connection_closed'],
    ['port_not_found', undefined, 'port_not_found'],
    ['error', 'EACCES', 'connection_error: EACCES'],
    ['error', undefined, 'connection_error: '],
    ['connecting', undefined, null],
    ['reconnecting', 'ENOENT', null],
  ])('%s (%s) logs %s and is pushed', (status, message, event) => {
    const s = setup();
    s.intake.notifySerialStatus('ana', 7, status, message);
    expect(s.eventRows().map((e) => e.event)).toEqual(event ? [event] : []);
    const record = message === undefined ? { username: 'ana', id: 7, status } : { username: 'ana', id: 7, status, message };
    // Logging an event pushes eventsChanged as well, so the filter keeps only the status
    // announcement.
    expect(s.pushes.filter((p) => p[0] === 'linkStatusChanged')).toEqual([['linkStatusChanged', record]]);
  });

  it('keeps the latest status per instrument in first-report order', () => {
    const s = setup();
    s.intake.notifySerialStatus('ana', 7, 'connecting');
    s.intake.notifySerialStatus('bob', 3, 'connecting');
    // The second report for ana's instrument 7 replaces the status in place, so it stays ahead of
    // bob's instead of moving to the end.
    s.intake.notifySerialStatus('ana', 7, 'connected');
    expect(s.intake.getLinkStatuses()).toEqual([
      { username: 'ana', id: 7, status: 'connected' },
      { username: 'bob', id: 3, status: 'connecting' },
    ]);
  });
});
