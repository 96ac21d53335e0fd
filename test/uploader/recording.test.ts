// How accepted uploads reach the database: several in one commit, the same
// writes in the same order as one by one, and none lost or posted twice when
// the database refuses the commit. Commits are counted on the file itself:
// SQLite raises the header's change counter once per committed write.
import { closeSync, fdatasyncSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL } from '../../src/uploader/index.js';
import { RECORD_AFTER_MS } from '../../src/uploader/accepted.js';
import { walSyncOf } from '../../src/store/wal-sync.js';
import { FAKED, captureConsole, createTestDb, recordingLinks, stopUnderFakeTime, timerSignal, until, uploaderOn, type TestDb } from './helpers.js';
import { startSim, status as refuse, textIs, type Sim } from './sim.js';

let t: TestDb;
let sim: Sim;
let out: ReturnType<typeof captureConsole>;
const stops: Array<() => Promise<void>> = [];
const holders: Database.Database[] = [];

beforeEach(async () => {
  out = captureConsole();
  vi.useFakeTimers(FAKED);
  t = createTestDb({ busyTimeoutMs: 20 });
  sim = await startSim();
  t.session('ana');
  const ports: Record<number, string | undefined> = { 7: 'COM3', 8: 'P8', 9: 'P9', 10: undefined };
  for (const [id, port] of Object.entries(ports)) {
    t.instrument({ user: 'ana', id: Number(id), settings: port ? { port } : {}, instrumentSettings: { method_id: 1 } });
  }
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stopUnderFakeTime(stop);
  for (const db of holders.splice(0)) if (db.open) db.close();
  vi.useRealTimers();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

function start(links: ReturnType<typeof recordingLinks> | null = null) {
  const u = uploaderOn(t, sim.url, { timeoutSignal: timerSignal, links });
  stops.push(() => u.uploader.stop());
  return u;
}

const file = () => join(t.dir, 'orvane-cloud.db');

/**
 * Commits so far in the write-ahead log: each commit's last frame carries the
 * database size after it (0 in every other frame). Frames whose salts differ
 * from the log's header are left over from before its last reset.
 */
function commits(): number {
  let log: Buffer;
  try {
    log = readFileSync(`${file()}-wal`);
  } catch {
    return 0;
  }
  if (log.length < 32) return 0;
  const pageSize = log.readUInt32BE(8);
  const [salt1, salt2] = [log.readUInt32BE(16), log.readUInt32BE(20)];
  let n = 0;
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
    if (log.readUInt32BE(at + 8) !== salt1 || log.readUInt32BE(at + 12) !== salt2) break;
    if (log.readUInt32BE(at + 4) !== 0) n++;
  }
  return n;
}

/** Another process's connection holding the write lock. */
function holdWriteLock(): Database.Database {
  const other = new Database(file());
  holders.push(other);
  other.exec('BEGIN IMMEDIATE');
  return other;
}

const uploadedLine = (id: number) => `[uploader] message ${id} uploaded`;
const uploaderLines = () => out.lines.filter((l) => l.startsWith('[uploader] message '));

describe('accepted uploads of one cycle', () => {
  it('are recorded in one commit, none of them before the last post', async () => {
    const ids = [...t.inbound('ana', 7, 'a1', 'a2', 'a3'), ...t.inbound('ana', 8, 'b1', 'b2')];
    const reader = new Database(file(), { readonly: true });
    holders.push(reader);
    const doneAtEachPost: number[] = [];
    sim.fault('upload', { kind: 'delay', delayMs: 0 }, {
      when: () => {
        doneAtEachPost.push((reader.prepare('SELECT COUNT(*) AS n FROM messages WHERE status_id = 2').get() as { n: number }).n);
        return false;
      },
    });
    const before = commits();
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => ids.every((id) => t.status(id) === 2), 'all five recorded');

    expect(commits() - before).toBe(1);
    expect(doneAtEachPost).toEqual([0, 0, 0, 0, 0]);
    expect(sim.texts()).toEqual(['a1', 'a2', 'a3', 'b1', 'b2']);
    expect(t.eventTexts()).toEqual(Array(5).fill('data_uploaded'));
    expect(u.notified.messages).toBe(5);
    expect(uploaderLines()).toEqual([
      ...ids.slice(0, 3).map((id) => `${uploadedLine(id)} (port=COM3, version=1.0.0)`),
      ...ids.slice(3).map((id) => `${uploadedLine(id)} (port=P8, version=1.0.0)`),
    ]);
  });

  it('are recorded without the thread waiting on the disk: their commit is synced on the pool', async () => {
    const ids = t.inbound('ana', 7, 'a1', 'a2');
    const held: Array<() => void> = [];
    const sync = walSyncOf(t.db, {
      openSync,
      closeSync,
      fdatasyncSync,
      fdatasync: (fd, done) => void held.push(() => (fdatasyncSync(fd), done(null))),
    })!;
    start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => ids.every((id) => t.status(id) === 2), 'both recorded');
    expect(held).toHaveLength(1);
    expect(sync.pending).toBe(true);
    held.shift()!();
    expect(sync.pending).toBe(false);
  });

  it('keep the order of writes, events and lines of one commit per row among other outcomes and replies', async () => {
    const [a1] = t.inbound('ana', 7, 'a1');
    const [b1] = t.inbound('ana', 8, 'b1');
    const [a2] = t.inbound('ana', 7, 'a2');
    const [d1] = t.inbound('ana', 10, 'd1');
    const [c1] = t.inbound('ana', 9, 'c1');
    const [a3] = t.inbound('ana', 7, 'a3');
    sim.fault('upload', refuse(422, 'no'), { when: textIs('b1') });
    sim.fault('upload', refuse(503, 'busy'), { when: textIs('c1') });
    sim.setSendToDevice('ana', 10, ['R-d1']);
    const links = recordingLinks();
    const write = links.writeToInstrument;
    const seenAtWrite: Array<number | undefined> = [];
    links.writeToInstrument = (...args) => {
      seenAtWrite.push(t.status(d1));
      return write(...args);
    };
    const u = start(links);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.status(a3) === 2, 'the last row');

    expect(sim.texts()).toEqual(['a1', 'b1', 'a2', 'd1', 'c1', 'a3']);
    expect([a1, b1, a2, d1, c1, a3].map((id) => t.status(id))).toEqual([2, -422, 2, 2, 1, 2]);
    // A reply is written only once its upload is on disk.
    expect(seenAtWrite).toEqual([2]);
    expect(t.eventTexts()).toEqual([
      'data_uploaded',
      'upload_error: HTTP 422 — no',
      'data_uploaded',
      'data_uploaded',
      'data_transmitted',
      'upload_error: HTTP 503 — busy',
      'data_uploaded',
    ]);
    expect(uploaderLines()).toEqual([
      `${uploadedLine(a1)} (port=COM3, version=1.0.0)`,
      `[uploader] message ${b1}: HTTP 422 no — terminal`,
      `${uploadedLine(a2)} (port=COM3, version=1.0.0)`,
      `${uploadedLine(d1)} (port=null, version=1.0.0)`,
      `[uploader] message ${d1}: send_to_device → instrument 10 (ok)`,
      `[uploader] message ${c1}: HTTP 503 busy — will retry`,
      `${uploadedLine(a3)} (port=COM3, version=1.0.0)`,
    ]);
    // a1, b1's terminal status, a2, d1, its reply row, the reply delivered, a3.
    expect(u.notified.messages).toBe(7);
  });

  it.each([
    ['a stop', (u: ReturnType<typeof start>) => void u.uploader.stop()],
    ['a post unanswered for a while', () => vi.advanceTimersByTimeAsync(RECORD_AFTER_MS)],
  ])('are recorded on %s, without waiting for the post in flight', async (_what, act) => {
    const [a1, a2] = t.inbound('ana', 7, 'a1', 'a2');
    sim.fault('upload', { kind: 'hang' }, { times: 1, when: textIs('a2') });
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await sim.waitForRequests(textIs('a2'));
    await vi.advanceTimersByTimeAsync(RECORD_AFTER_MS - 1);
    expect(t.status(a1)).toBe(1);
    await act(u);
    expect([t.status(a1), t.status(a2)]).toEqual([2, 1]);
    expect(t.eventTexts()).toEqual(['data_uploaded']);
  });
});

