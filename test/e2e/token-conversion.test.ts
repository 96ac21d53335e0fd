import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStorage } from '../../src/platform/secret-storage.js';
import { startGateway, stopAllGateways } from './gateway-harness.js';

const dirs: string[] = [];
afterEach(() => {
  stopAllGateways();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('plaintext tokens of an older file', () => {
  it('are sealed by the first open of the gateway and still read back as the same tokens', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'orvane-e2e-tokens-'));
    dirs.push(userData);
    const old = new Database(join(userData, 'orvane-cloud.db'));
    old.exec(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'db', 'sessions-token-not-null.sql'), 'utf8'));
    old.close();

    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);

    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    const rows = db.prepare('SELECT username, token, token_encrypted FROM sessions ORDER BY username').all() as Array<{ username: string; token: unknown; token_encrypted: Buffer }>;
    db.close();
    expect(rows.map((r) => r.token)).toEqual([null, null]);
    for (const r of rows) expect(r.token_encrypted.includes(Buffer.from('tok-'))).toBe(false);
    const storage = createSecretStorage({ userDataDir: userData });
    expect(rows.map((r) => storage.decryptString(r.token_encrypted))).toEqual(['tok-alice', 'tok-bob']);
  });
});
