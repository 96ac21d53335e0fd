/*
 * Drives the uploader through whole cycles against a SQLite file in a temp folder and a simulated
 * HTTP server, with the clock faked. A test inserts rows, scripts the server's answers, starts the
 * uploader, moves the clock, and waits with until for the I/O to settle. It then compares the
 * requests received with the row statuses, event texts and recorded notifier calls. Database,
 * server, console capture and the list of stop functions are module variables, renewed around each
 * test. Uploaders have to be stopped before the server and the database they use are closed.
 */
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCH_SIZE, MAX_RETRY_AFTER_MS, POLL_INTERVAL, REQUEST_TIMEOUT } from '../../src/uploader/index.js';
import { RECORD_AFTER_MS } from '../../src/uploader/accepted.js';
import { FAKED, stopUnderFakeTime, captureConsole, createTestDb, recordingLinks, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, status as refuse, textIs, type Sim } from './sim.js';

/**
 * Read when start runs, not bound earlier, so a test may close this database and put another in
 * its place, as the database error test does.
 */
let t: TestDb;
let sim: Sim;
let out: ReturnType<typeof captureConsole>;
let stops: Array<() => Promise<void>> = [];

// Instrument 7 of ana is the one set up here, with port COM3. Rows a test adds for another
// instrument without calling t.instrument have no port to look up, which is how the null port in
// the first test comes about.
beforeEach(async () => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
  t = createTestDb();
  sim = await startSim();
  t.session('ana');
  t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' }, instrumentSettings: { method_id: 2 } });
});

afterEach(async () => {
  // Stopping comes before useRealTimers because an attempt may be waiting on a fake timer, which
  // would not fire once the clock is put back. The splice empties the list, so the next test does
  // not stop these uploaders again.
  for (const stop of stops.splice(0)) await stopUnderFakeTime(stop);
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

/**
 * The options are spread last, so a test can replace even the timeout signal. Each call also
 * registers its stop, so a test that fails halfway still has its uploader shut down.
 */
function start(opts: Parameters<typeof uploaderOn>[2] = {}) {
  const u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, ...opts });
  stops.push(() => u.uploader.stop());
  return u;
}

/**
 * With 20 ms of waiting for a lock, a cycle that meets the exclusive lock fails quickly instead of
 * holding up the test.
 */
function createTestDbWithShortBusy(): TestDb {
  return createTestDb({ busyTimeoutMs: 20 });
}

