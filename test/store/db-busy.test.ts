import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUSY_PROBE_MS,
  BUSY_TIMEOUT_MS,
  createBusyGate,
  isDatabaseBusy,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  retryDelayMs,
  retryWhileBusy,
  SQLITE_BUSY,
} from '../../src/store/db-busy.js';
import { DATABASE_FILE_NAME, initDatabase } from '../../src/store/db-migrations.js';

const { SqliteError } = Database;
const busyError = () => new SqliteError('database is locked', 'SQLITE_BUSY');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('has the documented constants', () => {
  expect({ BUSY_TIMEOUT_MS, SQLITE_BUSY, RETRY_BASE_MS, RETRY_MAX_MS })
    .toEqual({ BUSY_TIMEOUT_MS: 5000, SQLITE_BUSY: 5, RETRY_BASE_MS: 5000, RETRY_MAX_MS: 60_000 });
});

describe('isDatabaseBusy', () => {
  it.each([
    ['SQLITE_BUSY', new SqliteError('database is locked', 'SQLITE_BUSY'), true],
    ['SQLITE_BUSY_RECOVERY', new SqliteError('x', 'SQLITE_BUSY_RECOVERY'), true],
    ['SQLITE_BUSY_SNAPSHOT', new SqliteError('x', 'SQLITE_BUSY_SNAPSHOT'), true],
    ['SQLITE_BUSY_TIMEOUT', new SqliteError('x', 'SQLITE_BUSY_TIMEOUT'), true],
    ['unnamed 773 (busy timeout)', new SqliteError('x', 'UNKNOWN_SQLITE_ERROR_773'), true],
    ['unnamed 1029 (low byte 5)', new SqliteError('x', 'UNKNOWN_SQLITE_ERROR_1029'), true],
    ['numeric code 5', { code: 5 }, true],
    ['numeric code 517', { code: 517 }, true],
    ['node:sqlite style errcode 5', Object.assign(new Error('database is locked'), { code: 'ERR_SQLITE_ERROR', errcode: 5 }), true],
    ['SQLITE_LOCKED (6)', new SqliteError('database table is locked', 'SQLITE_LOCKED'), false],
    ['SQLITE_LOCKED_SHAREDCACHE (262)', new SqliteError('x', 'SQLITE_LOCKED_SHAREDCACHE'), false],
    ['unnamed 262', new SqliteError('x', 'UNKNOWN_SQLITE_ERROR_262'), false],
    ['SQLITE_IOERR_BLOCKED (2826)', new SqliteError('x', 'SQLITE_IOERR_BLOCKED'), false],
    ['SQLITE_NOTADB', new SqliteError('file is not a database', 'SQLITE_NOTADB'), false],
    ['SQLITE_CANTOPEN', new SqliteError('unable to open database file', 'SQLITE_CANTOPEN'), false],
    ['errcode 6', Object.assign(new Error('x'), { code: 'ERR_SQLITE_ERROR', errcode: 6 }), false],
    ['file-system EBUSY', Object.assign(new Error('resource busy'), { code: 'EBUSY', errno: -16 }), false],
    ['plain Error with a busy message', new Error('database is locked'), false],
    ['unknown textual code', { code: 'SQLITE_BUSY_SOMETHING' }, false],
    ['negative numeric code', { code: -251 }, false],
    ['fractional numeric code', { code: 5.5 }, false],
    ['the string SQLITE_BUSY', 'SQLITE_BUSY', false],
    ['the number 5', 5, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_name, err, expected) => {
    expect(isDatabaseBusy(err)).toBe(expected);
  });
});

describe('retryDelayMs', () => {
  it.each([
    [0, 5000], [1, 10_000], [2, 20_000], [3, 40_000], [4, 60_000], [5, 60_000], [40, 60_000], [5000, 60_000],
  ])('retry %i waits %i ms', (attempt, delay) => {
    expect(retryDelayMs(attempt)).toBe(delay);
  });
});

describe('retryWhileBusy', () => {
  it('retries a busy read on 5, 10, 20 s and then delivers the result once', () => {
    let calls = 0;
    const read = vi.fn(() => {
      if (++calls <= 3) throw busyError();
      return 'rows';
    });
    const result = vi.fn();
    const busy = vi.fn();
    const error = vi.fn();

    retryWhileBusy(read, { result, busy, error });
    expect(read).toHaveBeenCalledTimes(1);
    for (const [attempt, delay] of [[0, 5000], [1, 10_000], [2, 20_000]]) {
      expect(busy).toHaveBeenLastCalledWith(expect.objectContaining({ code: 'SQLITE_BUSY' }), attempt, delay);
      vi.advanceTimersByTime(delay - 1);
      expect(read).toHaveBeenCalledTimes(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(read).toHaveBeenCalledTimes(attempt + 2);
    }
    expect(busy).toHaveBeenCalledTimes(3);
    expect(result).toHaveBeenCalledTimes(1);
    expect(result).toHaveBeenCalledWith('rows');
    expect(error).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits 60 s before the sixth retry and every later one, without a cap', () => {
    const times: number[] = [];
    retryWhileBusy(() => {
      times.push(Date.now());
      throw busyError();
    }, { result: vi.fn() });
    vi.advanceTimersByTime(5000 + 10_000 + 20_000 + 40_000 + 60_000 * 20);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.slice(0, 4)).toEqual([5000, 10_000, 20_000, 40_000]);
    expect(gaps.slice(4)).toEqual(Array(20).fill(60_000));
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops for good when cancelled between attempts; cancel can be repeated', () => {
    const read = vi.fn(() => { throw busyError(); });
    const busy = vi.fn();
    const handle = retryWhileBusy(read, { result: vi.fn(), busy });
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(2);

    handle.cancel();
    handle.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60 * 60_000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(busy).toHaveBeenCalledTimes(2);
  });

  it('lets an attempt that cancels from its busy handler finish, then runs no other', () => {
    const read = vi.fn(() => { throw busyError(); });
    const busy = vi.fn((_err: unknown, attempt: number) => {
      if (attempt === 1) handle.cancel();
    });
    const handle = retryWhileBusy(read, { result: vi.fn(), busy });
    vi.advanceTimersByTime(5000);
    expect(busy).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60 * 60_000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('does nothing on cancel after the read has finished', () => {
    const result = vi.fn();
    const handle = retryWhileBusy(() => 42, { result });
    handle.cancel();
    handle.cancel();
    expect(result).toHaveBeenCalledExactlyOnceWith(42);
  });

  it('reports a non-busy failure once to the error handler and does not retry', () => {
    const failure = new SqliteError('no such table: sessions', 'SQLITE_ERROR');
    const read = vi.fn(() => { throw failure; });
    const error = vi.fn();
    const busy = vi.fn();
    retryWhileBusy(read, { result: vi.fn(), busy, error });
    vi.advanceTimersByTime(60 * 60_000);
    expect(error).toHaveBeenCalledExactlyOnceWith(failure);
    expect(busy).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failing result handler on to the caller and never retries it, even when it fails as busy', () => {
    const read = vi.fn(() => 'rows');
    const handlerFailure = busyError();
    const error = vi.fn();
    expect(() => retryWhileBusy(read, {
      result: () => { throw handlerFailure; },
      error,
    })).toThrow(handlerFailure);
    vi.advanceTimersByTime(60 * 60_000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a failing result handler of a later attempt escape from its timer, not retried', () => {
    let calls = 0;
    const read = vi.fn(() => {
      if (++calls === 1) throw busyError();
      return 'rows';
    });
    const result = vi.fn(() => { throw new Error('start-up failed'); });
    retryWhileBusy(read, { result });
    expect(() => vi.advanceTimersByTime(5000)).toThrow('start-up failed');
    vi.advanceTimersByTime(60 * 60_000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(result).toHaveBeenCalledTimes(1);
  });

  it('keeps retrying when the busy handler fails on a later attempt', () => {
    let calls = 0;
    const read = vi.fn(() => {
      if (++calls <= 2) throw busyError();
      return 'rows';
    });
    const result = vi.fn();
    const busy = vi.fn((_err: unknown, attempt: number) => {
      if (attempt === 1) throw new Error('reporter down');
    });
    retryWhileBusy(read, { result, busy });
    expect(() => vi.advanceTimersByTime(5000)).toThrow('reporter down');
    vi.advanceTimersByTime(10_000);
    expect(result).toHaveBeenCalledExactlyOnceWith('rows');
  });

  it('keeps retrying and still returns the handle when the busy handler fails on the first attempt', () => {
    const read = vi.fn(() => { throw busyError(); });
    const busy = vi.fn((_err: unknown, attempt: number) => {
      if (attempt === 0) throw new Error('reporter down');
    });
    const handle = retryWhileBusy(read, { result: vi.fn(), busy });
    // The failure is not lost: it surfaces from a timer, like a later attempt's would.
    expect(() => vi.advanceTimersByTime(0)).toThrow('reporter down');
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(2);
    handle.cancel();
    vi.advanceTimersByTime(60 * 60_000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('schedules through the timers it is given', () => {
    vi.useRealTimers();
    const pending: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: ((fn: () => void, ms: number) => pending.push({ fn, ms })) as unknown as typeof setTimeout,
      clearTimeout: vi.fn() as unknown as typeof clearTimeout,
    };
    let calls = 0;
    const result = vi.fn();
    const handle = retryWhileBusy(() => {
      if (++calls === 1) throw busyError();
      return 'ok';
    }, { result }, timers);
    expect(pending.map((p) => p.ms)).toEqual([5000]);
    pending[0].fn();
    expect(result).toHaveBeenCalledExactlyOnceWith('ok');
    handle.cancel();
    expect(timers.clearTimeout).not.toHaveBeenCalled();
  });
});

describe('a database locked by another connection', () => {
  let dir: string;
  let file: string;
  const connections: Database.Database[] = [];
  const encrypt = (plain: string) => Buffer.from(`enc:${plain}`);
  const track = (db: Database.Database) => (connections.push(db), db);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-busy-'));
    file = path.join(dir, DATABASE_FILE_NAME);
  });

  afterEach(() => {
    for (const db of connections.splice(0)) if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function holdLock(mode: 'EXCLUSIVE' | 'IMMEDIATE'): Database.Database {
    const holder = track(new Database(file));
    holder.exec(`BEGIN ${mode}`);
    return holder;
  }

  it('the busy gate: a busy failure stops the waiting until a probe finds the database free; other failures change nothing', () => {
    const db = track(initDatabase({ file, encrypt, busyTimeoutMs: 300 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const gate = createBusyGate({ getDb: () => db });
    const free = vi.fn();
    gate.onFree(free);
    expect(gate.check(new SqliteError('no such table: x', 'SQLITE_ERROR'))).toBe(false);
    expect(gate.tripped).toBe(false);

    const holder = holdLock('IMMEDIATE');
    let caught: unknown;
    try {
      db.prepare("INSERT INTO events (date_created, event) VALUES (0, 'x')").run();
    } catch (err) {
      caught = err;
    }
    expect(gate.check(caught)).toBe(true);
    expect(gate.tripped).toBe(true);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(0);
    vi.advanceTimersByTime(BUSY_PROBE_MS);
    expect(free).not.toHaveBeenCalled();

    holder.exec('ROLLBACK');
    vi.advanceTimersByTime(BUSY_PROBE_MS);
    expect(free).toHaveBeenCalledTimes(1);
    expect(gate.tripped).toBe(false);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(300);
    // The quit's bound holds whether the gate is tripped or not.
    gate.limit(200);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(200);
    gate.stop();
  });

  it('makes initDatabase fail as busy, and the busy retry opens it once the lock is released', () => {
    const holder = holdLock('EXCLUSIVE');
    const open = () => track(initDatabase({ file, encrypt, busyTimeoutMs: 50 }));

    let caught: unknown;
    try {
      open();
    } catch (err) {
      caught = err;
    }
    expect(caught).toMatchObject({ code: 'SQLITE_BUSY' });
    expect(isDatabaseBusy(caught)).toBe(true);

    const result = vi.fn();
    const busy = vi.fn();
    const error = vi.fn();
    retryWhileBusy(open, { result, busy, error });
    expect(busy).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: 'SQLITE_BUSY' }), 0, 5000);
    expect(result).not.toHaveBeenCalled();

    holder.exec('COMMIT');
    vi.advanceTimersByTime(5000);
    expect(error).not.toHaveBeenCalled();
    expect(result).toHaveBeenCalledTimes(1);
    const db = result.mock.calls[0][0] as Database.Database;
    expect(db.open).toBe(true);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get())
      .toEqual({ n: 1 });
  });

  it('leaves a file that needs migrating untouched while another connection holds the write lock, and migrates it after', () => {
    const setup = new Database(file);
    setup.exec("CREATE TABLE sessions (username TEXT PRIMARY KEY, token TEXT NOT NULL, saved_at INTEGER NOT NULL);"
      + "INSERT INTO sessions VALUES ('alice', 'tok-alice', 1);");
    setup.close();
    const before = fs.readFileSync(file);

    const holder = holdLock('IMMEDIATE');
    expect(() => initDatabase({ file, encrypt, busyTimeoutMs: 50 })).toThrow(
      expect.objectContaining({ code: 'SQLITE_BUSY' }),
    );
    holder.exec('ROLLBACK');
    expect(fs.readFileSync(file).equals(before)).toBe(true);

    const db = track(initDatabase({ file, encrypt, busyTimeoutMs: 50 }));
    expect(db.prepare('SELECT username, token, CAST(token_encrypted AS TEXT) AS enc FROM sessions').all())
      .toEqual([{ username: 'alice', token: null, enc: 'enc:tok-alice' }]);
  });
});
