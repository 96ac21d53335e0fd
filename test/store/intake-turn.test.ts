/*
 * Runs the intake on a real database file while the test holds the deferred commits, the clock and
 * the busy gate's timer. Messages and parts handed over during a turn wait for one deferred
 * callback; endTurn() runs it, and only then do their promises settle with true, 'spooled' or
 * false. The checks read the file back through rows() and parts(). A second connection to the same
 * file stands for another process holding the write lock or for the next run, which picks up the
 * parts and the spool the first one left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stored } from '../../src/connectors/link.js';
import { createBusyGate } from '../../src/store/db-busy.js';
import { createEventLog } from '../../src/store/event-log.js';
import { createIntake, type Intake } from '../../src/store/intake.js';
import type { IntakeDeps } from '../../src/store/intake/state.js';
import { CONTENDED_MS } from '../../src/store/intake/turn.js';
import type { WalSync } from '../../src/store/wal-sync.js';
import { createIntakeSpool, SPOOL_FILE_NAME, type IntakeSpool } from '../../src/store/spool.js';
import { quietConsole, tempDatabase } from '../support/index.js';

/**
 * Latin-1 maps each character to one byte, so control characters such as \x05 and \x02 reach the
 * intake unchanged, and the decode given to it below turns them back the same way.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

/** Intake on a real file whose end-of-turn commits run when the test says. */
function setup(opts: { runId?: string; db?: ReturnType<typeof tempDatabase>; spool?: (s: IntakeSpool) => IntakeSpool; walSync?: IntakeDeps['walSync'] } = {}) {
  // Passing an earlier setup's temp keeps its directory, so the new intake works on the same
  // database file and the same spool file.
  const temp = opts.db ?? tempDatabase({ busyTimeoutMs: 50 }, 'orvane-turn-');
  // A second connection is opened only when both runId and db are given. The variable is read
  // through the getDb closures at each call, which is how closeDb() takes the database away from
  // the gate, the event log and the intake at once.
  let db: Database.Database | null = opts.runId && opts.db ? opts.db.other() : temp.db;
  const turns: Array<() => void> = [];
  let probe = () => {};
  // No real timer runs: the latest callback handed to setTimeout replaces the one before and waits
  // for probe(). Since clearTimeout does nothing, probe() would still run a cancelled callback.
  const gate = createBusyGate({ getDb: () => db, timers: { setTimeout: (fn) => ((probe = fn), 0), clearTimeout: () => {} } });
  const clock = { now: 1_000_000 };
  const events = createEventLog({ getDb: () => db, busyGate: gate });
  const real = createIntakeSpool(join(temp.dir, SPOOL_FILE_NAME));
  const spool = opts.spool ? opts.spool(real) : real;
  const intake = createIntake({
    getDb: () => db,
    events,
    version: '1.0.0',
    spool,
    busyGate: gate,
    defer: (fn) => void turns.push(fn),
    decode: (b) => b.toString('latin1'),
    runId: opts.runId ?? 'run-1',
    now: () => clock.now,
    ...(opts.walSync ? { walSync: opts.walSync } : {}),
  });
  const rows = () => temp.reader().prepare('SELECT message, user_id, client_instrument_id FROM messages ORDER BY id').all();
  // There is no ORDER BY here, so compare the whole list only when one row is expected, and
  // otherwise just its length.
  const parts = () => temp.reader().prepare('SELECT transmission_id, part FROM transmission_parts').all();
  return {
    temp, intake, spool, gate, rows, parts, turns, clock,
    // splice(0) empties the list before the callbacks run, so work they defer waits for the next
    // endTurn() instead of running in this one.
    endTurn: () => turns.splice(0).forEach((fn) => fn()),
    probe: () => probe(),
    // Only the reference is dropped. The connection stays open, so rows() and parts() can still
    // read the file.
    closeDb: () => (db = null),
  };
}

beforeEach(() => void quietConsole());
afterEach(() => vi.restoreAllMocks());

