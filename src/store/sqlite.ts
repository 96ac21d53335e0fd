/**
 * The SQLite connection the gateway uses: the runtime's own `node:sqlite`,
 * behind the small synchronous surface the store was written against
 * (prepared statements with `pluck`, nestable transactions with their
 * begin mode, `pragma`, textual result codes on errors). Nothing here is
 * compiled at install time, so a release needs no native SQLite build.
 */
import { existsSync } from 'node:fs';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { resultCodeName } from './db-busy.js';

type Params = unknown[];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => unknown;

/** An SQLite failure with its (extended) result code by name, e.g. `SQLITE_BUSY`. */
class SqliteError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

// node:sqlite reports `code: 'ERR_SQLITE_ERROR'` with the numeric result code
// beside it; callers test the named code, as SQLite's own docs spell it.
function named(err: unknown): unknown {
  // A thrown value that is not an object cannot carry a result code, so it passes through
  // unchanged.
  if (typeof err !== 'object' || err === null) return err;
  const e = err as { code?: unknown; errcode?: unknown };
  if (e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    // Only `code` is replaced, on the same error object, so its message and stack survive: errcode
    // 5 becomes `SQLITE_BUSY`. The error does not become a `SqliteError`, so test `code` rather
    // than the class.
    Object.defineProperty(err, 'code', { value: resultCodeName(e.errcode), configurable: true, writable: true });
  }
  return err;
}

/**
 * Covers synchronous failures only: if `work` returned a promise, its rejection would not pass
 * through `named`.
 */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw named(err);
  }
}

// Arrays passed as one argument bind positionally, as the store's callers expect.
function bindable(params: Params): SQLInputValue[] {
  // Flattens one level: `run('a', [1, 2])` binds 'a', 1, 2. A Buffer is not an array, so it stays
  // one value.
  const out: SQLInputValue[] = [];
  for (const p of params) {
    if (Array.isArray(p)) out.push(...(p as SQLInputValue[]));
    else out.push(p as SQLInputValue);
  }
  return out;
}

