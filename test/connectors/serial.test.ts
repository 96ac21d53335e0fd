/*
 * Exercises the serial connector on two kinds of line: a mock binding, for line settings and for
 * faults that are hard to provoke, and a pseudo-terminal pair with a simulated analyser, for real
 * bytes in both directions. connectWith() opens a link with handlers that append to the shared
 * statuses, received and lost lists, and the connector files its handle in the shared connections
 * map, where handleOf() finds it. Those variables are renewed before a test, so assertions can
 * compare whole lists. An open finishes asynchronously, which is why tests await handle.opened or
 * until() before they look at the outcome.
 */
import { MockBinding } from '@serialport/binding-mock';
import { SerialPortStream } from '@serialport/stream';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSerialConnector,
  loadSerialLibrary,
  treatEofAsHangup,
  type LoadedSerialLibrary,
  type SerialConnector,
  type SerialHandle,
  type SerialLineOptions,
} from '../../src/connectors/serial.js';
import type { ClientInstrumentRecord, Connections } from '../../src/links/index.js';
import { openLink } from './open-link.js';
import { astmFrames, astmTransmission, createPtyPair, openSerial, sampleAstmResult, sendAstm, type PtyPair, type SimLink } from '../../tools/analyser-sim/index.js';
import { record } from '../links/fake-links.js';
import { type ConsoleSpy, lines, quietConsole, until } from '../support/index.js';

type Binding = typeof MockBinding;

/**
 * Loaded at module level because the pseudo-terminal suite builds its connector while the tests
 * are being collected, before a hook could run.
 */
const realLibrary = await loadSerialLibrary();

/** The serial-port library over a mock binding, recording what the connector asked of it. */
function mockLibrary(binding: Binding = MockBinding) {
  const created: SerialLineOptions[] = [];
  const loaded: LoadedSerialLibrary = {
    library: {
      createPort(options) {
        created.push(options);
        // autoOpen comes last so that it overrides the options, and the port opens only when the
        // connector asks for it.
        return new SerialPortStream({ binding, ...options, autoOpen: false } as never) as never;
      },
      list: () => binding.list(),
    },
  };
  return { loaded, created };
}

/** A binding whose opened ports misbehave as told. */
function faultyBinding(faults: { open?: string; set?: string; close?: string }, sets: unknown[] = []): Binding {
  return {
    ...MockBinding,
    async open(options) {
      if (faults.open) throw new Error(faults.open);
      const port = await MockBinding.open(options);
      // Bound before close is replaced; the replacement would otherwise call itself without end.
      const close = port.close.bind(port);
      port.set = async (flags) => {
        sets.push(flags);
        if (faults.set) throw new Error(faults.set);
      };
      port.close = async () => {
        if (faults.close) throw new Error(faults.close);
        return close();
      };
      return port;
    },
  };
}

let statuses: Array<[string, string?]>;
let received: string[];
let lost: Array<string | undefined>;
let connections: Connections;
let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;
const onStatus = (_u: string, _id: number | string, status: string, message?: string) => {
  statuses.push(message === undefined ? [status] : [status, message]);
};
const onData = (_u: string, _id: number | string, text: string) => {
  received.push(text);
  return true;
};
/**
 * The reason is pushed even when undefined, so [undefined] means one notice without a text and []
 * means no notice.
 */
const onLost = (reason?: string) => {
  lost.push(reason);
};
const key = 'lab1:7';
const flagWarnings = () => lines(warn).filter((l) => l.includes('serial flags'));
const handleOf = () => connections.get(key) as SerialHandle | undefined;
/** Opens the instrument's link with this file's handlers, as the manager would. */
const connectWith = (serial: SerialConnector, instrument: ClientInstrumentRecord) =>
  openLink(serial.open, instrument, { connections, onStatus, onData, onLost });

