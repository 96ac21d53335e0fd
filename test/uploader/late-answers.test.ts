// An answer that arrives after its row was truncated, replaced or changed:
// it may change the row it was sent for and no other. Real database, the
// cloud simulator over HTTP holding its answer until the test lets it go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLogOperations } from '../../src/console/log-operations.js';
import { connectPage } from '../console/log-helpers.js';
import { FAKED, captureConsole, createTestDb, recordingLinks, stopUnderFakeTime, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, status as refuse, type Sim } from './sim.js';
import { createBridge } from '../../src/console/bridge.js';

/**
 * Shared by the tests and rebuilt before each one, except `u`: only `start` sets it. The cleanup
 * stops `u.uploader`, so every test has to call `start` before it ends, or the cleanup meets an
 * undefined or already stopped uploader.
 */
let t: TestDb;
let sim: Sim;
let out: ReturnType<typeof captureConsole>;
let links: ReturnType<typeof recordingLinks>;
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

// The uploader is stopped first, while the fake timers, the simulator and the database it uses are
// still there. Closing either of them earlier would pull it away from work still running.
afterEach(async () => {
  await stopUnderFakeTime(() => u.uploader.stop());
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

/** Holds the next upload request until the returned function is called; then answers normally, or with `status`. */
function holdNextUpload(status?: number): () => void {
  // A promise executor runs at once, so `release` is set before the function returns, which the
  // `!` tells the type checker. With `times: 1` only one request is held; uploads after it are
  // answered normally.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  sim.fault('upload', { kind: 'hold', until, status }, { times: 1 });
  return release;
}

/**
 * Advancing by 0 ms runs what is due now without moving the clock. It does not wait for an answer,
 * so tests with a held upload go on with `waitForRequests`.
 */
async function start() {
  u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
  await vi.advanceTimersByTimeAsync(0);
  return u.uploader;
}

/** A row written under an id the sequence already gave out: what an id restart would let happen. */
function replaceUnderSameId(id: number, text: string, status = 1): void {
  // The new row shares the id, user and instrument of the old one and, by default, the pending
  // status 1. Text and `date_created` are what tell the two apart.
  t.db.prepare('DELETE FROM messages WHERE id = ?').run(id);
  t.db
    .prepare("INSERT INTO messages (id, date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, 'inbound', 'ana', 7, '1.0.0')")
    .run(id, 9_000_000, text, status);
}

/**
 * Runs the truncation through the bridge, as a page request would, with the running uploader's own
 * `resetRetryState`. `start` must have been called before.
 */
async function truncate(): Promise<unknown> {
  const bridge = createBridge();
  registerLogOperations(bridge, { getDb: () => t.db, getReader: () => null, logEvent: () => {}, resetRetryState: () => u.uploader.resetRetryState() });
  return (await connectPage(bridge)).request('truncateLogs');
}

describe('a truncation while an upload waits for its answer', () => {
  it('keeps the row out for upload; the late 200 marks that row, and the next result gets a new id and is uploaded too', async () => {
    const [done] = t.inbound('ana', 7, 'old, uploaded');
    // Status 2 is done, so this is the one row the truncation may remove. The pending row stays,
    // which gives `changes: 1, kept: 1` below.
    t.setStatus(done, 2, 5);
    const [a] = t.inbound('ana', 7, 'GLU 95');
    const release = holdNextUpload();
    await start();
    await sim.waitForRequests('upload');

    expect(await truncate()).toEqual({ changes: 1, kept: 1 });
    expect(t.rows().map((r) => [r.id, r.message, r.status_id])).toEqual([[a, 'GLU 95', 1]]);
    const [b] = t.inbound('ana', 7, 'GLU 140');
    expect(b).toBeGreaterThan(a);
    // As intake does after storing it.
    u.uploader.kick();

    release();
    await until(() => t.status(a) === 2, 'the late answer recorded');
    await until(() => t.status(b) === 2, 'the new result uploaded');
    // 'GLU 95' appears once: the late 200 counted for the kept row, and no later cycle posted it
    // again.
    expect(sim.uploads().map((x) => x.text)).toEqual(['GLU 95', 'GLU 140']);
    expect(t.eventTexts()).toEqual(['data_uploaded', 'data_uploaded']);
  });

  it('a kept row goes on counting its attempts', async () => {
    const [a] = t.inbound('ana', 7, 'kept');
    sim.fault('upload', refuse(502), { times: 2 });
    await start();
    await until(() => out.has(`message ${a}: HTTP 502`), 'the first 502');
    await truncate();
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => out.count(`message ${a}: HTTP 502`) === 2, 'the second 502');
    // The 502 before the truncation was attempt 1, so the one after it must read 2/3. A count lost
    // with the truncation would show 1/3 again.
    expect(out.lines.filter((l) => l.includes(`message ${a}: HTTP 502`)).at(-1)).toContain('(attempt 2/3)');
  });
});

describe('an answer for a row that is no longer the one sent changes nothing', () => {
  it.each([
    ['the cycle, answered 200', 'cycle', undefined],
    ['the cycle, answered 422 (terminal)', 'cycle', 422],
    ['a manual upload of a done row, answered 200', 'manual', undefined],
    ['a manual upload of a done row, answered 503 (which puts a done row back to done)', 'manual', 503],
  ] as const)('%s, after its row was replaced under the same id', async (_name, path, answer) => {
    const [a] = t.inbound('ana', 7, 'sent');
    // A done row is not taken by the cycle, so in the manual cases the held request can only come
    // from `uploadById`.
    if (path === 'manual') t.setStatus(a, 2, 5);
    const release = holdNextUpload(answer);
    const uploader = await start();
    const manual = path === 'manual' ? uploader.uploadById(a) : null;
    await sim.waitForRequests('upload');
    replaceUnderSameId(a, 'never sent');

    release();
    // A manual upload has a promise to wait for, the cycle has none. Its end is read from the
    // refusal line, the "accepted, but" line or a changed status; the last lets a wrong write
    // reach the checks below instead of running into the wait's limit.
    if (manual) await manual;
    else await until(() => out.has(`message ${a}: HTTP ${answer}`) || out.has(`message ${a}: accepted, but`) || t.status(a) !== 1, 'the late answer');
    expect(t.row(a)).toMatchObject({ message: 'never sent', status_id: 1, date_uploaded: null });
    expect(t.eventTexts()).not.toContain('data_uploaded');
    // `uploads()` lists what the simulator accepted, so 422 and 503 leave it empty. In no case may
    // the replacement's text show up there.
    expect(sim.uploads().map((x) => x.text)).toEqual(answer === undefined ? ['sent'] : []);
  });

  it('a reply written after its gap, once its row was replaced under the same id', async () => {
    t.instrument({ user: 'ana', id: 8, settings: { port: 'P8' }, instrumentSettings: { method_id: 2 } });
    sim.setSendToDevice('ana', 8, ['R1', 'R2']);
    t.inbound('ana', 8, 'query');
    await start();
    // With `method_id` 2 the replies are 500 ms apart, so at this point R2 is stored as a row but
    // not yet written. That gap is where the row gets replaced.
    await until(() => links.writes.length === 1 && t.rows('outbound').length === 2, 'the first reply written, the second waiting');
    const r2 = t.rows('outbound')[1].id as number;
    replaceUnderSameId(r2, 'never sent');

    await vi.advanceTimersByTimeAsync(500);
    await until(() => links.writes.length === 2, 'the second reply written');
    // R2 still goes out with its own text although its row now holds another one. The ids are `r2
    // - 1` and `r2` because both replies were stored one after the other.
    expect(links.writes.map((w) => [w.text, w.messageId])).toEqual([['R1', r2 - 1], ['R2', r2]]);
    expect(t.row(r2)).toMatchObject({ message: 'never sent', direction: 'inbound', status_id: 1, date_uploaded: null });
    // The single event belongs to R1. R2's delivery finds no row of its own to mark, so it logs
    // none.
    expect(t.eventTexts().filter((e) => e === 'data_transmitted')).toHaveLength(1);
  });
});
