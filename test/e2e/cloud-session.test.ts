/*
 * Runs the gateway as a real process against a simulated cloud and checks login, sync, logout,
 * device reporting and an environment switch that replaces the process. beforeEach gives each test
 * its own port, user-data folder and simulator through module variables. Requests go in through
 * the bridge, and the results are read from its answers, the simulator's recorded requests, the
 * gateway's output and files in the folder. A relaunched gateway is not the child that the test
 * started, so its pid goes into a list that afterEach empties and kills.
 */
import { readdirSync, readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { connectBridge, freePort, startGateway, stopAllGateways } from './gateway-harness.js';

let sim: CloudSim;
let userData: string;
let port: number;
const relaunched: number[] = [];


/**
 * Resolves to false on a connection error instead of rejecting, so callers can poll it. A
 * successful socket is destroyed at once, which leaves no client attached to the instrument's
 * listener.
 */
function accepts(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: p });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Retries a check on a short real-time interval until it holds, within a bound. */
async function eventually<T>(check: () => Promise<T | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A check that throws counts as not ready yet and is tried again. Falsy values such as 0 or an
    // empty string are retried as well, so a check has to return something truthy to finish.
    const value = await check().catch(() => undefined);
    if (value) return value;
    // The deadline is looked at only after a failed check, so the check runs at least once, even
    // with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The copy a relaunch started: the process whose environment names this folder and the pid it waited for. */
function relaunchedPid(waitedFor: number): number | undefined {
  // Relies on Linux's /proc, where each running process has a folder named by its pid; the other
  // entries are skipped.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The environment is a run of NAME=value entries separated by NUL characters. Splitting it
      // compares whole entries, so a wait for pid 12 is not satisfied by an entry that ends in
      // 123.
      const vars = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (vars.includes(`ORVANE_USER_DATA=${userData}`) && vars.includes(`ORVANE_RELAUNCH_WAIT_PID=${waitedFor}`)) return Number(entry);
    } catch {
      // gone, or not ours to read
    }
  }
  return undefined;
}