// The handlers refer to these variables, not to the arrays, so assigning new ones here is enough
// to detach a test from the one before. The mock binding keeps its ports globally and needs its
// own reset.
beforeEach(() => {
  statuses = [];
  received = [];
  lost = [];
  connections = new Map();
  MockBinding.reset();
  ({ log, warn, error } = quietConsole());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings', () => {
  // Worked cases of how settings are read: baudios '19200' wins over baud_rate 4800, but a null
  // baudios gives way to baud_rate '4800'. Numbers may come as strings, an empty parity counts as
  // none and 'Odd' is lowercased. rtscts is on for 1 and '1' but not for 'true'. In the log, 7E2
  // stands for 7 data bits, even parity and 2 stop bits.
  it.each([
    [{}, { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', rtscts: false }, 'opening COM4 @ 9600 baud, 8N1'],
    [{ baudios: '19200', baud_rate: 4800 }, { baudRate: 19200 }, 'opening COM4 @ 19200 baud, 8N1'],
    [{ baud_rate: '4800', baudios: null }, { baudRate: 4800 }, 'opening COM4 @ 4800 baud, 8N1'],
    [{ databits: '7', parity: 'even', stopbits: '2' }, { dataBits: 7, parity: 'even', stopBits: 2 }, 'opening COM4 @ 9600 baud, 7E2'],
    [{ parity: '', rtscts: '1' }, { parity: 'none', rtscts: true }, 'opening COM4 @ 9600 baud, 8N1, rtscts'],
    [{ rtscts: 1, parity: 'Odd' }, { parity: 'odd', rtscts: true }, 'opening COM4 @ 9600 baud, 8O1, rtscts'],
    [{ rtscts: 'true' }, { rtscts: false }, 'opening COM4 @ 9600 baud, 8N1'],
  ])('instrument settings %j open the line with %j', async (lineSettings, expected, opening) => {
    MockBinding.createPort('COM4');
    const { loaded, created } = mockLibrary();
    const serial = createSerialConnector({ library: loaded });
    connectWith(serial, record(7, { method_id: 1, ...lineSettings }, { port: 'COM4' }));
    expect(created[0]).toMatchObject({ path: 'COM4', ...expected });
    expect(lines(log)).toContain(`[serial] Analyser 7: ${opening}`);
    await handleOf()!.opened;
    expect(statuses).toEqual([['connecting'], ['connected']]);
    await handleOf()!.disconnect();
  });

  // A path of blanks counts as missing. The connect ends before a port is created or a handle
  // filed, so port_not_found is the only status and no connecting precedes it.
  it.each([[{}], [{ port: '' }], [{ port: '   ' }], [{ port: null }]])(
    'reports port_not_found without a port path (%j)',
    (settings) => {
      const { loaded, created } = mockLibrary();
      connectWith(createSerialConnector({ library: loaded }), record(7, { method_id: 1, communication_control: 5 }, settings));
      expect(lines(log)).toEqual(['[serial] Analyser 7: communication_control=5']);
      expect(lines(warn)).toEqual(['[serial] Analyser 7: no port path configured, skipping']);
      expect(statuses).toEqual([['port_not_found']]);
      expect(connections.size).toBe(0);
      expect(created).toEqual([]);
    },
  );

  it('throws on laboratory settings that are not JSON, before anything is opened', () => {
    const { loaded, created } = mockLibrary();
    const serial = createSerialConnector({ library: loaded });
    // The SyntaxError leaves the connect call synchronously, so the caller has to deal with it; no
    // handle has been filed by then.
    expect(() => connectWith(serial, record(7, { method_id: 1 }, '{"port": COM4'))).toThrow(SyntaxError);
    expect(created).toEqual([]);
    expect(connections.size).toBe(0);
  });
});

describe('serial-port library', () => {
  it('loads the real library, which lists ports', async () => {
    const loaded = await loadSerialLibrary();
    expect(loaded.error).toBeUndefined();
    const ports = await createSerialConnector({ library: loaded }).listSerialPorts();
    expect(Array.isArray(ports)).toBe(true);
  });

  it('reports every serial connect as error when the library cannot be loaded, and lists nothing', async () => {
    // A failed import does not reject: the loader logs it once and resolves with a library record
    // that holds the error, from which a connector can still be built.
    const loaded = await loadSerialLibrary(() => Promise.reject(new Error("Cannot find module 'serialport'")));
    expect(lines(error)).toEqual([
      "[serial] serial-port library could not be loaded; serial instruments will not connect: Cannot find module 'serialport'",
    ]);
    const serial = createSerialConnector({ library: loaded });
    const { listSerialPorts } = serial;
    connectWith(serial, record(7, { method_id: 1 }, { port: 'COM4' }));
    expect(statuses).toEqual([['error', "serial-port library not loaded: Cannot find module 'serialport'"]]);
    expect(connections.size).toBe(0);
    expect(await listSerialPorts()).toEqual([]);
  });

  it('lists nothing when the listing fails', async () => {
    const { loaded } = mockLibrary({ ...MockBinding, list: () => Promise.reject(new Error('udev gone')) });
    expect(await createSerialConnector({ library: loaded }).listSerialPorts()).toEqual([]);
  });
});

describe('end of file on a unix port', () => {
  // A regular file stands for the hung-up line: once its text is read, further reads return 0
  // bytes. The stock read throws, so a call that still reached it would fail the test.
  const fileBinding = (text: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'serial-eof-'));
    writeFileSync(join(dir, 'tty'), text);
    const fd = openSync(join(dir, 'tty'), 'r');
    const binding = {
      fd: fd as number | null,
      poller: { once: vi.fn() },
      read: async (_buffer: Buffer, _offset: number, _length: number): Promise<never> => {
        throw new Error('stock reader');
      },
    };
    treatEofAsHangup(binding);
    return { binding, done: () => { closeSync(fd); rmSync(dir, { recursive: true }); } };
  };

  it('reads what is there, then ends with a disconnect error instead of reading nothing for ever', async () => {
    const { binding, done } = fileBinding('OK');
    const buffer = Buffer.alloc(16);
    // With 'OK' in the file the first read yields 2 of the 16 bytes asked for; the second gets 0,
    // which has to become an error marked disconnect. The poller must stay unused, because a
    // descriptor at end of file polls as readable and the read would go round for ever.
    expect(await binding.read(buffer, 0, 16)).toMatchObject({ bytesRead: 2 });
    expect(buffer.subarray(0, 2).toString()).toBe('OK');
    await expect(binding.read(buffer, 0, 16)).rejects.toMatchObject({ disconnect: true });
    expect(binding.poller.once).not.toHaveBeenCalled();
    done();
  });

  it('reports a port closed meanwhile as a cancelled read', async () => {
    const { binding, done } = fileBinding('');
    // A null fd is the mark of a closed port. done() still closes the file through its own copy of
    // the descriptor.
    binding.fd = null;
    await expect(binding.read(Buffer.alloc(4), 0, 4)).rejects.toMatchObject({ canceled: true });
    done();
  });

  it('leaves a binding without a file descriptor alone', () => {
    const windowsLike = { read: () => 'stock' };
    treatEofAsHangup(windowsLike);
    expect(windowsLike.read()).toBe('stock');
  });
});

