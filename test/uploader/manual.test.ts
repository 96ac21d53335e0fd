/*
 * Runs uploads asked for by hand, one row with `uploadById` or all errored rows with
 * `uploadErrored`, against a real database file and the HTTP simulator, next to the uploader's own
 * polling cycle. Each test sets a row's status directly, triggers the upload and checks the
 * returned status, the row, the events and what the simulator received. Status 1 is pending, 2 is
 * done and a negative value is an error. The later groups let a manual attempt and a cycle meet on
 * the same row or stream, where the row may be posted only once and in order. Time is faked, so
 * cycles after the first run when a test advances the clock or calls `kick`.
 */
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL } from '../../src/uploader/index.js';
import { FAKED, captureConsole, createTestDb, recordingLinks, stopUnderFakeTime, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, status as refuse, textIs, type Sim } from './sim.js';

let t: TestDb;
let sim: Sim;
let out: ReturnType<typeof captureConsole>;
let links: ReturnType<typeof recordingLinks>;
/**
 * Set by `started` or by the test itself, not by `beforeEach`. The cleanup stops it, so each test
 * must create an uploader.
 */
let u: ReturnType<typeof uploaderOn>;

beforeEach(async () => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
  t = createTestDb();
  sim = await startSim();
  links = recordingLinks(() => Date.now());
  t.session('ana');
  t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' }, instrumentSettings: { method_id: 1 } });
});