/** Another connection holding the file exclusively, as another process could. */
function holdExclusive(dir: string): () => void {
  const other = new Database(join(dir, 'orvane-cloud.db'));
  // EXCLUSIVE takes the lock at once rather than at the first write, so it is in force when this
  // function returns. The caller must run the returned function before reading rows through its
  // own connection.
  other.exec('BEGIN EXCLUSIVE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

/**
 * A prefix of the logged line, which goes on with port and version. The space after the id keeps
 * message 1 from matching the line of message 11.
 */
const uploaded = (id: number) => `[uploader] message ${id} uploaded`;

describe('upload request and accepted answer', () => {
  it('posts port, text and version in that order with the bearer token, and marks the row done with its event in one step', async () => {
    const [a] = t.inbound('ana', 7, 'H|\\^&|result');
    const noVersion = t.inbound('ana', 8, 'second')[0];
    // With no version on the row, the body falls back to the uploader's own, the 9.9.9 that
    // uploaderOn passes in; the first row keeps its 1.0.0.
    t.db.prepare('UPDATE messages SET version = NULL WHERE id = ?').run(noVersion);
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has(uploaded(noVersion)), 'both uploads');

    // Compares the raw text, not parsed objects, since parsing would hide a change in the order of
    // the keys.
    expect(sim.uploadRequests().map((r) => r.rawBody)).toEqual([
      JSON.stringify({ port: 'COM3', text: 'H|\\^&|result', version: '1.0.0' }),
      JSON.stringify({ port: null, text: 'second', version: '9.9.9' }),
    ]);
    expect(sim.uploadRequests()[0]).toMatchObject({
      method: 'POST',
      path: '/api/v5/client-instrument-logs',
      headers: { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok-ana' },
    });
    // An exact match with Date.now() works because the faked clock has not moved since the upload:
    // both the advance above and until move it by 0 ms.
    expect(t.row(a)).toMatchObject({ status_id: 2, date_uploaded: Date.now() });
    expect(t.eventTexts()).toEqual(['data_uploaded', 'data_uploaded']);
    expect(u.notified.messages).toBe(2);
    expect(out.has(`[uploader] message ${a} uploaded (port=COM3, version=1.0.0)`)).toBe(true);
  });

  it('uploads eleven rows in two cycles without waiting for the timer', async () => {
    // BATCH_SIZE is 10, so these eleven rows fill one batch and leave one row, ids[10], for a
    // second cycle.
    const ids = t.inbound('ana', 7, ...Array.from({ length: BATCH_SIZE + 1 }, (_, i) => `m${i}`));
    start();
    // The clock does not move, so the poll timer cannot be what starts the second cycle.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has(uploaded(ids[10])), 'the eleventh upload');
    expect(sim.texts()).toEqual(ids.map((_, i) => `m${i}`));
  });

  it('goes round a backlog on immediates, never on 0 ms timeouts', async () => {
    const delays: number[] = [];
    let immediates = 0;
    // Each wrapper notes the call and passes it on to the global function. The timeouts are
    // therefore still the faked ones, while the immediates are real, as FAKED does not list them.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => (delays.push(ms), setTimeout(fn, ms)),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setImmediate: (fn: () => void) => (immediates++, setImmediate(fn)),
      clearImmediate: (h: unknown) => clearImmediate(h as ReturnType<typeof setImmediate>),
    };
    // Twenty-one rows make batches of 10, 10 and 1. The two full ones each lead to a re-run and
    // the short one does not, which with the first cycle gives the three immediates expected
    // below.
    const ids = t.inbound('ana', 7, ...Array.from({ length: 2 * BATCH_SIZE + 1 }, (_, i) => `m${i}`));
    start({ timers });
    await until(() => t.status(ids[ids.length - 1]) === 2, 'the whole backlog');
    expect(sim.texts()).toEqual(ids.map((_, i) => `m${i}`));
    // The first cycle and the re-runs after two full batches.
    expect(immediates).toBe(3);
    // Only the poll and the wait that bounds an unrecorded acceptance are timeouts.
    expect(delays.filter((ms) => ms !== POLL_INTERVAL && ms !== RECORD_AFTER_MS)).toEqual([]);
  });

  it("decrypts a user's credential once per cycle, and again in the next", async () => {
    // Clears the plaintext column, so the token can come only from decryptToken. The prefix tells
    // the stored values apart while the token behind it stays the same.
    const seal = (how: string) => t.db.prepare('UPDATE sessions SET token = NULL, token_encrypted = ? WHERE username = ?').run(Buffer.from(`${how}:tok-ana`), 'ana');
    seal('sealed');
    const opened: string[] = [];
    const decryptToken = (stored: unknown) => {
      const text = Buffer.from(stored as Uint8Array).toString();
      opened.push(text);
      // Returns what follows the colon: 'sealed:tok-ana' becomes 'tok-ana'. The full text was kept
      // in opened, which shows which stored value was read.
      return text.slice(text.indexOf(':') + 1);
    };
    const ids = t.inbound('ana', 7, 'a', 'b', 'c');
    const u = start({ decryptToken });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(ids[2]) === 2, 'three rows');
    // One entry for three rows: the credential is opened for the cycle, not for each request.
    expect(opened).toEqual(['sealed:tok-ana']);
    seal('resealed');
    const [d] = t.inbound('ana', 7, 'd');
    // The kick asks for a new cycle without waiting for the poll. That cycle must read the session
    // again, or the resealed value would not show up in opened.
    u.uploader.kick();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(d) === 2, 'the fourth');
    expect(opened).toEqual(['sealed:tok-ana', 'resealed:tok-ana']);
    expect(sim.uploadRequests().map((r) => r.headers.authorization)).toEqual(Array(4).fill('Bearer tok-ana'));
  });

  it('does not follow a redirect: the body never leaves for another address, and the 3xx is terminal', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    sim.fault('upload', { kind: 'status', status: 307, headers: { Location: 'http://127.0.0.1:9/elsewhere' }, body: '' }, { times: 1 });
    start();
    await vi.advanceTimersByTimeAsync(0);
    // A terminal status is the HTTP status negated, so -307 shows that the uploader judged the
    // redirect answer itself.
    await until(() => t.status(a) === -307, 'terminal 307');
    expect(sim.uploadRequests()).toHaveLength(1);
  });
});

