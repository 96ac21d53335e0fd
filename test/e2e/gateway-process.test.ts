import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder } from '../support/index.js';

afterEach(stopAllGateways);


describe('the gateway process', () => {
  it('starts, tells a second launch to show its console, and on SIGTERM drains and exits 0', async () => {
    const userData = tempFolder('orvane-e2e-');
    const first = startGateway(userData);
    const consoleLine = await first.waitFor(/operator console at http:\/\/127\.0\.0\.1:\d+\/[^\n]*/);
    expect(consoleLine).not.toMatch(/token=/);

    const second = startGateway(userData);
    expect(await second.exited).toBe(0);
    await second.ended;
    // Where no desktop opens a window, the second launch says where the console is (no token off a terminal).
    expect(second.output()).toContain(consoleLine);
    expect(second.output()).not.toMatch(/token=/);
    await first.waitFor(/another launch was started/);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toMatch(/[0-9a-f]{64}/);

    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const names = (db.prepare('SELECT event FROM events ORDER BY id').all() as { event: string }[]).map((r) => r.event);
    db.close();
    const order = ['app_opened', 'app_quit', 'quit_drained'].map((n) => names.indexOf(n));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('shows the error box for a damaged database file and exits with a failure status, leaving the file untouched', async () => {
    const userData = tempFolder('orvane-e2e-');
    const garbage = Buffer.from('this is not a database, just some bytes '.repeat(200));
    writeFileSync(join(userData, 'orvane-cloud.db'), garbage);
    const gw = startGateway(userData);
    expect(await gw.exited).toBe(1);
    expect(gw.output()).toContain('No se pudo abrir la base de datos local:');
    expect(gw.output()).toContain('[startup] database open failed:');
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(userData, 'orvane-cloud.db')).equals(garbage)).toBe(true);
  });
});