beforeEach(async () => {
  // The port is chosen before the simulator starts because the seeded instrument's settings carry
  // it; the gateway learns it through the sync and listens there.
  port = await freePort();
  userData = mkdtempSync(join(tmpdir(), 'orvane-e2e-cloud-'));
  sim = await startCloudSim({
    users: [{
      username: 'ana',
      password: 'pw-ana',
      clientName: 'Lab Norte',
      instruments: [{ id: 21, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } }],
    }],
  });
});
afterEach(async () => {
  stopAllGateways();
  // splice(0) hands over the pids and empties the list in one step, so the next test does not try
  // to kill them again.
  for (const pid of relaunched.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await sim.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('cloud sessions in the running gateway', () => {
  it('a bridge client logs a seeded user in, syncs, the TCP-server instrument listens; logout releases it', async () => {
    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/operator console at/);
    await gw.waitFor(new RegExp(`\\[environment\\] active: production → ${sim.url.replace(/[.]/g, '\\.')}`));
    const bridge = await connectBridge(userData);
    try {
      const { token } = (await bridge.request('login', { username: 'ana', password: 'pw-ana' })) as { token: string };
      const [login] = sim.requestsTo('login');
      expect(login.body).toMatchObject({ device_id: expect.stringMatching(/^[0-9a-f-]{36}$/), device_platform: 'linux', username: 'ana' });
      await bridge.request('syncInstruments', { username: 'ana', token });
      await gw.waitFor(new RegExp(`listening on 0\\.0\\.0\\.0:${port}`));
      // A real connection confirms that the port is open, beyond what the log line says.
      expect(await accepts(port)).toBe(true);
      expect(await bridge.request('listSessions')).toEqual([{ username: 'ana', token, saved_at: expect.any(Number) }]);
      expect(await bridge.request('listInstruments')).toMatchObject([{ username: 'ana', api_client_instrument_id: 21, instrument_name: 'Cobas' }]);

      // The wrong password is tried while ana is signed in. The events read at the end hold a
      // single user_logged_in, so the failed attempt must not record one.
      await expect(bridge.request('login', { username: 'ana', password: 'wrong' })).rejects.toThrow('Usuario o contraseña incorrectos.');

      await bridge.request('logout', { username: 'ana' });
      // The token is looked at only once the simulator has received the logout, so the check does
      // not depend on whether the bridge answers before or after that request.
      await sim.waitForRequests('logout');
      expect(sim.tokenInfo(token)?.revoked).toBe(true);
      await eventually(async () => !(await accepts(port)), 'the listener to close');
      expect(await bridge.request('listSessions')).toEqual([]);
      // The token is a credential, so nothing the gateway has printed may contain it.
      expect(gw.output()).not.toContain(token);
    } finally {
      bridge.close();
    }
    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    // An underscore in LIKE stands for any single character, so this selects events that begin
    // with user and have at least one more character.
    const events = (db.prepare("SELECT event, user_id FROM events WHERE event LIKE 'user_%' ORDER BY id").all());
    db.close();
    expect(events).toEqual([{ event: 'user_logged_in', user_id: 'ana' }, { event: 'user_logged_out', user_id: 'ana' }]);
  });

  it('the start-up reports the device of every stored session, and the same device id goes with every login', async () => {
    const first = startGateway(userData, { API_HOST: sim.url });
    await first.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    await bridge.request('login', { username: 'ana', password: 'pw-ana' });
    bridge.close();
    first.child.kill('SIGTERM');
    // The first process has to be gone before the second starts, because a launch on a folder
    // already in use only reports that and exits.
    expect(await first.exited).toBe(0);

    const second = startGateway(userData, { API_HOST: sim.url });
    await second.waitFor(/\[startup\] device reported for ana/);
    const [login] = sim.requestsTo('login');
    const [report] = sim.requestsTo('device');
    expect((report.body as { device_id: string }).device_id).toBe((login.body as { device_id: string }).device_id);
    // toEqual rejects extra keys, so the file may not hold a plain id beside id_encrypted.
    expect(JSON.parse(readFileSync(join(userData, 'device-id.json'), 'utf8'))).toEqual({ id_encrypted: expect.any(String) });
  });

  it('an environment switch wipes the local data, answers, and a new process comes up on the new key', async () => {
    const gw = startGateway(userData, { API_HOST: sim.url });
    await gw.waitFor(/operator console at/);
    const bridge = await connectBridge(userData);
    const { token } = (await bridge.request('login', { username: 'ana', password: 'pw-ana' })) as { token: string };
    await bridge.request('syncInstruments', { username: 'ana', token });
    await gw.waitFor(new RegExp(`listening on 0\\.0\\.0\\.0:${port}`));
    // Writes a row straight into the file while the gateway runs, so that the wipe has a message
    // to remove. Its status_id 2 marks it as already uploaded.
    const side = new Database(join(userData, 'orvane-cloud.db'));
    side.prepare("INSERT INTO messages (date_created, message, status_id, user_id, client_instrument_id) VALUES (1, 'old result', 2, 'ana', 21)").run();
    side.close();

    expect(await bridge.request('getEnvironment')).toMatchObject({ environment: 'production', apiHost: sim.url, testMode: false });
    expect(await bridge.request('setEnvironment', { environment: 'qa' })).toEqual({ ok: true, environment: 'qa', apiHost: sim.url });
    bridge.close();
    // The answer to setEnvironment has to reach the client before the old process exits, so the
    // order of these checks matters.
    expect(await gw.exited).toBe(0);
    expect(gw.output()).toContain(`[environment] switched to qa → ${sim.url} — relaunching`);
    expect(gw.output()).not.toContain('app_quit');
    // The switch also ends ana's session in the cloud, which the simulator sees as a logout
    // request.
    await sim.waitForRequests('logout');

    // The old process's pid is the link to the new one, which carries it in its environment.
    // Recording the new pid straight away lets afterEach kill the process if a later check fails.
    const pid = await eventually(async () => relaunchedPid(gw.child.pid!), 'the relaunched gateway');
    relaunched.push(pid);
    // The new process can be found before its console accepts clients; eventually turns the failed
    // connections into retries.
    const next = await eventually(async () => connectBridge(userData), 'the relaunched console');
    try {
      expect(await next.request('getEnvironment')).toMatchObject({ environment: 'qa', apiHost: sim.url, testMode: true });
      expect(await next.request('listSessions')).toEqual([]);
      expect(await next.request('listInstruments')).toEqual([]);
    } finally {
      next.close();
    }
    expect(JSON.parse(readFileSync(join(userData, 'environment.json'), 'utf8'))).toEqual({ environment: 'qa' });
    const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
    // sqlite_sequence keeps the last id given out for an AUTOINCREMENT table, so no entry for
    // messages means that its numbering starts again at 1.
    const counts = db.prepare(`SELECT (SELECT COUNT(*) FROM sessions) AS s, (SELECT COUNT(*) FROM client_instruments) AS c,
      (SELECT COUNT(*) FROM messages) AS m, (SELECT COUNT(*) FROM file_imports) AS f,
      (SELECT COUNT(*) FROM events WHERE event LIKE 'user_%') AS u,
      (SELECT COUNT(*) FROM sqlite_sequence WHERE name = 'messages') AS seq, (SELECT MIN(id) FROM events) AS firstEvent`).get();
    db.close();
    // u is 0 although the login above recorded a user event. firstEvent must be 1, which also
    // proves that the table is not empty, since MIN over no rows gives null.
    expect(counts).toEqual({ s: 0, c: 0, m: 0, f: 0, u: 0, seq: 0, firstEvent: 1 });
    process.kill(pid, 'SIGTERM');
    await eventually(async () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it
        // is gone. The test has no child handle for this process, so it polls instead of awaiting
        // an exit.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the relaunched gateway to end');
  });
});