describe('faults a pseudo-terminal cannot produce', () => {
  it('a refused open reports error, removes its handle and sends the lost notice with the text', async () => {
    const { loaded } = mockLibrary(faultyBinding({ open: 'Access denied' }));
    connectWith(createSerialConnector({ library: loaded }), record(7, { method_id: 1 }, { port: 'COM4' }));
    const handle = handleOf()!;
    expect(handle.port).toBeDefined();
    // opened resolves even though the open was refused, so awaiting it needs no catch; the
    // statuses tell the outcome.
    await handle.opened;
    expect(lines(error)).toEqual(['[serial] failed to open COM4: Access denied']);
    expect(statuses).toEqual([['connecting'], ['error', 'Access denied']]);
    expect(connections.size).toBe(0);
    expect(lost).toEqual(['Access denied']);
    expect(handle.write(Buffer.from('x'))).toBe(false);
  });

  it('a refused open after a newer connect filed its handle only logs', async () => {
    const { loaded } = mockLibrary(faultyBinding({ open: 'Access denied' }));
    connectWith(createSerialConnector({ library: loaded }), record(7, { method_id: 1 }, { port: 'COM4' }));
    const stale = handleOf()!;
    const newer = { disconnect() {}, write: () => true };
    // Replaced while the open is still pending. When it fails, the map no longer holds the stale
    // handle, so the connector must neither remove the newer one nor report an error or a loss for
    // it.
    connections.set(key, newer);
    await stale.opened;
    expect(lines(error)).toEqual(['[serial] failed to open COM4: Access denied']);
    expect(statuses).toEqual([['connecting']]);
    expect(lost).toEqual([]);
    expect(connections.get(key)).toBe(newer);
  });

  it('applies serial_flags after the open as control-line levels', async () => {
    MockBinding.createPort('COM4');
    const sets: unknown[] = [];
    const { loaded } = mockLibrary(faultyBinding({}, sets));
    connectWith(createSerialConnector({ library: loaded }), record(7, { method_id: 1, serial_flags: '{"DTR": 1, "rts": "0"}' }, { port: 'COM4' }));
    // The flags follow the open, so the test waits for the call itself rather than for opened.
    // Names are matched regardless of case and levels may be numbers or strings: DTR 1 becomes dtr
    // true, rts "0" becomes rts false.
    await until(() => sets.length > 0, 'set()');
    expect(sets).toHaveLength(1);
    expect(sets[0]).toMatchObject({ dtr: true, rts: false });
    await handleOf()!.disconnect();
  });

  it('a release whose close fails still finishes', async () => {
    MockBinding.createPort('COM4');
    const { loaded } = mockLibrary(faultyBinding({ close: 'I/O error' }));
    connectWith(createSerialConnector({ library: loaded }), record(7, { method_id: 1 }, { port: 'COM4' }));
    const handle = handleOf()!;
    await handle.opened;
    // A failing close is logged, not thrown; the promise must still resolve, or whoever waits for
    // the release would hang or fail.
    await handle.disconnect();
    expect(lines(error)).toEqual(['[serial] Analyser 7 (COM4): close failed: I/O error']);
  });
});

