// The environment switch and the relaunch are proven by cloud-session.test.ts.
import { afterEach, describe, expect, it } from 'vitest';
import { dialTcp, sampleAstmResult, sendAstm } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim, type SimFault } from '../../tools/cloud-sim/index.js';
import { anaWithCobas, freePort, literal, readDb, seedSession, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

let sim: CloudSim | null = null;
afterEach(async () => {
  await stopAllGateways();
  await sim?.close();
  sim = null;
});

const cases: Array<{ name: string; fault: SimFault; drain: string; statusAfterQuit: number; postsAfterRestart: number }> = [
  // The answer comes within the drain's 2 s: the quit waits for it and records it.
  { name: 'answered within the bound', fault: { kind: 'delay', delayMs: 800 }, drain: 'quit_drained', statusAfterQuit: 2, postsAfterRestart: 0 },
  // No answer at all: the quit gives up after 2 s and the row waits for the next start.
  { name: 'never answered', fault: { kind: 'hang' }, drain: 'quit_drain_timeout', statusAfterQuit: 1, postsAfterRestart: 1 },
];

describe('the quit drain with an upload in flight', () => {
  it.each(cases)('$name: $drain, the row left as $statusAfterQuit, uploaded exactly once in the end', async ({ fault, drain, statusAfterQuit, postsAfterRestart }) => {
    const port = await freePort();
    sim = await startCloudSim({
      users: [anaWithCobas(port)],
    });
    const userData = tempFolder('orvane-e2e-drain-');
    seedSession(userData, 'ana', 'tok-ana');
    const listening = literal(`[tcp] Cobas: listening on 0.0.0.0:${port}`);
    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(listening);
    sim.fault('upload', fault, { times: 1 });
    const link = await dialTcp('127.0.0.1', port);
    await sendAstm(link, sampleAstmResult({ sampleId: 'Q-1' }));
    await link.close();

    await sim.waitForRequests('upload');
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    const lifecycle = readDb(userData, (db) => db.prepare("SELECT event FROM events WHERE event LIKE 'quit_%' OR event = 'app_quit' ORDER BY id").pluck().all());
    expect(lifecycle).toEqual(['app_quit', drain]);
    const status = () => readDb(userData, (db) => db.prepare("SELECT status_id FROM messages WHERE direction = 'inbound'").pluck().all());
    expect(status()).toEqual([statusAfterQuit]);
    const acceptedAtQuit = sim.uploads().length;

    const again = startGateway(userData, { API_HOST: sim.url });
    await again.waitFor(listening);
    if (postsAfterRestart > 0) await until(() => sim!.uploads().length === acceptedAtQuit + postsAfterRestart, 'the row uploaded after the restart', 10_000);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(status()).toEqual([2]);
    expect(sim.uploads().map((u) => /\|(Q-\d+)\|/.exec(u.text)?.[1])).toEqual(['Q-1']);
  });
});