// The order matters: the uploader stops while its fake timers, server and database still exist,
// and only then are these taken away.
afterEach(async () => {
  await stopUnderFakeTime(() => u.uploader.stop());
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

/** An uploader whose first cycle has run (on an empty queue unless rows were added before). */
async function started() {
  // Tests that add rows after this call reach them by hand or with the next poll. Rows added
  // before it are already seen by the first cycle, so those meant for a manual upload are first
  // set to done or errored.
  u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
  await vi.advanceTimersByTimeAsync(0);
  await until(() => true);
  return u.uploader;
}

describe('uploadById', () => {
  it('puts a done row answered 503 back to done with its former upload time; the cycle does not post it', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    t.setStatus(a, 2, 1234);
    const uploader = await started();
    // The fault has no `times` limit, so a cycle that took the row up again would be refused too
    // and show as a second request in the count below.
    sim.fault('upload', refuse(503));
    expect(await uploader.uploadById(a)).toEqual({ id: a, direction: 'inbound', status_id: 2 });
    expect(t.row(a)).toMatchObject({ status_id: 2, date_uploaded: 1234 });
    // Three polls pass to show that the row is out of the queue. Had the 503 left it at status 1,
    // the first of them would have posted it.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3);
    await until(() => true);
    expect(sim.uploadRequests()).toHaveLength(1);
    expect(t.eventTexts()).toEqual(['manual_upload', 'upload_error: HTTP 503']);
    expect(out.has(`[uploader] manual upload requested for message ${a} (inbound)`)).toBe(true);
  });

  it('uploads an errored row answered 200 and delivers its replies', async () => {
    sim.setSendToDevice('ana', 7, ['R1', 'R2']);
    const [a] = t.inbound('ana', 7, 'x');
    // An errored row carries the negated HTTP status. The cycle leaves such rows alone, so the
    // upload seen here is the manual one.
    t.setStatus(a, -422);
    const uploader = await started();
    expect(await uploader.uploadById(a)).toEqual({ id: a, direction: 'inbound', status_id: 2 });
    expect(links.writes.map((w) => w.text)).toEqual(['R1', 'R2']);
    expect(t.rows('outbound').map((r) => r.status_id)).toEqual([2, 2]);
  });

  it('leaves an errored row answered 503 pending, for the next cycles', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    t.setStatus(a, -404);
    const uploader = await started();
    sim.fault('upload', refuse(503), { times: 1 });
    // Unlike a done row, an errored one has no finished state to go back to. The retryable 503
    // turns -404 into 1, and the next poll uploads it.
    expect(await uploader.uploadById(a)).toEqual({ id: a, direction: 'inbound', status_id: 1 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.status(a) === 2, 'the cycle upload');
  });

  // The numbers are the status before and after the call. An errored row becomes pending, so it
  // goes out after the next login, while a done row stays done instead of being queued for a
  // second upload.
  it.each([
    ['pending', 1, 1],
    ['done', 2, 2],
    ['errored', -500, 1],
  ])('sends nothing for a %s row whose user logged out', async (_name, before, after) => {
    const [a] = t.inbound('ana', 7, 'x');
    t.setStatus(a, before, before === 2 ? 99 : null);
    // The session is dropped before the uploader starts, so neither the first cycle nor the manual
    // call finds a token to post the pending row with.
    t.dropSession('ana');
    const uploader = await started();
    expect(await uploader.uploadById(a)).toEqual({ id: a, direction: 'inbound', status_id: after });
    expect(sim.uploadRequests()).toEqual([]);
    expect(out.has(`[uploader] message ${a}: no usable token for ana — held until re-login`)).toBe(true);
  });

  it('re-sends an outbound row, and leaves it pending for a later cycle while the instrument is away', async () => {
    const o = t.outbound('ana', 7, 'ORDER');
    t.setStatus(o, 2, 50);
    const uploader = await started();
    expect(await uploader.uploadById(o)).toEqual({ id: o, direction: 'outbound', delivered: true });
    expect(t.eventTexts()).toEqual(['manual_upload', 'data_transmitted']);
    links.connected = false;
    expect(await uploader.uploadById(o)).toEqual({ id: o, direction: 'outbound', delivered: false });
    // An outbound row that could not be written does not return to done: it waits as pending and
    // its former upload time, 50, is cleared. This differs from an inbound done row answered 503,
    // which gets both back.
    expect(t.row(o)).toMatchObject({ status_id: 1, date_uploaded: null });
    links.connected = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.status(o) === 2, 'the retry');
    // Two writes for three attempts: the first re-send and the retry after the link came back. The
    // attempt made while the instrument was away wrote nothing.
    expect(links.writes.map((w) => w.text)).toEqual(['ORDER', 'ORDER']);
  });

  it('fails with "message {id} not found" for a missing row', async () => {
    const uploader = await started();
    await expect(uploader.uploadById(404)).rejects.toThrow('message 404 not found');
  });

  it('posts once when the cycle is uploading the same row at that moment', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    // The delayed answer keeps the cycle's request open long enough for `uploadById` to run into
    // it.
    sim.fault('upload', { kind: 'delay', delayMs: 20 }, { times: 1 });
    u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
    await vi.advanceTimersByTimeAsync(0);
    await sim.waitForRequests('upload');
    // The manual call returns at once with the status the row has now, still 1, instead of waiting
    // for the cycle's answer.
    expect(await u.uploader.uploadById(a)).toEqual({ id: a, direction: 'inbound', status_id: 1 });
    await until(() => t.status(a) === 2, 'the cycle upload');
    expect(sim.uploadRequests()).toHaveLength(1);
    expect(out.has(`[uploader] message ${a}: upload already in flight — skipping`)).toBe(true);
  });

  it('keeps the cycle from posting a row that a manual upload finished while the cycle waited on an earlier row', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    const [first] = t.inbound('ana', 7, 'first');
    const [second] = t.inbound('ana', 8, 'second');
    let manual: Promise<unknown> | null = null;
    // The `when` callback runs while the simulator handles the post of 'first', which places the
    // manual upload exactly inside the cycle's wait. It returns false for 'second', so that post
    // is not delayed and finishes before the 30 ms are over.
    sim.fault('upload', { kind: 'delay', delayMs: 30 }, {
      times: 1,
      when: (r) => {
        if (!textIs('first')(r)) return false;
        manual = u.uploader.uploadById(second);
        return true;
      },
    });
    u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(first) === 2 && t.status(second) === 2, 'both rows');
    await manual;
    await until(() => true);
    // The cycle had both rows to do when it started. 'second' appears once, so its state counts at
    // the moment its turn comes, not at the start of the cycle.
    expect(sim.texts()).toEqual(['first', 'second']);
  });
});

describe('uploadErrored', () => {
  it('counts nothing when no row is errored', async () => {
    const uploader = await started();
    expect(await uploader.uploadErrored()).toEqual({ retried: 0, recovered: 0 });
    // The line is printed for an empty run too, so the result of a bulk retry can be read from the
    // console either way.
    expect(out.has('[uploader] bulk retry: 0/0 errored messages recovered')).toBe(true);
  });

  it('retries every errored row oldest first and counts those that came through', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    const [a, b] = t.inbound('ana', 7, 'a', 'b');
    const [c] = t.inbound('ana', 8, 'c');
    const [done] = t.inbound('ana', 8, 'done');
    t.setStatus(a, -500);
    t.setStatus(b, -404);
    t.setStatus(c, -422);
    t.setStatus(done, 2, 10);
    const uploader = await started();
    // Only 'b' is refused. It counts as retried but not as recovered, which gives 3 and 2, and it
    // ends as pending with status 1, not with its old -404.
    sim.fault('upload', refuse(503), { when: textIs('b') });
    expect(await uploader.uploadErrored()).toEqual({ retried: 3, recovered: 2 });
    expect(sim.texts()).toEqual(['a', 'b', 'c']);
    expect([t.status(a), t.status(b), t.status(c), t.status(done)]).toEqual([2, 1, 2, 2]);
    // One event for each of the three errored rows. The done row is neither posted nor logged.
    expect(t.eventTexts().filter((e) => e === 'manual_upload')).toHaveLength(3);
  });
});

