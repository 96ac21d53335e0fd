// Many results over several users and instruments while the cloud fails at
// random and the operator pushes rows by hand: nothing lost, nothing posted
// twice by the cycle, never one row in two uploads at once, and per stream
// the server sees the results in the order they were captured.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startCloudSim, type CloudSim, type SimFault } from '../../tools/cloud-sim/index.js';
import { MAX_HTTP_ATTEMPTS, RETRYABLE_HTTP, UNBOUNDED_HTTP } from '../../src/uploader/index.js';
import type { Timers } from '../../src/platform/timers.js';
import { createTestDb, until, uploaderOn, type TestDb } from './helpers.js';

const MESSAGES = 2_000;
const USERS = ['ana', 'bob', 'eva'];
const INSTRUMENTS = [1, 2];
// The uploader's clock runs this many times faster than the wall clock: its
// 5 s cycle, Retry-After seconds and 30 s time-out take milliseconds.
const SPEED = 1_000;

const FAULTS: SimFault[] = [
  { kind: 'status', status: 500 },
  { kind: 'status', status: 502 },
  { kind: 'status', status: 503, retryAfter: 0 },
  { kind: 'status', status: 504 },
  { kind: 'status', status: 429, retryAfter: 2 },
  { kind: 'non-json', status: 502 },
  { kind: 'reset' },
  { kind: 'hang' },
  { kind: 'cut' },
];

let t: TestDb;
let sim: CloudSim;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = createTestDb();
  // What is tested here is the logic, not the disk: no fsync per commit.
  t.db.pragma('synchronous = OFF');
  sim = await startCloudSim({
    users: USERS.map((u) => ({
      username: u,
      password: 'pw',
      tokens: [`tok-${u}`],
      instruments: INSTRUMENTS.map((i) => ({ id: i, name: `${u}-${i}`, settings: { port: `${u}-${i}` } })),
    })),
    chaos: { seed: 11, rate: 0.3, routes: ['upload'], faults: FAULTS },
  });
  for (const u of USERS) {
    t.session(u);
    for (const i of INSTRUMENTS) t.instrument({ user: u, id: i, settings: { port: `${u}-${i}` } });
  }
});

