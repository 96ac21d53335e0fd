// A console that cannot start (its file unwritable) must leave capture, storage and
// uploads running, answer a second launch with why, and come up once it can.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { dialTcp, sampleAstmResult, sendAstm } from '../../tools/analyser-sim/index.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { anaWithCobas, connectBridge, freePort, literal, readDb, seedSession, startGateway, stopAllGateways } from './gateway-harness.js';
import { tempFolder, until } from '../support/index.js';

let sim: CloudSim | null = null;
// Gateways stop before the simulator closes, so none is left talking to it. sim is still null
// after a test that was skipped or needed no cloud, hence the optional call.
afterEach(async () => {
  await stopAllGateways();
  await sim?.close();
  sim = null;
});

/**
 * pluck() returns the bare status_id values instead of row objects, so one uploaded row gives [2],
 * which join() turns into '2'.
 */
const inboundStatuses = (userData: string) =>
  readDb(userData, (db) => db.prepare("SELECT status_id FROM messages WHERE direction = 'inbound' ORDER BY id").pluck().all());

describe('a start whose console cannot be set up', () => {
  it('console.json a folder: the result is acknowledged, stored and uploaded; a second launch hears why; the console comes once the folder goes', async () => {
    const port = await freePort();
    sim = await startCloudSim({ users: [anaWithCobas(port)] });
    const userData = tempFolder('orvane-e2e-noconsole-');
    // The session is put in place before the start, because without a console the test has no
    // bridge to log in through.
    seedSession(userData, 'ana', 'tok-ana');
    // A folder where the file belongs makes the write fail with EISDIR. The file inside it means
    // that a plain rmdir could not clear the way.
    mkdirSync(join(userData, 'console.json'));
    writeFileSync(join(userData, 'console.json', 'keep'), '');

    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/\[startup\] operator console unavailable: .*console\.json could not be written: EISDIR/);
    await gw.waitFor(literal(`[tcp] Cobas: listening on 0.0.0.0:${port}`));

    const link = await dialTcp('127.0.0.1', port);
    const sent = await sendAstm(link, sampleAstmResult({ sampleId: 'NC-1' }));
    await link.close();
    expect(sent.ackLatenciesMs.length).toBeGreaterThan(0);
    await until(() => sim!.uploads().length === 1, 'the result uploaded', 10_000);
    expect(sim.uploads()[0]!.text).toContain('NC-1');
    // The upload arriving and the row changing to status 2 are separate steps, so each has its own
    // wait.
    await until(() => inboundStatuses(userData).join() === '2', 'the row marked uploaded');

    // This launch uses the same folder while the first gateway still runs. The EISDIR text in its
    // output is the first gateway's failure, so the reason has to pass from one process to the
    // other.
    const second = startGateway(userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/Orvane-x is already running, but its console is not available \(.*EISDIR.*\); capture goes on/);

    // Removing the folder is all the test does; the running gateway has to try again by itself,
    // and the longer timeout leaves room for its next attempt.
    rmSync(join(userData, 'console.json'), { recursive: true });
    await gw.waitFor(/\[startup\] operator console at http:\/\/127\.0\.0\.1:\d+\//, 15_000);
    await gw.waitFor(/\[startup\] operator console up after \d+ failed attempts?/);
    // One line for the failure, however many retries it took.
    expect(gw.output().split('[startup] operator console unavailable').length - 1).toBe(1);
    const bridge = await connectBridge(userData);
    await expect(bridge.request('getVersion')).resolves.toEqual(expect.any(String));
    bridge.close();

    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
  });
});

/** A small tmpfs over `dir`, unmounted when the test ends (before the folder is removed); the error when mounting is not permitted. */
function mountTmpfs(dir: string, options: string): string | null {
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  // error is set when the command could not be run at all, and a non-zero status means that mount
  // refused. The last fallback covers an empty stderr, so a failure never comes back as an empty
  // string.
  if (mounted.error || mounted.status !== 0) return (mounted.error?.message ?? mounted.stderr.trim()) || `mount exited with ${mounted.status}`;
  // A file system with files still open refuses a normal unmount, so the gateways stop first. If
  // it is busy even then, -l detaches it at once and leaves the cleanup until nothing uses it.
  onTestFinished(async () => {
    await stopAllGateways();
    if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
  });
  return null;
}

/**
 * files is the total number of inodes and ffree the unused ones: with 256 in total and 240 free,
 * 16 are in use.
 */
const inodesInUse = (dir: string): number => {
  const fs = statfsSync(dir);
  return fs.files - fs.ffree;
};

