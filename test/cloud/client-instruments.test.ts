/*
 * Exercises how a user's instrument list is kept in SQLite and the console operations built on top
 * of it. Each test starts with a fresh temporary database in `db`; `record` builds input in the
 * nested form the save function takes, and `stored` reads the table directly, so writes are
 * checked without the module's own readers. The storage and listing groups call the functions
 * themselves. The last group drives the same database through handlers captured at registration,
 * with the connection layer mocked.
 */
import type Database from '../../src/store/sqlite.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clientNameForUser, clientNameOf, listInstruments, readUserInstruments, saveClientInstruments } from '../../src/cloud/client-instruments.js';
import { localIPv4Addresses, registerInstrumentOperations } from '../../src/console/instrument-operations.js';
import { quietConsole, tempDatabase } from '../support/index.js';

let db: Database.Database;

beforeEach(() => {
  db = tempDatabase({ encrypt: null }, 'orvane-ci-').db;
});

/**
 * `id` and `name` are `unknown` so that invalid values can pass through the same builder, and
 * `extra` is spread last so that it can add `user` or replace a default.
 */
const record = (id: unknown, name: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  instrument: { name, settings: { method_id: 2, communication_control: 10 } },
  settings: { port: 5100 },
  ...extra,
});

/**
 * `ORDER BY id` sorts by the alias, hence by the instrument id and not by insertion: records saved
 * as 9 then 7 come back as 7, 9.
 */
const stored = (username: string) =>
  db.prepare('SELECT api_client_instrument_id AS id, instrument_name, instrument_settings, settings, client_name, saved_at FROM client_instruments WHERE username = ? ORDER BY id').all(username);

