/*
 * Runs a gateway on a fresh data folder, ends it with SIGTERM and compares its log file with what
 * the process printed. The file is read only after the exit, so the lines of the quit are in it.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder } from '../support/index.js';

afterEach(stopAllGateways);

describe('the log file of a running gateway', () => {
  it('holds the console lines of its start and its quit, each stamped, readable by the user alone', async () => {
    const userData = tempFolder('orvane-e2e-log-');
    const gw = startGateway(userData);
    await gw.waitFor(/operator console at/);
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);

    const file = join(userData, 'logs', 'orvane-x.log');
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    // The stamp is 24 characters, as in 2024-01-31T08:15:30.123Z, and one space follows it, so the
    // printed line starts at index 25.
    const text = lines.map((l) => l.slice(25));
    expect(text[0]).toMatch(/^\[startup\] Orvane-x \d+\.\d+\.\d+ \(development, orvane-x@/);
    expect(text.some((t) => t.includes('operator console at'))).toBe(true);
    // What the process printed last, on its way out, reached the file too.
    const printed = gw.output().trimEnd().split('\n');
    expect(text.at(-1)).toBe(printed.at(-1));
    // The mask drops the file-type bits that share the mode with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
