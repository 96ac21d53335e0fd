import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManagerCore, type ConnectionManager } from '../../src/links/manager.js';
import { eventRows, fakeLinks, record } from './fake-links.js';
import { type ConsoleSpy, lines, quietConsole } from '../support/index.js';

const SERIAL = { method_id: 1 };
const TCP = { method_id: 2 };

let links: ReturnType<typeof fakeLinks>;
let manager: ConnectionManager;
let statuses: Array<[number | string, string, string?]>;
let warn: ConsoleSpy;
let log: ConsoleSpy;
let error: ConsoleSpy;

const onStatus = (_user: string, id: number | string, status: string, message?: string) => {
  statuses.push(message === undefined ? [id, status] : [id, status, message]);
};
const onData = () => true;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  links = fakeLinks();
  manager = createManagerCore({
    connectors: links.connectors,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as number) },
  });
  statuses = [];
  ({ warn, log, error } = quietConsole());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The value of a promise that settles without any timer firing, else 'pending'. */
async function settledAtOnce<T>(promise: Promise<T>): Promise<T | 'pending'> {
  let value: T | 'pending' = 'pending';
  void promise.then((v) => {
    value = v;
  });
  await new Promise<void>((resolve) => setImmediate(resolve));
  return value;
}

async function connectedHeld(id: number, settings = SERIAL) {
  await manager.connectAll([record(id, settings)], onStatus, onData);
  links.hold(true);
  return links.calls.at(-1)!.handle!;
}

