import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectionManager, loadSerialLibrary, type ConnectionManager } from '../../src/links/index.js';
import { createPtyPair, openSerial, type PtyPair, type SimLink } from '../../tools/analyser-sim/index.js';
import { record } from './fake-links.js';
import { type ConsoleSpy, lines, quietConsole, until } from '../support/index.js';

let manager: ConnectionManager;
let statuses: Array<[number | string, string, string?]>;
let warn: ConsoleSpy;
const onStatus = (_u: string, id: number | string, status: string, message?: string) => {
  statuses.push(message === undefined ? [id, status] : [id, status, message]);
};
const onData = () => true;
const has = (id: number, status: string) => statuses.some(([i, s]) => i === id && s === status);

beforeEach(async () => {
  manager = createConnectionManager({ serial: await loadSerialLibrary() });
  statuses = [];
  ({ warn } = quietConsole());
});

afterEach(async () => {
  await manager.disconnectAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('serial instruments on a pseudo-terminal pair', () => {
  let pty: PtyPair;
  let sim: SimLink | undefined;
  beforeEach(async () => {
    pty = await createPtyPair();
    sim = await openSerial(pty.simPath);
  });
  afterEach(async () => {
    await manager.disconnectAll();
    if (sim?.isOpen) await sim.close();
    await pty.dispose();
  });

  const serial = (id: number, extra: object = {}) =>
    record(id, { method_id: 1, communication_control: 5, poll_message: 'POLL', ...extra }, { port: pty.gatewayPath });
  it('replaces instrument 7 by 9 on the same port: 9 opens once 7 has let the port go', async () => {
    await manager.connectAll([serial(7)], onStatus, onData);
    await until(() => has(7, 'connected'), '7 connected');
    await manager.connectUser('lab1', [serial(9)], onStatus, onData);
    await until(() => has(9, 'connected'), '9 connected');
    const closedSeven = statuses.findIndex(([id, s]) => id === 7 && s === 'disconnected');
    const startedNine = statuses.findIndex(([id, s]) => id === 9 && s === 'connecting');
    expect(closedSeven).toBeGreaterThanOrEqual(0);
    expect(closedSeven).toBeLessThan(startedNine);
    expect(statuses.filter(([id]) => id === 9)).toEqual([
      [9, 'connecting'],
      [9, 'connected'],
    ]);
    expect([...manager.connections.keys()]).toEqual(['lab1:9']);
    expect(lines(warn).filter((l) => l.startsWith('[manager]'))).toEqual([]);
  });

  it('without the wait, the same open is refused while 7 still holds the port', async () => {
    await manager.connectAll([serial(7)], onStatus, onData);
    await until(() => has(7, 'connected'), '7 connected');
    await manager.connectAll([serial(9)], onStatus, onData);
    await until(() => has(9, 'error'), 'the refusal');
    expect(statuses.find(([id, s]) => id === 9 && s === 'error')![2]).toMatch(/lock/i);
  });

  it('disconnectAll removes the handle at once: a write right after it is refused', async () => {
    await manager.connectAll([serial(7)], onStatus, onData);
    await until(() => has(7, 'connected'), 'the link');
    const released = manager.disconnectAll();
    expect(manager.writeToInstrument('lab1', 7, 'late')).toBe(false);
    expect(await released).toEqual([true]);
    await realSleep(20);
    expect(sim!.received().includes('late')).toBe(false);
  });
});

describe('TCP instruments with ports that are not ports', () => {
  it.each([
    [2, { port: 'abc' }, 'port_not_found'],
    [2, { port: 0 }, 'port_not_found'],
    [2, { port: '0' }, 'port_not_found'],
    [2, { port: -1 }, 'error'],
    [2, { port: 65536 }, 'error'],
    [2, { port: 80.5 }, 'error'],
    [3, { client_ip: '127.0.0.1', client_port: 'abc' }, 'port_not_found'],
    [3, { client_ip: '127.0.0.1', client_port: 0 }, 'port_not_found'],
    [3, { client_ip: '127.0.0.1', client_port: -5 }, 'error'],
    [3, { client_ip: '127.0.0.1', client_port: 99999 }, 'error'],
  ])('method %i with %j: %s, no handle, writes refused', async (method, settings, status) => {
    await manager.connectAll([record(7, { method_id: method }, settings)], onStatus, onData);
    expect(statuses.map(([, s]) => s)).toEqual([status]);
    expect(manager.connections.size).toBe(0);
    expect(manager.writeToInstrument('lab1', 7, 'x')).toBe(false);
  });
});