describe('order and classification', () => {
  it('holds back the rest of a stream after a retryable answer, while other streams go on', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    const [a1, a2] = t.inbound('ana', 7, 'a1', 'a2');
    const [b1] = t.inbound('ana', 8, 'b1');
    // The fault applies once and so hits the first request, which is a1, the oldest row. Later
    // requests get the server's normal answer.
    sim.fault('upload', refuse(503, 'deploying'), { times: 1 });
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has(uploaded(b1)), 'the other stream');
    // a2 is not sent although the server would now accept it: sending it would put it ahead of a1
    // in the same stream. Instrument 8 is a separate stream and is not held up.
    expect(sim.texts()).toEqual(['a1', 'b1']);
    expect([t.status(a1), t.status(a2), t.status(b1)]).toEqual([1, 1, 2]);
  });

  it.each([
    [201, -201],
    [301, -301],
    [400, -400],
    [401, -401],
    [404, -404],
    [409, -409],
    [422, -422],
    [500, -500],
    [501, -501],
  ])('HTTP %i is terminal: %i', async (status, expected) => {
    // Even 201 is refused, so a success code other than 200 is no acceptance. 500 and 501 are
    // final here too, whereas other tests show 502 and 503 being retried.
    const [a] = t.inbound('ana', 7, 'x');
    sim.fault('upload', refuse(status, 'el servidor dice no'), { times: 1 });
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(a) === expected, 'terminal status');
    const local = `upload_error: HTTP ${status} — el servidor dice no`;
    expect(t.eventTexts()).toEqual([local]);
    // The analytics mirror gets the text without the server's words.
    expect(t.logEvent).toHaveBeenCalledWith(`upload_error: HTTP ${status}`, 7, 'ana', local);
    // Splits the failures between two channels, with none reported on both. A 500 gives one entry
    // in reports and no capture; a 404 gives no report and one capture.
    const shared = status === 422 || status >= 500;
    expect(u.reports).toEqual(
      shared
        ? [{ area: 'upload', method: 'POST', url: `${sim.url}/api/v5/client-instrument-logs`, status, username: 'ana', extra: { client_instrument_id: 7, retryable: false, message_id: a } }]
        : [],
    );
    expect(u.captures.map((c) => (c.err as Error).message)).toEqual(shared ? [] : [`[uploader] terminal upload failure: HTTP ${status}`]);
    // A row that ends in failure triggers the message notification just as an uploaded one does.
    expect(u.notified.messages).toBe(1);
  });

  it('gives a row three tries on 429 and makes it terminal on the third, with the attempt in each event', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    // With no times limit, the fault answers each request with 429 until the test ends.
    sim.fault('upload', refuse(429));
    const u = start();
    for (let cycle = 0; cycle < 3; cycle++) {
      // The first cycle needs no clock movement. Each later one needs a full POLL_INTERVAL,
      // because a cycle whose attempts all failed is followed by a back-off.
      await vi.advanceTimersByTimeAsync(cycle === 0 ? 0 : POLL_INTERVAL);
      await until(() => sim.uploadRequests().length === cycle + 1 && t.eventTexts().length === cycle + 1, `cycle ${cycle}`);
    }
    // The third text has no attempt suffix, since no further try follows it.
    expect(t.eventTexts()).toEqual(['upload_error: HTTP 429 (attempt 1/3)', 'upload_error: HTTP 429 (attempt 2/3)', 'upload_error: HTTP 429']);
    expect(t.status(a)).toBe(-429);
    expect(out.has(`[uploader] message ${a}: HTTP 429  — terminal (3 attempts exhausted)`)).toBe(true);
    // 429 is not the shared policy's: the give-up goes through the throttled alert.
    expect(u.captures).toHaveLength(1);
    // Three more poll intervals pass with the fault still in place; the count stays at 3 because a
    // terminal row is no longer picked up.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3);
    expect(sim.uploadRequests()).toHaveLength(3);
  });

  it('retries 503 without a cap and without an attempt suffix', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    sim.fault('upload', refuse(503, 'busy'));
    const u = start();
    // Five cycles go past the limit of three that applies to 429, so a cap on 503 would show up as
    // a negative status below.
    for (let cycle = 0; cycle < 5; cycle++) {
      await vi.advanceTimersByTimeAsync(cycle === 0 ? 0 : POLL_INTERVAL);
      await until(() => t.eventTexts().length === cycle + 1, `cycle ${cycle}`);
    }
    expect(t.status(a)).toBe(1);
    // The set folds equal texts together, so a single member proves that none of the five events
    // carried an attempt number.
    expect(new Set(t.eventTexts())).toEqual(new Set(['upload_error: HTTP 503 — busy']));
    // Each failed attempt is reported, not just a final one, and the entry is marked as retryable.
    expect(u.reports).toHaveLength(5);
    expect(u.reports[0]).toMatchObject({ status: 503, extra: { retryable: true } });
  });

  it('reads a body that is not JSON, or is cut short, as no body: a 200 without it is no acceptance', async () => {
    t.instrument({ user: 'ana', id: 9, settings: { port: 'P9' } });
    // The two rows of instrument 9 lie on either side of b in time. The cut answer to a should
    // hold back c but not b.
    const [a] = t.inbound('ana', 9, 'a');
    const [b] = t.inbound('ana', 7, 'b');
    const [c] = t.inbound('ana', 9, 'c');
    sim.fault('upload', { kind: 'cut', status: 200 }, { times: 1 });
    sim.fault('upload', { kind: 'non-json', status: 422, text: '<html>oops</html>' }, { times: 1 });
    // Links are passed so that an accepted answer could lead to a write to an instrument; the last
    // check wants no outbound row from these answers.
    start({ links: recordingLinks() });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(b) === -422, 'second answer');
    expect(t.status(a)).toBe(1);
    expect(t.eventTexts()).toEqual(['upload_error: HTTP 200 with an unreadable answer', 'upload_error: HTTP 422']);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.status(c) === 2, 'third');
    expect(t.status(a)).toBe(2);
    // a goes out twice, as its cut 200 left it at status 1. b goes once, since 422 is terminal
    // even with an unreadable body, and c follows the repeat of a.
    expect(sim.texts()).toEqual(['a', 'b', 'a', 'c']);
    expect(t.rows('outbound')).toEqual([]);
  });

  it('raises one terminal alert per status in 5 minutes, carrying the number swallowed', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    const ids = [...t.inbound('ana', 7, 'a'), ...t.inbound('ana', 8, 'b')];
    const notFound = sim.fault('upload', refuse(404));
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => ids.every((id) => t.status(id) === -404), 'two 404s');
    // Moves past the five minutes counted from the first alert, so the next 404 may raise an alert
    // again.
    await vi.advanceTimersByTimeAsync(300_000);
    t.inbound('ana', 7, 'c');
    t.instrument({ user: 'ana', id: 9, settings: { port: 'P9' } });
    const [d] = t.inbound('ana', 9, 'd');
    // The catch-all 404 is taken away and added again after the rule for d, so that the 400 for d
    // is registered ahead of it.
    notFound.remove();
    sim.fault('upload', refuse(400), { when: textIs('d') });
    sim.fault('upload', refuse(404));
    u.uploader.kick();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(d) === -400, 'the later failures');
    // Of the first two 404s one was sent and one swallowed, so the alert for c carries 1. The 400
    // starts at 0 because each status has its own count.
    expect(u.captures.map((c) => [(c.err as Error).message, (c.context as { extra: { suppressed_since_last: number } }).extra.suppressed_since_last])).toEqual([
      ['[uploader] terminal upload failure: HTTP 404', 0],
      ['[uploader] terminal upload failure: HTTP 404', 1],
      ['[uploader] terminal upload failure: HTTP 400', 0],
    ]);
    expect(u.captures[0].context).toMatchObject({ tags: { process: 'uploader' }, extra: { message_id: ids[0], user_id: 'ana', client_instrument_id: 7, status: 404 } });
  });

  it('tries the alert again on the next failure when the capture itself fails', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    const ids = [...t.inbound('ana', 7, 'a'), ...t.inbound('ana', 8, 'b')];
    sim.fault('upload', refuse(404));
    let calls = 0;
    const u = start({
      capture: () => {
        // uploaderOn calls this hook before it records the capture, so the throw reaches the
        // uploader and leaves no entry in captures.
        if (calls++ === 0) throw new Error('sentry down');
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => ids.every((id) => t.status(id) === -404), 'two 404s');
    expect(out.has('[uploader] captureException failed: sentry down')).toBe(true);
    // The first capture failed (and is not recorded); the second was sent, with the first one counted.
    expect(u.captures).toHaveLength(1);
    expect((u.captures[0].context as { extra: { suppressed_since_last: number } }).extra.suppressed_since_last).toBe(1);
  });
});

