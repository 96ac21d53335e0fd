import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpServerHandle } from '../../src/connectors/tcp-server.js';
import { loadSerialLibrary } from '../../src/links/index.js';
import {
  astmTransmission,
  dialTcp,
  listenTcp,
  mllp,
  sampleAstmResult,
  sampleHl7Oru,
  sendAstm,
  sendHl7,
} from '../../tools/analyser-sim/index.js';
import { capturePath, closed, freePort, listening as listeningOn, rawDial } from './tcp-helpers.js';
import { quietConsole } from '../support/index.js';

const serial = await loadSerialLibrary();
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  quietConsole();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** The gateway's capture path on a real database file: manager, connectors, intake, event log. */
function gateway() {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-tcp-'));
  const file = join(dir, 'orvane-cloud.db');
  const { changes, intake, manager, reader } = capturePath(file, cleanups, serial);
  cleanups.unshift(() => rmSync(dir, { recursive: true, force: true }));

  const messages = () =>
    reader.prepare('SELECT message, status_id, direction, user_id, client_instrument_id, version FROM messages ORDER BY id').all() as Array<Record<string, unknown>>;
  const eventNames = () => (reader.prepare('SELECT event FROM events ORDER BY id').all() as Array<{ event: string }>).map((r) => r.event);
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      if (check()) return resolve();
      const listener = () => {
        if (!check()) return;
        changes.off('push', listener);
        resolve();
      };
      changes.on('push', listener);
    });
  const connect = (settings: Record<string, unknown>, instrumentSettings: Record<string, unknown>) =>
    manager.connectAll(
      [
        {
          username: 'lab1',
          api_client_instrument_id: 7,
          instrument_name: 'Cobas',
          instrument_settings: JSON.stringify(instrumentSettings),
          settings: JSON.stringify(settings),
        },
      ],
      intake.notifySerialStatus,
      intake.onInstrumentData,
    );
  const listening = () => listeningOn((manager.connections.get('lab1:7') as TcpServerHandle).server);
  const status = () => intake.getLinkStatuses()[0]?.status;
  return { manager, messages, eventNames, until, connect, status, listening };
}

describe('capture over TCP, from bytes to stored rows', () => {
  it.each([[10], [4]])('ASTM over the TCP server, protocol %i: one pending inbound row with the exact text', async (protocol) => {
    const g = gateway();
    const port = await freePort();
    await g.connect({ port }, { method_id: 2, communication_control: protocol });
    await g.listening();
    const analyser = await dialTcp('127.0.0.1', port);
    cleanups.push(() => analyser.reset());
    await g.until(() => g.status() === 'connected');

    const records = sampleAstmResult({ patientName: 'Núñez^Inés' });
    await sendAstm(analyser, records, { ackTimeoutMs: 2000 });
    await g.until(() => g.messages().length === 1);

    expect(g.messages()).toEqual([
      {
        message: astmTransmission(records).toString('latin1'),
        status_id: 1,
        direction: 'inbound',
        user_id: 'lab1',
        client_instrument_id: 7,
        version: '1.2.3',
      },
    ]);
    expect(g.eventNames()).toEqual(['connection_established', 'data_received']);
  });

  it.each([[20], [7]])('HL7 over the TCP client, protocol %i: each block one row, the text exact', async (protocol) => {
    const g = gateway();
    const analyser = await listenTcp();
    cleanups.push(() => analyser.close());
    await g.connect({ client_ip: '127.0.0.1', client_port: analyser.port }, { method_id: 3, communication_control: protocol });
    const link = await analyser.nextLink();
    await g.until(() => g.status() === 'connected');

    const message = sampleHl7Oru({ patientName: 'Muñoz^José' });
    await sendHl7(link, message);
    await g.until(() => g.messages().length === 1);

    const block = mllp(message);
    expect(g.messages().map((r) => [r.message, r.status_id])).toEqual([
      [block.subarray(0, block.length - 1).toString('utf8'), 1],
    ]);
    // A reply goes down the same connection.
    const reply = 'MSA|AA|MSG0001\r';
    expect(g.manager.writeToInstrument('lab1', 7, reply)).toBe(true);
    expect((await link.waitFor((all) => all.length >= reply.length)).toString()).toBe(reply);
  });

  // UTF-8 names from senders that declare no charset: an ASTM transmission, an HL7 message without MSH-18.
  const undeclared = sampleHl7Oru({ patientName: 'Muñoz^José' }).replace('||||||UNICODE UTF-8\r', '\r');
  it.each([
    ['ASTM', 10, astmTransmission(sampleAstmResult({ patientName: 'Muñoz^José' }), { encoding: 'utf8' })],
    ['HL7', 24, mllp(undeclared)],
  ])('%s over the TCP server in UTF-8 without a declared charset: stored as sent', async (_kind, protocol, bytes) => {
    expect(bytes.includes('UTF-8')).toBe(false);
    const g = gateway();
    const port = await freePort();
    await g.connect({ port }, { method_id: 2, communication_control: protocol });
    await g.listening();
    const analyser = await dialTcp('127.0.0.1', port);
    cleanups.push(() => analyser.reset());
    await g.until(() => g.status() === 'connected');

    await analyser.write(bytes);
    await g.until(() => g.messages().length === 1);

    const stored = String(g.messages()[0].message);
    expect(stored).toContain('|Muñoz^José|');
    expect(Buffer.from(stored, 'utf8').equals(protocol === 24 ? bytes.subarray(0, -1) : bytes)).toBe(true);
  });

  it('a foreign peer on the TCP server: one connection_refused row, the badge says refused, nothing stored, the analyser keeps its link', async () => {
    const g = gateway();
    const port = await freePort();
    await g.connect({ port, client_ip: '127.0.0.1' }, { method_id: 2, communication_control: 10 });
    await g.listening();
    const analyser = await dialTcp('127.0.0.1', port);
    cleanups.push(() => analyser.reset());
    await g.until(() => g.status() === 'connected');

    for (let i = 0; i < 3; i += 1) {
      const intruder = await rawDial(port, '127.0.0.2');
      intruder.write(astmTransmission(['H|\\^&', 'L|1|N']));
      await closed(intruder);
    }
    await sendAstm(analyser, ['H|\\^&', 'L|1|N'], { ackTimeoutMs: 2000 });
    await g.until(() => g.messages().length === 1);

    expect(g.eventNames()).toEqual(['connection_established', 'connection_refused: 127.0.0.2', 'data_received']);
    expect(g.status()).toBe('refused');
  });
});
