// The uploader's batch: the oldest pending inbound rows of the users it asks
// for (those with a session), merged in their global order, whatever backlog
// users without one have piled up before them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from '../../src/store/sqlite.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { pendingUploads, pendingUploadsSql } from '../../src/store/messages.js';

/**
 * Made anew for each test, so no session or row carries over from one test to the next.
 */
let dir: string;
let db: Database.Database;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'orvane-pending-'));
  db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A row in `sessions` is what sets a signed-in user apart here; the text of the token plays no
 * part in the expected batches.
 */
function session(user: string): void {
  db.prepare('INSERT INTO sessions (username, token, saved_at) VALUES (?, ?, 0)').run(user, `tok-${user}`);
}

/** Rows as [user, date, status, direction]; their ids in order. */
function rows(...specs: Array<[string, number, number?, string?]>): number[] {
  const insert = db.prepare(
    "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, ?, 7, '1')",
  );
  // The message text is the user plus the position in this call, counted over all users:
  // `rows(['ana', 10], ['bea', 10], ['ana', 20])` stores `ana-0`, `bea-1` and `ana-2`. With status
  // and direction left out, a row is pending and inbound.
  return specs.map(([user, at, status = 1, direction = 'inbound'], i) => Number(insert.run(at, `${user}-${i}`, status, direction, user).lastInsertRowid));
}

const batch = (users: string[], limit = 10) => pendingUploads(db, users, limit).map((r) => r.message);

describe('the upload batch', () => {
  // Columns: case name, users with a session, users asked for, and the messages expected in order.
  it.each([
    ['one user', ['ana'], ['ana'], ['ana-0', 'ana-2', 'ana-4']],
    ['two users merged by date, then id', ['ana', 'bea'], ['ana', 'bea'], ['ana-0', 'bea-1', 'ana-2', 'bea-3', 'ana-4', 'bea-5']],
    ['a user left out', ['ana', 'bea'], ['ana'], ['ana-0', 'ana-2', 'ana-4']],
    ['a user asked for without a session', ['ana'], ['ana', 'gone'], ['ana-0', 'ana-2', 'ana-4']],
    ['nobody asked for', ['ana'], [], []],
  ])('%s', (_, signedIn, users, expected) => {
    for (const u of signedIn) session(u);
    // ana-0 and bea-1 share time 10, ana-4 and bea-5 share 40, so their ids decide. ana-6 (status
    // 2) and bea-7 (outbound) are older than their users' other rows and would come first if
    // either condition were dropped. gone-8 is pending, but its user has no session in any case.
    rows(['ana', 10], ['bea', 10], ['ana', 20], ['bea', 30], ['ana', 40], ['bea', 40], ['ana', 5, 2], ['bea', 1, 1, 'outbound'], ['gone', 1]);
    expect(batch(users)).toEqual(expected);
  });

  it('keeps the limit across users and each user in its own order', () => {
    session('ana');
    session('bea');
    // ana's times are 100 to 107 and bea's 104 to 111. The batch takes ana's four from 100 to 103,
    // then both users' rows at 104, 105 and 106, the lower id first: 4 + 6 = 10.
    rows(...Array.from({ length: 8 }, (_, i): [string, number] => ['ana', 100 + i]), ...Array.from({ length: 8 }, (_, i): [string, number] => ['bea', 104 + i]));
    expect(batch(['ana', 'bea'], 10)).toEqual(['ana-0', 'ana-1', 'ana-2', 'ana-3', 'ana-4', 'bea-8', 'ana-5', 'bea-9', 'ana-6', 'bea-10']);
  });

  it.each([1, 2])('reads each of %i users from its own index range, never the whole pending log', (users) => {
    // The limit is written into the SQL, while the user names are bound, one placeholder each.
    // `EXPLAIN QUERY PLAN` returns the steps of the plan instead of running the query, so the
    // users need not exist.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${pendingUploadsSql(10, users)}`).all(...Array.from({ length: users }, (_, i) => `u${i}`)) as { detail: string }[]).map((p) => p.detail);
    expect(plan.filter((d) => d.includes('messages_pending_user'))).toHaveLength(users);
    expect(plan.filter((d) => /^SCAN m\b/.test(d))).toEqual([]);
  });

  it('finds the rows of a signed-in user behind thousands of a signed-out one', () => {
    session('ana');
    // These 5000 rows at times 0 to 4999 are all older than ana's one at 10,000. A limit of 10
    // applied before the choice of users would fill up with them and leave her row out.
    const insert = db.prepare("INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id) VALUES (?, 'old', 1, 'inbound', 'gone', 7)");
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(i);
    })();
    rows(['ana', 10_000]);
    expect(batch(['ana'])).toEqual(['ana-0']);
  });
});