describe('timing: back-off and Retry-After', () => {
  it('starts no cycle for 5 s after one in which every attempt failed, whatever kicks arrive', async () => {
    t.inbound('ana', 7, 'a');
    sim.fault('upload', refuse(503), { times: 1 });
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.eventTexts().length === 1, 'the failure');
    const failedAt = Date.now();
    await vi.advanceTimersByTimeAsync(1_000);
    t.inbound('ana', 8, 'b');
    u.uploader.kick();
    // Together with the 1,000 ms above this makes 4,990 ms, 10 ms short of the back-off. The kick
    // for b must not have started a cycle by then.
    await vi.advanceTimersByTimeAsync(3_990);
    await until(() => true);
    expect(sim.uploadRequests()).toHaveLength(1);
    // Advances by what is left of the interval, 10 ms here. The next cycle then sends a again and
    // b for the first time, which brings the total to 3.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL - (Date.now() - failedAt));
    await until(() => sim.uploadRequests().length === 3, 'the next cycle');
  });

  it.each([
    ['120 seconds', '120', 120_000],
    ['99999 seconds, cut to one hour', '99999', MAX_RETRY_AFTER_MS],
  ])('honours a Retry-After of %s for the whole uploader, kicks included', async (_name, header, waitMs) => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    t.inbound('ana', 7, 'a');
    sim.fault('upload', refuse(429, '', header), { times: 1 });
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.eventTexts().length === 1, 'the 429');
    // b belongs to another stream, so its staying unsent shows that the wait covers the whole
    // uploader and not just the stream that got the 429.
    t.inbound('ana', 8, 'b');
    // Stops 10 s before the deadline. For 120 s the loop runs 11 times and reaches 110 s with a
    // kick in each round; the advance after the check covers the last 10 s.
    for (let at = 0; at < waitMs - 10_000; at += 10_000) {
      u.uploader.kick();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await until(() => true);
    expect(sim.uploadRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    u.uploader.kick();
    await until(() => sim.uploadRequests().length === 3, 'the cycle after the deadline');
  });

  it('treats a Retry-After of 0 as a deadline: no re-run at once although a kick came during the cycle', async () => {
    t.inbound('ana', 7, 'a');
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' } });
    t.inbound('ana', 8, 'b');
    // Declared ahead of start because the fault's predicate refers to it, and the fault must be in
    // place before the first request.
    let u!: ReturnType<typeof start>;
    sim.fault('upload', refuse(429, '', 0), {
      times: 1,
      when: (r) => {
        if (!textIs('a')(r)) return false;
        // The kick is given while the server is matching the request for a, so it falls inside the
        // running cycle.
        u.uploader.kick();
        return true;
      },
    });
    u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has('uploaded'), 'the cycle');
    t.inbound('ana', 8, 'c');
    await until(() => true);
    // The two requests are a and b. If the zero were read as no wait at all, the kick would have
    // started another cycle and sent a again.
    expect(sim.uploadRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => sim.uploadRequests().length === 4, 'the timer cycle');
  });
});

