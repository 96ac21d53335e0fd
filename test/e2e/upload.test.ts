import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { dialTcp, sampleAstmResult, sendAstm, astmTransmission } from '../../tools/analyser-sim/index.js';
import { anaWithCobas, connectBridge, freePort, startGateway, stopAllGateways } from './gateway-harness.js';
import { until } from '../support/index.js';

const dirs: string[] = [];
let sim: CloudSim | null = null;
afterEach(async () => {
  await stopAllGateways();
  await sim?.close();
  sim = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});


describe('a result on its way from the analyser to the cloud and back', () => {
  it('is uploaded within a second, the cloud reply reaches the analyser, and both rows end done', async () => {
    const port = await freePort();
    sim = await startCloudSim({
      users: [anaWithCobas(port)],
    });
    sim.setSendToDevice('ana', 7, ['H|\\^&|||Orvane|reply\r']);
    const userData = mkdtempSync(join(tmpdir(), 'orvane-e2e-upload-'));
    dirs.push(userData);
    // A session stored by an earlier login; the gateway seals its token at the open.
    const seed = initDatabase({ file: join(userData, 'orvane-cloud.db'), encrypt: null });
    seed.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('ana', 'tok-ana', 1)").run();
    seed.close();

    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/operator console at/);
    // The start connects the stored session from the cloud first; every later connect rebuilds the link.
    const listening = `[tcp] Cobas: listening on 0.0.0.0:${port}`;
    await gw.waitFor(new RegExp(listening.replace(/[.[\]]/g, '\\$&')));
    const bridge = await connectBridge(userData);
    await bridge.request('storeInstruments', {
      username: 'ana',
      clientInstruments: [{ id: 7, instrument: { name: 'Cobas', settings: { method_id: 2, communication_control: 10 } }, settings: { port } }],
    });
    await until(() => gw.output().split(listening).length - 1 === 2, 'the listener stored through the console');

    const records = sampleAstmResult({ patientName: 'PEREZ^ANA', sampleId: 'S-0001' });
    const link = await dialTcp('127.0.0.1', port);
    await sendAstm(link, records);
    const sentAt = Date.now();
    const [upload] = await sim.waitForRequests('upload');
    expect(upload.time - sentAt).toBeLessThan(1_000);
    expect(upload.token).toBe('tok-ana');
    expect(sim.uploads().map((u) => u.text)).toEqual([astmTransmission(records).toString('latin1')]);
    await link.waitFor((all) => all.includes('Orvane|reply'));
    await gw.waitFor(/outbound|send_to_device → instrument 7 \(ok\)/);
    expect(await bridge.request('getBlockedStreams')).toEqual([]);
    bridge.close();
    await link.close();
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);

    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const rows = db.prepare('SELECT direction, status_id, message FROM messages ORDER BY id').all();
    db.close();
    expect(rows).toEqual([
      { direction: 'inbound', status_id: 2, message: astmTransmission(records).toString('latin1') },
      { direction: 'outbound', status_id: 2, message: 'H|\\^&|||Orvane|reply\r' },
    ]);
  });
});
