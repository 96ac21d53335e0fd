/*
 * Exercises the choice between the production and qa clouds in two layers: first the selection
 * object alone, reading and writing its JSON file in a fresh temporary folder, then the console
 * operations that switch it. The second layer runs against a simulated cloud and a real SQLite
 * database in that same folder. Recording callbacks push into one `calls` array, so a test can
 * compare what happened and in which order. Tests for refused and failed switches check that the
 * rows, the selection and that array are left as they were.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { createEnvironment, DEFAULT_ENVIRONMENT, ENVIRONMENT_FILE_NAME, ENVIRONMENTS, PLACEHOLDER_API_HOSTS } from '../../src/cloud/environment.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { registerEnvironmentOperations, RELAUNCH_DELAY_MS } from '../../src/console/environment-operations.js';
import { createSecretStorage } from '../../src/platform/secret-storage.js';
import { createTokenStore } from '../../src/cloud/token-store.js';
import { readApiHosts } from '../../src/app/config.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-env-'));
});
// Hooks of a nested suite run before this one, so the database is already closed when its folder
// is deleted here.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const hosts = { production: 'https://api.example.test/', qa: 'https://qa.example.test' };

describe('the environment selection', () => {
  it('starts in production; the table holds the labels, the build\'s bases without a trailing slash, and test mode', () => {
    const env = createEnvironment(dir, { hosts, env: {} });
    expect(DEFAULT_ENVIRONMENT).toBe('production');
    expect(env.getEnvironment()).toBe('production');
    expect(env.environments).toEqual({
      production: { label: 'Producción', apiHost: 'https://api.example.test', testMode: false },
      qa: { label: 'QA (pruebas)', apiHost: 'https://qa.example.test', testMode: true },
    });
    expect(env.getApiHost()).toBe('https://api.example.test');
    expect(env.isTestMode()).toBe(false);
  });

  it('a build without the settings has placeholders that resolve nowhere', () => {
    expect(ENVIRONMENTS.production.apiHost).toBe(PLACEHOLDER_API_HOSTS.production);
    // The `.invalid` top-level domain is reserved and never resolves, so a build without settings
    // cannot reach a real host by accident.
    expect(new URL(ENVIRONMENTS.qa.apiHost).hostname).toMatch(/not-configured\.invalid$/);
    mkdirSync(join(dir, 'src'));
    // One usable value and one of the wrong type: the number 5 must fall back to the qa
    // placeholder without spoiling the production string beside it.
    writeFileSync(join(dir, 'src', 'config.json'), JSON.stringify({ API_HOST_PRODUCTION: 'https://p.test', API_HOST_QA: 5 }));
    expect(createEnvironment(null, { hosts: readApiHosts(dir) }).environments.qa.apiHost).toBe(PLACEHOLDER_API_HOSTS.qa);
    expect(createEnvironment(null, { hosts: readApiHosts(dir) }).environments.production.apiHost).toBe('https://p.test');
  });

  it.each([
    ['no file', null, 'production'],
    ['qa', '{"environment":"qa"}', 'qa'],
    ['a key not in the table', '{"environment":"staging"}', 'production'],
    ['no "environment" member', '{"env":"qa"}', 'production'],
    ['not JSON', '{qa', 'production'],
    ['JSON null', 'null', 'production'],
  ])('a stored file with %s gives %s', (_label, content, expected) => {
    if (content !== null) writeFileSync(join(dir, ENVIRONMENT_FILE_NAME), content);
    // The environment is created without a folder and gets one only through `init`, which reads
    // the stored file and returns the resulting selection. Missing, malformed or unknown content
    // has to end in production, not in an exception.
    expect(createEnvironment(null, { env: {} }).init(dir)).toBe(expected);
  });

  it('API_HOST overrides the base in both environments; label and test mode still follow the selection', () => {
    // Kept in a variable because the test edits it after creation. The last expectation holds only
    // if API_HOST is looked up at the time of the call instead of being copied when the
    // environment is made.
    const vars: NodeJS.ProcessEnv = { API_HOST: 'http://127.0.0.1:9/' };
    const env = createEnvironment(dir, { hosts, env: vars });
    expect(env.getApiHost()).toBe('http://127.0.0.1:9');
    env.setEnvironment('qa');
    expect(env.getApiHost()).toBe('http://127.0.0.1:9');
    expect(env.isTestMode()).toBe(true);
    vars.API_HOST = '';
    expect(env.getApiHost()).toBe('https://qa.example.test');
  });

  it('set writes the file with two-space indentation; an unknown key fails; a failed write is logged and not passed on', () => {
    const env = createEnvironment(dir, { hosts, env: {} });
    expect(env.setEnvironment('qa')).toBe('qa');
    expect(readFileSync(join(dir, ENVIRONMENT_FILE_NAME), 'utf8')).toBe('{\n  "environment": "qa"\n}');
    expect(() => env.setEnvironment('staging')).toThrow('Unknown environment: staging');
    // The refused key must leave the earlier choice in force, so validation has to come before any
    // assignment.
    expect(env.getEnvironment()).toBe('qa');

    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
    // This folder is never created, so the write fails. The selection still changes in memory and
    // `setEnvironment` returns normally; the failure shows only in the console.
    const blocked = createEnvironment(join(dir, 'missing-folder'), { env: {} });
    expect(blocked.setEnvironment('qa')).toBe('qa');
    expect(errors[0][0]).toBe('[environment] failed to persist selection:');
  });
});

describe('the environment operations', () => {
  let sim: CloudSim;
  let db: Database.Database;
  beforeEach(async () => {
    sim = await startCloudSim({ users: [{ username: 'ana', password: 'x' }, { username: 'bob', password: 'y' }] });
    db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
  });
  afterEach(async () => {
    db.close();
    await sim.close();
  });

  // Builds a fresh set of operations for one test. The registered handlers land in a map, and
  // `call` runs one by name directly, so a handler's return value or exception reaches the test
  // unchanged.
  function operations() {
    const store = createTokenStore({ storage: createSecretStorage({ userDataDir: dir, machineId: () => 'm', userName: () => 'u' }) });
    // The override points both environments at the simulator. That is why answers carry `sim.url`
    // as `apiHost` even after a switch to qa, while the table still lists the configured hosts.
    const environment = createEnvironment(dir, { hosts, env: { API_HOST: sim.url } });
    const handlers = new Map<string, (params: Record<string, unknown>) => unknown>();
    const calls: string[] = [];
    registerEnvironmentOperations({ handle: (name, fn) => void handlers.set(name, fn as never) }, {
      environment,
      getDb: () => db,
      links: { disconnectAll: () => void calls.push('disconnectAll') },
      clearLinkStatuses: () => void calls.push('clearLinkStatuses'),
      markQuitting: () => void calls.push('markQuitting'),
      relaunchAndExit: () => void calls.push('relaunch'),
      decrypt: store.decryptToken,
      // Records the area, then hands back the real `fetch`, so a logout shows up in `calls` and
      // also travels to the simulator.
      request: (area) => {
        calls.push(`request:${area}`);
        return globalThis.fetch;
      },
    });
    return { call: (name: string, params: Record<string, unknown> = {}) => handlers.get(name)!(params), calls, store, environment };
  }

  // Fills the tables a switch wipes, plus `legacy_token_upgrades`, which it must keep. Returns
  // ana's plain token so that a test can recognise it in the logout request.
  function seed(store: ReturnType<typeof createTokenStore>) {
    const a = sim.issueToken('ana');
    db.prepare('INSERT INTO sessions VALUES (?, NULL, ?, 1)').run('ana', store.encryptToken(a));
    // These bytes were not produced by the token store, so bob's session cannot be decrypted and
    // must not lead to a logout request.
    db.prepare('INSERT INTO sessions VALUES (?, NULL, ?, 2)').run('bob', Buffer.from('unreadable'));
    db.prepare("INSERT INTO client_instruments VALUES ('ana', 1, 'Cobas', '{}', '{}', NULL, 1)").run();
    db.prepare("INSERT INTO messages (date_created, message, status_id, user_id, client_instrument_id) VALUES (1, 'm', 2, 'ana', 1)").run();
    db.prepare("INSERT INTO events (date_created, event) VALUES (1, 'app_opened')").run();
    db.prepare("INSERT INTO file_imports VALUES (1, 'f', '', 1)").run();
    db.prepare("INSERT INTO legacy_token_upgrades VALUES ('h', x'00', 1)").run();
    return a;
  }
  // A table name cannot be a bound parameter in SQL, hence the interpolation; pass only names
  // written in the tests.
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('get environment reports the selection, the base in force and the whole table', () => {
    const { call } = operations();
    expect(call('getEnvironment')).toEqual({
      environment: 'production',
      apiHost: sim.url,
      testMode: false,
      environments: { production: { label: 'Producción', apiHost: 'https://api.example.test', testMode: false }, qa: { label: 'QA (pruebas)', apiHost: 'https://qa.example.test', testMode: true } },
    });
  });

  // `__proto__` is in the list because a plain index or `in` lookup finds it on an ordinary object
  // through its prototype. The check must accept the table's own keys only.
  it.each([['staging'], [5], [undefined], ['__proto__']])('refuses the target %j and changes nothing', (target) => {
    const { call, calls, store } = operations();
    seed(store);
    expect(() => call('setEnvironment', { environment: target })).toThrow('IPC: invalid environment');
    expect(calls).toEqual([]);
    expect(count('sessions')).toBe(2);
  });

  it('the current environment answers unchanged and touches nothing', () => {
    const { call, calls, store } = operations();
    seed(store);
    expect(call('setEnvironment', { environment: 'production' })).toEqual({ ok: true, environment: 'production', unchanged: true });
    expect(calls).toEqual([]);
    expect(count('messages')).toBe(1);
  });

  it('a switch logs out what it can, drops the links, wipes the five tables, writes the file and relaunches 250 ms after answering', async () => {
    // Only timers and the clock are faked. Immediates, ticks and socket I/O stay real, so the
    // logout request can still reach the simulator while the relaunch delay is under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { call, calls, store, environment } = operations();
    const token = seed(store);
    // The simulator leaves the logout unanswered. The handler's result is compared without an
    // await, so a switch that waited for the cloud would fail here.
    sim.fault('logout', { kind: 'hang' });
    const answer = call('setEnvironment', { environment: 'qa' });
    expect(answer).toEqual({ ok: true, environment: 'qa', apiHost: sim.url });
    // The relaunch is missing from the list because its timer is still pending; the answer has to
    // get out first.
    expect(calls).toEqual(['request:logout', 'disconnectAll', 'clearLinkStatuses', 'markQuitting']);
    for (const table of ['client_instruments', 'sessions', 'messages', 'events', 'file_imports']) expect(count(table)).toBe(0);
    expect(count('legacy_token_upgrades')).toBe(1);
    // SQLite keeps AUTOINCREMENT counters in `sqlite_sequence`, and deleting rows does not reset
    // them. With the entries gone, numbering in both tables starts over.
    expect(db.prepare("SELECT name FROM sqlite_sequence WHERE name IN ('messages', 'events')").all()).toEqual([]);
    expect(JSON.parse(readFileSync(join(dir, ENVIRONMENT_FILE_NAME), 'utf8'))).toEqual({ environment: 'qa' });
    expect(environment.getEnvironment()).toBe('qa');

    // Checks both sides of the limit: at 249 ms nothing has happened, and the next millisecond
    // triggers the relaunch.
    vi.advanceTimersByTime(RELAUNCH_DELAY_MS - 1);
    expect(calls).not.toContain('relaunch');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('relaunch');

    // One logout, for the readable session only, to the base in force before the switch; nobody waited for it.
    const [logout] = await sim.waitForRequests('logout');
    expect(logout.headers.authorization).toBe(`Bearer ${token}`);
    expect(logout.headers.accept).toBe('application/json');
    expect(sim.requestsTo('logout')).toHaveLength(1);
  });

  it.each([
    ['one result', 1, 'No se puede cambiar de entorno: hay 1 mensaje pendiente de subir.'],
    ['three results', 3, 'No se puede cambiar de entorno: hay 3 mensajes pendientes de subir.'],
  ])('is refused while %s wait for the cloud, and touches nothing', (_name, pending, text) => {
    const { call, calls, store, environment } = operations();
    seed(store);
    for (let i = 0; i < pending; i++) {
      // Status 1 together with `inbound` is what makes a row count as waiting for the cloud. The
      // seeded message has status 2 and is left out of the number in the text.
      db.prepare("INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id) VALUES (2, 'x', 1, 'inbound', 'ana', 1)").run();
    }
    expect(() => call('setEnvironment', { environment: 'qa' })).toThrow(text);
    expect(calls).toEqual([]);
    for (const table of ['client_instruments', 'events', 'file_imports']) expect(count(table)).toBe(1);
    // With three waiting rows, `messages` must still hold 4: the seeded one and the three added
    // here. Both sessions stay as well.
    expect([count('sessions'), count('messages')]).toEqual([2, 1 + pending]);
    expect(environment.getEnvironment()).toBe('production');
    expect(sim.requestsTo('logout')).toEqual([]);
  });

  it('goes ahead when nothing waits for the cloud: replies still to write, errors and done rows are wiped', () => {
    const { call, store } = operations();
    seed(store);
    // None of these pairs is inbound with status 1. The outbound row shows that status 1 alone
    // does not block a switch, and the inbound rows show that direction alone does not either.
    for (const [status, direction] of [[1, 'outbound'], [-422, 'inbound'], [2, 'inbound']] as const) {
      db.prepare("INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id) VALUES (2, 'x', ?, ?, 'ana', 1)").run(status, direction);
    }
    expect(call('setEnvironment', { environment: 'qa' })).toEqual({ ok: true, environment: 'qa', apiHost: sim.url });
    expect(count('messages')).toBe(0);
  });

  it('a wipe that fails changes nothing: no logout, no switch, no relaunch', () => {
    const { call, calls, store, environment } = operations();
    seed(store);
    // The trigger fires for each deleted row, so it needs the event that `seed` inserted. Its
    // abort must undo the whole wipe, and the empty `calls` shows that the logout and the link
    // shutdown start only after the wipe has succeeded.
    db.exec('CREATE TRIGGER no_wipe BEFORE DELETE ON events BEGIN SELECT RAISE(ABORT, \'locked\'); END');
    expect(() => call('setEnvironment', { environment: 'qa' })).toThrow('locked');
    expect(calls).toEqual([]);
    expect(count('sessions')).toBe(2);
    expect(environment.getEnvironment()).toBe('production');
  });
});
