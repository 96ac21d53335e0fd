// The TCP-server link's road is proven by upload.test.ts; here the other three kinds, side by side in one gateway.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  astmTransmission,
  createPtyPair,
  listenTcp,
  openSerial,
  sampleAstmResult,
  sampleHl7Oru,
  sendAstm,
  sendHl7,
  writeExport,
} from '../../tools/analyser-sim/index.js';
import { startCloudSim } from '../../tools/cloud-sim/index.js';
import { literal, readDb, seedSession, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder } from '../support/index.js';

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await stopAllGateways();
  for (const close of closers.splice(0).reverse()) await close();
});

describe('the whole road of a result on every kind of link', () => {
  it('HL7 over the TCP client, ASTM over serial, a mode-18 export: stored, uploaded, the reply written back, both rows done', async () => {
    const userData = tempFolder('orvane-e2e-road-');
    const results = tempFolder('orvane-e2e-road-results-');
    const worklists = tempFolder('orvane-e2e-road-worklists-');
    const hl7Analyser = await listenTcp();
    closers.push(() => hl7Analyser.close());
    const pty = await createPtyPair();
    closers.push(() => pty.dispose());

    const replies = { 2: 'MSH|^~\\&|Orvane|reply-hl7\r', 3: 'H|\\^&|||Orvane|reply-serial\r', 4: 'O|1|S-FILE|reply-file\r' };
    const sim = await startCloudSim({
      users: [
        {
          username: 'ana',
          password: 'pw',
          tokens: ['tok-ana'],
          instruments: [
            {
              id: 2,
              name: 'Sysmex',
              instrumentSettings: { method_id: 3, communication_control: 16 },
              // The cloud tells a user's instruments apart by the `port` of each upload.
              settings: { client_ip: '127.0.0.1', client_port: hl7Analyser.port, port: 'LIS-2' },
              sendToDevice: [replies[2]],
            },
            {
              id: 3,
              name: 'Architect',
              instrumentSettings: { method_id: 1, communication_control: 10 },
              settings: { port: pty.gatewayPath },
              sendToDevice: [replies[3]],
            },
            {
              id: 4,
              name: 'Exportador',
              instrumentSettings: { method_id: 4, communication_control: 18 },
              settings: { port: results, path_worklist: worklists },
              sendToDevice: [replies[4]],
            },
          ],
        },
      ],
    });
    closers.push(() => sim.close());
    seedSession(userData, 'ana', 'tok-ana');

    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/\[filereader\] Exportador: watching .* \(communication_control=18\)/);
    const hl7Link = await hl7Analyser.nextLink(15_000);
    await gw.waitFor(literal(`[serial] Architect: opening ${pty.gatewayPath}`));
    const serialLink = await openSerial(pty.simPath);
    closers.push(() => serialLink.close());

    const hl7 = sampleHl7Oru({ sampleId: 'S-HL7' });
    const serialRecords = sampleAstmResult({ sampleId: 'S-SERIAL' });
    const exported = `${sampleAstmResult({ sampleId: 'S-FILE' }).join('\r\n')}\r\n`;
    await sendHl7(hl7Link, hl7, { expectAck: true });
    await sendAstm(serialLink, serialRecords);
    await writeExport(results, 'resultados.txt', exported);

    await hl7Link.waitFor((all) => all.includes(Buffer.from(replies[2])), 10_000);
    await serialLink.waitFor((all) => all.includes(Buffer.from(replies[3])), 10_000);
    await gw.waitFor(/\[uploader\] (outbound message \d+: )?[^\n]*→ instrument 4/, 10_000);
    const uploads = sim.uploads();
    expect(uploads.map((u) => u.client_instrument_id).sort()).toEqual([2, 3, 4]);
    const text = (id: number) => uploads.find((u) => u.client_instrument_id === id)!.text;
    expect(text(2)).toContain('S-HL7');
    expect(text(3)).toBe(astmTransmission(serialRecords).toString('latin1'));
    expect(text(4)).toBe(exported);
    const [worklist] = readdirSync(worklists);
    expect(worklist).toMatch(/^\d{4}-\d{2}-\d{2} \d{6} - \d+ Orvane\.txt$/);
    expect(readFileSync(join(worklists, worklist), 'utf8')).toBe(replies[4]);

    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    const rows = readDb(userData, (db) =>
      db.prepare('SELECT client_instrument_id AS id, direction, status_id FROM messages ORDER BY client_instrument_id, id').all(),
    );
    expect(rows).toEqual(
      [2, 3, 4].flatMap((id) => [
        { id, direction: 'inbound', status_id: 2 },
        { id, direction: 'outbound', status_id: 2 },
      ]),
    );
    const outbound = readDb(userData, (db) =>
      db.prepare("SELECT client_instrument_id AS id, message FROM messages WHERE direction = 'outbound' ORDER BY client_instrument_id").all(),
    );
    expect(outbound).toEqual([2, 3, 4].map((id) => ({ id, message: replies[id as 2 | 3 | 4] })));
  });
});
