/*
 * Follows the replies that come back with an accepted upload: they are stored as outbound rows,
 * written to the instrument with a pause that depends on its settings, and marked done once
 * written. Each test tells the simulator what to answer, adds an inbound row, starts the uploader
 * and compares the recorded writes with the rows in the database. `links` stands in for the
 * connection side: its `connected` flag decides whether a write lands in `writes` or in `refused`.
 * A refused reply stays pending and is retried by later cycles. The fake clock gives exact write
 * times, so pauses can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL } from '../../src/uploader/index.js';
import { MAX_ANSWER_BYTES } from '../../src/uploader/attempt.js';
import { FAKED, stopUnderFakeTime, captureConsole, createTestDb, recordingLinks, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, status as refuse, type Sim } from './sim.js';

let t: TestDb;
let sim: Sim;
let out: ReturnType<typeof captureConsole>;
let links: ReturnType<typeof recordingLinks>;
const stops: Array<() => Promise<void>> = [];

beforeEach(async () => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
  t = createTestDb();
  sim = await startSim();
  links = recordingLinks(() => Date.now());
  t.session('ana');
});

afterEach(async () => {
  // Each uploader is stopped under the fake clock it was started with, before the simulator and
  // the database are closed.
  for (const stop of stops.splice(0)) await stopUnderFakeTime(stop);
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

/**
 * Hands over the `links` object itself, so a test can switch `connected` later and the running
 * uploader sees the change. Instruments and rows must be in place before, as the first cycle is
 * due at once.
 */
function start() {
  const u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
  stops.push(() => u.uploader.stop());
  return u;
}

/**
 * `methodId` 1 sends replies back to back, 2 leaves 500 ms between them unless `settings` holds a
 * `send_to_device_delay`.
 */
function instrument(methodId: number, settings: Record<string, unknown> = {}) {
  t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3', ...settings }, instrumentSettings: { method_id: methodId } });
}

/**
 * The prefix is the same for delivered and refused replies, so a count of it gives the attempts of
 * the first round, not the successes.
 */
const replied = (id: number) => `[uploader] message ${id}: send_to_device →`;

