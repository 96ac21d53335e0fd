// The indexer that keeps the search indexes a step behind the logs while the
// gateway runs: soon after rows come, seldom while none do, all of it at stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Database from '../../src/store/sqlite.js';
import { INDEX_EVERY_MS, INDEX_IDLE_MAX_MS, STEP_ROWS, startSearchIndexer } from '../../src/store/log-search.js';
import { quietConsole, tempDatabase } from '../support/index.js';

let db: Database.Database;

beforeEach(() => {
  quietConsole();
  // Just the two timer functions are faked, and before any indexer starts, so the tests decide
  // when its steps run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  ({ db } = tempDatabase({ encrypt: null }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The events index comes first and the messages index second, as the expected pairs below show.
 */
const marks = () => db.prepare('SELECT indexed_upto FROM log_search_state ORDER BY search_index').pluck().all();

function addRows(n: number): void {
  const insert = db.prepare("INSERT INTO messages (date_created, message, user_id, client_instrument_id) VALUES (1, ?, 'lab1', 7)");
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(`row ${i}`);
  })();
}

describe('the search indexer', () => {
  it('indexes new rows a step after they came, the rest of a burst at once, and looks less often while none come', async () => {
    const waits: number[] = [];
    const timers = {
      // Notes each wait the indexer asks for, then passes it on to the global `setTimeout`, which
      // is the fake one while a test runs.
      setTimeout: (fn: () => void, ms: number) => (waits.push(ms), setTimeout(fn, ms)),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const indexer = startSearchIndexer(db, { timers });
    // 20 rows more than one step takes, so the first step has to leave a rest for a second one.
    addRows(STEP_ROWS + 20);
    db.prepare("INSERT INTO events (date_created, event) VALUES (1, 'data_received')").run();
    await vi.advanceTimersByTimeAsync(INDEX_EVERY_MS - 1);
    expect(marks()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(marks()).toEqual([1, STEP_ROWS]);
    // Its commits wait for no disk; every other commit still does.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // The next step does not wait for the interval.
    await vi.advanceTimersByTimeAsync(1);
    expect(marks()).toEqual([1, STEP_ROWS + 20]);

    // An idle spell: the waits double up to their bound; a row brings the short wait back.
    await vi.advanceTimersByTimeAsync(10 * INDEX_IDLE_MAX_MS);
    // Before the idle waits come three others: the one ahead of the first step, the 0 that fetches
    // the rest of the burst, and the one after that rest.
    const idle = [1000, 2000, 4000, 8000, 16_000, 32_000, INDEX_IDLE_MAX_MS, INDEX_IDLE_MAX_MS];
    expect(waits.slice(0, 3 + idle.length)).toEqual([INDEX_EVERY_MS, 0, INDEX_EVERY_MS, ...idle]);
    addRows(1);
    // The timer now pending was asked for before the row came, so the wait at `seen` is the first
    // one chosen afterwards. Advancing by the longest wait makes sure that the pending timer
    // fires.
    const seen = waits.length;
    await vi.advanceTimersByTimeAsync(INDEX_IDLE_MAX_MS);
    expect(marks()).toEqual([1, STEP_ROWS + 21]);
    expect(waits[seen]).toBe(INDEX_EVERY_MS);
    indexer.stop();
  });

  it('indexes what is left when stopped, and then no more', async () => {
    const indexer = startSearchIndexer(db);
    addRows(3 * STEP_ROWS);
    // `stop` does the remaining work before it returns: no timer is advanced between it and the
    // check, although the rows fill three steps.
    indexer.stop();
    expect(marks()).toEqual([0, 3 * STEP_ROWS]);
    addRows(1);
    await vi.advanceTimersByTimeAsync(10 * INDEX_IDLE_MAX_MS);
    expect(marks()).toEqual([0, 3 * STEP_ROWS]);
  });

  it('takes no step while another process holds the database, and trips the gate when it meets the lock', async () => {
    // `check` returns true but does not set `tripped`, so the test alone decides when the gate
    // holds the steps back.
    const gate = { tripped: true, check: vi.fn(() => true) };
    const indexer = startSearchIndexer(db, { busyGate: gate });
    addRows(5);
    await vi.advanceTimersByTimeAsync(INDEX_EVERY_MS);
    expect(marks()).toEqual([0, 0]);

    gate.tripped = false;
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // A single call fails, as it would on a lock held elsewhere, and later ones reach the real
    // method. The indexer has to outlive the error and index the five rows afterwards.
    const spy = vi.spyOn(db, 'transaction').mockImplementationOnce(() => {
      throw busy;
    });
    await vi.advanceTimersByTimeAsync(2 * INDEX_EVERY_MS);
    expect(gate.check).toHaveBeenCalledWith(busy);
    spy.mockRestore();
    await vi.advanceTimersByTimeAsync(INDEX_IDLE_MAX_MS);
    expect(marks()).toEqual([0, 5]);
    indexer.stop();
  });
});
