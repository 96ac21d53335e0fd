// A spawned process has no simulated time: this outage lasts the real minute after which the
// streams show as blocked, and a little more (the rules around it, in fake time, are in
// test/uploader/blocked-streams.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim, type SimRequest } from '../../tools/cloud-sim/index.js';
import { connectBridge, freePorts, literal, readDb, seedSession, startGateway, stopAllGateways, type Push } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

let sim: CloudSim | null = null;
const links: SimLink[] = [];
const bridges: Array<{ close(): void }> = [];
// The clients go first, then the gateways, and the simulated cloud last, so a gateway has its
// cloud until it has stopped. The splices empty the shared arrays, which leaves nothing for a
// second teardown to close again.
afterEach(async () => {
  for (const b of bridges.splice(0)) b.close();
  await Promise.all(links.splice(0).map((l) => l.close()));
  await stopAllGateways();
  await sim?.close();
  sim = null;
});

/**
 * Takes the id from between its two field bars: a text holding |O-1-3| gives O-1-3, and one
 * without such a field gives undefined, which would fail the order check below.
 */
const sampleIdOf = (text: string) => /\|(O-\d+-\d+)\|/.exec(text)?.[1];

describe('a cloud outage while results keep arriving', () => {
  it('loses nothing, marks nothing terminal, shows both streams blocked after a minute, and uploads everything in order once the cloud is back', async () => {
    const ports = await freePorts(2);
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
    const bridge = await connectBridge(userData);
    bridges.push(bridge);
    await bridge.hello();

    // Ids by instrument, in the order they were sent. The counter runs on across the calls of
    // send, so no id repeats: the first four are O-0-0, O-1-1, O-0-2 and O-1-3, and the next call
    // starts at O-0-4.
    const sent: string[][] = [[], []];
    let n = 0;
    const send = async (count: number) => {
      for (let k = 0; k < count; k++, n++) {
        const i = n % 2;
        const sampleId = `O-${i}-${n}`;
        await sendAstm(links[i], sampleAstmResult({ sampleId }));
        sent[i].push(sampleId);
      }
    };
    // A request's fault is known once it is answered, not when it arrives.
    const refusals = () => sim!.requestsTo('upload').filter((r: SimRequest) => r.fault !== undefined);
    // Both streams must be in the list. A push that shows just the first of them blocked is passed
    // over.
    const blocked = (p: Push) => p.method === 'blockedStreamsChanged' && ((p.params as { payload: unknown[] }).payload ?? []).length === 2;

    await send(4);
    await until(() => sim!.uploads().length === 4, 'the results before the outage uploaded');
    // The network goes first, then the cloud answers that it is unavailable.
    sim.fault('upload', { kind: 'reset' }, { times: 3 });
    // This fault has no count; clearFaults ends it further down.
    sim.fault('upload', { kind: 'status', status: 503 });
    await send(10);
    await until(() => refusals().length >= 3, 'three refused attempts', 15_000);
    await send(10);

    // The wait has to outlast the real minute and still leave room for the recovery within the
    // test's 120 s.
    const push = await bridge.waitForPush(blocked, 80_000);
    const firstRefusal = refusals()[0].time;
    expect(Date.now() - firstRefusal).toBeGreaterThanOrEqual(60_000);
    // The reason is that of the 503 answers, although the outage began with connection resets.
    const shown = [7, 8].map((id) => ({ username: 'ana', id, since: expect.any(Number), reason: 'http_503' }));
    expect((push.params as { payload: unknown[] }).payload).toEqual(shown);
    expect(await bridge.request('getBlockedStreams')).toEqual(shown);
    // Results are still accepted from the analysers while both streams are blocked. With these the
    // total is 4 + 10 + 10 + 4 = 28.
    await send(4);
    const outageAttempts = refusals().length;
    expect(sim.uploads()).toHaveLength(4);
    sim.clearFaults();

    await until(() => sim!.uploads().length === 28, 'every result uploaded after the outage', 20_000);
    await bridge.waitForPush((p) => p.method === 'blockedStreamsChanged' && (p.params as { payload: unknown[] }).payload.length === 0, 10_000);
    for (const i of [0, 1]) {
      // Order is promised within one instrument, not between the two, so each stream is compared
      // with its own list. The equality also catches a result uploaded twice.
      expect(sim.uploads().filter((u) => u.client_instrument_id === 7 + i).map((u) => sampleIdOf(u.text))).toEqual(sent[i]);
    }
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    const rows = readDb(userData, (db) => db.prepare("SELECT client_instrument_id AS id, message, status_id FROM messages WHERE direction = 'inbound' ORDER BY id").all()) as Array<{
      id: number;
      message: string;
      status_id: number;
    }>;
    // One inbound row for each result sent: the retries of the outage added none.
    expect(rows).toHaveLength(28);
    expect(rows.every((r) => r.status_id === 2)).toBe(true);
    expect(gw.output()).not.toMatch(/terminal/);
    console.log(`[outage] ${outageAttempts} upload attempts refused during the outage; 28 results uploaded in order after it`);
  }, 120_000);
});
