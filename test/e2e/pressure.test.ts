/*
 * Drives a gateway through two shortages: a database whose write lock another process keeps, and a
 * console flooded with more connections than the gateway may have files open. In the first case
 * the quit must stay within its time, and the events it could not store must pass through the
 * spool file into the database at the next start. In the second an analyser's result must still be
 * acknowledged and stored byte for byte. Each test has its own data folder, and what it opens
 * outside the gateway is undone through a shared list of cleanups.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { astmTransmission, dialTcp, sampleAstmResult, sendAstm } from '../../tools/analyser-sim/index.js';
import { connectBridge, freePort, startGateway, stopAllGateways } from './gateway-harness.js';
import { until } from '../support/index.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  stopAllGateways();
  // Last registered, first undone: the flood's sockets are destroyed before the folder made ahead
  // of them is removed.
  for (const fn of cleanups.splice(0).reverse()) fn();
});

function userDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pressure-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}


/**
 * Opens a connection of its own for each call and closes it even when the query throws, so that
 * polling leaves no handle on the database. The ids give the order in which the rows were stored.
 */
const events = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT event FROM events ORDER BY id').all() as Array<{ event: string }>).map((e) => e.event);
  } finally {
    db.close();
  }
};

describe('the gateway under pressure', () => {
  it('quits within its bound while another process holds the write lock, and stores what it could not write at the next start', async () => {
    const userData = userDataDir();
    const dbFile = join(userData, 'orvane-cloud.db');
    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    // The start's own writes are done (a statement already waiting when the quit comes is not the quit's).
    await gw.waitFor(/\[startup\] connecting the instruments of 0 stored sessions/);
    // The console line of the sleep block comes just before its event row: wait for the row itself.
    await until(() => events(dbFile).some((e) => e.startsWith('power_save_blocker')), 'the sleep block event row');
    const other = new Database(dbFile);
    // IMMEDIATE takes the write lock at once, without a write of its own; a plain BEGIN would take
    // no lock until the first statement.
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    // The drain's bound (2 s) plus a second.
    expect(performance.now() - started).toBeLessThan(3000);
    // Nothing was written under the lock, so the rollback does no more than release it.
    other.exec('ROLLBACK');
    other.close();
    const spooled = readFileSync(join(userData, 'intake-spool.jsonl'), 'utf8');
    expect(spooled).toContain('"event":"app_quit"');
    // The quit is in the spool and not yet in the table, so the row found after the next start can
    // only have come by way of the replay.
    expect(events(dbFile)).not.toContain('app_quit');

    const again = startGateway(userData);
    await again.waitFor(/\[db\] intake spool replayed/);
    await again.waitFor(/operator console at/);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    const lifecycle = events(dbFile).filter((e) => /^(app_|quit_)/.test(e));
    // Reading by id shows that the replay stored the first run's quit ahead of the second run's
    // app_opened, so the log keeps the order of events across the restart.
    expect(lifecycle).toEqual(['app_opened', 'app_quit', 'quit_drained', 'app_opened', 'app_quit', 'quit_drained']);
  });

  it('goes on capturing while local processes flood the console with idle connections up to its open-file limit', async () => {
    const userData = userDataDir();
    const gw = startGateway(userData, {}, { openFiles: 200 });
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    const port = await freePort();
    await bridge.request('storeInstruments', {
      username: 'ana',
      clientInstruments: [{ id: 7, instrument: { name: 'Cobas', settings: { method_id: 2, communication_control: 10 } }, settings: { port } }],
    });
    await gw.waitFor(new RegExp(`\\[tcp\\] Cobas: listening on 0\\.0\\.0\\.0:${port}`));

    // Five times the gateway's open-file limit in idle connections to the console.
    const { port: consolePort } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number };
    const flood: Socket[] = [];
    // Registered before the first connection is opened, so a failure halfway through the flood
    // still frees the sockets.
    cleanups.push(() => flood.forEach((s) => s.destroy()));
    await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(consolePort, '127.0.0.1', () => resolve());
            // A refused connection counts as settled too, since the gateway cannot take all of
            // them. The listener stays on for later resets, which would otherwise be thrown as
            // unhandled errors.
            socket.on('error', () => resolve());
            flood.push(socket);
          }),
      ),
    );

    const records = sampleAstmResult({ patientName: 'PEREZ^ANA', sampleId: 'S-0001' });
    const link = await dialTcp('127.0.0.1', port);
    const sent = await sendAstm(link, records, { ackTimeoutMs: 5000 });
    expect(sent.ackLatenciesMs.length).toBeGreaterThan(0);
    await link.close();
    await gw.waitFor(/\[db\] message saved — user=ana id=7 messageId=1/);
    bridge.close();
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const rows = db.prepare('SELECT message FROM messages').all();
    db.close();
    // Latin-1 turns each byte into one character, so this compares the stored text with the
    // transmission byte for byte, control characters included.
    expect(rows).toEqual([{ message: astmTransmission(records).toString('latin1') }]);
  });
});
