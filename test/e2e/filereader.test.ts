import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleAstmResult } from '../../tools/analyser-sim/index.js';
import { connectBridge, startGateway, stopAllGateways } from './gateway-harness.js';

const simulator = resolve(__dirname, '../../dist/tools/analyser-sim/cli.js');
const folders: string[] = [];

afterEach(() => {
  stopAllGateways();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runSimulator(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [simulator, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString('utf8')));
  child.stderr.on('data', (b: Buffer) => (output += b.toString('utf8')));
  return new Promise((res) => child.on('exit', (code) => res({ code, output })));
}

describe('a watched export folder, from the analyser to the database', () => {
  it('mode 18: each export of one name is stored once and archived, the second one a second later too', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
    const results = mkdtempSync(join(tmpdir(), 'orvane-e2e-results-'));
    folders.push(userData, results);
    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    await bridge.request('storeInstruments', {
      username: 'ana',
      clientInstruments: [
        { id: 9, instrument: { name: 'Exportador', settings: { method_id: 4, communication_control: 18 } }, settings: { path_results: results } },
      ],
    });
    await gw.waitFor(/\[filereader\] Exportador: watching .* \(communication_control=18\)/);

    const sim = await runSimulator(['export', '--folder', results, '--name', 'resultados.txt', '--count', '2', '--interval', '1000', '--sample-id', 'M']);
    expect(sim.code).toBe(0);
    await gw.waitFor(/\[db\] message saved — user=ana id=9 messageId=2/);
    await gw.waitFor(/imported "resultados\.txt" →[^\n]*\n[\s\S]*imported "resultados\.txt" →/);
    bridge.close();
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);

    const archives = readdirSync(results).sort();
    expect(archives).toHaveLength(2);
    for (const name of archives) expect(name).toMatch(/^resultados_\d{8}-\d{6}(-2)?_importadoOrvane\.txt$/);
    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const rows = db.prepare("SELECT message, client_instrument_id FROM messages WHERE direction = 'inbound' ORDER BY id").all();
    const markers = db.prepare('SELECT filename FROM file_imports ORDER BY filename').pluck().all();
    db.close();
    const text = (id: string) => `${sampleAstmResult({ sampleId: id }).join('\r\n')}\r\n`;
    expect(rows).toEqual([
      { message: text('M-1'), client_instrument_id: 9 },
      { message: text('M-2'), client_instrument_id: 9 },
    ]);
    expect(markers).toEqual(archives);
  });
});
