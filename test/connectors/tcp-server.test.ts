import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectTcp, tcpServerConnector, type TcpServerHandle } from '../../src/connectors/tcp-server.js';
import { tcpClientConnector } from '../../src/connectors/tcp-client.js';
import { openLink } from './open-link.js';
import { createManagerCore } from '../../src/links/index.js';
import { PEER_SILENCE_MS, REFUSAL_EVENT_INTERVAL_MS, createRefusalLog, sameAddress } from '../../src/connectors/tcp-peer.js';
import { createSenderLog } from '../../src/connectors/tcp-senders.js';
import {
  astmTransmission,
  dialTcp,
  sampleAstmResult,
  sendAstm,
  type SimLink,
} from '../../tools/analyser-sim/index.js';
import { closed, collect, createProbe, freePort, instrument, lines, listening, rawDial } from './tcp-helpers.js';
import { type ConsoleSpy, quietConsole } from '../support/index.js';

const KEY = 'lab1:7';
const EOT = 0x04;

let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  ({ log, warn, error } = quietConsole());
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

function track(probe: ReturnType<typeof createProbe>) {
  cleanups.push(() => {
    const handle = probe.connections.get(KEY);
    probe.connections.delete(KEY);
    return handle?.disconnect();
  });
}

function trackLink(link: SimLink): SimLink {
  cleanups.push(() => link.reset());
  return link;
}

function trackSocket(socket: net.Socket): net.Socket {
  cleanups.push(() => socket.destroy());
  return socket;
}

/** Starts a listener for the instrument and waits until it listens. */
async function start(
  settings: Record<string, unknown>,
  instrumentSettings: Record<string, unknown> = {},
  options: Parameters<typeof connectTcp>[2] = {},
) {
  const probe = createProbe();
  track(probe);
  openLink(connectTcp, instrument(settings, instrumentSettings), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData, logEvent: probe.logEvent }, options);
  const handle = probe.connections.get(KEY) as TcpServerHandle;
  await listening(handle.server);
  return { probe, handle };
}

