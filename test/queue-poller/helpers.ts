// Set-up shared by the queue poller tests: a real database file, the simulated
// cloud over real HTTP, a recording live link, and timers that tell when a
// cycle has ended (it schedules the next tick).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createEventLog } from '../../src/store/event-log.js';
import { startQueuePoller, TICK_MS, type QueuePollerOptions } from '../../src/queue-poller/index.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';

/**
 * Only timers and the date are faked. setImmediate and performance stay real, so sockets, HTTP and
 * the until helper keep working while the clock stands still.
 */
export const FAKED: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * One instrument to set up. Settings given as a string are stored exactly as they are, which lets
 * a test plant text that is not valid JSON; an object is serialised first.
 */
export interface PolledSeed {
  user: string;
  id: number;
  settings: Record<string, unknown> | string;
}

/**
 * Builds one isolated set-up per test: a temp database, a simulated cloud with the same users and
 * instruments, and recorders for what the poller hands out. Nothing polls until start() is called,
 * so a test can add queue entries and faults first. The caller must call close().
 */
export async function createRig(instruments: PolledSeed[], opts: { tokens?: Record<string, string | null> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-queue-'));
  const db: Database.Database = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
  const events = createEventLog({ getDb: () => db });
  // The spy wraps the real writer, so events still reach the database while their arguments can be
  // inspected.
  const logEvent = vi.fn(events.logEvent);
  // A user with several instruments gets one cloud account and one session row.
  const users = [...new Set(instruments.map((i) => i.user))];
  const sim = await startCloudSim({
    users: users.map((username) => ({
      username,
      password: 'x',
      tokens: [`tok-${username}`],
      instruments: instruments
        .filter((i) => i.user === username)
        .map((i) => ({ id: i.id, name: `inst-${i.id}`, settings: typeof i.settings === 'string' ? {} : i.settings })),
    })),
  });
  for (const username of users) {
    // The "in" check tells an explicit null from a missing name: with { ana: null }, ana gets a
    // NULL token while bea still gets tok-bea.
    const token = opts.tokens && username in opts.tokens ? opts.tokens[username] : `tok-${username}`;
    db.prepare('INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, ?, NULL, 1)').run(username, token);
  }
  for (const i of instruments) {
    db.prepare(
      `INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at)
       VALUES (?, ?, ?, '{"method_id":2}', ?, 1)`,
    ).run(i.user, i.id, `inst-${i.id}`, typeof i.settings === 'string' ? i.settings : JSON.stringify(i.settings));
  }

  const writes: Array<{ user: string; id: number | string; text: string; messageId: unknown }> = [];
  const links = {
    connected: true,
    onWrite: undefined as undefined | (() => void),
    writeToInstrument(user: string, id: number | string, text: string, messageId?: number | string): boolean {
      // A link that is down refuses before recording, so writes holds only texts that were
      // accepted.
      if (!links.connected) return false;
      writes.push({ user, id, text, messageId });
      // Runs after the write is recorded but before the poller gets its result, so a test can act
      // in the middle of a delivery.
      links.onWrite?.();
      return true;
    },
  };
  const waiters: Array<() => void> = [];
  const timers = {
    setTimeout: (fn: () => void, ms: number) => {
      // Scheduling a timer of exactly TICK_MS is taken as the end of a cycle. Starting the poller
      // schedules one as well, so a waiter has to be added after start(). splice empties the list,
      // so each waiter fires once.
      if (ms === TICK_MS) for (const w of waiters.splice(0)) w();
      // Looked up on globalThis at call time, so the fake clock drives these timers when it is
      // installed.
      return globalThis.setTimeout(fn, ms);
    },
    clearTimeout: (h: unknown) => globalThis.clearTimeout(h as NodeJS.Timeout),
  };
  const reports: unknown[] = [];
  let notified = 0;
  let poller: ReturnType<typeof startQueuePoller> | undefined;

  return {
    db,
    sim,
    links,
    /** The event writer handed to the poller: what analytics would receive is its first argument. */
    logEvent,
    writes,
    reports,
    // A getter, because a plain property would keep the value 0 from when the object was built.
    get notified() {
      return notified;
    },
    start(extra: QueuePollerOptions = {}) {
      poller = startQueuePoller(
        db,
        links,
        logEvent,
        () => void notified++,
        (d) => (reports.push(d), true),
        { apiHost: sim.url, version: '9.9.9', decryptToken: () => null, timers, ...extra },
      );
      return poller;
    },
    /** Resolves once the running cycle has ended and scheduled the next tick. */
    cycleEnd: () => new Promise<void>((r) => waiters.push(r)),
    /** One tick, then waits out the cycle it starts. */
    async tick(): Promise<void> {
      // The waiter is added before the clock moves; otherwise a quick cycle could end unnoticed
      // and the wait would never finish.
      const ended = new Promise<void>((r) => waiters.push(r));
      await vi.advanceTimersByTimeAsync(TICK_MS);
      await ended;
    },
    rows: () => db.prepare("SELECT * FROM messages WHERE direction = 'outbound' ORDER BY id").all() as Array<Record<string, unknown>>,
    eventTexts: () => (db.prepare('SELECT event FROM events ORDER BY id').all() as { event: string }[]).map((r) => r.event),
    fetches: () => sim.requestsTo('queue'),
    async close(): Promise<void> {
      // The poller stops first and finishes its running cycle, which still needs both the
      // simulated cloud and the database.
      await poller?.stop();
      await sim.close();
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Rig = Awaited<ReturnType<typeof createRig>>;

/**
 * Sends all three console levels into one list, with errors reduced to their message. The
 * replacement lasts until the test restores its mocks.
 */
export function captureConsole() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  return {
    lines,
    // has() needs the whole line to match, while count() looks for a part of it.
    has: (line: string) => lines.includes(line),
    count: (part: string) => lines.filter((l) => l.includes(part)).length,
  };
}

/** Lets real I/O run until `cond` holds, without moving the fake clock. */
export async function until(cond: () => boolean, what = 'condition', limitMs = 5_000): Promise<void> {
  // performance is not faked, so the limit is real time and a condition that never holds still
  // ends in an error.
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop one turn, in which pending socket and HTTP work can proceed.
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** The request time-out on the (fake) global timers. */
export function timerSignal(ms: number): AbortSignal {
  // AbortSignal.timeout runs on a timer inside Node that a fake clock cannot move, so the signal
  // is built from a controller and the global setTimeout.
  const controller = new AbortController();
  globalThis.setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
  return controller.signal;
}

export type { CloudSim };
