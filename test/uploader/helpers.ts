// Shared set-up of the uploader tests: a real database file in a temp folder,
// the real event log on it, and a recording instrument writer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { closeWalSync } from '../../src/store/wal-sync.js';
import { createEventLog } from '../../src/store/event-log.js';
import { startUploader, type UploaderOptions, type VisibleStream } from '../../src/uploader/index.js';

export const FAKED: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export interface Instrument {
  user: string;
  id: number;
  settings?: Record<string, unknown> | string;
  instrumentSettings?: Record<string, unknown> | string;
}

export function createTestDb(opts: { busyTimeoutMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-uploader-'));
  const db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null, busyTimeoutMs: opts.busyTimeoutMs });
  const events = createEventLog({ getDb: () => db });
  let clock = 1_000;
  return {
    db,
    dir,
    logEvent: vi.fn(events.logEvent),
    /** A session whose plaintext column holds the token (read when decryption yields nothing). */
    session(user: string, token: string | null = `tok-${user}`): void {
      db.prepare('INSERT OR REPLACE INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, ?, NULL, 1)').run(user, token);
    },
    dropSession(user: string): void {
      db.prepare('DELETE FROM sessions WHERE username = ?').run(user);
    },
    instrument(i: Instrument): void {
      const text = (v: Instrument['settings']) => (typeof v === 'string' ? v : JSON.stringify(v ?? {}));
      db.prepare(
        `INSERT OR REPLACE INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at)
         VALUES (?, ?, ?, ?, ?, 1)`,
      ).run(i.user, i.id, `inst-${i.id}`, text(i.instrumentSettings), text(i.settings));
    },
    /** Inbound rows, created in the order given (date_created strictly rising). */
    inbound(user: string, instrument: number, ...texts: string[]): number[] {
      const insert = db.prepare(
        "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, 1, 'inbound', ?, ?, '1.0.0')",
      );
      return texts.map((t) => Number(insert.run(clock++, t, user, instrument).lastInsertRowid));
    },
    outbound(user: string, instrument: number, text: string): number {
      return Number(
        db
          .prepare("INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id) VALUES (?, ?, 1, 'outbound', ?, ?)")
          .run(clock++, text, user, instrument).lastInsertRowid,
      );
    },
    setStatus(id: number, status: number, dateUploaded: number | null = null): void {
      db.prepare('UPDATE messages SET status_id = ?, date_uploaded = ? WHERE id = ?').run(status, dateUploaded, id);
    },
    row(id: number) {
      return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    },
    status(id: number): number | undefined {
      return (db.prepare('SELECT status_id FROM messages WHERE id = ?').get(id) as { status_id: number } | undefined)?.status_id;
    },
    rows(direction = 'inbound') {
      return db.prepare('SELECT * FROM messages WHERE direction = ? ORDER BY id').all(direction) as Array<Record<string, unknown>>;
    },
    eventTexts(): string[] {
      return (db.prepare('SELECT event FROM events ORDER BY id').all() as { event: string }[]).map((r) => r.event);
    },
    close(): void {
      closeWalSync(db);
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestDb = ReturnType<typeof createTestDb>;

/** An instrument link that records writes; `connected` decides whether it takes them. */
export function recordingLinks(at: () => number = Date.now) {
  type Write = { user: string; id: number | string; text: string; messageId: unknown; at: number; origin?: { receivedAt: number | null } };
  const writes: Write[] = [];
  const refused: Write[] = [];
  const links = {
    connected: true,
    writes,
    refused,
    writeToInstrument(user: string, id: number | string, text: string, messageId?: number | string, origin?: { receivedAt: number | null }): boolean {
      const write: Write = { user, id, text, messageId, at: at(), ...(origin ? { origin } : {}) };
      if (!links.connected) {
        refused.push(write);
        return false;
      }
      writes.push(write);
      return true;
    },
  };
  return links;
}

/** Starts an uploader on the test db with recorders for every notifier. */
export function uploaderOn(
  t: TestDb,
  apiHost: string,
  opts: UploaderOptions & { links?: ReturnType<typeof recordingLinks> | null; capture?: (err: unknown, context: unknown) => void } = {},
) {
  const notified = { messages: 0, blocked: [] as VisibleStream[][] };
  const captures: Array<{ err: unknown; context: unknown }> = [];
  const reports: unknown[] = [];
  const uploader = startUploader(
    t.db,
    opts.links === undefined ? null : opts.links,
    t.logEvent,
    () => void notified.messages++,
    (err, context) => {
      opts.capture?.(err, context);
      captures.push({ err, context });
    },
    (list) => void notified.blocked.push(list),
    {
      apiHost,
      version: '9.9.9',
      reportApiError: (d) => {
        reports.push(d);
        return true;
      },
      decryptToken: () => null,
      ...opts,
    },
  );
  return { uploader, notified, captures, reports };
}

/**
 * Lets real I/O run until `cond` holds. Under fake timers it also runs the
 * timers already due (a 0 ms re-run), without moving the clock.
 */
export async function until(cond: () => boolean, what = 'condition', limitMs = 5_000): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    await new Promise<void>((r) => setImmediate(r));
  }
}

export type Db = Database.Database;

/** Console lines of the test, so that a test can wait for the line a step ends with. */
export function captureConsole() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  return {
    lines,
    has: (part: string) => lines.some((l) => l.includes(part)),
    count: (part: string) => lines.filter((l) => l.includes(part)).length,
  };
}

/** The request time-out on the (possibly fake) global timers. */
export function timerSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  globalThis.setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
  return controller.signal;
}

/** Stops an uploader whose attempt may be waiting on a fake timer (a reply gap). */
export async function stopUnderFakeTime(stop: () => Promise<void>): Promise<void> {
  let done = false;
  const stopped = stop().then(() => (done = true));
  for (let i = 0; i < 100 && !done; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1_000);
    await new Promise<void>((r) => setImmediate(r));
  }
  await stopped;
}