describe('failures without an answer', () => {
  it('counts a dropped connection as a network failure: event, no cap, no remote report', async () => {
    const [a] = t.inbound('ana', 7, 'a');
    // Four dropped connections are one more than the three tries a 429 gets, so the row still
    // being at 1 shows that no cap applies.
    sim.fault('upload', { kind: 'reset' }, { times: 4 });
    const u = start();
    for (let cycle = 0; cycle < 4; cycle++) {
      await vi.advanceTimersByTimeAsync(cycle === 0 ? 0 : POLL_INTERVAL);
      await until(() => t.eventTexts().length === cycle + 1, `cycle ${cycle}`);
    }
    expect(t.status(a)).toBe(1);
    // Asks only for some reason after the colon, as its wording comes from the network layer.
    expect(t.eventTexts()[0]).toMatch(/^upload_error: \S/);
    expect(out.has(`[uploader] message ${a}: network error — `)).toBe(true);
    expect(u.reports).toEqual([]);
    expect(u.captures).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.status(a) === 2, 'the upload once the server answers');
  });

  it('aborts a request that gets no answer after 30 s', async () => {
    const [a] = t.inbound('ana', 7, 'a');
    sim.fault('upload', { kind: 'hang' }, { times: 1 });
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => sim.uploadRequests().length === 1, 'the request');
    // One millisecond before the limit nothing may be recorded; the next millisecond fires the
    // abort. This works because start passes timerSignal, whose timer follows the faked clock.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1);
    expect(t.eventTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => t.eventTexts().length === 1, 'the time-out');
    expect(t.eventTexts()).toEqual(['upload_error: request timed out after 30000 ms']);
    expect(t.status(a)).toBe(1);
  });

  it('logs a database error inside a cycle, backs off and leaves the rows as they were', async () => {
    // The database from beforeEach is closed here, and afterEach will close its replacement, since
    // both go through t.
    t.close();
    t = createTestDbWithShortBusy();
    t.session('ana');
    const [a] = t.inbound('ana', 7, 'a');
    // Under WAL a lock holds up no read: a file left with a rollback journal, where it does.
    t.db.pragma('journal_mode = DELETE');
    // Taken after the rows are inserted and the journal mode is changed, because both need this
    // connection to have access to the file.
    const release = holdExclusive(t.dir);
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has('[uploader] cycle error:'), 'the cycle error');
    // The lock must go before the status is checked, since t.status reads the same file and would
    // fail as the cycle did.
    release();
    expect(sim.uploadRequests()).toEqual([]);
    expect(t.status(a)).toBe(1);
    // Counted as all failed: the next cycle waits out the back-off.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL - 10);
    await until(() => true);
    expect(sim.uploadRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    await until(() => t.status(a) === 2, 'the upload after the back-off');
  });
});

