/*
 * Drives one result end to end: an instrument is stored through the bridge, the gateway opens its
 * TCP listener, a simulated analyser sends ASTM records, and the row is read back from the SQLite
 * file. The gateway runs as its own process, so waiting for its output lines is what keeps the
 * steps in order.
 */
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { dialTcp, sampleAstmResult, sendAstm, astmTransmission } from '../../tools/analyser-sim/index.js';
import { connectBridge, freePort, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder } from '../support/index.js';

afterEach(stopAllGateways);


describe('a result on its way from the analyser to the database', () => {
  it('an instrument stored through the console receives an ASTM transmission over TCP and stores it exactly', async () => {
    const userData = tempFolder('orvane-e2e-');
    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    const port = await freePort();

    await expect(
      bridge.request('storeInstruments', {
        username: 'ana',
        clientInstruments: [
          { id: 7, instrument: { name: 'Cobas', settings: { method_id: 2, communication_control: 10 } }, settings: { port } },
        ],
      }),
    ).resolves.toBeNull();
    await expect(bridge.request('storeInstruments', { username: 'ana', clientInstruments: 'nope' })).rejects.toThrow(
      'IPC: clientInstruments must be an array',
    );
    await gw.waitFor(new RegExp(`\\[tcp\\] Cobas: listening on 0\\.0\\.0\\.0:${port}`));

    const records = sampleAstmResult({ patientName: 'PEREZ^ANA', sampleId: 'S-0001' });
    const link = await dialTcp('127.0.0.1', port);
    const sent = await sendAstm(link, records);
    expect(sent.ackLatenciesMs.length).toBeGreaterThan(0);
    await link.close();
    // The folder is new, so the first row saved gets messageId 1. Waiting for this line keeps the
    // shutdown below from racing the save.
    await gw.waitFor(/\[db\] message saved — user=ana id=7 messageId=1/);

    const statuses = (await bridge.request('getLinkStatuses')) as Array<{ status: string }>;
    expect(statuses.map((s) => s.status)).toContain('connecting');
    bridge.close();
    gw.child.kill('SIGTERM');
    // The database is opened only after the process has ended, so the query sees its final state.
    expect(await gw.exited).toBe(0);

    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const rows = db.prepare('SELECT message, status_id, direction, user_id, client_instrument_id FROM messages').all();
    db.close();
    // Comparing the whole array also proves that one row was stored, not two. latin1 maps each
    // byte to one character, so the text is checked byte for byte.
    expect(rows).toEqual([
      {
        message: astmTransmission(records).toString('latin1'),
        status_id: 1,
        direction: 'inbound',
        user_id: 'ana',
        client_instrument_id: 7,
      },
    ]);
  });
});