describe('replies of an accepted upload', () => {
  it('writes three replies to a serial instrument back to back and marks each delivered', async () => {
    instrument(1);
    sim.setSendToDevice('ana', 7, ['R1', 'R2', 'R3']);
    const [a] = t.inbound('ana', 7, 'query');
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.count(replied(a)) === 3, 'three replies');
    // Comparing with `Date.now()` works because the clock was only advanced by 0: any pause
    // between the replies would have left R2 and R3 unwritten.
    expect(links.writes.map((w) => [w.user, w.id, w.text, w.at])).toEqual([
      ['ana', 7, 'R1', Date.now()],
      ['ana', 7, 'R2', Date.now()],
      ['ana', 7, 'R3', Date.now()],
    ]);
    const rows = t.rows('outbound');
    expect(rows.map((r) => [r.message, r.status_id, r.user_id, r.client_instrument_id, r.version, r.message_queue_id])).toEqual([
      ['R1', 2, 'ana', 7, '9.9.9', null],
      ['R2', 2, 'ana', 7, '9.9.9', null],
      ['R3', 2, 'ana', 7, '9.9.9', null],
    ]);
    // Each write names the id of its own stored row, which is how a delivery finds the row to
    // mark.
    expect(links.writes.map((w) => w.messageId)).toEqual(rows.map((r) => r.id));
    expect(t.eventTexts()).toEqual(['data_uploaded', 'data_transmitted', 'data_transmitted', 'data_transmitted']);
  });

  // The last column holds each write's distance from the first one, not from the one before:
  // pauses of 500 ms give 0, 500 and 1000.
  it.each([
    ['TCP, no override', 2, {}, [0, 500, 1000]],
    ['TCP with "0" in settings', 2, { send_to_device_delay: '0' }, [0, 0, 0]],
    ['serial with 200 in settings', 1, { send_to_device_delay: 200 }, [0, 200, 400]],
  ])('paces the replies: %s', async (_name, methodId, settings, gaps) => {
    instrument(methodId, settings);
    sim.setSendToDevice('ana', 7, ['R1', 'R2', 'R3']);
    const [a] = t.inbound('ana', 7, 'query');
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => links.writes.length >= 1, 'the first reply');
    const first = links.writes[0].at;
    // Moves the clock one pause at a time: round 0 waits for the second write, round 1 for the
    // third. Without a pause, as with "0", all three come in the first step and the loop does not
    // run.
    for (let i = 0; i < 2 && gaps[2] > 0; i++) {
      await vi.advanceTimersByTimeAsync(gaps[1]);
      await until(() => links.writes.length === i + 2, `reply ${i + 2}`);
    }
    await until(() => out.count(replied(a)) === 3, 'three replies');
    expect(links.writes.map((w) => [w.text, w.at - first])).toEqual([
      ['R1', gaps[0]],
      ['R2', gaps[1]],
      ['R3', gaps[2]],
    ]);
  });

  it('keeps replies for a disconnected instrument pending and writes them, oldest first, once it is back', async () => {
    instrument(2);
    sim.setSendToDevice('ana', 7, ['R1', 'R2']);
    // Only the write fails: the upload goes through, and its replies are stored although nobody
    // can receive them yet.
    links.connected = false;
    const [a] = t.inbound('ana', 7, 'query');
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => links.refused.length === 1, 'the first refusal');
    // Both stored and shown before any write is accepted; the second waits out its gap.
    expect(t.rows('outbound').map((r) => [r.message, r.status_id])).toEqual([['R1', 1], ['R2', 1]]);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => out.count('not connected — will retry') === 2, 'the second refusal');
    expect(t.rows('outbound').map((r) => [r.message, r.status_id])).toEqual([['R1', 1], ['R2', 1]]);
    expect(t.eventTexts()).toEqual(['data_uploaded']);
    // One notification for the upload and one for each stored reply. The two refused writes change
    // no row and add none.
    expect(u.notified.messages).toBe(3);

    links.connected = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => links.writes.length === 2, 'the retries');
    // Both retries carry the same time: the 500 ms pause applies to the first delivery after the
    // upload, not to the retries in a later cycle.
    expect(links.writes.map((w) => [w.text, w.at])).toEqual([['R1', Date.now()], ['R2', Date.now()]]);
    expect(t.rows('outbound').map((r) => r.status_id)).toEqual([2, 2]);
    expect(out.count('delivered on retry → instrument 7')).toBe(2);
    expect(t.status(a)).toBe(2);
  });

  it('every write of a reply names when its result was received; a reply of an earlier run names none, a manual re-send leaves it to the link', async () => {
    instrument(2);
    sim.setSendToDevice('ana', 7, ['R1']);
    links.connected = false;
    const [a] = t.inbound('ana', 7, 'query');
    const receivedAt = t.db.prepare('SELECT date_created FROM messages WHERE id = ?').pluck().get(a) as number;
    // Put straight into the table, like a row left by a previous run. The uploader has no upload
    // in memory that it came from, so its `receivedAt` is null.
    const earlier = t.outbound('ana', 7, 'from the last run');
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.count('not connected — will retry') === 1, 'the first write');
    // The older pending reply is tried first, before R1, which exists only once the upload has
    // been answered.
    expect(links.refused.map((w) => [w.text, w.origin])).toEqual([
      ['from the last run', { receivedAt: null }],
      ['R1', { receivedAt }],
    ]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => links.refused.length === 4, 'the retries');
    // The origin survives a refusal: R1's retry in the next cycle still names the time its result
    // was received, although it is now read as a pending row.
    expect(links.refused.slice(2).map((w) => [w.text, w.origin])).toEqual([
      ['from the last run', { receivedAt: null }],
      ['R1', { receivedAt }],
    ]);

    links.connected = true;
    await u.uploader.uploadById(earlier);
    // A manual re-send passes no origin at all, which is different from the null of a retried
    // older reply.
    expect(links.writes.map((w) => [w.text, w.origin])).toEqual([['from the last run', undefined]]);
  });

  it('writes a reply with its NUL character the first time, and stores and retries it without', async () => {
    instrument(1);
    sim.setSendToDevice('ana', 7, ['A\0B']);
    links.connected = false;
    t.inbound('ana', 7, 'query');
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => links.refused.length === 1, 'the write');
    expect(links.refused[0].text).toBe('A\0B');
    // The stored text has lost its NUL, so a retry can only send 'AB'. The first write takes the
    // text from the answer and is still complete.
    expect(t.rows('outbound')[0].message).toBe('AB');
    links.connected = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => links.writes.length === 1, 'the retry');
    expect(links.writes[0].text).toBe('AB');
  });

  it('retries at most ten pending replies per cycle, oldest first', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => t.outbound('ana', 7, `O${i}`));
    links.connected = false;
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => links.refused.length === 10, 'the first cycle');
    // Twelve replies wait but only ten are tried; the last two are not even refused in this cycle.
    expect(links.refused.map((w) => w.messageId)).toEqual(ids.slice(0, 10));
    links.connected = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => links.writes.length === 10, 'the second cycle');
    // The refused ten are still the oldest pending rows, so they come first again. The last two
    // get their turn only when those are delivered, in the third cycle.
    expect(links.writes.map((w) => w.messageId)).toEqual(ids.slice(0, 10));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => links.writes.length === 12, 'the third cycle');
    expect(links.writes.slice(10).map((w) => w.messageId)).toEqual(ids.slice(10));
  });

  it.each([
    ['an empty list', []],
    ['no list', 'R1'],
    ['no data', undefined],
  ])('stores nothing for %s', async (_name, sendToDevice) => {
    instrument(1);
    // `undefined` in the table stands for an answer whose `data` is null; the other cases have
    // `data` with an unsuitable `send_to_device`.
    const data = sendToDevice === undefined ? null : { send_to_device: sendToDevice };
    sim.fault('upload', { kind: 'status', status: 200, body: { meta: { code: 200 }, data } }, { times: 1 });
    const [a] = t.inbound('ana', 7, 'query');
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has(`[uploader] message ${a} uploaded`), 'the upload');
    expect(t.rows('outbound')).toEqual([]);
    expect(links.writes).toEqual([]);
    // Only the text 'R1' is reported as not a list. An empty list and missing data are ordinary
    // answers without replies and print nothing.
    expect(out.has(`[uploader] message ${a}: send_to_device is not a list — ignored`)).toBe(typeof sendToDevice === 'string');
  });

  it('does not read an answer above the size limit: the row stays pending, nothing is stored from it', async () => {
    instrument(1);
    // The reply alone is as long as the limit, so the JSON around it takes the answer over it.
    const huge = JSON.stringify({ meta: { code: 200 }, data: { send_to_device: ['R'.repeat(MAX_ANSWER_BYTES)] } });
    sim.fault('upload', { kind: 'status', status: 200, body: huge }, { times: 1 });
    const [a] = t.inbound('ana', 7, 'query');
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has(`[uploader] message ${a}: HTTP 200 with an unreadable answer — will retry`), 'the attempt');
    // The server said 200, but without its body the answer does not count as an acceptance. The
    // row is left for another attempt.
    expect(t.status(a)).toBe(1);
    expect(t.rows('outbound')).toEqual([]);
    expect(out.has(`[uploader] message ${a}: answer larger than ${MAX_ANSWER_BYTES} bytes — not read`)).toBe(true);
  });

  it('skips elements that are not texts, with a console line, and delivers the rest', async () => {
    instrument(1);
    sim.fault('upload', { kind: 'status', status: 200, body: { meta: { code: 200 }, data: { send_to_device: [1, 'R1', null, { a: 1 }, 'R2'] } } }, { times: 1 });
    const [a] = t.inbound('ana', 7, 'query');
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.count(replied(a)) === 2, 'the replies');
    expect(links.writes.map((w) => w.text)).toEqual(['R1', 'R2']);
    // Three lines for 1, null and the object. The number is not turned into text, and a bad
    // element does not stop those after it.
    expect(out.count(`[uploader] message ${a}: send_to_device element`)).toBe(3);
    expect(t.rows('outbound')).toHaveLength(2);
  });

  it('does not write a reply twice when a cycle starts during the gap of a manual upload', async () => {
    instrument(2);
    sim.setSendToDevice('ana', 7, ['R1', 'R2']);
    const [a] = t.inbound('ana', 7, 'query');
    // An errored row is not picked up by the first cycle, so the upload and its replies come from
    // the manual call alone.
    t.setStatus(a, -422);
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => true);
    const manual = u.uploader.uploadById(a);
    await until(() => links.writes.length === 1, 'the first reply');
    // A cycle runs while R2 waits for its gap: R2 is pending and claimed.
    u.uploader.kick();
    // The kicked cycle sees R2 as a pending outbound row, just like one to retry. The claim of the
    // manual upload keeps it from writing R2 early.
    await until(() => true);
    expect(links.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await manual;
    // One more poll after the manual upload has finished: R2 is done by now, so nothing is left to
    // write again.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => true);
    expect(links.writes.map((w) => w.text)).toEqual(['R1', 'R2']);
    expect(sim.uploadRequests()).toHaveLength(1);
  });
});

describe('without a connection manager', () => {
  it('ignores replies and retries nothing', async () => {
    instrument(1);
    sim.setSendToDevice('ana', 7, ['R1']);
    t.outbound('ana', 7, 'old');
    const [a] = t.inbound('ana', 7, 'query');
    // Calls `uploaderOn` directly, since `start` would pass the recording links. The stop is
    // registered by hand for the same reason.
    const u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links: null });
    stops.push(() => u.uploader.stop());
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has(`[uploader] message ${a} uploaded`), 'the upload');
    // The old reply is still pending and R1 was not stored at all. The upload itself is recorded
    // as usual.
    expect(t.rows('outbound').map((r) => [r.message, r.status_id])).toEqual([['old', 1]]);
  });
});

void refuse;