describe('release wait', () => {
  it('opens only the second of two connects made within the release wait', async () => {
    const old = await connectedHeld(7);
    const first = manager.connectAll([record(7, SERIAL)], onStatus, onData);
    const second = manager.connectAll([record(7, SERIAL)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(1000);
    expect(links.calls).toHaveLength(1);
    old.finishRelease();
    await Promise.all([first, second]);
    expect(links.calls).toHaveLength(2);
    expect(manager.connections.get('lab1:7')).toBe(links.calls[1].handle);
    expect(old.disconnects).toBe(1);
    expect(lines(warn)).toEqual([]);
  });

  it('opens nothing when the user logs out while a connect waits for the release', async () => {
    const old = await connectedHeld(7);
    const connecting = manager.connectAll([record(7, SERIAL)], onStatus, onData);
    const loggedOut = manager.disconnectUser('lab1');
    await vi.advanceTimersByTimeAsync(500);
    old.finishRelease();
    await connecting;
    expect(await loggedOut).toEqual([true]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links.calls).toHaveLength(1);
    expect(statuses.filter(([, s]) => s === 'connecting')).toHaveLength(1);
    expect(manager.connections.size).toBe(0);
    // nothing is left to wait for: the next connect opens at once
    expect(await settledAtOnce(manager.connectAll([record(7, SERIAL)], onStatus, onData))).toBeUndefined();
    expect(links.calls).toHaveLength(2);
  });

  it('connects after 3000 ms past a wedged release and reconnects once when it lands late, if the early open was refused', async () => {
    const old = await connectedHeld(7);
    const done = manager.connectAll([record(7, SERIAL)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(2999);
    expect(links.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(links.calls).toHaveLength(2);
    expect(lines(warn)).toContain(
      '[manager] Analyser 7: previous handle not released after 3000 ms — connecting anyway',
    );
    // the old handle still held the port: the early open was refused and removed its handle
    expect(statuses).toContainEqual([7, 'error', 'Access denied']);
    old.finishRelease();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines(log)).toEqual(['[manager] Analyser 7: previous handle released late — reconnecting']);
    expect(links.calls).toHaveLength(3);
    expect(manager.connections.get('lab1:7')).toBe(links.calls[2].handle);
    // the reopen scheduled by the refusal finds the link up and opens nothing more
    await vi.advanceTimersByTimeAsync(60_000);
    expect(links.calls).toHaveLength(3);
  });

  it('does nothing more after a late release when the early open succeeded', async () => {
    const old = await connectedHeld(7);
    links.holders.clear(); // the old handle does not hold the port any more, it only never reports back
    const done = manager.connectAll([record(7, SERIAL)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(manager.connections.get('lab1:7')).toBe(links.calls[1].handle);
    old.finishRelease();
    await vi.advanceTimersByTimeAsync(0);
    expect(links.calls).toHaveLength(2);
    expect(lines(log)).toEqual([]);
  });

  it('waits for a wedged handle only once: a later connect finds no release to wait for', async () => {
    await connectedHeld(7);
    links.holders.clear();
    const firstWait = manager.connectAll([record(7, SERIAL)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(3000);
    await firstWait;
    links.hold(false);
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    expect(links.calls).toHaveLength(3);
  });

  it('reports a disconnect bound as false for a handle that does not release in time', async () => {
    await connectedHeld(7);
    const result = manager.disconnectAll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual([false]);
    // the wedged handle costs the bound once: a second quit waits for nothing
    expect(await settledAtOnce(manager.disconnectAll())).toEqual([]);
  });
});

describe('connectUser', () => {
  it('opens instrument 9 on the port of instrument 7 only once 7 is released', async () => {
    await manager.connectAll([record(7, SERIAL, { port: 'COM4' })], onStatus, onData);
    const seven = links.calls[0].handle!;
    links.hold(true);
    const done = manager.connectUser('lab1', [record(9, SERIAL, { port: 'COM4' })], onStatus, onData);
    expect(manager.connections.has('lab1:7')).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(links.calls).toHaveLength(1);
    seven.finishRelease();
    await done;
    expect(links.calls.map((c) => c.id)).toEqual([7, 9]);
    expect(manager.connections.get('lab1:9')).toBe(links.calls[1].handle);
    expect(statuses.filter(([id]) => id === 9)).toEqual([
      [9, 'connecting'],
      [9, 'connected'],
    ]);
  });

  it('opens 9 after 3000 ms when 7 is wedged, and once more when 7 is released late', async () => {
    await manager.connectAll([record(7, SERIAL, { port: 'COM4' })], onStatus, onData);
    const seven = links.calls[0].handle!;
    links.hold(true);
    const done = manager.connectUser('lab1', [record(9, SERIAL, { port: 'COM4' })], onStatus, onData);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(lines(warn)).toContain('[manager] Analyser 9: previous handle not released after 3000 ms — connecting anyway');
    expect(statuses).toContainEqual([9, 'error', 'Access denied']);
    seven.finishRelease();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines(log)).toEqual(['[manager] Analyser 9: previous handle released late — reconnecting']);
    expect(manager.connections.get('lab1:9')).toBe(links.calls[2].handle);
  });

  it('keeps the instruments in the list and leaves other users alone', async () => {
    await manager.connectAll(
      [record(1, TCP, { port: 'A' }), record(2, TCP, { port: 'B' }), record(3, TCP, { port: 'C' }, 'lab2')],
      onStatus,
      onData,
    );
    await manager.connectUser('lab1', [record(1, TCP, { port: 'A' })], onStatus, onData);
    expect([...manager.connections.keys()].sort()).toEqual(['lab1:1', 'lab2:3']);
    expect(links.calls.map((c) => c.id)).toEqual([1, 2, 3, 1]);
  });
});

describe('serial reopen and retry-aware status', () => {
  const reopenDelays = () =>
    lines(warn)
      .map((l) => /reopening in (\d+) s \(attempt (\d+)\)/.exec(l))
      .filter((m) => m !== null)
      .map((m) => [Number(m[1]), Number(m[2])]);

  it('reopens a lost port after 5, 10, 20, 40, 60, 60 s and keeps one event row per distinct error text', async () => {
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    const lostAt = Date.now();
    links.outcomes.push('ENOENT: no such file', 'ENOENT: no such file', 'EACCES: denied', 'ENOENT: no such file', 'EACCES: denied', 'ok');
    links.calls[0].lose();
    expect(lines(warn)).toEqual(['[manager] Analyser 7: serial port lost — reopening in 5 s (attempt 1)']);

    for (const delay of [5, 10, 20, 40, 60, 60]) {
      const before = links.calls.length;
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(links.calls).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(links.calls).toHaveLength(before + 1);
    }
    expect(Date.now() - lostAt).toBe(195_000);
    expect(reopenDelays()).toEqual([
      [5, 1],
      [10, 2],
      [20, 3],
      [40, 4],
      [60, 5],
      [60, 6],
    ]);
    expect(statuses.slice(0, 8)).toEqual([
      [7, 'connecting'],
      [7, 'connected'],
      [7, 'disconnected'],
      [7, 'reconnecting'],
      [7, 'reconnecting'],
      [7, 'error', 'ENOENT: no such file'],
      [7, 'reconnecting', 'ENOENT: no such file'],
      [7, 'reconnecting', 'ENOENT: no such file'],
    ]);
    expect(statuses.at(-1)).toEqual([7, 'connected']);
    expect(eventRows(statuses)).toEqual([
      'connection_established',
      'connection_closed',
      'connection_error: ENOENT: no such file',
      'connection_error: EACCES: denied',
      'connection_established',
    ]);
    // connected: no reopen is pending any more
    const opened = links.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(links.calls).toHaveLength(opened);

    // the next loss starts again at 5 s
    links.calls.at(-1)!.lose();
    expect(reopenDelays().at(-1)).toEqual([5, 1]);
  });

  it('keeps reopening every 60 s without limit', async () => {
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    links.outcomes.push(...Array<string>(30).fill('gone'));
    links.calls[0].lose();
    await vi.advanceTimersByTimeAsync(75_000 + 20 * 60_000);
    expect(links.calls).toHaveLength(1 + 4 + 20);
    expect(reopenDelays().at(-1)).toEqual([60, 25]);
    expect(eventRows(statuses)).toEqual(['connection_established', 'connection_closed', 'connection_error: gone']);
  });

  it('turns a refused first open into one error row, then reconnecting with that text', async () => {
    links.outcomes.push('Access denied', 'Access denied', 'ok');
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([
      [7, 'connecting'],
      [7, 'error', 'Access denied'],
      [7, 'reconnecting', 'Access denied'],
      [7, 'reconnecting', 'Access denied'],
      [7, 'reconnecting', 'Access denied'],
      [7, 'reconnecting', 'Access denied'],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(eventRows(statuses)).toEqual(['connection_error: Access denied', 'connection_established']);
  });

  it('cancels a running retry when the instrument is connected again', async () => {
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    links.calls[0].lose();
    expect(statuses.at(-1)).toEqual([7, 'reconnecting']);
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(links.calls).toHaveLength(2);
    expect(reopenDelays()).toEqual([[5, 1]]);
  });

  it.each([
    ['after a logout', () => void manager.disconnectUser('lab1')],
    ['after a quit', () => void manager.disconnectAll()],
    [
      'over a handle that something else filed',
      () => manager.connections.set('lab1:7', { disconnect() {}, write: () => false }),
    ],
  ])('opens nothing when the reopen timer fires %s', async (_label, act) => {
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    links.calls[0].lose();
    act();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(links.calls).toHaveLength(1);
  });

  it('ignores a lost notice from a superseded request', async () => {
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    const stale = links.calls[0];
    await manager.connectAll([record(7, SERIAL)], onStatus, onData);
    stale.onLost?.('late');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(links.calls).toHaveLength(2);
    expect(reopenDelays()).toEqual([]);
    expect(statuses.map(([, s]) => s)).not.toContain('reconnecting');
  });
});

describe('connector selection and bad settings', () => {
  it.each([
    [{ method_id: 1 }, 'serial'],
    [{ method_id: 2 }, 'tcp-server'],
    [{ method_id: '2' }, 'tcp-server'],
    [{ method_id: ' 3 ' }, 'tcp-client'],
  ])('selects the connector for %j', async (settings, kind) => {
    await manager.connectAll([record(7, settings)], onStatus, onData);
    expect(links.calls.map((c) => c.kind)).toEqual([kind]);
  });

  it.each([
    [{ method_id: 5 }, '5', '{"method_id":5}'],
    [{ method_id: 'tcp' }, 'tcp', '{"method_id":"tcp"}'],
    [{}, 'undefined', '{}'],
    ['', 'undefined', ''],
  ])('only warns for instrument_settings %j', async (settings, shown, raw) => {
    await manager.connectAll([record(7, settings)], onStatus, onData);
    expect(links.calls).toHaveLength(0);
    expect(statuses).toEqual([]);
    expect(lines(warn)).toEqual([`[manager] Analyser 7: unrecognized method_id=${shown} (raw instrument_settings: ${raw})`]);
  });

  it('warns that the file reader is not available when none is registered', async () => {
    await manager.connectAll([record(7, { method_id: 4 })], onStatus, onData);
    expect(statuses).toEqual([]);
    expect(lines(warn)[0]).toMatch(/^\[manager\] Analyser 7: method_id=4 \(file reader\) is not available/);
  });

  it('hands the marker store of the instrument to a registered file reader', async () => {
    const open = vi.fn();
    const store = {} as never;
    const markersFor = vi.fn(() => store);
    const withReader = createManagerCore({ connectors: [...links.connectors, { kind: 'filereader', open }], markersFor });
    await withReader.connectAll([record(7, { method_id: 4 })], onStatus, onData);
    expect(open).toHaveBeenCalledWith(
      expect.objectContaining({ api_client_instrument_id: 7 }),
      expect.objectContaining({ connections: withReader.connections, onStatus, onData, settings: { port: 'P1' }, instrumentSettings: { method_id: 4 } }),
    );
    const now = () => 5;
    expect(open.mock.calls[0][1].markers(now)).toBe(store);
    expect(markersFor).toHaveBeenCalledWith(7, now);
  });

  it('reports instrument settings that are not JSON as an error and still connects the rest', async () => {
    await manager.connectAll([record(7, '{"method_id": 2'), record(8, TCP, { port: 'B' })], onStatus, onData);
    expect(lines(error)[0]).toMatch(/^\[manager\] connectAll error for Analyser 7: SyntaxError/);
    const [id, status, message] = statuses.find(([id]) => id === 7)!;
    expect([id, status]).toEqual([7, 'error']);
    expect(message).toMatch(/JSON/);
    expect(manager.connections.has('lab1:8')).toBe(true);
  });

  it.each([
    ['throws', () => { throw new Error('settings are not JSON'); }],
    ['rejects', () => Promise.reject(new Error('settings are not JSON'))],
  ])('reports a connector that %s while starting as error with its text', async (_label, failing) => {
    const failingManager = createManagerCore({ connectors: [...links.connectors, { kind: 'tcp-server', open: failing }] });
    await failingManager.connectAll([record(7, TCP)], onStatus, onData);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([[7, 'error', 'settings are not JSON']]);
    expect(lines(error)[0]).toBe('[manager] connectAll error for Analyser 7: Error: settings are not JSON');
  });

  it.each(['connectAll', 'connectUser'] as const)('%s skips list entries that are not records', async (operation) => {
    const list = [null as never, 'x' as never, record(8, TCP)];
    if (operation === 'connectAll') await manager.connectAll(list, onStatus, onData);
    else await manager.connectUser('lab1', list, onStatus, onData);
    expect(manager.connections.has('lab1:8')).toBe(true);
  });
});

describe('writeToInstrument', () => {
  it('passes a text as its UTF-8 bytes, with the message id, and returns the link result', async () => {
    await manager.connectAll([record(7, TCP)], onStatus, onData);
    expect(manager.writeToInstrument('lab1', 7, 'Ñandú 1', 42)).toBe(true);
    expect(manager.writeToInstrument('lab1', '7', Buffer.from([6]))).toBe(true);
    const writes = links.calls[0].handle!.writes;
    expect(writes[0].data.equals(Buffer.from('Ñandú 1', 'utf8'))).toBe(true);
    expect(writes[0].messageId).toBe(42);
    expect([...writes[1].data]).toEqual([6]);
  });

  it('returns false without a handle, and right after disconnectAll although the release has not finished', async () => {
    expect(manager.writeToInstrument('lab1', 7, 'x')).toBe(false);
    await connectedHeld(7, TCP);
    const released = manager.disconnectAll();
    expect(manager.writeToInstrument('lab1', 7, 'x')).toBe(false);
    expect(await settledAtOnce(released)).toBe('pending');
  });

  it.each([
    ['refuses', () => false],
    ['throws', () => { throw new Error('port closing'); }],
  ])('returns false when the link %s', (_label, write) => {
    manager.connections.set('lab1:7', { disconnect() {}, write });
    expect(manager.writeToInstrument('lab1', 7, 'x')).toBe(false);
  });
});

describe('listSerialPorts', () => {
  it.each([
    ['the listing fails', () => Promise.reject(new Error('no udev'))],
    ['nothing is given', undefined],
  ])('returns an empty list when %s', async (_label, listPorts) => {
    const m = createManagerCore({ connectors: links.connectors, listPorts });
    expect(await m.listSerialPorts()).toEqual([]);
  });
});