afterEach(async () => {
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

interface Answer {
  manual: boolean;
  /** HTTP status, or 0 when no answer came */
  status: number;
  /** The body broke off: a 200 without the cloud's answer is no acceptance. */
  cut: boolean;
}

it('loses and doubles nothing under random faults, manual uploads and bulk retries', async () => {
  const started = performance.now();
  const origin = Date.now();
  const now = () => origin + (performance.now() - started) * SPEED;
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
    setTimeout: (fn, ms) => setTimeout(fn, ms / SPEED),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };

  const rowOf = new Map<string, number>();
  const answers = new Map<number, Answer[]>();
  const manualActive = new Map<number, number>();
  const uploading = new Map<number, number>();
  const violations: string[] = [];

  const request = async (url: string, init: RequestInit): Promise<Response> => {
    const id = rowOf.get(JSON.parse(String(init.body)).text)!;
    const manual = (manualActive.get(id) ?? 0) > 0;
    if ((uploading.get(id) ?? 0) > 0) violations.push(`row ${id} in two uploads at once`);
    const status = t.status(id);
    if (status !== 1) violations.push(`row ${id} posted while its status was ${status}`);
    uploading.set(id, (uploading.get(id) ?? 0) + 1);
    const list = answers.get(id) ?? [];
    answers.set(id, list);
    try {
      const res = await fetch(url, init);
      const answer: Answer = { manual, status: res.status, cut: false };
      list.push(answer);
      // The attempt reads the body; the upload ends only once that is done.
      const text = await res.text().catch(() => null);
      answer.cut = text === null;
      return new Response(text === null ? '{"cut' : text, { status: res.status, headers: res.headers });
    } catch (err) {
      list.push({ manual, status: 0, cut: false });
      throw err;
    } finally {
      uploading.set(id, uploading.get(id)! - 1);
    }
  };

  const { uploader } = uploaderOn(t, sim.url, {
    request,
    now,
    timers,
    // A hung request is given up after 10 ms; one that was merely slow is posted again, as after any time-out.
    timeoutSignal: () => AbortSignal.timeout(10),
  });

  // Results arrive in bursts, each stored and kicked as intake does.
  let stored = 0;
  while (stored < MESSAGES) {
    t.db.transaction(() => {
      for (let k = 0; k < 100; k++, stored++) {
        const user = USERS[stored % USERS.length];
        const instrument = INSTRUMENTS[Math.floor(stored / USERS.length) % INSTRUMENTS.length];
        const text = `R${stored}|${user}|${instrument}`;
        rowOf.set(text, t.inbound(user, instrument, text)[0]);
      }
    })();
    uploader.kick();
    await new Promise((r) => setTimeout(r, 2));
  }

  // Meanwhile the operator: single rows that are done or errored, and bulk retries.
  let random = 7;
  const next = () => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pending = () => (t.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE status_id = 1').get() as { n: number }).n;
  // Each operator works while the backlog lasts, at a bounded pace.
  const operator = async () => {
    for (let i = 0; i < 300 && pending() > 0; i++) {
      await new Promise((r) => setTimeout(r, 1));
      if (i % 25 === 24) {
        await uploader.uploadErrored();
        continue;
      }
      const candidates = t.db.prepare('SELECT id FROM messages WHERE status_id <> 1').all() as { id: number }[];
      if (candidates.length === 0) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      const id = candidates[Math.floor(next() * candidates.length)].id;
      manualActive.set(id, (manualActive.get(id) ?? 0) + 1);
      try {
        await uploader.uploadById(id);
      } finally {
        manualActive.set(id, manualActive.get(id)! - 1);
      }
    }
  };
  await Promise.all([operator(), operator()]);
  // The whole backlog goes out under the faults.
  await until(() => pending() === 0, 'the backlog', 50_000);
  await uploader.stop();


  expect(violations).toEqual([]);

  // Every row ends where its answers, replayed by the rules, lead.
  const rows = t.db.prepare("SELECT id, status_id FROM messages WHERE direction = 'inbound' ORDER BY id").all() as { id: number; status_id: number }[];
  expect(rows).toHaveLength(MESSAGES);
  const wrong = rows.filter((r) => r.status_id !== replay(answers.get(r.id) ?? []));
  expect(wrong).toEqual([]);

  // Per stream, the first arrival of each result at the server follows the capture order.
  const firstSeen = new Map<string, number[]>();
  const seen = new Set<number>();
  for (const req of sim.requestsTo('upload')) {
    const body = req.body as { text: string; port: string };
    const id = rowOf.get(body.text)!;
    if (seen.has(id)) continue;
    seen.add(id);
    const list = firstSeen.get(body.port) ?? [];
    list.push(id);
    firstSeen.set(body.port, list);
  }
  expect(seen.size).toBe(MESSAGES);
  for (const [, ids] of firstSeen) expect(ids).toEqual([...ids].sort((a, b) => a - b));

  // Nothing done without the server having it.
  const accepted = new Set(sim.uploads().map((u) => rowOf.get(u.text)));
  expect(rows.filter((r) => r.status_id === 2 && !accepted.has(r.id))).toEqual([]);
  // The run went through every path: terminal answers, manual uploads, answers that never came.
  const all = [...answers.values()].flat();
  expect(all.some((a) => a.status === 500)).toBe(true);
  expect(all.some((a) => a.status === 0)).toBe(true);
  expect(all.filter((a) => a.manual).length).toBeGreaterThan(50);
}, 60_000);

/** The row's status as the upload rules derive it from the answers it received, in order. */
function replay(list: Answer[]): number {
  let status = 1;
  let count = 0;
  for (const a of list) {
    const before = status;
    if (a.manual) status = 1;
    let retryable = false;
    if (a.status === 200 && !a.cut) {
      status = 2;
      count = 0;
    } else if (a.status === 0 || a.status === 200 || a.status === UNBOUNDED_HTTP) {
      retryable = true;
    } else if (RETRYABLE_HTTP.has(a.status)) {
      count++;
      if (count >= MAX_HTTP_ATTEMPTS) {
        status = -a.status;
        count = 0;
      } else retryable = true;
    } else {
      status = -a.status;
      count = 0;
    }
    if (a.manual && retryable && before === 2) {
      status = 2;
      count = 0;
    }
  }
  return status;
}