describe('credentials', () => {
  it('holds the rows of a user whose credential cannot be read, with one event per breakage, while others upload', async () => {
    t.session('bob', null);
    t.instrument({ user: 'bob', id: 20, settings: { port: 'B20' } });
    // Fifty rows, older than ana's and five batches' worth. If held rows used up places in a
    // batch, ana0 would not get its turn.
    const bobRows = t.inbound('bob', 20, ...Array.from({ length: 50 }, (_, i) => `bob${i}`));
    const [a] = t.inbound('ana', 7, 'ana0');
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(a) === 2, 'the other user');
    t.inbound('ana', 7, 'ana1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => sim.uploadRequests().length === 2, 'a second cycle');
    const broken = 'upload_error: credencial ilegible, inicia sesión de nuevo';
    expect(t.eventTexts().filter((e) => e === broken)).toHaveLength(1);
    // The instrument is null because the event concerns the user's session and not one stream.
    expect(t.logEvent).toHaveBeenCalledWith(broken, null, 'bob');
    expect(bobRows.every((id) => t.status(id) === 1)).toBe(true);

    // A new login: the rows go out; a later breakage is reported afresh.
    t.session('bob', 'tok-bob');
    // One interval is enough for all fifty rows, as full batches follow one another without
    // waiting for the timer.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => bobRows.every((id) => t.status(id) === 2), 'bob after the login');
    // None of bob's rows is waiting any more, yet a second event is expected: the good login in
    // between ended the first breakage.
    t.session('bob', null);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.eventTexts().filter((e) => e === broken).length === 2, 'the second breakage');
    void u;
  });

  it('reads the encrypted column first and the plaintext column only when that yields nothing', async () => {
    // Fills both columns with different values, so the token in the request tells which of them
    // was used.
    t.db.prepare("UPDATE sessions SET token = 'stale', token_encrypted = ? WHERE username = 'ana'").run(Buffer.from('sealed'));
    const [a] = t.inbound('ana', 7, 'x');
    // Gives the token only for a Buffer and the context 'uploader'. With any other arguments it
    // returns null, the request would carry 'stale', and the last check would fail.
    start({ decryptToken: (stored, context) => (context === 'uploader' && Buffer.isBuffer(stored) ? 'tok-ana' : null) });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(a) === 2, 'the upload');
    expect(sim.uploadRequests()[0].token).toBe('tok-ana');
  });
});

