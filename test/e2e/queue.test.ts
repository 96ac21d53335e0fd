import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { dialTcp, listenTcp, type SimLink, type SimListener } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { connectBridge, freePort, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder } from '../support/index.js';

const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  await stopAllGateways();
  for (const close of closers.splice(0)) await close();
});


describe('orders queued on the server reach the analysers', () => {
  it('over the live link and over a one-shot connection: written, stored as delivered and confirmed', async () => {
    const userData = tempFolder('orvane-e2e-queue-');
    const livePort = await freePort();
    const receiver: SimListener = await listenTcp();
    closers.push(() => receiver.close());
    const sim: CloudSim = await startCloudSim({
      users: [
        {
          username: 'ana',
          password: 'secreto',
          instruments: [
            // The gateway listens; the analyser dials in and gets its orders on that link.
            { id: 7, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 2 }, settings: { port: livePort, message_queue_interval: 1000 } },
            // The analyser takes its orders on a port of its own.
            {
              id: 8,
              name: 'Sysmex',
              instrumentSettings: { method_id: 2, communication_control: 2 },
              settings: { port: await freePort(), message_queue_interval: 1000, client_ip: '127.0.0.1', client_port: receiver.port },
            },
          ],
        },
      ],
    });
    closers.push(() => sim.close());

    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    const { token } = (await bridge.request('login', { username: 'ana', password: 'secreto' })) as { token: string };
    await bridge.request('syncInstruments', { username: 'ana', token });
    bridge.close();
    await gw.waitFor(new RegExp(`\\[tcp\\] Cobas: listening on 0\\.0\\.0\\.0:${livePort}`));
    const analyser: SimLink = await dialTcp('127.0.0.1', livePort);
    closers.push(() => analyser.close());

    const live = sim.addQueueEntry({ client_instrument_id: 7, text: 'H|\\^&\rO|1|S-10\rL|1\r' });
    const oneShot = sim.addQueueEntry({ client_instrument_id: 8, text: 'O|1|S-20|Pérez\r' });
    await analyser.waitFor((all) => all.includes(Buffer.from('O|1|S-10')), 15_000);
    const link = await receiver.nextLink(15_000);
    await link.closed;
    expect(link.received().toString('utf8')).toBe('O|1|S-20|Pérez\r');
    await gw.waitFor(new RegExp(`\\[queue-poller\\] Cobas: queue message ${live.id} confirmed on server`));
    await gw.waitFor(new RegExp(`\\[queue-poller\\] Sysmex: queue message ${oneShot.id} confirmed on server`));
    expect([sim.queueEntry(live.id)!.status_id, sim.queueEntry(oneShot.id)!.status_id]).toEqual([2, 2]);

    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const rows = db
      .prepare("SELECT client_instrument_id, message, status_id, message_queue_id FROM messages WHERE direction = 'outbound' ORDER BY client_instrument_id")
      .all();
    db.close();
    expect(rows).toEqual([
      { client_instrument_id: 7, message: 'H|\\^&\rO|1|S-10\rL|1\r', status_id: 2, message_queue_id: live.id },
      { client_instrument_id: 8, message: 'O|1|S-20|Pérez\r', status_id: 2, message_queue_id: oneShot.id },
    ]);
  });
});
