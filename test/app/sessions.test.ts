/*
 * Drives the session connector on a fake clock against a real temporary SQLite database, with stub
 * links, sync and uploader. The rig seeds users and gathers connections, events and reports in
 * arrays, and the tests start a pass, move the clock and compare them. A session with a usable
 * token goes to the sync; one without, or whose sync fails, is connected from its cached
 * instrument rows. Busy reads are produced by a second connection that holds the database lock,
 * and retries are followed step by step.
 */
import type Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessions, RESUME_RECONNECT_DELAY_MS, TEARDOWN_TIMEOUT_MS } from '../../src/app/sessions.js';
import { tempDatabase } from '../support/index.js';

beforeEach(() => {
  // Only these functions are faked; promises keep running for real, which is why the tests use the
  // asynchronous form of advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One stored session; a token column left out is stored as null.
 */
interface UserSeed {
  username: string;
  /** The sealed column as stored: "sealed:TOKEN" reads back as TOKEN, anything else is unreadable. */
  sealed?: string | null;
  /**
   * Goes into the plain token column, which serves when the sealed column is null, as for eva
   * below.
   */
  plain?: string | null;
  /**
   * Each id becomes one cached instrument row named after the user, such as ana-1.
   */
  instruments?: number[];
}

/**
 * Seeds the database, builds the sessions object around stubs and returns both, together with the
 * recordings. The sync succeeds and does nothing unless a test passes its own, so connections in
 * the recording come from the cached rows.
 */
function rig(users: UserSeed[], opts: { sync?: (username: string, token: string) => Promise<unknown> } = {}) {
  // A busy database fails at once instead of holding the test for the real 5 s.
  const temp = tempDatabase({ encrypt: null, busyTimeoutMs: 0 }, 'orvane-sessions-');
  const db = temp.db;
  for (const u of users) {
    // The sealed text is stored as a Buffer because the decrypt stub below reads nothing else; a
    // null column therefore gives no token.
    db.prepare('INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, ?, ?, 1)').run(
      u.username,
      u.plain ?? null,
      u.sealed == null ? null : Buffer.from(u.sealed),
    );
    for (const id of u.instruments ?? []) {
      db.prepare(
        `INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at)
         VALUES (?, ?, ?, '{"method_id":2}', '{"port":5000}', 1)`,
      ).run(u.username, id, `${u.username}-${id}`);
    }
  }
  const connects: Array<{ username: string; ids: Array<number | string> }> = [];
  const events: Array<[string, unknown, unknown]> = [];
  const reports: Array<{ err: unknown; context: unknown }> = [];
  // Looked up at each call, so setTeardown still takes effect after the sessions object has been
  // built.
  let teardown: () => Promise<unknown> = async () => [];
  const links = {
    connectUser: vi.fn((username: string, rows: Array<{ api_client_instrument_id: number | string }>) => {
      // Ids are sorted so that the expected lists do not depend on the order in which the rows are
      // read.
      connects.push({ username, ids: rows.map((r) => r.api_client_instrument_id).sort() });
      return Promise.resolve();
    }),
    disconnectAll: vi.fn(() => teardown()),
  };
  const sync = vi.fn(opts.sync ?? (async () => undefined));
  const kicks = vi.fn();
  // "sealed:tok-ana" gives "tok-ana", while "garbage" and null both give null, the sign of an
  // unreadable token.
  const decrypt = (stored: unknown) => {
    const text = Buffer.isBuffer(stored) ? stored.toString() : null;
    return text?.startsWith('sealed:') ? text.slice('sealed:'.length) : null;
  };
  let current: Database.Database | null = db;
  const sessions = createSessions({
    getDb: () => current,
    links,
    syncClientInstruments: sync,
    onStatus: () => {},
    onData: () => true,
    // Missing ids and usernames are stored as null, so tests can compare whole triples.
    logEvent: (event, id, username) => void events.push([event, id ?? null, username ?? null]),
    reporter: { captureException: (err, context) => void reports.push({ err, context }), captureMessage: () => {} },
    kickUploader: kicks,
    decrypt,
  });
  return {
    db,
    sessions,
    links,
    sync,
    kicks,
    connects,
    events,
    reports,
    setTeardown(fn: () => Promise<unknown>) {
      teardown = fn;
    },
    // Makes getDb return null from now on; the database itself stays open.
    closeDb() {
      current = null;
    },
    /**
     * Another connection holds the write lock, as another process would, on a
     * file left with a rollback journal (where WAL cannot be had): there even
     * reads wait for it. Under WAL a writer never holds up a read.
     */
    lock() {
      // SQLite can leave WAL mode only while no other connection has the file open, so the switch
      // comes before the second connection.
      db.pragma('journal_mode = DELETE');
      const other = temp.other();
      other.exec('BEGIN EXCLUSIVE');
      // The returned function ends the transaction, which frees the lock, and then closes the
      // second connection.
      return () => {
        other.exec('COMMIT');
        other.close();
      };
    },
  };
}

/**
 * Moves the clock by nothing: timers already due fire and waiting promise callbacks get their
 * turn.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Silences the console and returns the spies; call it before the code under test logs. The
 * afterEach hook restores them.
 */
function quietConsole() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

describe('a connect pass over the stored sessions', () => {
  it('with no stored sessions connects nothing and says so once', async () => {
    const out = quietConsole();
    const r = rig([]);
    r.sessions.connectAllSessions('startup');
    await settle();
    expect(r.sync).not.toHaveBeenCalled();
    expect(r.connects).toEqual([]);
    expect(r.events).toEqual([]);
    expect(out.log.mock.calls).toEqual([['[startup] connecting the instruments of 0 stored sessions']]);
    expect([out.warn, out.error].map((s) => s.mock.calls.length)).toEqual([0, 0]);
  });

  it('syncs every session with its token; an unreadable one connects its cached records and asks for a new login', async () => {
    const out = quietConsole();
    const r = rig([
      { username: 'ana', sealed: 'sealed:tok-ana', instruments: [1] },
      { username: 'bea', sealed: 'garbage', plain: null, instruments: [2, 3] },
      { username: 'eva', sealed: null, plain: 'tok-eva', instruments: [4] },
    ]);
    r.sessions.connectAllSessions('startup');
    await settle();
    // ana's token comes from the sealed column and eva's from the plain one; bea has neither, so
    // no sync is tried for her.
    expect(r.sync.mock.calls.sort()).toEqual([
      ['ana', 'tok-ana'],
      ['eva', 'tok-eva'],
    ]);
    // The synced users are missing here because a pass connects cached rows only when it has no
    // token or the sync fails.
    expect(r.connects).toEqual([{ username: 'bea', ids: [2, 3] }]);
    expect(r.events).toEqual([['startup_token_unreadable: inicia sesión de nuevo', null, 'bea']]);
    expect(out.error).toHaveBeenCalledWith('[startup] no usable token for bea — using cached settings');
  });

  it('with the cloud unreachable connects every user from the cached records', async () => {
    const out = quietConsole();
    const r = rig(
      [
        { username: 'ana', sealed: 'sealed:a', instruments: [1, 2] },
        { username: 'bea', sealed: 'sealed:b', instruments: [3] },
      ],
      { sync: async () => Promise.reject(new Error('fetch failed')) },
    );
    r.sessions.connectAllSessions('resume');
    await settle();
    // Every session falls back on its own, so the order is fixed by sorting before the comparison.
    expect(r.connects.sort((a, b) => a.username.localeCompare(b.username))).toEqual([
      { username: 'ana', ids: [1, 2] },
      { username: 'bea', ids: [3] },
    ]);
    expect(out.warn).toHaveBeenCalledWith('[resume] failed to sync instruments for ana: fetch failed — using cached settings');
    // An unreachable cloud is a console warning and no event, unlike an unreadable token, which
    // asks for a new login.
    expect(r.events).toEqual([]);
  });

  it('keeps a failure with one session to that session', async () => {
    quietConsole();
    const r = rig([
      { username: 'ana', sealed: 'sealed:a', instruments: [1] },
      { username: 'bea', sealed: 'sealed:b', instruments: [2] },
    ]);
    r.sync.mockImplementation((username: string) => {
      // Thrown directly instead of returned as a rejected promise, so the pass has to handle both
      // kinds of failure.
      if (username === 'ana') throw new Error('boom');
      return Promise.resolve();
    });
    // Rows are handed over directly because no query could return the null one. It sits in the
    // middle so that bea's sync shows the loop went on after it.
    r.sessions.connectSessions(
      [
        { username: 'ana', token: null, token_encrypted: Buffer.from('sealed:a') },
        // A row whose reading throws: one that is not even a record.
        null as never,
        { username: 'bea', token: null, token_encrypted: Buffer.from('sealed:b') },
      ],
      'startup',
    );
    await settle();
    expect(r.sync.mock.calls.map((c) => c[0])).toEqual(['ana', 'bea']);
    // The throwing sync is a failed sync: cached records.
    expect(r.connects).toEqual([{ username: 'ana', ids: [1] }]);
    // No username can be read from the broken row, so the event carries null in its place.
    expect(r.events).toEqual([[expect.stringMatching(/^startup_connect_failed: /), null, null]]);
    expect(r.reports).toEqual([{ err: expect.any(Error), context: { tags: { process: 'main', phase: 'startup', area: 'connect-session' } } }]);
  });

  it('rides out a busy sessions read without end, reported once, and connects once the lock is gone', async () => {
    const out = quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a', instruments: [1] }]);
    const release = r.lock();
    // The first read fails at once and the next ones at 5, 15, 35, 75 and 135 s: six failures. The
    // seventh attempt is due at 195 s, and the clock stops 1 ms short of it.
    r.sessions.connectAllSessions('startup');
    // 5, 10, 20, 40, then 60 s.
    await vi.advanceTimersByTimeAsync(5000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000 - 1);
    expect(r.sync).not.toHaveBeenCalled();
    expect(out.warn.mock.calls.map((c) => c[0])).toEqual(
      [5, 10, 20, 40, 60, 60].map((s) => `[startup] sessions read failed (database is locked) — retrying in ${s}s`),
    );
    // Six failed attempts give six warnings but a single report, at warning level.
    expect(r.reports).toEqual([
      { err: expect.objectContaining({ code: 'SQLITE_BUSY' }), context: { level: 'warning', tags: { process: 'main', phase: 'startup', area: 'db-busy' } } },
    ]);
    release();
    // The last millisecond starts the seventh attempt, which finds the lock gone.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sync).toHaveBeenCalledTimes(1);
  });

  it('a resume pass cancels a start-up pass still retrying a busy read: only the resume pass connects', async () => {
    const out = quietConsole();
    // An unreadable token makes the pass leave an event that names its phase, which shows which of
    // the two passes did the connecting.
    const r = rig([{ username: 'ana', sealed: 'garbage', instruments: [1] }]);
    const release = r.lock();
    r.sessions.connectAllSessions('startup');
    // At 2 s the start-up pass is still waiting for its retry at 5 s, so the lock can go and the
    // resume pass can read straight away.
    await vi.advanceTimersByTimeAsync(2000);
    release();
    r.sessions.connectAllSessions('resume');
    // Ten minutes is far beyond the longest retry step, so a start-up retry still alive would show
    // up as a second connection.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.connects).toEqual([{ username: 'ana', ids: [1] }]);
    expect(r.events).toEqual([['resume_token_unreadable: inicia sesión de nuevo', null, 'ana']]);
    expect(out.warn).toHaveBeenCalledTimes(1);
  });

  it('a sessions read that fails otherwise is logged and reported, and connects nothing', async () => {
    const out = quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a' }]);
    // A missing table is not a busy error, so the pass gives up after one attempt instead of
    // retrying.
    r.db.exec('DROP TABLE sessions');
    r.sessions.connectAllSessions('startup');
    await settle();
    expect(r.sync).not.toHaveBeenCalled();
    expect(out.error).toHaveBeenCalledWith('[startup] sessions read failed: no such table: sessions');
    expect(r.events).toEqual([['startup_sessions_read_failed: no such table: sessions', null, null]]);
    expect(r.reports).toEqual([{ err: expect.any(Error), context: { tags: { process: 'main', phase: 'startup' } } }]);
  });
});

describe('cached instrument reads', () => {
  it('ride out a busy database, reported once per read; a newer read for the user replaces the older', async () => {
    const out = quietConsole();
    const r = rig([{ username: 'ana', instruments: [1, 2] }]);
    const release = r.lock();
    r.sessions.connectCachedInstruments('ana', 'startup');
    // Lets the first retry happen too: the start-up read has then failed twice, yet it appears
    // once in the reports below.
    await vi.advanceTimersByTimeAsync(5000);
    // Replaces the pending start-up read for ana. As a new read it gets a report of its own when
    // it meets the lock.
    r.sessions.connectCachedInstruments('ana', 'resume');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(r.reports.map((x) => x.context)).toEqual([
      { level: 'warning', tags: { process: 'main', phase: 'startup', area: 'db-busy' } },
      { level: 'warning', tags: { process: 'main', phase: 'resume', area: 'db-busy' } },
    ]);
    expect(out.warn.mock.calls[0]![0]).toBe('[startup] cached instruments read for ana failed (database is locked) — retrying in 5s');
    release();
    // Long enough for the newer read's next retry to fall after the lock is gone.
    await vi.advanceTimersByTimeAsync(60_000);
    // Only the newer read connects; the older one was cancelled.
    expect(r.connects).toEqual([{ username: 'ana', ids: [1, 2] }]);
  });

  it('cancelCachedInstrumentReads stops every pending read', async () => {
    quietConsole();
    const r = rig([
      { username: 'ana', instruments: [1] },
      { username: 'bea', instruments: [2] },
    ]);
    const release = r.lock();
    r.sessions.connectCachedInstruments('ana', 'startup');
    r.sessions.connectCachedInstruments('bea', 'startup');
    // The lock goes before the cancel, so a retry that survived would succeed and show up in the
    // connections.
    release();
    r.sessions.cancelCachedInstrumentReads();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.connects).toEqual([]);
  });

  it('a read that fails otherwise is logged and reported, with no event', async () => {
    const out = quietConsole();
    const r = rig([{ username: 'ana', instruments: [1] }]);
    // With no database the read fails with an error that is not a busy one, so it is not retried.
    r.closeDb();
    r.sessions.connectCachedInstruments('ana', 'resume');
    await settle();
    expect(out.error).toHaveBeenCalledWith('[resume] cached instruments read for ana failed: database is not open');
    expect(r.reports).toEqual([{ err: expect.any(Error), context: { tags: { process: 'main', phase: 'resume' } } }]);
    // Unlike a failed sessions read, a failed cached read writes no event.
    expect(r.events).toEqual([]);
    expect(r.connects).toEqual([]);
  });
});

describe('rebuilding the links after a wake', () => {
  it('three notifications a second apart give one rebuild, 5 s after the third', async () => {
    const out = quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a', instruments: [1] }]);
    // Notices arrive at 0, 1 and 2 s, and the loop ends at 3 s. Each one restarts the delay, so it
    // counts from the third.
    for (let i = 0; i < 3; i++) {
      r.sessions.reconnectAfterResume();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(out.log.mock.calls.filter((c) => c[0] === '[power] system resumed — rebuilding instrument connections')).toHaveLength(3);
    // One second of the delay has already passed since the third notice; this stops 1 ms before it
    // ends.
    await vi.advanceTimersByTimeAsync(RESUME_RECONNECT_DELAY_MS - 1000 - 1);
    expect(r.links.disconnectAll).not.toHaveBeenCalled();
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual([['power_resume_reconnect', null, null]]);
    expect(r.links.disconnectAll).toHaveBeenCalledTimes(1);
    // Another minute brings no second rebuild: the first two notices left no timer behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sync).toHaveBeenCalledTimes(1);
    expect(r.kicks).toHaveBeenCalledTimes(1);
    expect(r.events).toHaveLength(1);
  });

  it('waits for the old links to close before connecting again', async () => {
    quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a' }]);
    // Assigned when the teardown is called, so it can be used only after the delay has run out.
    let closed!: () => void;
    r.setTeardown(() => new Promise<void>((res) => (closed = res)));
    r.sessions.reconnectAfterResume();
    // One second into the teardown, which is still below its time limit, so the wait is for the
    // links and not for the limit.
    await vi.advanceTimersByTimeAsync(RESUME_RECONNECT_DELAY_MS + 1000);
    expect(r.sync).not.toHaveBeenCalled();
    closed();
    await settle();
    expect(r.sync).toHaveBeenCalledTimes(1);
  });

  it('a link that never reports its closing delays the rebuild by 3000 ms and no more', async () => {
    quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a' }]);
    // A promise that does not settle, so the time limit alone can let the rebuild go on.
    r.setTeardown(() => new Promise(() => {}));
    r.sessions.reconnectAfterResume();
    await vi.advanceTimersByTimeAsync(RESUME_RECONNECT_DELAY_MS + TEARDOWN_TIMEOUT_MS - 1);
    expect(r.sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sync).toHaveBeenCalledTimes(1);
    expect(r.kicks).toHaveBeenCalledTimes(1);
  });

  it('a quit during the settle time cancels the rebuild: no event, no teardown', async () => {
    quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a' }]);
    r.sessions.reconnectAfterResume();
    // One millisecond before the rebuild would start, the latest moment at which a quit can still
    // prevent it.
    await vi.advanceTimersByTimeAsync(RESUME_RECONNECT_DELAY_MS - 1);
    r.sessions.cancelPending();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.events).toEqual([]);
    expect(r.links.disconnectAll).not.toHaveBeenCalled();
    expect(r.kicks).not.toHaveBeenCalled();
  });

  it('the quit also cancels the pending sessions read and the cached reads', async () => {
    quietConsole();
    // With an unreadable token a surviving sessions pass would connect ana and write an event, so
    // both empty lists below count.
    const r = rig([{ username: 'ana', sealed: 'garbage', instruments: [1] }]);
    const release = r.lock();
    r.sessions.connectAllSessions('startup');
    r.sessions.connectCachedInstruments('ana', 'startup');
    // Freed first, so that the cancel and not the lock is what stops the reads.
    release();
    r.sessions.cancelPending();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.connects).toEqual([]);
    expect(r.events).toEqual([]);
  });

  // Covers a teardown that throws before it returns a promise as well as one whose promise is
  // rejected.
  it.each([
    ['throws', () => { throw new Error('table gone'); }],
    ['rejects', () => Promise.reject(new Error('table gone'))],
  ])('a teardown that %s is logged, reported, and the uploader is kicked all the same', async (_name, teardown) => {
    const out = quietConsole();
    const r = rig([{ username: 'ana', sealed: 'sealed:a' }]);
    r.setTeardown(teardown as () => Promise<unknown>);
    r.sessions.reconnectAfterResume();
    await vi.advanceTimersByTimeAsync(RESUME_RECONNECT_DELAY_MS);
    expect(out.error).toHaveBeenCalledWith('[power] reconnect after resume failed:', 'table gone');
    // The first event is written before the teardown starts, so it stays even though the rebuild
    // then fails.
    expect(r.events).toEqual([
      ['power_resume_reconnect', null, null],
      ['power_resume_reconnect_failed: table gone', null, null],
    ]);
    expect(r.reports).toEqual([{ err: expect.any(Error), context: { tags: { process: 'main', phase: 'resume-reconnect' } } }]);
    // The uploader does not depend on the instrument links, so it is kicked although no session
    // was synced.
    expect(r.kicks).toHaveBeenCalledTimes(1);
    expect(r.sync).not.toHaveBeenCalled();
  });
});
