/*
 * Floods one of two TCP-server links with junk while the other carries real ASTM results, then
 * checks what each stored in the database they share. `twoLinks` opens the links, `dial` connects
 * a simulated analyser to each, and `flood` writes the junk while five ordinary results are sent.
 * A proper transmission on the flooded link then shows that it still works.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpServerHandle } from '../../src/connectors/tcp-server.js';
import { loadSerialLibrary } from '../../src/links/index.js';
import { astmChecksum, astmTransmission, dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../../tools/analyser-sim/index.js';
import { capturePath, freePorts, listening } from './tcp-helpers.js';
import { quietConsole, tempFolder } from '../support/index.js';

const serial = await loadSerialLibrary();
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  quietConsole();
});
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so nothing is cleaned up again after the next
  // test. Reversed order resets the dialled links before tearing down what was registered ahead of
  // them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

const ENQ = Buffer.of(0x05);
const EOT = Buffer.of(0x04);

function nulFrame(): Buffer {
  // The checksum is computed over the frame number, the 200 NULs and the ETX, leaving out the STX
  // that is put in front afterwards.
  const body = Buffer.concat([Buffer.from('1'), Buffer.alloc(200), Buffer.of(0x03)]);
  return Buffer.concat([Buffer.of(0x02), body, Buffer.from(`${astmChecksum(body)}\r\n`, 'latin1')]);
}

/**
 * Built once at module load, so the random bytes differ from run to run. The storm is 524,288 ENQs
 * in a row, then 50,000 empty ENQ-EOT pairs.
 */
const FLOODS: Array<[string, Buffer]> = [
  ['random bytes', randomBytes(2 * 1024 * 1024)],
  ['NUL-filled frames', Buffer.concat(Array.from({ length: 3000 }, () => Buffer.concat([ENQ, nulFrame(), EOT])))],
  ['an ENQ storm', Buffer.concat([Buffer.alloc(512 * 1024, 0x05), Buffer.concat(Array.from({ length: 50_000 }, () => Buffer.concat([ENQ, EOT])))])],
];

/** Two TCP-server instruments of one process on one database file: 1 the noisy one, 2 the well-behaved. */
async function twoLinks() {
  const dir = tempFolder('orvane-noise-');
  const file = `${dir}/orvane-cloud.db`;
  const { intake, manager, reader } = capturePath(file, cleanups, serial);
  const ports = await freePorts(2);
  await manager.connectAll(
    ports.map((port, i) => ({
      username: 'lab1',
      api_client_instrument_id: i + 1,
      instrument_name: `A${i + 1}`,
      instrument_settings: JSON.stringify({ method_id: 2, communication_control: 10 }),
      settings: JSON.stringify({ port }),
    })),
    intake.notifySerialStatus,
    intake.onInstrumentData,
  );
  for (const i of [1, 2]) await listening((manager.connections.get(`lab1:${i}`) as TcpServerHandle).server);
  const rows = (instrument: number) =>
    (reader.prepare('SELECT message FROM messages WHERE client_instrument_id = ? ORDER BY id').all(instrument) as Array<{ message: string }>).map((r) => r.message);
  return { ports, rows };
}

async function dial(port: number): Promise<SimLink> {
  const link = await dialTcp('127.0.0.1', port);
  cleanups.push(() => link.reset());
  return link;
}

/** Writes `bytes` as fast as the socket takes them, in TCP-segment-sized pieces. */
async function flood(link: SimLink, bytes: Buffer): Promise<void> {
  for (let at = 0; at < bytes.length; at += 16 * 1460) await link.write(bytes.subarray(at, at + 16 * 1460));
}

describe('one noisy link beside a well-behaved one', () => {
  it.each(FLOODS)('%s on one link: the other is served throughout, and nothing of the noise is stored', async (_name, noise) => {
    const g = await twoLinks();
    const noisy = await dial(g.ports[0]);
    const analyser = await dial(g.ports[1]);

    // Deliberately not awaited yet: the five sends below have to overlap with the junk, or the
    // test would say nothing about one link disturbing the other.
    const flooding = flood(noisy, noise);
    const sent: Buffer[] = [];
    for (let i = 0; i < 5; i++) {
      const records = sampleAstmResult({ sampleId: `S${i}` });
      await sendAstm(analyser, records, { ackTimeoutMs: 5000 });
      sent.push(astmTransmission(records));
    }
    await flooding;
    // A transmission after the flood: what the noisy link still held does not swallow it.
    const after = sampleAstmResult({ sampleId: 'AFTER' });
    await sendAstm(noisy, after, { ackTimeoutMs: 5000 });
    // Polled, so the test does not rely on the row being readable the moment the send returns.
    await vi.waitFor(() => expect(g.rows(1)).toHaveLength(1), { timeout: 5000 });

    expect(g.rows(2)).toEqual(sent.map((b) => b.toString('latin1')));
    expect(g.rows(1)).toEqual([astmTransmission(after).toString('latin1')]);
  });
});
