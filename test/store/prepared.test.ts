/*
 * Checks the store's statement cache and its transaction helper against real in-memory databases.
 * The tests open their connections through `memoryDb`, which creates a table `t` and leaves the
 * closing to the hook after each test. Object identity and the recorded calls to `prepare` show
 * reuse, and the rows left in `t` show what was committed or rolled back.
 */
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inUnit, prepared } from '../../src/store/prepared.js';

const open: Database.Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the connections, so none is closed a second time
  // after a later test.
  for (const db of open.splice(0)) db.close();
});

function memoryDb(): Database.Database {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v INTEGER)');
  open.push(db);
  return db;
}

describe('prepared', () => {
  it('prepares a text once per connection and hands the same statement back', () => {
    const db = memoryDb();
    const prepare = vi.spyOn(db, 'prepare');
    const first = prepared(db, 'INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 5; i++) expect(prepared(db, 'INSERT INTO t (v) VALUES (?)')).toBe(first);
    prepared(db, 'SELECT count(*) FROM t');
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual(['INSERT INTO t (v) VALUES (?)', 'SELECT count(*) FROM t']);
  });

  it('gives each connection its own statement', () => {
    const a = memoryDb();
    const b = memoryDb();
    prepared(a, 'INSERT INTO t (v) VALUES (?)').run(1);
    prepared(b, 'INSERT INTO t (v) VALUES (?)').run(2);
    expect(prepared(a, 'SELECT v FROM t').pluck().all()).toEqual([1]);
    expect(prepared(b, 'SELECT v FROM t').pluck().all()).toEqual([2]);
  });

  it('does not keep a text whose preparation failed', () => {
    const db = memoryDb();
    // Preparing fails while the table does not exist. The same text has to work once it does, so
    // the failure must not be remembered.
    expect(() => prepared(db, 'SELECT v FROM later')).toThrow(/no such table/);
    db.exec('CREATE TABLE later (v INTEGER)');
    expect(prepared(db, 'SELECT v FROM later').all()).toEqual([]);
  });
});

describe('inUnit', () => {
  it('commits on its own, and inside a transaction rolls back only its own part', () => {
    const db = memoryDb();
    const insert = (v: number) => prepared(db, 'INSERT INTO t (v) VALUES (?)').run(v);
    inUnit(db, () => insert(1));
    expect(db.inTransaction).toBe(false);
    // Row 2 belongs to the outer transaction, row 3 to the unit that throws. Undoing 3 must leave
    // the outer transaction open, so that it can still commit 2.
    db.transaction(() => {
      insert(2);
      expect(() =>
        inUnit(db, () => {
          insert(3);
          throw new Error('refused');
        }),
      ).toThrow('refused');
      expect(db.inTransaction).toBe(true);
    })();
    expect(prepared(db, 'SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 2]);
  });
});
