// What marks a row done: only the cloud's own answer, read in full within the
// request's time-out. A 200 from a proxy or captive portal, or a body that
// drips past the time-out, leaves the row pending and the stream stalled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL, REQUEST_TIMEOUT } from '../../src/uploader/index.js';
import type { SimFault } from '../../tools/cloud-sim/index.js';
import type { ApiRequest } from '../../src/cloud/api-client.js';
import { createHttpClient } from '../../src/cloud/http-client.js';
import { createOffThreadFetch } from '../../src/cloud/off-thread-fetch.js';
import { FAKED, captureConsole, createTestDb, recordingLinks, stopUnderFakeTime, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, type Sim } from './sim.js';

let t: TestDb;
let sim: Sim;
let out: ReturnType<typeof captureConsole>;
let u: ReturnType<typeof uploaderOn> | null;
let http: { request: ApiRequest; close(): void | Promise<void> } | null = null;

beforeEach(async () => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
  t = createTestDb();
  sim = await startSim();
  t.session('ana');
  t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' }, instrumentSettings: { method_id: 2 } });
  u = null;
});

afterEach(async () => {
  if (u) await stopUnderFakeTime(() => u!.uploader.stop());
  await http?.close();
  http = null;
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

// Every case on the runtime's fetch, on the gateway's own client and on the HTTP thread's, which must answer alike.
type MakeClient = (() => NonNullable<typeof http>) | null;
let makeClient: MakeClient = null;

function start(links = recordingLinks()) {
  if (makeClient) http = makeClient();
  u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links, ...(http ? { request: http.request } : {}) });
  return { ...u, links };
}

const UNREADABLE = 'upload_error: HTTP 200 with an unreadable answer';
const TIMED_OUT = `upload_error: request timed out after ${REQUEST_TIMEOUT} ms`;

