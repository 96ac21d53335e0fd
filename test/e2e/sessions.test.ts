import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { astmTransmission, dialTcp, sampleAstmResult, sendAstm } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { connectBridge, freePort, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder } from '../support/index.js';

const sims: CloudSim[] = [];

afterEach(async () => {
  await stopAllGateways();
  await Promise.all(sims.splice(0).map((s) => s.close()));
});


async function cloudWithAna(port: number): Promise<CloudSim> {
  const sim = await startCloudSim({
    users: [
      {
        username: 'ana',
        password: 'secreto',
        instruments: [{ id: 7, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } }],
      },
    ],
  });
  sims.push(sim);
  return sim;
}

/** Logs ana in and syncs her instruments through the console bridge, as the page does. */
async function logIn(userData: string): Promise<void> {
  const bridge = await connectBridge(userData);
  const { token } = (await bridge.request('login', { username: 'ana', password: 'secreto' })) as { token: string };
  await bridge.request('syncInstruments', { username: 'ana', token });
  bridge.close();
}

async function sendResult(port: number, sampleId: string): Promise<Buffer> {
  const records = sampleAstmResult({ patientName: 'PEREZ^ANA', sampleId });
  const link = await dialTcp('127.0.0.1', port);
  await sendAstm(link, records);
  await link.close();
  return astmTransmission(records);
}

function readDb<T>(userData: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const listening = (port: number) => `[tcp] Cobas: listening on 0.0.0.0:${port}`;
const count = (text: string, part: string) => text.split(part).length - 1;

describe('every stored session is connected at start and after a wake', () => {
  it('restarted with the cloud unreachable, the gateway connects the cached instruments and stores what the analyser sends', async () => {
    const userData = tempFolder('orvane-e2e-sessions-');
    const port = await freePort();
    const sim = await cloudWithAna(port);

    const first = startGateway(userData, { API_HOST: sim.url });
    await first.waitFor(/operator console at/);
    await logIn(userData);
    await first.waitFor(new RegExp(`listening on 0\\.0\\.0\\.0:${port}`));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    await sim.close();

    const second = startGateway(userData, { API_HOST: sim.url });
    await second.waitFor(/\[startup\] failed to sync instruments for ana: .* — using cached settings/);
    await second.waitFor(new RegExp(`listening on 0\\.0\\.0\\.0:${port}`));
    const sent = await sendResult(port, 'S-0002');
    await second.waitFor(/\[db\] message saved — user=ana id=7/);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    const rows = readDb(userData, (db) => db.prepare('SELECT message, direction, user_id, client_instrument_id FROM messages').all());
    expect(rows).toEqual([{ message: sent.toString('latin1'), direction: 'inbound', user_id: 'ana', client_instrument_id: 7 }]);
  });

  it('a resume notification closes the listener and opens it again, logging power_resume_reconnect', async () => {
    const userData = tempFolder('orvane-e2e-resume-');
    const port = await freePort();
    const sim = await cloudWithAna(port);

    const gw = startGateway(userData, { API_HOST: sim.url, ORVANE_TEST_POWER_SIGNALS: '1' });
    await gw.waitFor(/operator console at/);
    await logIn(userData);
    await gw.waitFor(new RegExp(`listening on 0\\.0\\.0\\.0:${port}`));
    // An analyser holding a connection sees it dropped by the rebuild.
    const held = await dialTcp('127.0.0.1', port);
    const listensBefore = count(gw.output(), listening(port));

    gw.child.kill('SIGUSR2');
    await gw.waitFor(/\[power\] system resumed — rebuilding instrument connections/);
    await held.closed;
    await gw.waitFor(new RegExp(`(listening on 0\\.0\\.0\\.0:${port}[\\s\\S]*){${listensBefore + 1}}`), 20_000);

    const sent = await sendResult(port, 'S-0003');
    await gw.waitFor(/\[db\] message saved — user=ana id=7/);
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);

    const events = readDb(userData, (db) => (db.prepare('SELECT event FROM events ORDER BY id').all() as { event: string }[]).map((e) => e.event));
    expect(events.filter((e) => e.startsWith('power_resume'))).toEqual(['power_resume_reconnect']);
    const rows = readDb(userData, (db) => db.prepare('SELECT message FROM messages').all());
    expect(rows).toEqual([{ message: sent.toString('latin1') }]);
  });
});