describe('rows another attempt holds', () => {
  it('leaves a row done whose replies are being paced: no reset to pending, no second post', async () => {
    // Registers instrument 7 again with `method_id` 2, which puts 500 ms between replies. With the
    // serial setting from `beforeEach` both would go out at once and leave no gap to test.
    t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' }, instrumentSettings: { method_id: 2 } });
    sim.setSendToDevice('ana', 7, ['R1', 'R2']);
    const [a] = t.inbound('ana', 7, 'x');
    u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => links.writes.length === 1, 'the first reply');
    // The cycle's attempt is waiting out the gap before R2; the row is already done.
    expect(await u.uploader.uploadById(a)).toEqual({ id: a, direction: 'inbound', status_id: 2 });
    await vi.advanceTimersByTimeAsync(500);
    await until(() => links.writes.length === 2, 'the second reply');
    // Two more polls after the last reply: a row put back to pending during the gap would be
    // posted by one of them.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 2);
    await until(() => true);
    expect(t.status(a)).toBe(2);
    expect(sim.uploadRequests()).toHaveLength(1);
  });

  it('holds back the later rows of a stream while an earlier one is uploaded by hand', async () => {
    u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => true);
    // Added only after the first cycle, which would otherwise have taken b2 before the manual
    // upload of b1 began.
    const [b1, b2] = t.inbound('ana', 7, 'b1', 'b2');
    t.setStatus(b1, -404);
    sim.fault('upload', { kind: 'delay', delayMs: 40 }, { times: 1, when: textIs('b1') });
    const manual = u.uploader.uploadById(b1);
    await sim.waitForRequests((r) => textIs('b1')(r));
    u.uploader.kick();
    // The kicked cycle comes to b1 first, finds it in flight and skips it. It must then leave b2
    // alone as well, since both belong to the same instrument and b2 may not overtake b1.
    await until(() => out.has(`[uploader] message ${b1}: upload already in flight — skipping`), 'the skip');
    await manual;
    // Still pending after b1 is finished: the skipped stream is not resumed by the manual upload
    // but waits for the next poll.
    expect(t.status(b2)).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.status(b2) === 2, 'b2 in the next cycle');
    expect(sim.texts()).toEqual(['b1', 'b2']);
  });
});

describe('an acceptance the database could not record', () => {
  it('is recorded by the next attempt instead of being posted again, replies included', async () => {
    // The database from `beforeEach` is replaced by one that gives up on a lock after 20 ms, so
    // the failed write shows quickly. Session and instrument lived in the old file and are entered
    // again.
    t.close();
    t = createTestDb({ busyTimeoutMs: 20 });
    t.session('ana');
    t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' }, instrumentSettings: { method_id: 1 } });
    sim.setSendToDevice('ana', 7, ['R1']);
    const [a] = t.inbound('ana', 7, 'x');
    let holder: Database.Database | null = null;
    // While the server handles the upload, another process takes the file.
    sim.fault('upload', { kind: 'delay', delayMs: 0 }, {
      times: 1,
      when: () => {
        holder = new Database(join(t.dir, 'orvane-cloud.db'));
        // The lock is taken after the row was read and posted but before its answer is recorded.
        // The server has accepted the upload, yet the database cannot store that.
        holder.exec('BEGIN EXCLUSIVE');
        return true;
      },
    });
    u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has('[uploader] cycle error:'), 'the failed record');
    // The lock has to go before the row is read below, and before the next poll, which is meant to
    // succeed.
    holder!.exec('ROLLBACK');
    holder!.close();
    expect(t.status(a)).toBe(1);
    expect(sim.uploads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.status(a) === 2, 'the record');
    await until(() => links.writes.length === 1, 'the reply');
    // One request in total, although the row was still pending when the second cycle found it. The
    // acceptance, with its reply, was kept in memory and only had to be written.
    expect(sim.uploadRequests()).toHaveLength(1);
    expect(t.eventTexts()).toEqual(['data_uploaded', 'data_transmitted']);
    expect(out.has(`[uploader] message ${a}: accepted earlier, now recorded — not posted again`)).toBe(true);
  });
});
