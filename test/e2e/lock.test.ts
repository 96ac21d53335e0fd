import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { astmTransmission, dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { freePorts, literal, readDb, seedSession, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

let sim: CloudSim | null = null;
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await stopAllGateways();
  await sim?.close();
  sim = null;
});

const PER_LINK = 5;

describe('a database locked by another process while results arrive', () => {
  it('acknowledges every result from the intake spool during the lock and stores each once, in order, when it goes', async () => {
    const ports = await freePorts(2);
    sim = await startCloudSim({
      users: [
        {
          username: 'ana',
          password: 'pw',
          tokens: ['tok-ana'],
          instruments: ports.map((port, i) => ({ id: 7 + i, name: `Cobas-${i}`, instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } })),
        },
      ],
    });
    const userData = tempFolder('orvane-e2e-lock-');
    seedSession(userData, 'ana', 'tok-ana');
    const gw = startGateway(userData, { API_HOST: sim.url });
    for (const [i, port] of ports.entries()) await gw.waitFor(literal(`[tcp] Cobas-${i}: listening on 0.0.0.0:${port}`));
    await gw.waitFor(/\[startup\] device reported for ana/);
    const links: SimLink[] = [];
    for (const port of ports) links.push(await dialTcp('127.0.0.1', port));
    closers.push(() => Promise.all(links.map((l) => l.close())));

    // Another program holds the write lock (a backup tool, a second copy of the gateway, an admin's shell).
    const other = new Database(join(userData, 'orvane-cloud.db'));
    closers.push(() => other.open && other.close());
    other.exec('BEGIN EXCLUSIVE');
    const sent: Buffer[][] = [[], []];
    await Promise.all(
      links.map(async (link, i) => {
        for (let k = 0; k < PER_LINK; k++) {
          const records = sampleAstmResult({ sampleId: `L-${i}-${k}` });
          await sendAstm(link, records, { ackTimeoutMs: 10_000 });
          sent[i].push(astmTransmission(records));
        }
      }),
    );
    // Every result acknowledged while the lock is still held: each is in the spool, fsynced.
    await gw.waitFor(new RegExp(`(\\[db\\] message held in the intake spool[\\s\\S]*){${2 * PER_LINK}}`));
    expect(gw.output().split('[db] message held in the intake spool').length - 1).toBe(2 * PER_LINK);
    expect(gw.output().split('[db] database busy: later writes are held').length - 1).toBe(1);
    expect(sim.uploads()).toEqual([]);
    other.exec('ROLLBACK');
    other.close();

    await gw.waitFor(/\[db\] intake spool replayed — 10 message\(s\) stored/, 70_000);
    await until(() => sim!.uploads().length === 2 * PER_LINK, 'the stored results uploaded', 10_000);
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);

    const rows = readDb(userData, (db) =>
      db.prepare("SELECT client_instrument_id AS id, message, status_id FROM messages WHERE direction = 'inbound' ORDER BY id").all(),
    ) as Array<{ id: number; message: string; status_id: number }>;
    for (const i of [0, 1]) {
      expect(rows.filter((r) => r.id === 7 + i).map((r) => r.message)).toEqual(sent[i].map((b) => b.toString('latin1')));
    }
    expect(rows.every((r) => r.status_id === 2)).toBe(true);
    const spool = join(userData, 'intake-spool.jsonl');
    expect(existsSync(spool) ? readFileSync(spool, 'utf8') : '').not.toContain('L-');
  }, 90_000);
});