describe('TCP server connector: configuration', () => {
  it.each([
    ['absent', {}],
    ['zero', { port: 0 }],
    ['the text 0', { port: '0' }],
    ['a text of letters', { port: 'abc' }],
    ['empty text', { port: '' }],
  ])('port %s: protocol line, warning, port_not_found, no handle', (_label, settings) => {
    const probe = createProbe();
    openLink(connectTcp, instrument(settings, { communication_control: 10 }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    expect(lines(log)[0]).toBe('[tcp] Cobas: communication_control=10');
    expect(lines(warn)).toEqual(['[tcp] Cobas: no port configured, skipping']);
    expect(probe.statuses).toEqual([{ status: 'port_not_found' }]);
    expect(probe.connections.size).toBe(0);
  });

  it.each([[-5], [70000], [1.5], ['65536']])('port %j out of range: error status with a clear text, no handle', (port) => {
    const probe = createProbe();
    expect(() =>
      openLink(connectTcp, instrument({ port }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData }),
    ).not.toThrow();
    expect(probe.statuses).toEqual([
      { status: 'error', message: `invalid port ${JSON.stringify(port)} (expected 1-65535)` },
    ]);
    expect(probe.connections.size).toBe(0);
  });

  it('settings that are not JSON fail the start before anything is reported or opened', () => {
    const probe = createProbe();
    const record = { ...instrument({}), settings: '{"port": 50' };
    expect(() => openLink(connectTcp, record, { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData })).toThrow(SyntaxError);
    expect(probe.statuses).toEqual([]);
    expect(probe.connections.size).toBe(0);
  });

  it('a port given as text listens; the listening line names the analyser address or "unknown"', async () => {
    const port = await freePort();
    const { probe } = await start({ port: String(port), client_ip: '10.1.2.3' });
    expect(probe.statuses).toEqual([{ status: 'connecting' }]);
    expect(lines(log)).toContain(`[tcp] Cobas: listening on 0.0.0.0:${port} (instrument IP: 10.1.2.3)`);

    const other = await freePort();
    const probe2 = createProbe();
    const record = { ...instrument({ port: other }), api_client_instrument_id: 8 };
    openLink(connectTcp, record, { connections: probe2.connections, onStatus: probe2.onStatus, onData: probe2.onData });
    const handle2 = probe2.connections.get('lab1:8') as TcpServerHandle;
    cleanups.push(() => handle2.disconnect());
    await listening(handle2.server);
    expect(lines(log)).toContain(`[tcp] Cobas: listening on 0.0.0.0:${other} (instrument IP: unknown)`);
  });

  it.each([
    ['settings.ip', { ip: '10.0.0.1' }, {}],
    ['instrument_settings.client_ip', {}, { client_ip: '10.0.0.1' }],
    ['instrument_settings.ip', {}, { ip: '10.0.0.1' }],
  ])('without settings.client_ip the address comes from %s', async (_label, settings, instrumentSettings) => {
    const port = await freePort();
    await start({ port, ...settings }, instrumentSettings);
    expect(lines(log)).toContain(`[tcp] Cobas: listening on 0.0.0.0:${port} (instrument IP: 10.0.0.1)`);
  });
});

describe('TCP server connector: link', () => {
  it('write is false until an analyser connects, true while it is, false once it dropped', async () => {
    const port = await freePort();
    const { probe, handle } = await start({ port });
    expect(handle.write(Buffer.from('early'))).toBe(false);

    const analyser = trackSocket(await rawDial(port));
    const received = collect(analyser);
    await probe.status('connected');
    expect(handle.write(Buffer.from('reply\r'))).toBe(true);
    expect((await received.until(6)).toString()).toBe('reply\r');

    analyser.end();
    await probe.status('connecting', 2);
    expect(handle.write(Buffer.from('late'))).toBe(false);
    expect(probe.names()).toEqual(['connecting', 'connected', 'connecting']);
  });

  it('a new connection replaces the old one; the old close changes no status', async () => {
    const port = await freePort();
    const { probe, handle } = await start({ port });
    const first = trackSocket(await rawDial(port));
    await probe.status('connected');
    const firstClosed = closed(first);
    const second = trackSocket(await rawDial(port));
    const received = collect(second);
    await probe.status('connected', 2);
    await firstClosed;
    // One more turn for the server side's close of the replaced socket.
    await new Promise((resolve) => setImmediate(resolve));

    expect(probe.names()).toEqual(['connecting', 'connected', 'connected']);
    expect(handle.write(Buffer.from('to second'))).toBe(true);
    expect((await received.until(9)).toString()).toBe('to second');
  });

  it('each connection frames only its own bytes: half a message then vanish stores nothing', async () => {
    const port = await freePort();
    const { probe } = await start({ port }, { communication_control: 2 });
    const first = trackSocket(await rawDial(port));
    await probe.status('connected');
    first.end('1H|\\^&|||half');
    await probe.status('connecting', 2);

    const second = trackSocket(await rawDial(port));
    second.write(Buffer.concat([Buffer.from('1H|\\^&|||whole\r'), Buffer.from([EOT])]));
    await probe.messages(1);
    expect(probe.texts).toEqual(['1H|\\^&|||whole\r\x04']);
  });

  it('a message still waiting for silence is delivered at once when the analyser drops', async () => {
    const port = await freePort();
    const { probe } = await start({ port }, { communication_control: 23 });
    const analyser = trackSocket(await rawDial(port));
    await probe.status('connected');
    analyser.end('R|1|^^^GLU|98|mg/dL\r');
    await probe.messages(1);
    expect(probe.texts).toEqual(['R|1|^^^GLU|98|mg/dL\r']);
    expect(lines(log)).toContain('[tcp] Cobas: flushing pending idle message on disconnect');
  });

  it('logs every chunk on the data line and socket errors on their own line', async () => {
    const port = await freePort();
    const { probe } = await start({ port }, { communication_control: 2 });
    const analyser = trackSocket(await rawDial(port));
    await probe.status('connected');
    analyser.write(Buffer.from([0x02, 0x41, EOT]));
    await probe.messages(1);
    expect(lines(log)).toContain('[tcp] Cobas data: <0x02>A<0x04>');
    // An abortive close from the analyser is a socket error on the gateway's side.
    analyser.resetAndDestroy();
    await probe.status('connecting', 2);
    expect(lines(error).some((l) => l.startsWith('[tcp] Cobas socket error: '))).toBe(true);
  });
});

describe('TCP server connector: a simulated analyser', () => {
  const records = sampleAstmResult({ patientName: 'Pérez^Ana', comment: 'hemólisis '.repeat(40) });
  const transmission = astmTransmission(records);

  it.each([[10], [4]])(
    'protocol %i: the E1381 handshake is acknowledged step by step and the transmission is stored exactly',
    async (protocol) => {
      const port = await freePort();
      const { probe } = await start({ port }, { communication_control: protocol });
      const analyser = trackLink(await dialTcp('127.0.0.1', port));
      await probe.status('connected');

      const result = await sendAstm(analyser, records, { ackTimeoutMs: 2000 });
      await probe.messages(1);

      // ETB continuation frames included: the comment does not fit one frame.
      expect(result.ackLatenciesMs.length).toBeGreaterThan(records.length);
      expect(probe.texts).toEqual([transmission.toString('latin1')]);
      expect(probe.texts[0]).toContain('P|1||P12345||Pérez^Ana');
    },
  );

  it('garbage, then the analyser vanishes: nothing stored, the link listens again and frames the next analyser', async () => {
    const port = await freePort();
    const { probe } = await start({ port }, { communication_control: 10 });
    const noise = Buffer.alloc(64 * 1024);
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 131 + 7) & 0xff;
    const garbage = Buffer.from(noise.filter((b) => b !== EOT));

    const first = trackLink(await dialTcp('127.0.0.1', port));
    await probe.status('connected');
    await first.write(garbage);
    await first.reset();
    await probe.status('connecting', 2);
    expect(probe.texts).toEqual([]);

    const second = trackLink(await dialTcp('127.0.0.1', port));
    await probe.status('connected', 2);
    await sendAstm(second, records, { ackTimeoutMs: 2000 });
    await probe.messages(1);
    expect(probe.texts).toEqual([transmission.toString('latin1')]);
  });

  it('a flood of transmissions ending in an unterminated burst: every whole one stored once, the burst dropped', async () => {
    const port = await freePort();
    const { probe } = await start({ port }, { communication_control: 2 });
    const analyser = trackLink(await dialTcp('127.0.0.1', port));
    await probe.status('connected');

    const count = 300;
    const sent = Array.from({ length: count }, (_, i) =>
      astmTransmission(sampleAstmResult({ sampleId: `S${String(i).padStart(4, '0')}` })),
    );
    const burst = Buffer.alloc(4 * 1024 * 1024, 'R|1|^^^GLU|');
    await analyser.write(Buffer.concat([...sent, burst]));
    await analyser.close();
    await probe.status('connecting', 2);

    expect(probe.texts).toEqual(sent.map((t) => t.toString('latin1')));
    const listener = (probe.connections.get(KEY) as TcpServerHandle).server;
    expect(listener.listening).toBe(true);
  });
});

describe('TCP server connector: listener faults', () => {
  it('port already taken: error with the platform text, handle gone', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;

    const probe = createProbe();
    openLink(connectTcp, instrument({ port }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    expect(probe.connections.has(KEY)).toBe(true);
    await probe.status('error');

    const text = `listen EADDRINUSE: address already in use 0.0.0.0:${port}`;
    expect(probe.statuses).toEqual([{ status: 'connecting' }, { status: 'error', message: text }]);
    expect(lines(error)).toContain(`[tcp] Cobas (port ${port}): ${text}`);
    expect(probe.connections.has(KEY)).toBe(false);
  });

  it('a listener error that arrives after the key was taken over changes neither status nor map', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;

    const probe = createProbe();
    openLink(connectTcp, instrument({ port }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    const stale = probe.connections.get(KEY) as TcpServerHandle;
    const newer = { disconnect: () => undefined, write: () => true };
    probe.connections.set(KEY, newer);
    await new Promise<void>((resolve) => stale.server.once('error', () => setImmediate(resolve)));

    expect(probe.statuses).toEqual([{ status: 'connecting' }]);
    expect(probe.connections.get(KEY)).toBe(newer);
    expect(lines(error)).toContain(
      `[tcp] Cobas (port ${port}): listen EADDRINUSE: address already in use 0.0.0.0:${port}`,
    );
  });

  it('disconnect while an analyser is connected: connection destroyed, port free once it finishes, no status', async () => {
    const port = await freePort();
    const { probe, handle } = await start({ port });
    const analyser = trackSocket(await rawDial(port));
    await probe.status('connected');
    const gone = closed(analyser);

    const release = handle.disconnect();
    expect(handle.disconnect()).toBe(release);
    expect(handle.write(Buffer.from('x'))).toBe(false);
    await release;
    await gone;
    expect(handle.server.listening).toBe(false);
    expect(probe.names()).toEqual(['connecting', 'connected']);

    // The port is really released: a new listener gets it.
    const next = net.createServer();
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, '0.0.0.0', resolve);
    });
    await new Promise((resolve) => next.close(resolve));
  });

  it('disconnect before the listen has reported back still finishes and leaves the port free', async () => {
    const port = await freePort();
    const probe = createProbe();
    openLink(connectTcp, instrument({ port }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    const handle = probe.connections.get(KEY) as TcpServerHandle;
    await handle.disconnect();
    await new Promise((resolve) => setImmediate(resolve));
    expect(handle.server.listening).toBe(false);
    expect(lines(log).some((l) => l.includes('listening on'))).toBe(false);
    expect(probe.names()).toEqual(['connecting']);
  });

  it('a second connect for the key stops the first listener and files its own handle', async () => {
    const { probe, handle } = await start({ port: await freePort() });
    openLink(connectTcp, instrument({ port: await freePort() }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData });
    const second = probe.connections.get(KEY) as TcpServerHandle;
    expect(second).not.toBe(handle);
    await listening(second.server);
    await new Promise<void>((resolve) => (handle.server.listening ? handle.server.once('close', resolve) : resolve()));
    expect(handle.server.listening).toBe(false);
    expect(probe.names()).toEqual(['connecting', 'connecting']);
  });
});

describe('TCP server connector: peer address check', () => {
  it('refuses a peer other than the configured address: warning, one event, the refusal on the badge, active connection unchanged', async () => {
    const port = await freePort();
    const { probe, handle } = await start({ port, client_ip: '127.0.0.1' }, {}, { refusals: createRefusalLog() });
    const analyser = trackSocket(await rawDial(port));
    const received = collect(analyser);
    await probe.status('connected');

    const intruder = trackSocket(await rawDial(port, '127.0.0.2'));
    intruder.write('1H|\\^&\r\x04');
    await closed(intruder);
    const again = trackSocket(await rawDial(port, '127.0.0.2'));
    await closed(again);

    const warning = '[tcp] Cobas: refused connection from 127.0.0.2 (expected 127.0.0.1)';
    expect(lines(warn).filter((l) => l === warning)).toHaveLength(2);
    expect(probe.logged).toEqual(['connection_refused: 127.0.0.2']);
    // Shown once on the badge, not once per attempt.
    expect(probe.statuses).toEqual([{ status: 'connecting' }, { status: 'connected' }, { status: 'refused', message: '127.0.0.2' }]);
    expect(probe.texts).toEqual([]);
    expect(handle.write(Buffer.from('still yours'))).toBe(true);
    expect((await received.until(11)).toString()).toBe('still yours');
  });

  it('writes the refusal event again once the hour is over, also across a reconnect of the instrument', async () => {
    let now = 1_000_000;
    const refusals = createRefusalLog();
    const port = await freePort();
    const options = { refusals, now: () => now };
    const { probe, handle } = await start({ port, client_ip: '127.0.0.1' }, {}, options);
    await closed(trackSocket(await rawDial(port, '127.0.0.2')));
    expect(probe.logged).toEqual(['connection_refused: 127.0.0.2']);

    // The instrument is connected again (a window reload): the hour goes on.
    await handle.disconnect();
    probe.connections.delete(KEY);
    openLink(connectTcp, instrument({ port, client_ip: '127.0.0.1' }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData, logEvent: probe.logEvent }, options);
    await listening((probe.connections.get(KEY) as TcpServerHandle).server);
    now += REFUSAL_EVENT_INTERVAL_MS - 1;
    await closed(trackSocket(await rawDial(port, '127.0.0.2')));
    expect(probe.logged).toEqual(['connection_refused: 127.0.0.2']);

    now += 1;
    await closed(trackSocket(await rawDial(port, '127.0.0.2')));
    expect(probe.logged).toEqual(['connection_refused: 127.0.0.2', 'connection_refused: 127.0.0.2']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no address configured', {}, {}],
    ['a host name', { client_ip: 'cobas.lab.local' }, {}],
    ['the analyser address as IPv4-mapped IPv6', { client_ip: '::ffff:127.0.0.2' }, {}],
    ['another address in the model settings', {}, { ip: '127.0.0.1', client_ip: '127.0.0.1' }],
    ['another address as the laboratory\'s display address', { ip: '127.0.0.1' }, {}],
  ])('accepts the peer with %s', async (_label, settings, instrumentSettings) => {
    const port = await freePort();
    const { probe } = await start({ port, ...settings }, instrumentSettings, { refusals: createRefusalLog() });
    trackSocket(await rawDial(port, '127.0.0.2'));
    await probe.status('connected');
    expect(probe.logged).toEqual([]);
    expect(lines(warn).filter((l) => l.includes('refused'))).toEqual([]);
  });
});

describe('TCP server connector: through the connection manager', () => {
  function manager(probe: ReturnType<typeof createProbe>) {
    const core = createManagerCore({
      connectors: [{ kind: 'serial', open: () => undefined }, tcpServerConnector, tcpClientConnector],
      logEvent: probe.logEvent,
    });
    cleanups.push(() => core.disconnectAll());
    return core;
  }
  const tcpServer = (port: number, id = 7) => instrument({ port }, { method_id: '2', communication_control: 10 }, id);

  it('port already taken: error with the platform text, no handle, writeToInstrument false', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;
    const probe = createProbe();
    const core = manager(probe);

    await core.connectAll([tcpServer(port)], probe.onStatus, probe.onData);
    await probe.status('reconnecting');
    const message = `listen EADDRINUSE: address already in use 0.0.0.0:${port}`;
    expect(probe.statuses).toEqual([{ status: 'connecting' }, { status: 'error', message }, { status: 'reconnecting', message }]);
    expect(core.connections.has(KEY)).toBe(false);
    expect(core.writeToInstrument('lab1', 7, 'reply')).toBe(false);
  });

  it('connecting the instrument again while an analyser is on the link reopens the same port', async () => {
    const port = await freePort();
    const probe = createProbe();
    const core = manager(probe);
    await core.connectAll([tcpServer(port)], probe.onStatus, probe.onData);
    await listening((core.connections.get(KEY) as TcpServerHandle).server);
    const first = trackLink(await dialTcp('127.0.0.1', port));
    await probe.status('connected');

    await core.connectAll([tcpServer(port)], probe.onStatus, probe.onData);
    await first.closed;
    await listening((core.connections.get(KEY) as TcpServerHandle).server);
    const second = trackLink(await dialTcp('127.0.0.1', port));
    await probe.status('connected', 2);
    expect(core.writeToInstrument('lab1', 7, 'ok')).toBe(true);
    await second.waitFor((all) => all.toString() === 'ok');
    expect(probe.names()).toEqual(['connecting', 'connected', 'connecting', 'connected']);
  });

  it('a sync that replaces instrument 7 by 9 on the same port: 9 listens there, no error', async () => {
    const port = await freePort();
    const probe = createProbe();
    const core = manager(probe);
    await core.connectUser('lab1', [tcpServer(port, 7)], probe.onStatus, probe.onData);
    await listening((core.connections.get(KEY) as TcpServerHandle).server);

    await core.connectUser('lab1', [tcpServer(port, 9)], probe.onStatus, probe.onData);
    expect(core.connections.has(KEY)).toBe(false);
    const handle = core.connections.get('lab1:9') as TcpServerHandle;
    await listening(handle.server);
    const analyser = trackLink(await dialTcp('127.0.0.1', port));
    await probe.status('connected');
    await sendAstm(analyser, ['H|\\^&', 'L|1|N'], { ackTimeoutMs: 2000 });
    await probe.messages(1);
    expect(probe.statuses.filter((s) => s.status === 'error')).toEqual([]);
  });
});

/** A clock the test moves by hand, with the logs a listener keeps across reconnects. */
function clocked(start = 1_000_000) {
  const clock = { now: start };
  return { clock, options: { now: () => clock.now, refusals: createRefusalLog(), senders: createSenderLog(sameAddress) } };
}

describe('TCP server connector: a live link is not taken over', () => {
  it('a connection from another address is refused while the peer is alive; the same address still replaces it', async () => {
    const port = await freePort();
    const { options } = clocked();
    const { probe, handle } = await start({ port }, {}, options);
    const first = trackSocket(await rawDial(port));
    const firstGot = collect(first);
    await probe.status('connected');

    const stranger = trackSocket(await rawDial(port, '127.0.0.2'));
    const strangerGot = collect(stranger);
    await closed(stranger);
    expect(lines(warn)).toContain('[tcp] Cobas: refused connection from 127.0.0.2 (link in use by 127.0.0.1)');
    expect(probe.logged).toEqual(['connection_refused: 127.0.0.2']);
    expect(probe.statuses.at(-1)).toEqual({ status: 'refused', message: '127.0.0.2' });
    expect(handle.write(Buffer.from('x'))).toBe(true);
    expect((await firstGot.until(1)).toString()).toBe('x');

    // The analyser redials without closing its old socket.
    const firstClosed = closed(first);
    const again = trackSocket(await rawDial(port));
    const againGot = collect(again);
    await probe.status('connected', 2);
    await firstClosed;
    expect(handle.write(Buffer.from('reply'))).toBe(true);
    expect((await againGot.until(5)).toString()).toBe('reply');
    expect(strangerGot.bytes().length).toBe(0);
  });

  it('a peer silent for the whole bound no longer holds the link; one heard within it does', async () => {
    const port = await freePort();
    const { clock, options } = clocked();
    const { probe, handle } = await start({ port }, {}, options);
    const first = trackSocket(await rawDial(port));
    await probe.status('connected');

    clock.now += PEER_SILENCE_MS - 1;
    first.write('alive\r');
    await probe.messages(1);
    clock.now += PEER_SILENCE_MS - 1;
    await closed(trackSocket(await rawDial(port, '127.0.0.2')));
    expect(probe.names()).toEqual(['connecting', 'connected', 'refused']);

    clock.now += 1;
    const firstClosed = closed(first);
    const next = trackSocket(await rawDial(port, '127.0.0.2'));
    const nextGot = collect(next);
    await probe.status('connected', 2);
    await firstClosed;
    expect(lines(warn)).toContain(`[tcp] Cobas: 127.0.0.1 silent for ${PEER_SILENCE_MS / 1000} s — link handed to 127.0.0.2`);
    expect(handle.write(Buffer.from('order'))).toBe(true);
    expect((await nextGot.until(5)).toString()).toBe('order');
  });

  it('a reply goes only to the peer its result came from, and waits while another host has the link', async () => {
    const port = await freePort();
    const { clock, options } = clocked();
    const { probe, handle } = await start({ port }, {}, options);
    const analyser = trackSocket(await rawDial(port));
    await probe.status('connected');
    const receivedAt = clock.now;
    analyser.write('result\r');
    await probe.messages(1);

    clock.now += 1000;
    analyser.end();
    await probe.status('connecting', 2);
    clock.now += 1000;
    const other = trackSocket(await rawDial(port, '127.0.0.2'));
    const otherGot = collect(other);
    await probe.status('connected', 2);
    expect(handle.write(Buffer.from('reply'), 1, { receivedAt })).toBe(false);
    // A reply whose result this run never saw arrive is held too.
    expect(handle.write(Buffer.from('reply'), 1, { receivedAt: null })).toBe(false);

    clock.now += 1000;
    other.end();
    await probe.status('connecting', 3);
    const back = trackSocket(await rawDial(port));
    const backGot = collect(back);
    await probe.status('connected', 3);
    expect(handle.write(Buffer.from('reply'), 1, { receivedAt })).toBe(true);
    expect((await backGot.until(5)).toString()).toBe('reply');
    expect(otherGot.bytes().length).toBe(0);
  });

  it('the sender of a result is still known after the instrument was connected again', async () => {
    const port = await freePort();
    const { clock, options } = clocked();
    const { probe, handle } = await start({ port }, {}, options);
    trackSocket(await rawDial(port, '127.0.0.2'));
    await probe.status('connected');
    const receivedAt = clock.now;

    await handle.disconnect();
    probe.connections.delete(KEY);
    clock.now += 1000;
    openLink(connectTcp, instrument({ port }), { connections: probe.connections, onStatus: probe.onStatus, onData: probe.onData }, options);
    const next = probe.connections.get(KEY) as TcpServerHandle;
    await listening(next.server);
    trackSocket(await rawDial(port));
    await probe.status('connected', 2);
    expect(next.write(Buffer.from('reply'), 1, { receivedAt })).toBe(false);
  });
});

/** Timers the test fires by hand; the manager's reopen delays are read off them. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout(id: unknown): void {
      pending.delete(id as number);
    },
    delays: () => [...pending.values()].map((t) => t.ms),
    fire(ms: number): void {
      for (const [id, t] of pending) {
        if (t.ms !== ms) continue;
        pending.delete(id);
        t.fn();
        return;
      }
      throw new Error(`no ${ms} ms timer`);
    },
  };
}

describe('TCP server connector: a listener that cannot listen', () => {
  async function blockPort() {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const free = () => new Promise<void>((resolve) => (blocker.listening ? blocker.close(() => resolve()) : resolve()));
    cleanups.push(free);
    return { port: (blocker.address() as net.AddressInfo).port, free };
  }

  function setUp() {
    const probe = createProbe();
    const timers = manualTimers();
    const core = createManagerCore({ connectors: [tcpServerConnector], logEvent: probe.logEvent, timers });
    cleanups.push(() => core.disconnectAll());
    return { probe, timers, core };
  }

  const tcpServer = (port: number) => instrument({ port }, { method_id: 2 });

  it('tries again after 5, 10, 20, 40, 60, 60 s, one error row per text, and waits for the analyser once it listens', async () => {
    const { port, free } = await blockPort();
    const { probe, timers, core } = setUp();
    await core.connectAll([tcpServer(port)], probe.onStatus, probe.onData);
    await probe.status('reconnecting');
    const message = `listen EADDRINUSE: address already in use 0.0.0.0:${port}`;

    for (const delay of [5000, 10000, 20000, 40000, 60000]) {
      expect(timers.delays()).toEqual([delay]);
      const seen = probe.statuses.length;
      timers.fire(delay);
      // Its start, its refused listen and the next schedule: three reports, all "reconnecting".
      await probe.until(() => probe.statuses.length === seen + 3);
    }
    expect(timers.delays()).toEqual([60000]);
    expect(probe.statuses.slice(0, 3)).toEqual([{ status: 'connecting' }, { status: 'error', message }, { status: 'reconnecting', message }]);
    expect(probe.statuses.slice(3).every((s) => s.status === 'reconnecting' && s.message === message)).toBe(true);
    expect(lines(warn).filter((l) => l.startsWith('[manager]'))).toEqual(
      [5, 10, 20, 40, 60, 60].map((s, i) => `[manager] Cobas: listener down — listening again in ${s} s (attempt ${i + 1})`),
    );

    await free();
    timers.fire(60000);
    await probe.status('connecting', 2);
    expect(probe.statuses.at(-1)).toEqual({ status: 'connecting' });
    expect(timers.delays()).toEqual([]);
    trackSocket(await rawDial(port));
    await probe.status('connected');
    expect(core.writeToInstrument('lab1', 7, 'ok')).toBe(true);
  });

  it('a logout during the wait ends the retries; a new connect starts at once', async () => {
    const { port } = await blockPort();
    const { probe, timers, core } = setUp();
    await core.connectAll([tcpServer(port)], probe.onStatus, probe.onData);
    await probe.status('reconnecting');
    await core.disconnectUser('lab1');
    expect(timers.delays()).toEqual([]);

    await core.connectAll([tcpServer(port)], probe.onStatus, probe.onData);
    await probe.status('error', 2);
    expect(timers.delays()).toEqual([5000]);
  });
});