describe('the shared end-of-turn commit', () => {
  it('commits what every link handed over in one turn together, and only then answers each', async () => {
    const s = setup();
    const answers: Stored[] = [];
    const pending = [
      s.intake.queueMessage('ana', 7, 'A\x04', { senderRetries: true }).then((r) => answers.push(r)),
      s.intake.holdPart('ana', 8, { transmission: 't-8', seq: 0, bytes: bytes('\x05\x021R|1\x03XX\r\n') }).then((r) => answers.push(r)),
      s.intake.queueMessage('bob', 9, 'B\x04', { senderRetries: true }).then((r) => answers.push(r)),
    ];
    // Three calls from three links deferred a single callback: the first schedules it and the
    // other two join it.
    expect(s.turns).toHaveLength(1);
    // Lets a microtask pass, so that an answer given too early could reach the list before it is
    // checked.
    await Promise.resolve();
    expect(answers).toEqual([]);
    expect(s.rows()).toEqual([]);
    s.endTurn();
    await Promise.all(pending);
    expect(answers).toEqual([true, true, true]);
    expect(s.rows()).toEqual([
      { message: 'A\x04', user_id: 'ana', client_instrument_id: 7 },
      { message: 'B\x04', user_id: 'bob', client_instrument_id: 9 },
    ]);
    // Link 8 sent a part, not a message, so it shows up here and is absent from the two message
    // rows above.
    expect(s.parts()).toEqual([{ transmission_id: 't-8', part: 0 }]);
  });

  // The way of answering depends on how many links have been sending lately. A lone link is
  // answered by its ordinary commit; with several, the commit goes through walSync and the answers
  // wait for its callback.
  it('answers one link at its commit, and several sending at once only once the sync off the thread is done', async () => {
    const later: Array<() => void> = [];
    const held: WalSync = {
      // Separates the two moments: the work is committed at once, while the confirmation is parked
      // in later until the test runs it.
      commit: (work, then) => {
        const result = work();
        later.push(() => then(null));
        return result;
      },
      pending: false,
      settle: () => {},
      close: () => {},
    };
    const s = setup({ walSync: () => held });
    const answers: string[] = [];
    const part = (link: number, seq: number) =>
      s.intake.holdPart('ana', link, { transmission: `t-${link}`, seq, bytes: bytes('\x05\x021R|1\x03XX\r\n') }).then((r) => void answers.push(`${link}:${seq}:${r}`));

    const alone = part(7, 0);
    s.endTurn();
    await alone;
    expect(answers).toEqual(['7:0:true']);
    expect(later).toHaveLength(0);

    // Link 7 sent at 1,000,000 and now, at 1,000,005, links 8 and 7 send in the same turn, so the
    // turn counts as contended.
    s.clock.now += 5;
    const both = [part(8, 0), part(7, 1)];
    s.endTurn();
    await Promise.resolve();
    // All three parts are already in the file, yet the answers still hold just the first: being
    // committed is not enough to be answered while the sync is outstanding.
    expect(s.parts()).toHaveLength(3);
    expect(answers).toEqual(['7:0:true']);
    later.splice(0).forEach((fn) => fn());
    await Promise.all(both);
    expect(answers).toEqual(['7:0:true', '8:0:true', '7:1:true']);

    // Once the other link has been quiet long enough, one link is answered at its commit again.
    s.clock.now += CONTENDED_MS + 1;
    const again = part(7, 2);
    s.endTurn();
    await again;
    // The list was emptied by the splice above, so a length of 0 means this commit did not go
    // through walSync.
    expect(later).toHaveLength(0);
  });

  it('refuses what a sync the disk failed was to confirm', async () => {
    const failing: WalSync = {
      commit: (work, then) => {
        const result = work();
        then(new Error('EIO: i/o error, fdatasync'));
        return result;
      },
      pending: false,
      settle: () => {},
      close: () => {},
    };
    const s = setup({ walSync: () => failing });
    // Two links are needed here, because a lone one would be answered without walSync and never
    // meet the failure. Both get false even though work() has run, since nothing confirmed that
    // the data reached the disk.
    const stored = [
      s.intake.holdPart('ana', 7, { transmission: 't-7', seq: 0, bytes: bytes('\x05\x021R|1\x03XX\r\n') }),
      s.intake.holdPart('bob', 8, { transmission: 't-8', seq: 0, bytes: bytes('\x05\x021R|1\x03XX\r\n') }),
    ];
    s.endTurn();
    expect(await Promise.all(stored)).toEqual([false, false]);
  });

  it('replaces the held parts of a transmission by its message in the same commit', async () => {
    const s = setup();
    void s.intake.holdPart('ana', 7, { transmission: 't-1', seq: 0, bytes: bytes('\x05\x021R|1\x03XX\r\n') });
    s.endTurn();
    const stored = s.intake.queueMessage('ana', 7, '\x05\x021R|1\x03XX\r\n\x04', { closes: 't-1' });
    // The end of a transmission waits for a commit to share: no ACK waits for it.
    expect(s.turns).toHaveLength(0);
    // With nothing deferred, endTurn() would do nothing; flush() is what commits the waiting
    // message and settles its promise.
    s.intake.flush();
    expect(await stored).toBe(true);
    expect(s.parts()).toEqual([]);
    expect(s.rows()).toHaveLength(1);
  });

  it('holds the whole turn in the spool with one write when another process holds the database', async () => {
    const s = setup();
    const other = s.temp.other();
    // BEGIN IMMEDIATE takes the write lock, so the intake's commit cannot start until the ROLLBACK
    // below.
    other.exec('BEGIN IMMEDIATE');
    const appendMany = vi.spyOn(s.spool, 'appendMany');
    const results = Promise.all([
      s.intake.queueMessage('ana', 7, 'A\x04', { senderRetries: true }),
      s.intake.holdPart('ana', 8, { transmission: 't-8', seq: 0, bytes: bytes('\x05frames') }),
    ]);
    s.endTurn();
    expect(await results).toEqual(['spooled', 'spooled']);
    expect(appendMany).toHaveBeenCalledTimes(1);
    other.exec('ROLLBACK');
    // The gate's probe finds the database free and the spool is stored.
    s.probe();
    expect(s.gate.tripped).toBe(false);
    expect(s.rows()).toEqual([{ message: 'A\x04', user_id: 'ana', client_instrument_id: 7 }]);
    expect(s.parts()).toEqual([{ transmission_id: 't-8', part: 0 }]);
  });

  it('refuses the turn when neither the database nor the spool can write, and says so until there is room again', async () => {
    let room = false;
    // Keeps the real spool apart from two methods. hasRoom reads the variable at each call, so the
    // test can free the disk later without building a new intake.
    const s = setup({ spool: (real) => ({ ...real, appendMany: () => { throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }); }, hasRoom: () => room }) });
    s.closeDb();
    const held = s.intake.holdPart('ana', 7, { transmission: 't-1', seq: 0, bytes: bytes('\x05frames') });
    s.endTurn();
    expect(await held).toBe(false);
    expect(s.intake.ready()).toBe(false);
    // The refusal came at 1,000,000. At 1,000,500 the old verdict still stands although there is
    // room; at 1,001,500 the second is over and the spool is asked again.
    s.clock.now += 500;
    room = true;
    // Looked at again at most once a second.
    expect(s.intake.ready()).toBe(false);
    s.clock.now += 1000;
    expect(s.intake.ready()).toBe(true);
  });
});

