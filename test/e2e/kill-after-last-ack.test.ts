import { afterEach, describe, expect, it } from 'vitest';
import { ACK, ENQ, EOT, NAK, astmFrames, dialTcp, sampleAstmResult } from '../../tools/analyser-sim/index.js';
import { connectBridge, freePort, literal, readDb, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

afterEach(stopAllGateways);

const answers = (received: Buffer) => [...received].filter((b) => b === ACK || b === NAK);

const inbound = (userData: string) =>
  readDb(userData, (db) => db.prepare("SELECT message FROM messages WHERE direction = 'inbound' ORDER BY id").pluck().all() as string[]);

describe('kill -9 between the last frame and the EOT', () => {
  it('the transmission whose last frame was acknowledged is stored once, whole, at the next start', async () => {
    const userData = tempFolder('orvane-e2e-last-ack-');
    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    const port = await freePort();
    await bridge.request('storeInstruments', {
      username: 'ana',
      clientInstruments: [{ id: 7, instrument: { name: 'Cobas', settings: { method_id: 2, communication_control: 10 } }, settings: { port } }],
    });
    await gw.waitFor(literal(`[tcp] Cobas: listening on 0.0.0.0:${port}`));
    bridge.close();

    // The comment runs over ETB frames, so that the record's last frame is not its only one.
    const frames = astmFrames(sampleAstmResult({ sampleId: 'S-LAST-ACK', comment: 'hemolysed '.repeat(60) }));
    expect(frames.length).toBeGreaterThan(7);
    const sent = [Buffer.of(ENQ), ...frames];
    const link = await dialTcp('127.0.0.1', port);
    for (const [i, piece] of sent.entries()) {
      await link.write(piece);
      const received = await link.waitFor((all) => answers(all).length > i, 10_000);
      expect(answers(received)).toEqual(Array(i + 1).fill(ACK));
    }
    // The analyser now holds an ACK for every frame; it never gets to write its EOT.
    gw.child.kill('SIGKILL');
    await gw.ended;
    await link.close();

    const again = startGateway(userData);
    await again.waitFor(/operator console at/);
    await until(() => inbound(userData).some((m) => m.includes('S-LAST-ACK')), 'the acknowledged transmission stored after the restart', 15_000, 100);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);

    const stored = inbound(userData).filter((m) => m.includes('S-LAST-ACK'));
    expect(stored).toHaveLength(1);
    // Every frame as it came, in order; an EOT the analyser never sent may close it.
    const whole = Buffer.concat(sent).toString('latin1');
    expect([whole, whole + String.fromCharCode(EOT)]).toContain(stored[0]);
  }, 60_000);
});