// Blobs come back as Buffers, as everything that reads them expects.
function withBuffers<T>(row: T): T {
  if (row === null || typeof row !== 'object') return row;
  const record = row as Record<string, unknown>;
  for (const key in record) {
    const v = record[key];
    // The Buffer is a view on the same memory, not a copy, and the row is changed in place.
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) record[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return row;
}

/**
 * Expects a row in array form, which `pluck` switches on. No row gives undefined, while a stored
 * NULL comes back as null, so callers can tell them apart.
 */
function firstColumn(row: unknown): unknown {
  if (row === undefined || row === null) return undefined;
  const value = (row as unknown[])[0];
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

class Statement {
  readonly source: string;
  readonly database: Database;
  #stmt: StatementSync;
  #pluck = false;

  constructor(database: Database, stmt: StatementSync, source: string) {
    this.database = database;
    this.#stmt = stmt;
    this.source = source;
  }

  /** True when the statement returns rows. */
  get reader(): boolean {
    return this.#stmt.columns().length > 0;
  }

  pluck(on = true): this {
    // The flag and the array mode must change together: `firstColumn` reads index 0, `withBuffers`
    // reads rows by key. The setting stays on the statement, so plucking one that is cached and
    // shared changes what its other users get.
    this.#pluck = on;
    this.#stmt.setReturnArrays(on);
    return this;
  }

  run(...params: Params): Database.RunResult {
    return guarded(() => this.#stmt.run(...bindable(params))) as Database.RunResult;
  }

  get(...params: Params): unknown {
    const row = guarded(() => this.#stmt.get(...bindable(params)));
    return this.#pluck ? firstColumn(row) : withBuffers(row);
  }

  all(...params: Params): unknown[] {
    const rows = guarded(() => this.#stmt.all(...bindable(params))) as unknown[];
    return this.#pluck ? rows.map(firstColumn) : rows.map(withBuffers);
  }

  /**
   * As a generator it does nothing until the first `next()`, so binding errors surface there and
   * not at the call. Each step is guarded because a later row can fail too.
   */
  *iterate(...params: Params): IterableIterator<unknown> {
    const it = guarded(() => this.#stmt.iterate(...bindable(params)));
    for (;;) {
      const next = guarded(() => it.next());
      if (next.done) return;
      yield this.#pluck ? firstColumn(next.value) : withBuffers(next.value);
    }
  }
}

type BeginMode = 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE';

class Database {
  static SqliteError = SqliteError;
  readonly name: string;
  readonly readonly: boolean;
  readonly memory: boolean;
  #db: DatabaseSync;
  /**
   * Number of savepoints now open, used to give each nested one its own name.
   */
  #savepoints = 0;

  constructor(filename = ':memory:', options: Database.Options = {}) {
    this.name = filename;
    this.memory = filename === ':memory:' || filename === '';
    this.readonly = options.readonly === true;
    // Without this check, opening a missing file for writing would create an empty database.
    if (options.fileMustExist && !this.memory && !existsSync(filename)) {
      throw new SqliteError(`unable to open database file: ${filename}`, 'SQLITE_CANTOPEN');
    }
    this.#db = guarded(
      () =>
        new DatabaseSync(filename, {
          readOnly: this.readonly,
          timeout: options.timeout ?? 5000,
          enableForeignKeyConstraints: true,
          enableDoubleQuotedStringLiterals: false,
        }),
    );
  }

  get open(): boolean {
    return this.#db.isOpen;
  }

  get inTransaction(): boolean {
    // Testing `isOpen` first makes a closed connection answer false without asking it for its
    // transaction state.
    return this.#db.isOpen && this.#db.isTransaction;
  }

  prepare(source: string): Statement {
    return new Statement(this, guarded(() => this.#db.prepare(source)), source);
  }

  exec(source: string): this {
    guarded(() => this.#db.exec(source));
    return this;
  }

  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const stmt = this.prepare(`PRAGMA ${source}`);
    // With `simple`, `journal_mode` yields just `'wal'` instead of a list of row objects.
    return options.simple ? stmt.pluck().get() : stmt.all();
  }

  close(): this {
    if (this.#db.isOpen) this.#db.close();
    return this;
  }

  transaction<F extends AnyFunction>(fn: F): Database.Transaction<F> {
    // Builds the wrapper without starting anything; BEGIN runs at each call, with that call's
    // arguments passed on to `fn`.
    const as = (mode: BeginMode) =>
      ((...args: Parameters<F>) => this.#runTransaction(mode, () => fn(...args))) as (
        ...args: Parameters<F>
      ) => ReturnType<F>;
    const unit = as('DEFERRED') as Database.Transaction<F>;
    // A plain call is deferred: it takes the write lock only at its first write, whereas
    // `immediate` takes it at BEGIN.
    unit.default = unit;
    unit.deferred = unit;
    unit.immediate = as('IMMEDIATE');
    unit.exclusive = as('EXCLUSIVE');
    return unit;
  }

  // Inside an open transaction a unit nests as a savepoint, so its failure
  // undoes only its own writes.
  #runTransaction<T>(mode: BeginMode, work: () => T): T {
    // The requested mode has no effect here, since the outer transaction has already begun in its
    // own.
    if (this.inTransaction) return this.#runSavepoint(work);
    this.exec(`BEGIN ${mode}`);
    try {
      // `work` must be synchronous: a returned promise would be committed while still unfinished.
      const result = work();
      this.exec('COMMIT');
      return result;
    } catch (err) {
      // SQLite ends the transaction itself on some errors, such as a full disk; a ROLLBACK then
      // would fail and hide the original error.
      if (this.inTransaction) this.exec('ROLLBACK');
      throw err;
    }
  }

  #runSavepoint<T>(work: () => T): T {
    // Names follow depth: the first savepoint is `unit_1`, one nested in it `unit_2`, and a later
    // sibling reuses `unit_2`.
    const name = `unit_${++this.#savepoints}`;
    this.exec(`SAVEPOINT ${name}`);
    try {
      const result = work();
      this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.inTransaction) {
        this.exec(`ROLLBACK TO ${name}`);
        // ROLLBACK TO undoes the writes but leaves the savepoint open, so it must still be
        // released.
        this.exec(`RELEASE ${name}`);
      }
      throw err;
    } finally {
      this.#savepoints--;
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-namespace
declare namespace Database {
  type Database = InstanceType<typeof Database>;
  type Statement = InstanceType<typeof Statement>;
  type SqliteError = InstanceType<typeof SqliteError>;
  interface RunResult {
    changes: number;
    lastInsertRowid: number | bigint;
  }
  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    timeout?: number;
  }
  interface Transaction<F extends AnyFunction = AnyFunction> {
    (...args: Parameters<F>): ReturnType<F>;
    default(...args: Parameters<F>): ReturnType<F>;
    deferred(...args: Parameters<F>): ReturnType<F>;
    immediate(...args: Parameters<F>): ReturnType<F>;
    exclusive(...args: Parameters<F>): ReturnType<F>;
  }
}

export default Database;