describe.each<[string, MakeClient]>([
  ["with the runtime's fetch", null],
  ["with the runtime's HTTP module", () => createHttpClient()],
  ['through the HTTP thread', () => createOffThreadFetch()],
])('posted %s', (_where, make) => {
  beforeEach(() => void (makeClient = make));

  describe('a 200 that is not the cloud answer', () => {
    it.each<[string, SimFault]>([
      ['a captive portal page', { kind: 'non-json', status: 200, text: '<html><body>Acepte las condiciones</body></html>' }],
      ['an empty object', { kind: 'status', status: 200, body: {} }],
      ['replies without meta', { kind: 'status', status: 200, body: { data: { send_to_device: ['Q|1'] } } }],
      ['a meta that is no object', { kind: 'status', status: 200, body: { meta: 'ok', data: { send_to_device: ['Q|1'] } } }],
      ['a JSON text', { kind: 'status', status: 200, body: '"ok"' }],
      ['no body', { kind: 'status', status: 200, body: '' }],
    ])('leaves the row pending after %s, retries it and marks it done once the cloud answers', async (_name, fault) => {
      const [a, b] = t.inbound('ana', 7, 'a', 'b');
      const portal = sim.fault('upload', fault);
      const { reports, links } = start();
      await vi.advanceTimersByTimeAsync(0);
      await until(() => t.eventTexts().length === 1, 'the first answer');
      expect(t.eventTexts()).toEqual([UNREADABLE]);
      expect(t.logEvent).toHaveBeenCalledWith(UNREADABLE, 7, 'ana');
      expect(out.has(`[uploader] message ${a}: HTTP 200 with an unreadable answer — will retry`)).toBe(true);
      // The stream holds: b is not posted before a.
      expect(sim.texts()).toEqual(['a']);
      expect([t.status(a), t.status(b)]).toEqual([1, 1]);
      expect(t.rows('outbound')).toEqual([]);
      expect(links.writes).toEqual([]);
      expect(reports).toEqual([]);

      // Every attempt failed: the next one only after the back-off, as for a network failure.
      t.inbound('ana', 7, 'c');
      u!.uploader.kick();
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL - 1);
      expect(sim.texts()).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => t.eventTexts().length === 2, 'the second answer');
      expect(sim.texts()).toEqual(['a', 'a']);

      portal.remove();
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
      await until(() => t.status(b) === 2, 'the uploads once the cloud answers');
      expect(t.status(a)).toBe(2);
      expect(sim.uploads().map((up) => up.text)).toEqual(['a', 'b', 'c']);
    });

    it('marks nothing done while a portal answers and shows the stall after a minute', async () => {
      const ids = t.inbound('ana', 7, ...Array.from({ length: 35 }, (_, i) => `r${i}`));
      sim.fault('upload', { kind: 'non-json', status: 200, text: '<html>portal</html>' });
      start();
      await vi.advanceTimersByTimeAsync(0);
      await until(() => sim.uploadRequests().length === 1, 'the first post');
      // Its answer read, so that the back-off is running before the clock moves.
      await until(() => t.eventTexts().length === 1, 'the first answer');
      const since = Date.now();
      // Cycle by cycle, so that each post is answered before its time-out.
      for (let n = 2; Date.now() - since < 60_000; n++) {
        await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
        await until(() => t.eventTexts().filter((e) => e === UNREADABLE).length === n, `post ${n}`);
        expect(u!.notified.blocked).toEqual(Date.now() - since < 60_000 ? [] : [[{ username: 'ana', id: 7, since, reason: 'unreadable' }]]);
      }
      expect(u!.notified.blocked).toHaveLength(1);
      expect(ids.filter((id) => t.status(id) === 2)).toEqual([]);
      expect(sim.uploads()).toEqual([]);
    });

    it('stores and writes the replies of the cloud answer', async () => {
      sim.setSendToDevice('ana', 7, ['Q|1']);
      const [a] = t.inbound('ana', 7, 'query');
      const { links } = start();
      await vi.advanceTimersByTimeAsync(0);
      await until(() => links.writes.length === 1, 'the reply');
      expect(t.status(a)).toBe(2);
      expect(links.writes.map((w) => w.text)).toEqual(['Q|1']);
    });
  });

  describe('an answer whose body drips', () => {
    // One byte a second of real time: the body never ends within the test.
    const drip: SimFault = { kind: 'drip', chunkBytes: 1, intervalMs: 1_000 };

    it('counts a body still arriving at the time-out as no answer, and the stall from the first attempt', async () => {
      const [a, b] = t.inbound('ana', 7, 'a', 'b');
      sim.fault('upload', drip);
      start();
      await vi.advanceTimersByTimeAsync(0);
      await until(() => sim.uploadRequests()[0]?.status === 200, 'the headers');
      const since = Date.now();
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1);
      expect(t.eventTexts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => t.eventTexts().length === 1, 'the time-out');
      expect(t.eventTexts()).toEqual([TIMED_OUT]);
      expect(out.has(`[uploader] message ${a}: network error — request timed out after ${REQUEST_TIMEOUT} ms`)).toBe(true);
      expect([t.status(a), t.status(b)]).toEqual([1, 1]);

      // Dated from the first attempt's start: visible 60 s after it, not 60 s after it gave up.
      expect(u!.uploader.getBlockedStreams(since + 60_000)).toEqual([{ username: 'ana', id: 7, since, reason: 'timeout' }]);
      await vi.advanceTimersByTimeAsync(60_001 - REQUEST_TIMEOUT);
      await until(() => sim.texts().length === 2, 'the second attempt');
      expect(u!.notified.blocked).toEqual([[{ username: 'ana', id: 7, since, reason: 'timeout' }]]);
      expect(sim.texts()).toEqual(['a', 'a']);
    });

    it('accepts a slow body that is complete within the time-out', async () => {
      const [a] = t.inbound('ana', 7, 'a');
      sim.fault('upload', { kind: 'drip', chunkBytes: 16, intervalMs: 2 });
      start();
      await vi.advanceTimersByTimeAsync(0);
      await until(() => t.status(a) === 2, 'the upload');
      expect(t.eventTexts()).toEqual(['data_uploaded']);
    });
  });
});