describe('on a pseudo-terminal pair', () => {
  let pty: PtyPair;
  let sim: SimLink | undefined;
  const serial = createSerialConnector({ library: realLibrary });

  beforeEach(async () => {
    pty = await createPtyPair();
    sim = undefined;
  });
  // The handle may be gone already, because a refused or lost link is removed from the map. Both
  // ends are closed before the pair they run on is disposed of.
  afterEach(async () => {
    const handle = handleOf();
    if (handle) await handle.disconnect();
    if (sim?.isOpen) await sim.close();
    await pty.dispose();
  });

  const connect = (instrumentSettings: object, settings: object = {}) =>
    connectWith(serial, record(7, { method_id: 1, ...instrumentSettings }, { port: pty.gatewayPath, ...settings }));

  it('receives an ASTM transmission under protocol 5, acknowledging each frame, with two poll commands in turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    sim = await openSerial(pty.simPath);
    const link = sim;
    // poll_messages is a JSON string here; <ENQ> and <EOT> go out as the bytes 0x05 and 0x04, and
    // plain text such as Q2 goes out unchanged.
    connect({ communication_control: 5, poll_messages: '["<ENQ>Q1<EOT>", "Q2"]', poll_interval: 1000 });
    await until(() => link.received().includes('\x05Q1\x04'), 'first poll');
    expect(statuses).toEqual([['connecting'], ['connected']]);

    const records = sampleAstmResult({ patientName: 'Pérez^Ana', comment: 'x'.repeat(300) });
    const sent = await sendAstm(link, records, { ackTimeoutMs: 3000 });
    expect(sent.ackLatenciesMs.length).toBeGreaterThan(1); // the comment forces an intermediate frame
    await until(() => received.length === 1, 'the message');
    expect(received[0]).toBe(astmTransmission(records).toString('latin1'));
    // one ACK for the ENQ and one per frame; the chunk carrying EOT is not acknowledged
    const acks = [...link.received()].filter((b) => b === 0x06).length;
    expect(acks).toBe(1 + astmFrames(records).length);

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => link.received().includes('Q2'), 'second poll');
    await vi.advanceTimersByTimeAsync(1000);
    // The first Q1 lies before Q2 in the received bytes, so a last Q1 behind Q2 proves that the
    // list has wrapped round to command 1.
    await until(() => link.received().lastIndexOf('\x05Q1\x04') > link.received().indexOf('Q2'), 'first poll again');
    expect(lines(log).filter((l) => l.includes('sending poll command'))).toEqual([
      '[serial] Analyser 7: sending poll command 1 of 2',
      '[serial] Analyser 7: sending poll command 2 of 2',
      '[serial] Analyser 7: sending poll command 1 of 2',
    ]);
    expect(lines(log)).toContain(`[serial] Analyser 7: opening ${pty.gatewayPath} @ 9600 baud, 8N1`);
    expect(lines(log).some((l) => l.startsWith(`[serial] Analyser 7 (${pty.gatewayPath}) data: <0x05>`))).toBe(true);
  });

  it('writes bytes while open and refuses them once released', async () => {
    sim = await openSerial(pty.simPath);
    const link = sim;
    connect({});
    const handle = handleOf()!;
    expect(handle.write(Buffer.from('early'))).toBe(false); // still opening
    await handle.opened;
    expect(handle.write(Buffer.from('ORDER\r'))).toBe(true);
    await until(() => link.received().includes('ORDER\r'), 'the order');
    // Not awaited: writes must be refused from the moment the release starts, not only once the
    // port is closed.
    void handle.disconnect();
    expect(handle.write(Buffer.from('late'))).toBe(false);
  });

  it('a disconnect while opening reports no connection, sends no poll, and finishes once the port is closed', async () => {
    sim = await openSerial(pty.simPath);
    connect({ poll_message: 'POLL' });
    const handle = handleOf()!;
    connections.delete(key); // the manager removes the handle as it releases it
    const release = handle.disconnect();
    // A second call gets the same promise, so the port is released once however many callers wait
    // for it.
    expect(handle.disconnect()).toBe(release);
    let opened = false;
    void handle.opened.then(() => {
      opened = true;
    });
    // The release has to sit out the pending open, which is why opened is settled by the time it
    // resolves; finishing earlier could leave a port that opens after it was given up.
    await release;
    expect(opened).toBe(true);
    expect(statuses).toEqual([['connecting'], ['disconnected']]);
    // Real time, to give a stray poll the chance to arrive before its absence is asserted.
    await realSleep(50);
    expect(sim.received().length).toBe(0);
    expect(lines(log).some((l) => l.includes('sending poll'))).toBe(false);
    // the OS handle is gone: the port opens again at once
    connect({});
    await handleOf()!.opened;
    expect(statuses.at(-1)).toEqual(['connected']);
  });

  it('an unplugged adapter closes the link: pending idle message delivered, disconnected, warning, lost notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    sim = await openSerial(pty.simPath);
    // Under protocol 23 a message ends when the line falls idle. The fake clock is not advanced
    // here, so the idle timer cannot deliver the text; only the close can.
    connect({ communication_control: 23 });
    await handleOf()!.opened;
    await sim.write('OBX|1|NM|GLU||5.4');
    await until(() => lines(log).some((l) => l.includes('data: OBX')), 'the chunk');
    await pty.stop();
    await until(() => lost.length === 1, 'the lost notice');
    expect(lines(log)).toContain('[serial] Analyser 7: flushing pending idle message on close');
    expect(received).toEqual(['OBX|1|NM|GLU||5.4']);
    expect(statuses).toEqual([['connecting'], ['connected'], ['disconnected']]);
    expect(lines(warn)).toEqual([`[serial] Analyser 7 (${pty.gatewayPath}): port closed unexpectedly`]);
    expect(lost).toEqual([undefined]);
    expect(connections.size).toBe(0);
  });

  it('drops half a transmission when the adapter vanishes', async () => {
    sim = await openSerial(pty.simPath);
    connect({ communication_control: 5 });
    await handleOf()!.opened;
    // An ENQ and the start of a frame, with no end of frame and no EOT. Unlike the idle message
    // above, this is known to be incomplete and is discarded.
    await sim.write('\x05\x021H|\\^&|||');
    await until(() => lines(log).some((l) => l.includes('data:')), 'the chunk');
    await pty.stop();
    await until(() => lost.length === 1, 'the lost notice');
    expect(received).toEqual([]);
  });

  it('a control-line setting the line rejects only warns; the link stays up', async () => {
    sim = await openSerial(pty.simPath);
    const link = sim;
    connect({ serial_flags: { dtr: true } });
    await until(() => flagWarnings().length > 0, 'the warning');
    expect(flagWarnings()[0]).toMatch(/^\[serial\] Analyser 7: failed to set serial flags: /);
    expect(statuses).toEqual([['connecting'], ['connected']]);
    expect(handleOf()!.write(Buffer.from('still up'))).toBe(true);
    await until(() => link.received().includes('still up'), 'the bytes');
  });

  // Broken JSON, an array, a level given as a word, and an unknown name: each gives one warning,
  // and the link still reaches connected.
  it.each([['{not json'], [[1, 2]], [{ dtr: 'high' }], [{ ring: true }]])('serial_flags %j only warns', async (flags) => {
    connect({ serial_flags: flags });
    await handleOf()!.opened;
    expect(flagWarnings()).toHaveLength(1);
    expect(flagWarnings()[0]).toMatch(/^\[serial\] Analyser 7: failed to set serial flags: /);
    expect(statuses).toEqual([['connecting'], ['connected']]);
  });

  it('a port that does not exist is refused at open with the system text', async () => {
    connectWith(serial, record(7, { method_id: 1 }, { port: `${pty.gatewayPath}-missing` }));
    await until(() => lost.length === 1, 'the lost notice');
    expect(statuses[1][0]).toBe('error');
    expect(statuses[1][1]).toMatch(/No such file or directory/);
    // The lost notice carries the same text as the error status, whereas an unplugged line gives
    // no reason.
    expect(lost).toEqual([statuses[1][1]]);
  });
});