describe('storing a user\'s instruments', () => {
  it('replaces only that user\'s records, with the settings as JSON texts and one saved_at', () => {
    saveClientInstruments(db, 'bob', [record(7, 'Bob analyser')], () => 1);
    saveClientInstruments(db, 'ana', [record(7, 'Old')], () => 2);
    // The text id '9' must come back as the number 9, and the second record has no settings at
    // either level, which is stored as the JSON text `null` and not as SQL NULL.
    saveClientInstruments(db, 'ana', [record('9', 'Cobas', { user: { client_name: '  Lab Norte ' } }), { id: 7, instrument: { name: 'Sysmex' } }], () => 3);
    expect(stored('ana')).toEqual([
      { id: 7, instrument_name: 'Sysmex', instrument_settings: 'null', settings: 'null', client_name: null, saved_at: 3 },
      { id: 9, instrument_name: 'Cobas', instrument_settings: '{"method_id":2,"communication_control":10}', settings: '{"port":5100}', client_name: 'Lab Norte', saved_at: 3 },
    ]);
    // Bob's record has the same instrument id, 7, as one of Ana's, so its survival shows that the
    // replacement goes by user and not by id alone.
    expect(stored('bob')).toHaveLength(1);
    // Only one of Ana's two rows carries a laboratory name; the null on the other one must not
    // hide it.
    expect(clientNameForUser(db, 'ana')).toBe('Lab Norte');
    expect(clientNameForUser(db, 'bob')).toBeNull();
  });

  it.each([
    ['an empty username', '', []],
    ['a username that is not text', 5, []],
    ['a list that is not a list', 'ana', { 0: record(1, 'x') }],
  ])('refuses %s', (_label, username, list) => {
    expect(() => saveClientInstruments(db, username, list)).toThrow('Invalid client instruments payload.');
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring integers begin to share one
  // double and an id could no longer be told from the next.
  it.each([
    ['no instrument name', { id: 3, instrument: {} }],
    ['a fractional id', record(1.5, 'x')],
    ['an id beyond the exact integers', record(2 ** 53, 'x')],
    ['an id that is no number', record('abc', 'x')],
    ['a record that is not an object', 'nope'],
  ])('a record with %s leaves the previous records exactly as they were', (_label, bad) => {
    saveClientInstruments(db, 'ana', [record(7, 'Keep')], () => 1);
    // The valid record stands before the bad one, so a save that wrote row by row without undoing
    // it would already have lost 'Keep'.
    expect(() => saveClientInstruments(db, 'ana', [record(8, 'New'), bad], () => 2)).toThrow('Invalid client instrument record.');
    expect(stored('ana')).toMatchObject([{ id: 7, instrument_name: 'Keep', saved_at: 1 }]);
  });

  it.each([
    [{ user: { client_name: '   ' } }, null],
    [{ user: { client_name: 42 } }, null],
    [{ user: null }, null],
    [{}, null],
    [{ user: { client_name: ' Lab ' } }, 'Lab'],
  ])('the laboratory name of %j is %j', (extra, expected) => {
    expect(clientNameOf(record(1, 'x', extra))).toBe(expected);
  });
});

describe('listing instruments', () => {
  it('lists only users with a session: newest session first, then by name ignoring case', () => {
    db.prepare('INSERT INTO sessions (username, token, saved_at) VALUES (?, NULL, ?)').run('ana', 100);
    db.prepare('INSERT INTO sessions (username, token, saved_at) VALUES (?, NULL, ?)').run('bob', 200);
    saveClientInstruments(db, 'ana', [record(1, 'zeta'), record(2, 'Alpha')]);
    saveClientInstruments(db, 'bob', [record(3, 'beta')]);
    // Carl has records but no row in `sessions`, so he must be missing from the list below.
    saveClientInstruments(db, 'carl', [record(4, 'no session')]);
    expect(listInstruments(db).map((r) => [r.username, r.instrument_name])).toEqual([
      ['bob', 'beta'],
      ['ana', 'Alpha'],
      ['ana', 'zeta'],
    ]);
    // The exact key list keeps `client_name` and `saved_at` out of the listing although both are
    // stored.
    expect(Object.keys(listInstruments(db)[0])).toEqual(['username', 'api_client_instrument_id', 'instrument_name', 'instrument_settings', 'settings']);
  });
});

describe('the instrument operations of the console', () => {
  function operations() {
    // Registration only fills this map, which lets a test call a handler by its operation name
    // without any IPC.
    const handlers = new Map<string, (params: Record<string, unknown>) => unknown>();
    const connectUser = vi.fn();
    registerInstrumentOperations({ handle: (name, fn) => void handlers.set(name, fn as never) }, {
      getDb: () => db,
      links: { connectUser, listSerialPorts: async () => [{ path: '/dev/ttyUSB0' }, { path: '/dev/ttyS1' }] },
      onStatus: () => {},
      onData: () => true,
    });
    return { call: (name: string, params: Record<string, unknown> = {}) => handlers.get(name)!(params), connectUser };
  }

  it('stores the list and hands the user\'s stored records to the connection manager', async () => {
    const ops = operations();
    expect(ops.call('storeInstruments', { username: 'ana', clientInstruments: [record(7, 'Cobas')] })).toBeNull();
    // The expected records are read back from the table, so the manager must receive the stored
    // form and not the payload as it came in.
    expect(ops.connectUser).toHaveBeenCalledWith('ana', readUserInstruments(db, 'ana'), expect.any(Function), expect.any(Function));
  });

  // The first three are stopped by the argument checks; the last has a proper array and fails only
  // when its record is saved.
  it.each([
    [{ username: '  ', clientInstruments: [] }, 'IPC: username must not be empty'],
    [{ username: 7, clientInstruments: [] }, 'IPC: username must be a string'],
    [{ username: 'ana', clientInstruments: {} }, 'IPC: clientInstruments must be an array'],
    [{ username: 'ana', clientInstruments: [{ id: 1 }] }, 'Invalid client instrument record.'],
  ])('refuses %j with "%s" and connects nothing', (params, message) => {
    quietConsole();
    const ops = operations();
    expect(() => ops.call('storeInstruments', params)).toThrow(message);
    expect(ops.connectUser).not.toHaveBeenCalled();
  });

  it('lists the serial ports and the machine\'s outward IPv4 addresses', async () => {
    const ops = operations();
    // The expected addresses come from the same function, so this holds on any machine; the filter
    // itself is checked below with a fixed interface map.
    await expect(ops.call('listPorts')).resolves.toEqual({ serialPorts: ['/dev/ttyUSB0', '/dev/ttyS1'], localIPs: localIPv4Addresses() });
    // Loopback drops out as internal and the IPv6 entry by its family, while the rest keep the
    // order of the interfaces.
    expect(
      localIPv4Addresses({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never],
        eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false } as never, { address: '192.168.1.20', family: 'IPv4', internal: false } as never],
        wlan0: [{ address: '10.0.0.5', family: 'IPv4', internal: false } as never],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.5']);
  });
});