describe('a start on a file system that has no room for a new file', () => {
  // A file system out of inodes (ENOSPC for every new file) still lets files already
  // there grow: the database takes the result while console.json cannot be created.
  it('the result is acknowledged and stored; the console comes up once a file can be created', async ({ skip }) => {
    const mountPoint = tempFolder('orvane-e2e-tmpfs-');
    const refused = mountTmpfs(mountPoint, 'size=32m,nr_inodes=256');
    // Mounting usually needs elevated rights, so a refusal skips the test with its reason instead
    // of failing it.
    if (refused !== null) return skip(`mounting a tmpfs is not permitted here (${refused})`);
    const port = await freePort();
    sim = await startCloudSim({ users: [anaWithCobas(port)] });
    // The gateway's folder sits below the mount point, so the filler file can lie beside it on the
    // same file system without being among the gateway's own files.
    const userData = join(mountPoint, 'user-data');
    mkdirSync(userData);
    seedSession(userData, 'ana', 'tok-ana');
    const listening = literal(`[tcp] Cobas: listening on 0.0.0.0:${port}`);

    // A first run leaves every file that the gateway keeps; the next start creates only its lock socket and the database's two WAL files.
    const first = startGateway(userData, { API_HOST: sim.url });
    await first.waitFor(listening);
    await first.waitFor(/operator console at/);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // With console.json gone, the next start has to create it, which takes an inode that will not
    // be there.
    rmSync(join(userData, 'console.json'));
    const filler = join(mountPoint, 'filler');
    writeFileSync(filler, '');
    // The new limit leaves three inodes free, one for each file that the start must create: with
    // 40 in use it becomes 43. The empty filler is counted among those in use, so deleting it
    // later frees exactly one.
    const remount = spawnSync('mount', ['-o', `remount,nr_inodes=${inodesInUse(mountPoint) + 3}`, mountPoint], { encoding: 'utf8' });
    expect(remount.status, remount.stderr).toBe(0);

    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/\[startup\] operator console unavailable: .*console\.json could not be written: ENOSPC/);
    await gw.waitFor(listening);
    const link = await dialTcp('127.0.0.1', port);
    const sent = await sendAstm(link, sampleAstmResult({ sampleId: 'FULL-1' }));
    await link.close();
    expect(sent.ackLatenciesMs.length).toBeGreaterThan(0);
    await until(() => inboundStatuses(userData).length === 1, 'the result stored', 10_000);
    await until(() => sim!.uploads().some((u) => u.text.includes('FULL-1')), 'the result uploaded', 10_000);

    // Gives back one inode, which the gateway's next attempt can use for console.json.
    rmSync(filler);
    await gw.waitFor(/\[startup\] operator console at http:\/\/127\.0\.0\.1:\d+\//, 15_000);
    const bridge = await connectBridge(userData);
    await expect(bridge.request('getVersion')).resolves.toEqual(expect.any(String));
    bridge.close();
    gw.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
  });
});

describe('a start that cannot go on', () => {
  // prepare breaks the start in its own way and returns the path to launch with: the folder it was
  // given, or in the last case a file inside it.
  const cases: Array<{ name: string; prepare: (userData: string) => string; line: RegExp }> = [
    {
      name: 'the database path is a folder',
      // The comma operator runs the setup call first and then yields userData as the result.
      prepare: (userData) => (mkdirSync(join(userData, 'orvane-cloud.db')), userData),
      line: /\[startup\] database open failed: /,
    },
    {
      name: 'the database file is not a database',
      // The text has 15 characters, so 300 repeats make 4500 bytes, well beyond SQLite's 100-byte
      // header, and it does not begin with the signature that SQLite expects.
      prepare: (userData) => (writeFileSync(join(userData, 'orvane-cloud.db'), 'not a database '.repeat(300)), userData),
      line: /\[startup\] database open failed: file is not a database/,
    },
    {
      name: 'the user-data folder is a file',
      prepare: (userData) => {
        const file = join(userData, 'not-a-folder');
        writeFileSync(file, '');
        return file;
      },
      line: /\[startup\] the user-data folder is not usable: (ENOTDIR|EEXIST)/,
    },
  ];

  it.each(cases)('$name: one console line and a non-zero exit status', async ({ prepare, line }) => {
    const userData = prepare(tempFolder('orvane-e2e-fatal-'));
    const gw = startGateway(userData);
    // Status 1 sets these cases apart from a second launch beside a running gateway, which ends
    // with 0 because capture goes on there.
    expect(await gw.exited).toBe(1);
    expect(gw.output()).toMatch(line);
  });
});
