/*
 * Checks how the uploader reports stalled streams, a stream being one instrument of one user: from
 * 60 s on it is listed and pushed to the notified list, and at 15 min an event is logged. The
 * tests store rows, mostly let the simulated cloud refuse them, and then move fake time while the
 * HTTP exchanges run in real time. Time therefore advances in steps, with a wait for the attempts'
 * events in between, which is what cycle does. Since fake time stands still during those waits,
 * Date.now() read after the first cycle equals the moment the stall began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL } from '../../src/uploader/index.js';
import { FAKED, captureConsole, createTestDb, stopUnderFakeTime, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, status as refuse, type Sim } from './sim.js';

let t: TestDb;
let sim: Sim;
let u: ReturnType<typeof uploaderOn>;

beforeEach(async () => {
  captureConsole();
  vi.useFakeTimers(FAKED);
  t = createTestDb();
  sim = await startSim();
  t.session('ana');
  t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' } });
});

afterEach(async () => {
  // Relies on every test having called start. Without that, u would be undefined in the first test
  // and in later ones still the previous test's uploader.
  await stopUnderFakeTime(() => u.uploader.stop());
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

function start() {
  u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal });
  return u;
}

/** Runs the first cycle, or the next one after the 5 s back-off, and waits for its `requests` attempts to end. */
async function cycle(first = false, requests = 1): Promise<void> {
  // Requests and events are both counted over the whole test, so the target is fixed before time
  // moves: after three finished attempts, a cycle with two requests waits for the fifth event.
  // This holds only if all earlier attempts have ended.
  const expected = sim.uploadRequests().length + requests;
  await vi.advanceTimersByTimeAsync(first ? 0 : POLL_INTERVAL);
  await until(() => attemptEvents() === expected, 'the cycle');
  await until(() => true);
}

/** Every attempt that reached the server ends with one of these events. */
const attemptEvents = () =>
  t.eventTexts().filter((e) => e === 'data_uploaded' || (e.startsWith('upload_error:') && !e.includes('credencial'))).length;

const blockedEvents = () => t.eventTexts().filter((e) => e.startsWith('upload_stream_blocked'));

