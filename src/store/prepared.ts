/**
 * Statements and transaction wrappers, made once per connection and reused:
 * preparing is the costly part of a small statement, and the hot paths run
 * the same few statements for every message.
 */
import type Database from './sqlite.js';

type Db = Database.Database;
type Unit = Database.Transaction<(work: () => unknown) => unknown>;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();
const units = new WeakMap<Db, Unit>();

/** The connection's statement for `sql`, prepared on first use (so a busy database at start delays nothing). */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** The connection's reusable transaction wrapper: called inside another transaction it becomes a savepoint. */
export function unitOf(db: Db): Unit {
  let unit = units.get(db);
  if (!unit) {
    unit = db.transaction((work: () => unknown) => work());
    units.set(db, unit);
  }
  return unit;
}

/** Runs `work` as one immediate commit, or as a savepoint of the transaction the connection already holds. */
export function inUnit<T>(db: Db, work: () => T): T {
  const unit = unitOf(db);
  return (db.inTransaction ? unit(work) : unit.immediate(work)) as T;
}
