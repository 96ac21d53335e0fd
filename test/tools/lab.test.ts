/*
 * Runs the lab's simulated cloud and instruments against a real gateway process and checks the
 * whole loop: results come in over the links, are uploaded, and the reply gets back to the
 * analyser. Lab and gateway share one user-data folder per test, and the tests follow progress by
 * polling the gateway's SQLite file there. The lab has to start first, because the gateway
 * receives its cloud URL as API_HOST; the demo login then waits until the gateway has announced
 * its console. The second test stops both and starts them again on the same folder to see what
 * carries over.
 */
import Database from '../../src/store/sqlite.js';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME, INSTRUMENT, startLab, type Lab } from '../../tools/lab/lab.js';
import { connectBridge, startGateway, stopAllGateways } from '../e2e/gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

let lab: Lab | null = null;
// Gateways stop first, so none is left running against a cloud that is gone. The optional call
// covers a test that failed before its lab started or that already stopped it.
afterEach(async () => {
  await stopAllGateways();
  await lab?.stop();
  lab = null;
});

function rows(file: string) {
  // A fresh read-only handle per call, since the gateway has the same file open and the polls call
  // this repeatedly. The finally closes it even when the query throws.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT direction, status_id, client_instrument_id FROM messages ORDER BY id').all() as Array<{
      direction: string;
      status_id: number;
      client_instrument_id: number;
    }>;
  } finally {
    db.close();
  }
}

/** Logs the demo user in through the console, as an operator would, and syncs its instruments. */
async function logInDemo(userData: string): Promise<void> {
  const bridge = await connectBridge(userData);
  try {
    const { token } = (await bridge.request('login', { username: DEMO_USERNAME, password: DEMO_PASSWORD })) as { token: string };
    await bridge.request('syncInstruments', { username: DEMO_USERNAME, token });
  } finally {
    bridge.close();
  }
}

describe('the lab on one machine', () => {
  it('once the demo user logs in, results of every link are stored, uploaded and answered', async () => {
    const userData = tempFolder('orvane-lab-');
    const lines: string[] = [];
    lab = await startLab({ userDataDir: userData, resultEveryMs: 500, log: (l) => void lines.push(l) });
    const gw = startGateway(userData, { API_HOST: lab.cloud.url });
    await gw.waitFor(/operator console at/);
    await logInDemo(userData);
    // The serial link counts only when the lab has one; waiting for it otherwise would run into
    // the time-out.
    const links = lab.serial ? [INSTRUMENT.astmTcp, INSTRUMENT.hl7Client, INSTRUMENT.files, INSTRUMENT.astmSerial] : [INSTRUMENT.astmTcp, INSTRUMENT.hl7Client, INSTRUMENT.files];
    const file = join(userData, 'orvane-cloud.db');
    await until(() => {
      const done = rows(file).filter((r) => r.status_id === 2);
      // A link is finished only with both an inbound and an outbound row at status 2, so three
      // links need at least six such rows.
      return links.every(
        (id) => done.some((r) => r.direction === 'inbound' && r.client_instrument_id === id) && done.some((r) => r.direction === 'outbound' && r.client_instrument_id === id),
      );
    }, 'an answered upload on every link', 30_000);
    expect(lab.cloud.uploads().length).toBeGreaterThanOrEqual(links.length);
    // Written by the gateway is not yet read by the analyser.
    await until(() => lines.some((l) => l.startsWith('[lab] ASTM analyser received:') && l.includes('Orvane-Cloud')), 'the reply at the analyser');
  });

  it('a second start on the same user-data folder resumes with the same login, ports and links', async () => {
    const userData = tempFolder('orvane-lab-');
    const file = join(userData, 'orvane-cloud.db');
    const uploaded = () => rows(file).filter((r) => r.direction === 'inbound' && r.status_id === 2).length;
    const first = await startLab({ userDataDir: userData, resultEveryMs: 300, noSerial: true, log: () => {} });
    lab = first;
    const gw = startGateway(userData, { API_HOST: first.cloud.url });
    await gw.waitFor(/operator console at/);
    await logInDemo(userData);
    await until(() => uploaded() > 0, 'a result uploaded before the restart', 30_000);
    const { url, port: cloudPort } = first.cloud;
    const { astmPort, hl7Port } = first;
    gw.child.kill('SIGTERM');
    await gw.exited;
    await first.stop();
    // This lab is already stopped; clearing it keeps afterEach from stopping it again if an
    // expectation below fails.
    lab = null;
    const stateFile = join(userData, 'lab', 'lab.json');
    // The mask drops the file-type bits that stat returns along with the permissions. Mode 0600
    // keeps the file, which holds login tokens, readable by its owner only.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
    expect(saved).toMatchObject({ cloudPort, astmPort, hl7Port, tokens: [expect.any(String)] });

    // Counted while no gateway runs, so the baseline can't move before the restart.
    const before = uploaded();
    const lines: string[] = [];
    lab = await startLab({ userDataDir: userData, resultEveryMs: 300, noSerial: true, log: (l) => void lines.push(l) });
    expect([lab.cloud.url, lab.astmPort, lab.hl7Port]).toEqual([url, astmPort, hl7Port]);
    expect(lines).toContain(`[lab] resumed from ${stateFile}: the stored login of "${DEMO_USERNAME}" is still valid`);
    startGateway(userData, { API_HOST: lab.cloud.url });
    // No one logs in: the stored login is accepted and the stored links point at live ports.
    const links = [INSTRUMENT.astmTcp, INSTRUMENT.hl7Client];
    await until(() => links.every((id) => lab!.cloud.uploads().some((u) => u.client_instrument_id === id)), 'results of both TCP links after the restart', 30_000);
    expect(uploaded()).toBeGreaterThan(before);
    expect(lab.cloud.requestsTo('login')).toEqual([]);
    expect(lab.cloud.requests.filter((r) => r.status === 401)).toEqual([]);
    // The queued order resumes as it was left (a delivered one is not queued again).
    expect(lab.cloud.queueEntries().map((e) => e.id)).toEqual(saved.queue.map((e: { id: number }) => e.id));
    expect(existsSync(join(userData, 'lab', 'serial'))).toBe(false);
  });
});
