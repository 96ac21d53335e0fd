// A spawned process has no simulated time, so the outage here spans several of the uploader's
// own retry cycles, not the minute after which a stream shows as blocked: that push is proven
// in fake time by test/uploader/blocked-streams.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim, type SimRequest } from '../../tools/cloud-sim/index.js';
import { freePort, literal, readDb, seedSession, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

let sim: CloudSim | null = null;
const links: SimLink[] = [];
afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.close()));
  await stopAllGateways();
  await sim?.close();
  sim = null;
});

const sampleIdOf = (text: string) => /\|(O-\d+-\d+)\|/.exec(text)?.[1];

describe('a cloud outage while results keep arriving', () => {
  it('loses nothing, marks nothing terminal, and uploads every result in order per instrument once the cloud is back', async () => {
    const ports = [await freePort(), await freePort()];
    sim = await startCloudSim({
      users: [
        {
          username: 'ana',
          password: 'pw',
          tokens: ['tok-ana'],
          instruments: ports.map((port, i) => ({
            id: 7 + i,
            name: `Cobas-${i}`,
            instrumentSettings: { method_id: 2, communication_control: 10 },
            settings: { port },
          })),
        },
      ],
    });
    const userData = tempFolder('orvane-e2e-outage-');
    seedSession(userData, 'ana', 'tok-ana');
    const gw = startGateway(userData, { API_HOST: sim.url });
    for (const [i, port] of ports.entries()) await gw.waitFor(literal(`[tcp] Cobas-${i}: listening on 0.0.0.0:${port}`));
    for (const port of ports) links.push(await dialTcp('127.0.0.1', port));

    const sent: string[][] = [[], []];
    let n = 0;
    const send = async (count: number) => {
      for (let k = 0; k < count; k++, n++) {
        const i = n % 2;
        const sampleId = `O-${i}-${n}`;
        await sendAstm(links[i], sampleAstmResult({ sampleId }), { eotAck: true });
        sent[i].push(sampleId);
      }
    };
    // A request's fault is known once it is answered, not when it arrives.
    const refused = () => sim!.requestsTo('upload').filter((r: SimRequest) => r.fault !== undefined).length;

    await send(4);
    await until(() => sim!.uploads().length === 4, 'the results before the outage uploaded');
    // The network goes first, then the cloud answers that it is unavailable.
    sim.fault('upload', { kind: 'reset' }, { times: 3 });
    sim.fault('upload', { kind: 'status', status: 503 });
    await send(10);
    await until(() => refused() >= 3, 'three refused attempts', 15_000);
    await send(10);
    // One of these attempts comes from the uploader's own timer, not from a stored result's kick.
    const attempts = refused();
    await gw.waitFor(/\[uploader\] message \d+: HTTP 503/, 15_000);
    await until(() => refused() >= attempts + 2, 'two more refused attempts', 15_000);
    const outageAttempts = refused();
    expect(sim.uploads()).toHaveLength(4);
    sim.clearFaults();

    await until(() => sim!.uploads().length === 24, 'every result uploaded after the outage', 20_000);
    for (const i of [0, 1]) {
      expect(sim.uploads().filter((u) => u.client_instrument_id === 7 + i).map((u) => sampleIdOf(u.text))).toEqual(sent[i]);
    }
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    const rows = readDb(userData, (db) => db.prepare("SELECT client_instrument_id AS id, message, status_id FROM messages WHERE direction = 'inbound' ORDER BY id").all()) as Array<{
      id: number;
      message: string;
      status_id: number;
    }>;
    expect(rows).toHaveLength(24);
    expect(rows.every((r) => r.status_id === 2)).toBe(true);
    expect(gw.output()).not.toMatch(/terminal/);
    console.log(`[outage] ${outageAttempts} upload attempts refused during the outage; 24 results uploaded in order after it`);
  }, 60_000);
});