describe('a commit the database refuses', () => {
  it('keeps every acceptance, posts none of them again, and records them once the lock has gone', async () => {
    const ids = t.inbound('ana', 7, 'a1', 'a2', 'a3');
    let holder: Database.Database | undefined;
    // While the server takes the last post, another process takes the write lock.
    sim.fault('upload', { kind: 'delay', delayMs: 0 }, {
      times: 1,
      when: (r) => {
        if (!textIs('a3')(r)) return false;
        holder = holdWriteLock();
        return true;
      },
    });
    const u = start();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => out.has('[uploader] cycle error:'), 'the refused commit');
    expect(sim.uploads()).toHaveLength(3);
    expect(ids.map((id) => t.status(id))).toEqual([1, 1, 1]);
    expect(t.eventTexts()).toEqual([]);

    // Still locked: the next cycle posts nothing and records nothing.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => out.count('[uploader] cycle error:') === 2, 'the cycle under the lock');
    expect(ids.map((id) => t.status(id))).toEqual([1, 1, 1]);

    holder!.exec('ROLLBACK');
    // By hand, one of them is recorded and not posted.
    await expect(u.uploader.uploadById(ids[1])).resolves.toEqual({ id: ids[1], direction: 'inbound', status_id: 2 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL);
    await until(() => ids.every((id) => t.status(id) === 2), 'the others in the next cycle');

    expect(sim.uploadRequests()).toHaveLength(3);
    expect(t.eventTexts()).toEqual(['manual_upload', 'data_uploaded', 'data_uploaded', 'data_uploaded']);
    expect(ids.map((id) => out.count(`[uploader] message ${id}: accepted earlier, now recorded — not posted again`))).toEqual([1, 1, 1]);
    expect(ids.map((id) => out.count(uploadedLine(id)))).toEqual([1, 1, 1]);
  });
});