describe('transmissions left open', () => {
  // Hands over two frames of one transmission and never its end: no \x04 and no message that
  // closes it.
  const open = (intake: Intake, transmission: string) => {
    void intake.holdPart('ana', 7, { transmission, seq: 0, bytes: bytes('\x05\x021H|\\^&\r\x03XX\r\n') });
    void intake.holdPart('ana', 7, { transmission, seq: 1, bytes: bytes('\x022R|1|^^^K|4.1\r\x03YY\r\n') });
  };

  it('are stored once, as received, by the next run; the parts go in the same commit', () => {
    const first = setup({ runId: 'run-1' });
    open(first.intake, 't-1');
    first.endTurn();
    // The process dies here: no EOT, no message. The next one starts on the same file.
    const next = setup({ runId: 'run-2', db: first.temp });
    next.intake.storeHeldTransmissions();
    // The second call must find nothing to do, because the first removed the parts in the commit
    // that stored the message. The message is the bytes of parts 0 and 1 joined in order.
    next.intake.storeHeldTransmissions();
    expect(next.rows()).toEqual([{ message: '\x05\x021H|\\^&\r\x03XX\r\n\x022R|1|^^^K|4.1\r\x03YY\r\n', user_id: 'ana', client_instrument_id: 7 }]);
    expect(next.parts()).toEqual([]);
  });

  it('are left alone while their own run may still end them', () => {
    const s = setup({ runId: 'run-1' });
    open(s.intake, 't-1');
    s.endTurn();
    // The parts carry this intake's own run id, so they count as still in progress and are left as
    // they are.
    s.intake.storeHeldTransmissions();
    expect(s.rows()).toEqual([]);
    expect(s.parts()).toHaveLength(2);
  });

  it('are stored at quit, and the end their link hands over afterwards is not stored again', async () => {
    const s = setup();
    open(s.intake, 't-1');
    s.endTurn();
    s.intake.stop();
    // stop() has already stored the message from the parts. The late end is still answered with
    // true, so its sender has no reason to repeat it, but no second row appears.
    expect(await s.intake.queueMessage('ana', 7, 'whole\x04', { closes: 't-1' })).toBe(true);
    expect(s.rows()).toHaveLength(1);
    expect(s.parts()).toEqual([]);
  });

  it('wait for the spool: a spooled end of one removes its parts before anything is stored twice', async () => {
    const first = setup({ runId: 'run-1' });
    open(first.intake, 't-1');
    first.endTurn();
    const other = first.temp.other();
    other.exec('BEGIN IMMEDIATE');
    // The lock sends the end of t-1 to the spool while its two parts stay in the database. Turning
    // those parts into a message before the spool is replayed would store the transmission twice.
    const end = first.intake.queueMessage('ana', 7, 'whole\x04', { closes: 't-1' });
    first.intake.flush();
    expect(await end).toBe('spooled');
    other.exec('ROLLBACK');
    const next = setup({ runId: 'run-2', db: first.temp });
    expect(next.intake.replaySpool()).toBe(true);
    expect(next.rows()).toEqual([{ message: 'whole\x04', user_id: 'ana', client_instrument_id: 7 }]);
    expect(next.parts()).toEqual([]);
    expect(readFileSync(join(first.temp.dir, SPOOL_FILE_NAME), 'utf8')).toBe('');
  });
});