describe('blocked-stream indicator', () => {
  it('never shows a stall shorter than a minute', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    const busy = sim.fault('upload', refuse(503));
    start();
    await cycle(true);
    // Six cycles of 5 s bring the stall to 30 s, and the accepted retry below comes at 35 s, well
    // short of the minute.
    for (let i = 0; i < 6; i++) await cycle();
    expect(u.uploader.getBlockedStreams()).toEqual([]);
    busy.remove();
    await cycle();
    expect(t.status(a)).toBe(2);
    // Two more minutes, to show that a stall which has ended leaves no timer behind that reports
    // it late.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(u.notified.blocked).toEqual([]);
    expect(blockedEvents()).toEqual([]);
  });

  it('shows a stream at 60 s and logs it once at 15 min, on its own timer while a Retry-After holds the cycles', async () => {
    t.inbound('ana', 7, 'x');
    sim.fault('upload', refuse(503, '', 3600));
    start();
    await cycle(true);
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(u.notified.blocked).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(u.notified.blocked).toEqual([[{ username: 'ana', id: 7, since, reason: 'http_503' }]]);
    // Still only the first post, so the push came from the timer and not from a second failed
    // attempt.
    expect(sim.uploadRequests()).toHaveLength(1);
    // The clock stood at 60,001 ms after the first attempt; 14 more minutes make 900,001 ms, just
    // past the 15 min mark.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 60_000);
    expect(blockedEvents()).toEqual(['upload_stream_blocked: 15 min (http_503)']);
    // The hour passes, the cycles resume and keep failing: no second event, no second push.
    await vi.advanceTimersByTimeAsync(3_600_000 - 15 * 60_000);
    // Now 3,600,001 ms after the first attempt, so the Retry-After of 3600 s has just run out.
    await until(() => sim.uploadRequests().length === 2, 'the cycle after the Retry-After');
    await until(() => true);
    expect(blockedEvents()).toHaveLength(1);
    expect(u.notified.blocked).toHaveLength(1);
  });

  it('shows the latest cause and keeps the first time; a change of cause alone pushes nothing', async () => {
    t.inbound('ana', 7, 'x');
    // Applies to one request only, so the first attempt ends in a reset and the later ones get the
    // 503.
    sim.fault('upload', { kind: 'reset' }, { times: 1 });
    sim.fault('upload', refuse(503));
    start();
    await cycle(true);
    const since = Date.now();
    await cycle();
    // The argument takes the place of the current time: the stall is only 5 s old here but is
    // looked at as of its first minute. since stays at the reset, while the reason is already that
    // of the second attempt.
    expect(u.uploader.getBlockedStreams(since + 60_000)).toEqual([{ username: 'ana', id: 7, since, reason: 'http_503' }]);
    // Together with the cycle above, 15 back-offs or 75 s: long enough for the push at the minute
    // and for further failures after it, which must not push again.
    for (let i = 0; i < 14; i++) await cycle();
    expect(u.notified.blocked).toEqual([[{ username: 'ana', id: 7, since, reason: 'http_503' }]]);
  });

  it('drops a visible stream at once on reset, and after the next cycle once its user logged out', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    t.inbound('ana', 7, 'x');
    t.inbound('ana', 8, 'y');
    sim.fault('upload', refuse(503));
    start();
    await cycle(true, 2);
    // 13 cycles of 5 s make 65 s, so both streams are past the minute. Each cycle posts once per
    // stream, hence two requests.
    for (let i = 0; i < 13; i++) await cycle(false, 2);
    expect(u.notified.blocked.at(-1)?.map((s) => s.id)).toEqual([7, 8]);

    t.db.prepare("DELETE FROM messages WHERE client_instrument_id = 7").run();
    // The reset empties the visible list at once, including stream 8, whose row is still pending.
    u.uploader.resetRetryState();
    expect(u.notified.blocked.at(-1)).toEqual([]);
    // Stream 8 starts a new stall at its next failed attempt. Of these 13 cycles the last comes 60
    // s after the first, just enough to show it again. Stream 7 has no rows left, so each cycle
    // makes one request.
    for (let i = 0; i < 13; i++) await cycle();
    expect(u.notified.blocked.at(-1)?.map((s) => s.id)).toEqual([8]);

    t.dropSession('ana');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => true);
    expect(u.notified.blocked.at(-1)).toEqual([]);
  });

  it('counts the streams of a user whose credential is unreadable from the start as blocked, though nothing is posted', async () => {
    t.session('bob', null);
    t.instrument({ user: 'bob', id: 20, settings: { port: 'B20' } });
    t.instrument({ user: 'bob', id: 21, settings: { port: 'B21' } });
    const held = [...t.inbound('bob', 20, 'b0', 'b1'), ...t.inbound('bob', 21, 'c0')];
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.eventTexts().length === 1, 'the first cycle');
    const since = Date.now();
    expect(u.uploader.getBlockedStreams(since + 59_999)).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_001);
    await until(() => true);
    const visible = [
      { username: 'bob', id: 20, since, reason: 'unreadable' },
      { username: 'bob', id: 21, since, reason: 'unreadable' },
    ];
    expect(u.notified.blocked).toEqual([visible]);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 60_000);
    await until(() => true);
    // The credential error is logged once for the user, however many cycles pass, while the 15 min
    // event comes once per stream, so twice here.
    expect(t.eventTexts()).toEqual([
      'upload_error: credencial ilegible, inicia sesión de nuevo',
      'upload_stream_blocked: 15 min (unreadable)',
      'upload_stream_blocked: 15 min (unreadable)',
    ]);
    expect(t.logEvent).toHaveBeenCalledWith('upload_stream_blocked: 15 min (unreadable)', 21, 'bob');
    expect(sim.uploadRequests()).toEqual([]);
    expect(held.map((id) => t.status(id))).toEqual([1, 1, 1]);

    // A new login: the rows go out and the stall ends.
    t.session('bob', 'tok-bob');
    sim.addInstrument('bob', { id: 21, name: 'inst-21', settings: { port: 'B21' } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => held.every((id) => t.status(id) === 2), 'the rows after the login');
    await until(() => true);
    expect(u.notified.blocked.at(-1)).toEqual([]);
    expect(u.uploader.getBlockedStreams()).toEqual([]);
  });

  it('keeps a stream crowded out of a full batch, and one whose credential broke, and shows them on time', async () => {
    t.session('bob');
    t.instrument({ user: 'bob', id: 20, settings: { port: 'B20' } });
    t.inbound('ana', 7, 'x');
    sim.fault('upload', refuse(503));
    start();
    await cycle(true);
    const since = Date.now();
    // Ten older rows of another stream fill every batch from now on.
    t.inbound('bob', 20, ...Array.from({ length: 10 }, (_, i) => `b${i}`));
    // These rows were stored after ana's, so their date is set back to put them ahead of hers in
    // the batch.
    t.db.prepare("UPDATE messages SET date_created = 0 WHERE user_id = 'bob'").run();
    await cycle();
    expect(sim.texts().at(-1)).toBe('b0');
    // ana's credential breaks as well: her rows leave the batch query, not the pending state.
    t.session('ana', null);
    // With the cycle above this is 65 s after ana's first failure and 60 s after bob's, which came
    // one POLL_INTERVAL later, so both streams have just reached the minute. ana's row was posted
    // only once, so her entry must outlast all the cycles that never tried it.
    for (let i = 0; i < 12; i++) await cycle();
    expect(sim.texts().filter((text) => text === 'x')).toHaveLength(1);
    expect(u.uploader.getBlockedStreams().map((s) => [s.username, s.id, s.since])).toEqual([
      ['ana', 7, since],
      ['bob', 20, since + POLL_INTERVAL],
    ]);
  });
});
