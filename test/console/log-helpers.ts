/** A real database in a temp folder and a page on the real bridge, for the console operations. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient } from 'json-rpc-2.0';
import { expect } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createBridge, HANDSHAKE_METHOD, type Bridge } from '../../src/console/bridge.js';

/**
 * mkdtemp adds random characters to the prefix, so tests running side by side get separate
 * folders. With force, remove() does not fail when the folder is already gone.
 */
export function tempFolder(prefix = 'orvane-logs-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function openTestDb(dir: string): Database.Database {
  return initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
}

/**
 * Only the time and the text are required; insertMessage supplies the rest.
 */
export interface MessageSeed {
  date_created: number;
  message: string;
  status_id?: number;
  direction?: 'inbound' | 'outbound';
  user_id?: string;
  client_instrument_id?: number;
  version?: string | null;
  message_queue_id?: number | null;
}

/**
 * Returns the id of the new row. An omitted version becomes '0.1.0' while an explicit null is
 * stored as null, which ?? could not tell apart. A status_id of 0 survives, since ?? replaces only
 * null and undefined.
 */
export function insertMessage(db: Database.Database, m: MessageSeed): number {
  return Number(
    db
      .prepare(
        `INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version, message_queue_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.date_created, m.message, m.status_id ?? 1, m.direction ?? 'inbound', m.user_id ?? 'lab1', m.client_instrument_id ?? 7, m.version === undefined ? '0.1.0' : m.version, m.message_queue_id ?? null)
      .lastInsertRowid,
  );
}

export function insertEvent(db: Database.Database, date: number, event: string, user: string | null = null, instrument: number | null = null): void {
  db.prepare('INSERT INTO events (date_created, event, user_id, client_instrument_id) VALUES (?, ?, ?, ?)').run(date, event, user, instrument);
}

export function insertInstrument(db: Database.Database, username: string, id: number, name: string, savedAt = 1): void {
  db.prepare(
    `INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at)
     VALUES (?, ?, ?, '{}', '{}', ?)`,
  ).run(username, id, name, savedAt);
}

/** A page on an in-memory transport of the real bridge, answering the core's requests with `pageMethods`. */
export async function connectPage(bridge: Bridge = createBridge(), pageMethods: Record<string, (params: any) => unknown> = {}) {
  const server = new JSONRPCServer();
  for (const [name, fn] of Object.entries(pageMethods)) server.addMethod(name, fn);
  // Declared ahead of its value because the client's callback and the attached transport need each
  // other. It is set before the first request, so the callback never finds it empty.
  let link: ReturnType<Bridge['attach']>;
  const client = new JSONRPCClient((payload) => {
    link.receive(JSON.stringify(payload));
  });
  const peer = new JSONRPCServerAndClient(server, client, { errorListener: () => {} });
  link = bridge.attach({
    send: (text) => {
      // Serves both directions: an answer settles the page's pending request, while a request from
      // the core runs one of pageMethods and its reply goes back through link.receive.
      void peer.receiveAndSend(JSON.parse(text));
    },
  });
  // The handshake is finished before the page is handed out, so a test can send requests straight
  // away.
  await peer.request(HANDSHAKE_METHOD, {});
  return {
    bridge,
    page: link.page,
    request: (method: string, params?: unknown) => peer.request(method, params as object),
    /** Error message of a failing request, or the result wrapped when it did not fail. */
    async failure(method: string, params?: unknown): Promise<string> {
      try {
        const result = await peer.request(method, params as object);
        // A request that wrongly succeeds yields this text, so the comparison fails and shows the
        // result instead of passing unnoticed.
        return `no failure: ${JSON.stringify(result)}`;
      } catch (err) {
        return (err as Error).message;
      }
    },
    close: () => link.closed(),
  };
}

/** The counts the console's totals read, against a count of the rows themselves. */
export function expectCountsExact(db: Database.Database, when = ''): void {
  // Zero counts are left out because GROUP BY yields no row for a pair that has no messages.
  // Without the condition, a pair whose last message was deleted would look like a difference.
  const kept = db.prepare('SELECT direction, status_id, n FROM message_counts WHERE n <> 0 ORDER BY direction, status_id').all();
  const rows = db.prepare('SELECT direction, status_id, count(*) AS n FROM messages GROUP BY direction, status_id ORDER BY direction, status_id').all();
  expect(kept, when).toEqual(rows);
  // Comparing whole arrays also requires event_counts to hold exactly one row.
  expect(db.prepare('SELECT n FROM event_counts').pluck().all(), when).toEqual([db.prepare('SELECT count(*) FROM events').pluck().get()]);
}
