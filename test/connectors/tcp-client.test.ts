import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_DELAY_MS, connectTcpClient } from '../../src/connectors/tcp-client.js';
import type { ConnectionHandle } from '../../src/links/types.js';
import {
  listenTcp,
  mllp,
  sampleHl7Oru,
  sendHl7,
  type SimLink,
  type SimListener,
} from '../../tools/analyser-sim/index.js';
import { createProbe, freePort, instrument, lines } from './tcp-helpers.js';
import { openLink } from './open-link.js';
import { type ConsoleSpy, quietConsole } from '../support/index.js';

const KEY = 'lab1:7';
const STX = 0x02;

let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  ({ log, warn, error } = quietConsole());
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function fakeTime() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A few turns of the real event loop: enough for a wrongly started dial to reach the listener. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function analyser(): Promise<SimListener> {
  const listener = await listenTcp();
  cleanups.push(() => listener.close());
  return listener;
}

function start(settings: Record<string, unknown>, instrumentSettings: Record<string, unknown> = {}) {
  const probe = createProbe();
  openLink(connectTcpClient, instrument(settings, instrumentSettings), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
  const handle = probe.connections.get(KEY) as ConnectionHandle;
  cleanups.push(() => handle?.disconnect());
  return { probe, handle };
}

describe('TCP client connector: configuration', () => {
  it.each([
    ['no address', { client_port: 5000 }],
    ['an empty address', { client_ip: ' ', client_port: 5000 }],
    ['no port', { client_ip: '127.0.0.1' }],
    ['port zero', { client_ip: '127.0.0.1', client_port: 0 }],
    ['a port of letters', { client_ip: '127.0.0.1', client_port: 'x' }],
  ])('%s: protocol line, warning, port_not_found, no handle, no dial', (_label, settings) => {
    const probe = createProbe();
    openLink(connectTcpClient, instrument(settings, { communication_control: 7 }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    expect(lines(log)[0]).toBe('[tcp-client] Cobas: communication_control=7');
    expect(lines(warn)).toEqual(['[tcp-client] Cobas: no IP/port configured, skipping']);
    expect(probe.statuses).toEqual([{ status: 'port_not_found' }]);
    expect(probe.connections.size).toBe(0);
  });

  it.each([[-1], [65536], ['70000']])('port %j out of range: error status, no handle', (port) => {
    const probe = createProbe();
    openLink(connectTcpClient, instrument({ client_ip: '127.0.0.1', client_port: port }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    expect(probe.statuses).toEqual([
      { status: 'error', message: `invalid port ${JSON.stringify(port)} (expected 1-65535)` },
    ]);
    expect(probe.connections.size).toBe(0);
  });
});

describe('TCP client connector: HL7 from a simulated analyser', () => {
  it.each([[20], [7]])('protocol %i: MLLP blocks are stored exactly, heartbeats are not', async (protocol) => {
    const listener = await analyser();
    const { probe } = start({ client_ip: '127.0.0.1', client_port: String(listener.port) }, { communication_control: protocol });
    const link = await listener.nextLink();
    await probe.status('connected');

    const first = sampleHl7Oru({ patientName: 'Muñoz^José', controlId: 'A1' });
    const second = sampleHl7Oru({ encoding: 'latin1', patientName: 'Peña^Ramón', controlId: 'A2' });
    if (protocol === 20) await link.write(Buffer.of(STX));
    await sendHl7(link, first);
    await sendHl7(link, second, { encoding: 'latin1' });
    await probe.messages(2);

    const block = (message: string, encoding: 'utf8' | 'latin1') => {
      const bytes = mllp(message, encoding);
      return bytes.subarray(0, bytes.length - 1).toString(encoding);
    };
    // The CR after FS is chatter: the second message starts at its own VT.
    expect(probe.texts).toEqual([block(first, 'utf8'), block(second, 'latin1')]);
    expect(probe.texts[0]).toContain('PID|1||P12345||Muñoz^José');
    const dataLine = `[tcp-client] Cobas (127.0.0.1:${listener.port}) data: `;
    expect(lines(log).some((l) => l.startsWith(dataLine) && l.includes('<0x0B>MSH|^~\\&|OrvaneSim|'))).toBe(true);
    expect(probe.names()).toEqual(['connecting', 'connected']);
  });
});

describe('TCP client connector: writes', () => {
  it('a write while dialling is refused and never reaches the analyser; on the connected socket it goes out', async () => {
    const listener = await analyser();
    const { probe, handle } = start({ client_ip: '127.0.0.1', client_port: listener.port });
    expect(probe.names()).toEqual(['connecting']);
    expect(handle.write(Buffer.from('during dial'))).toBe(false);

    const link = await listener.nextLink();
    await probe.status('connected');
    expect(handle.write(Buffer.from('reply'))).toBe(true);
    expect((await link.waitFor((all) => all.length >= 5)).toString()).toBe('reply');
  });

  it('a write after disconnect is refused', async () => {
    const listener = await analyser();
    const { probe, handle } = start({ client_ip: '127.0.0.1', client_port: listener.port });
    await probe.status('connected');
    handle.disconnect();
    expect(handle.write(Buffer.from('x'))).toBe(false);
  });
});

describe('TCP client connector: losses and redials (fake time, real sockets)', () => {
  it('dropped by the analyser: connecting at once, write refused, one redial after 5 s, connected again', async () => {
    const listener = await analyser();
    fakeTime();
    const { probe, handle } = start({ client_ip: '127.0.0.1', client_port: listener.port }, { communication_control: 7 });
    const first = await listener.nextLink();
    await probe.status('connected');
    await first.write(Buffer.from('\x0bMSH|^~\\&|half'));
    await first.close();
    await probe.status('connecting', 2);
    expect(handle.write(Buffer.from('between dials'))).toBe(false);

    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    await settle();
    expect(listener.links()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    const second = await listener.nextLink();
    await probe.status('connected', 2);
    await second.write(mllp('MSH|^~\\&|whole\r'));
    await probe.messages(1);

    // The half block of the lost connection went with it.
    expect(probe.texts).toEqual(['\x0bMSH|^~\\&|whole\r\x1c']);
    expect(probe.names()).toEqual(['connecting', 'connected', 'connecting', 'connected']);
    expect(second.received().length).toBe(0);
  });

  it('analyser refusing: connecting, error with the platform text, connecting, and again every 5 s', async () => {
    const port = await freePort();
    fakeTime();
    const { probe } = start({ client_ip: '127.0.0.1', client_port: port });
    await probe.status('connecting', 2);
    const refused = `connect ECONNREFUSED 127.0.0.1:${port}`;
    expect(probe.statuses).toEqual([{ status: 'connecting' }, { status: 'error', message: refused }, { status: 'connecting' }]);
    expect(lines(error)).toContain(`[tcp-client] Cobas (127.0.0.1:${port}): ${refused}`);

    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    await probe.status('connecting', 3);
    expect(probe.statuses.slice(3)).toEqual([{ status: 'error', message: refused }, { status: 'connecting' }]);
  });

  it('disconnect during the 5-second wait: no dial follows, no status', async () => {
    const port = await freePort();
    fakeTime();
    const { probe, handle } = start({ client_ip: '127.0.0.1', client_port: port });
    await probe.status('connecting', 2);
    handle.disconnect();
    await vi.advanceTimersByTimeAsync(3 * RECONNECT_DELAY_MS);
    await settle();
    expect(probe.names()).toEqual(['connecting', 'error', 'connecting']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect during a connection: the socket is destroyed, no status, no redial', async () => {
    const listener = await analyser();
    fakeTime();
    const { probe, handle } = start({ client_ip: '127.0.0.1', client_port: listener.port });
    const link = await listener.nextLink();
    await probe.status('connected');
    handle.disconnect();
    await link.closed;
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_DELAY_MS);
    await settle();
    expect(probe.names()).toEqual(['connecting', 'connected']);
    expect(listener.links()).toHaveLength(1);
  });
});

describe('TCP client connector: polls (fake time)', () => {
  const polls = { poll_messages: JSON.stringify(['<STX>R1<EOT>', '<STX>R2<EOT>']) };
  const sent = (link: SimLink) => link.received().toString('latin1');

  it('two commands every second, in turn, starting with the first at connect', async () => {
    const listener = await analyser();
    fakeTime();
    start({ client_ip: '127.0.0.1', client_port: listener.port, ...polls, poll_interval: 1000 });
    const link = await listener.nextLink();
    await link.waitFor((all) => all.length >= 4);
    expect(sent(link)).toBe('\x02R1\x04');

    await vi.advanceTimersByTimeAsync(1000);
    await link.waitFor((all) => all.length >= 8);
    await vi.advanceTimersByTimeAsync(1000);
    await link.waitFor((all) => all.length >= 12);
    expect(sent(link)).toBe('\x02R1\x04\x02R2\x04\x02R1\x04');
    expect(lines(log).filter((l) => l.includes('sending poll command'))).toEqual([
      '[tcp-client] Cobas: sending poll command 1 of 2',
      '[tcp-client] Cobas: sending poll command 2 of 2',
      '[tcp-client] Cobas: sending poll command 1 of 2',
    ]);
  });

  it('poll_interval 0: exactly one poll after every successful dial, the first command again', async () => {
    const listener = await analyser();
    fakeTime();
    const { probe } = start({ client_ip: '127.0.0.1', client_port: listener.port, ...polls, poll_interval: 0 });
    const first = await listener.nextLink();
    await first.waitFor((all) => all.length >= 4);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(sent(first)).toBe('\x02R1\x04');

    await first.close();
    await probe.status('connecting', 2);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    const second = await listener.nextLink();
    await second.waitFor((all) => all.length >= 4);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(sent(second)).toBe('\x02R1\x04');
    expect(sent(first)).toBe('\x02R1\x04');
  });
});