describe('stop, resume and reset', () => {
  it('completes a stop during an upload only once the row is marked', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    sim.fault('upload', { kind: 'delay', delayMs: 30 }, { times: 1 });
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    // Waits until the request has reached the server, so that the stop falls in the middle of an
    // upload and not before it.
    await sim.waitForRequests('upload');
    let stopped = false;
    // Not awaited here, so that the test can first see that the stop is still pending while the
    // answer is on its way.
    const done = u.uploader.stop().then(() => (stopped = true));
    await until(() => true);
    expect(stopped).toBe(false);
    await done;
    expect(t.status(a)).toBe(2);
    // Stopped: kicks and the timer do nothing.
    t.inbound('ana', 7, 'y');
    u.uploader.kick();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 2);
    expect(sim.uploadRequests()).toHaveLength(1);
    // resume starts a cycle by itself: the test neither kicks nor moves the clock before it waits
    // for y.
    u.uploader.resume();
    await until(() => sim.uploadRequests().length === 2, 'the cycle after resume');
  });

  it('a stop before the first cycle cancels it and completes at once', async () => {
    t.inbound('ana', 7, 'x');
    const u = start();
    // Called straight after start, before the event loop can run the immediate that would begin
    // the first cycle.
    await u.uploader.stop();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    expect(sim.uploadRequests()).toEqual([]);
    // Counts the faked timers, so a poll timer left behind by the stop would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets attempt counts on reset: a reused id starts again at 1/3', async () => {
    const [a] = t.inbound('ana', 7, 'x');
    // A 502 has the same limit of three tries as a 429, which makes the attempt number visible in
    // the event text.
    sim.fault('upload', refuse(502));
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.eventTexts().length === 1, 'first 502');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.eventTexts().length === 2, 'second 502');
    // Truncation: every row gone and the id sequence restarted.
    t.db.exec("DELETE FROM messages; DELETE FROM events; DELETE FROM sqlite_sequence WHERE name IN ('messages', 'events')");
    // Without the reset, the two failures counted for the old row would carry over, and the new
    // row's first 502 would be its third and terminal.
    u.uploader.resetRetryState();
    const [reused] = t.inbound('ana', 7, 'new');
    expect(reused).toBe(a);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => t.eventTexts().length === 1, 'the 502 of the new row');
    expect(t.eventTexts()).toEqual(['upload_error: HTTP 502 (attempt 1/3)']);
  });
});
