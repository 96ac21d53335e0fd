/*
 * Runs login, instrument sync and logout against a simulated HTTP server and a SQLite file on
 * disk. `service` wires one client to the shared `db` and `sim`, with mocked links, and its side
 * effects land in `captured`, `events` and `logs`, which are renewed before each test. Server
 * misbehaviour is scripted with `sim.fault` ahead of the call under test. Outcomes are then read
 * from the tables, the mocks and the requests the simulator recorded. The last group reaches the
 * same service through its console handlers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { createApiErrorReporter, withApiErrorReporting, type ApiErrorEvent } from '../../src/cloud/api-errors.js';
import { createClientInstruments, fetchClientInstruments, type ApiFailure } from '../../src/cloud/client-instruments.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createSecretStorage } from '../../src/platform/secret-storage.js';
import { createTokenStore } from '../../src/cloud/token-store.js';
import { registerSessionOperations } from '../../src/console/session-operations.js';

let dir: string;
let db: Database.Database;
let sim: CloudSim;
let captured: Array<{ message: string; event: ApiErrorEvent }>;
let events: Array<[string, unknown, unknown]>;
let logs: string[];
/**
 * A function and not a constant, because `dir` has no value until `beforeEach` has run. The fixed
 * machine and user names keep the sealing independent of the host.
 */
const tokens = () => createTokenStore({ storage: createSecretStorage({ userDataDir: dir, machineId: () => 'm', userName: () => 'u' }) });

/**
 * The blanks around the laboratory name are deliberate: the sync test expects it to be stored as
 * 'Lab Norte'.
 */
const ana = {
  username: 'ana',
  password: 'pw-ana',
  clientName: ' Lab Norte ',
  instruments: [
    { id: 11, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port: 5101 } },
    { id: 12, name: 'Sysmex', instrumentSettings: { method_id: 3 }, settings: { client_ip: '10.0.0.9', client_port: 9000 } },
  ],
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-sessions-'));
  db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
  // The simulator gets its own copy, since tests add and remove Ana's instruments there and such
  // changes must not reach the next test through the shared constant.
  sim = await startCloudSim({ users: [structuredClone(ana), { username: 'bob', password: 'pw-bob' }] });
  captured = [];
  events = [];
  logs = [];
  // The spy both silences the expected errors and keeps them as joined text for the tests that
  // look for a log line.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
// The database is closed before its folder is removed, because an open file can block the deletion
// on some platforms.
afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a client with working defaults. `overrides` is spread last, so a test can replace or add
 * one dependency, such as `identifyUser`, and leave the others alone. A second call in the same
 * test shares the database and the simulator but has its own link mocks.
 */
function service(overrides: Partial<Parameters<typeof createClientInstruments>[0]> = {}) {
  const store = tokens();
  const reporter = createApiErrorReporter({ capture: (message, event) => void captured.push({ message, event }) });
  const links = { connectUser: vi.fn(), disconnectUser: vi.fn() };
  // The limits of 300 ms turn a server that hangs into a quick failure, well inside the test
  // runner's own timeout.
  const s = createClientInstruments({
    getDb: () => db,
    getApiHost: () => sim.url,
    links,
    onStatus: () => {},
    onData: () => true,
    logEvent: (e, id, user) => void events.push([e, id, user]),
    loginFields: () => ({ device_id: 'dev-1', device_name: 'lab-pc', device_platform: 'linux' }),
    // Requests go out through the reporting wrapper, so a test can check in `captured` which
    // failures were reported, under which area and with which context.
    request: (area, ctx) => withApiErrorReporting(globalThis.fetch, reporter, area, ctx),
    encrypt: store.encryptToken,
    decrypt: store.decryptToken,
    timeoutsMs: { auth: 300, sync: 300, logout: 300 },
    // The fixed clock is what gives a stored session the `saved_at` of 1000 expected in the
    // session listing.
    now: () => 1000,
    ...overrides,
  });
  return { s, links, store };
}

/**
 * Gives undefined when the user has no row, which is how the tests below check that a login left
 * nothing or that a logout removed it.
 */
const session = (username: string) => db.prepare('SELECT * FROM sessions WHERE username = ?').get(username) as
  | { token: unknown; token_encrypted: Buffer; saved_at: number }
  | undefined;
/**
 * The alias makes this sort by the server's instrument id, so the expected arrays do not depend on
 * the order of insertion.
 */
const instrumentIds = (username: string) =>
  (db.prepare('SELECT api_client_instrument_id AS id FROM client_instruments WHERE username = ? ORDER BY id').all(username) as { id: number }[]).map((r) => r.id);

describe('logging a user in', () => {
  it('sends the device fields before the credentials, stores the token sealed and logs the event', async () => {
    const { s, store } = service();
    const token = await s.login('ana', 'pw-ana');
    const [req] = sim.requestsTo('login');
    // JSON keeps the order of these keys, so comparing the arrays fixes the sequence as well as
    // the set: device fields first, credentials last.
    expect(Object.keys(req.body as object)).toEqual(['device_id', 'device_name', 'device_platform', 'username', 'password']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(sim.tokenInfo(token)?.device).toEqual({ device_id: 'dev-1', device_name: 'lab-pc', device_platform: 'linux' });
    const row = session('ana')!;
    expect(row.token).toBeNull();
    // The search is for the token's raw bytes inside the stored blob, so a token written there as
    // plain text would be found even with other data around it.
    expect(row.token_encrypted.includes(Buffer.from(token))).toBe(false);
    expect(store.decryptToken(row.token_encrypted)).toBe(token);
    expect(events).toEqual([['user_logged_in', null, 'ana']]);

    // A second login must replace the row: the count stays at 1 and the sealed value now opens to
    // the new token.
    const second = await s.login('ana', 'pw-ana');
    expect(second).not.toBe(token);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect(store.decryptToken(session('ana')!.token_encrypted)).toBe(second);
  });

  // A null fault means that the simulator itself rejects the password. The server's message is
  // shown only when it is text; otherwise the generic refusal is used, as for the 422 whose
  // message is an object. Login also wants `meta.code` as a number, so the text '200' is refused
  // even with a token present. The last two cases got no answer at all and carry the prefix about
  // contacting the server.
  it.each([
    ['a wrong password: the server\'s text', null, 'Usuario o contraseña incorrectos.'],
    ['a refusal without text', { kind: 'status', status: 401, body: { meta: { code: 401 } } }, 'Credenciales incorrectas.'],
    ['meta.code "200" as text', { kind: 'status', status: 200, body: { meta: { code: '200' }, data: { token: 't' } } }, 'Credenciales incorrectas.'],
    ['a message that is not text', { kind: 'status', status: 422, body: { meta: { code: 422, message: { x: 1 } } } }, 'Credenciales incorrectas.'],
    ['a 200 without a token', { kind: 'status', status: 200, body: { meta: { code: 200 }, data: {} } }, 'Respuesta ilegible del servidor: no trae el token de acceso.'],
    ['a body that is not JSON', { kind: 'non-json', status: 200, text: '<html>' }, /JSON/],
    ['a server that never answers', { kind: 'hang' }, /^No se pudo contactar el servidor: .*time/i],
    ['a dropped connection', { kind: 'reset' }, /^No se pudo contactar el servidor: /],
  ] as const)('refused on %s, with no session row', async (_label, fault, message) => {
    // With a fault set, the correct password is sent, so the refusal can only come from the
    // scripted answer.
    if (fault) sim.fault('login', fault as never);
    const { s } = service();
    await expect(s.login('ana', fault ? 'pw-ana' : 'wrong')).rejects.toThrow(message);
    expect(session('ana')).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('a 503 on login is reported under "login" with the typed username; a 401 is not', async () => {
    const { s } = service();
    await expect(s.login('ana', 'wrong')).rejects.toThrow();
    // The fault is limited to one request, and the wrong password above has already been answered
    // by then, so the two failures cannot be confused.
    sim.fault('login', { kind: 'status', status: 503 }, { times: 1 });
    await expect(s.login('ana', 'pw-ana')).rejects.toThrow('Service Unavailable');
    // Two logins failed but a single event is expected: a refused password is an ordinary outcome,
    // while a 503 is a fault of the service.
    expect(captured.map((c) => [c.message, c.event.extra.username])).toEqual([['API 503 on login', 'ana']]);
    // The whole event is serialised so that the password would be found at any depth of it.
    expect(JSON.stringify(captured)).not.toContain('pw-ana');
  });
});

describe('fetching a user\'s instruments', () => {
  // Calls the request function directly with plain `fetch`, so no session, database or reporter
  // takes part in these cases.
  const fetchWith = (token: string, host = sim.url) => fetchClientInstruments(host, token, globalThis.fetch, 300);

  it('sends the bearer credential and returns the list', async () => {
    const token = sim.issueToken('ana');
    const list = await fetchWith(token);
    expect(list.map((r) => (r as { id: number }).id)).toEqual([11, 12]);
    expect(sim.requestsTo('instruments')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  // After the label come the fault, a token to use in place of an issued one, the message, the
  // HTTP status and whether a retry makes sense. The status decides before the body does: the same
  // unreadable page is retryable at 502 but final at 403. At 200 the body matters: one cut short
  // may be whole next time, while a complete one with the wrong content is final. Status 0 stands
  // for no answer.
  it.each([
    ['an expired credential', null, 'BAD', 'Unauthenticated.', 401, false],
    ['a 502 page that is not JSON', { kind: 'non-json' }, null, /^Respuesta ilegible del servidor: /, 502, true],
    ['a 403 page that is not JSON', { kind: 'non-json', status: 403 }, null, /^Respuesta ilegible del servidor: /, 403, false],
    ['a 200 cut short', { kind: 'cut' }, null, /^Respuesta ilegible del servidor: /, 200, true],
    ['a 500 with a message', { kind: 'status', status: 500, body: { meta: { code: 500, message: 'boom' } } }, null, 'boom', 500, true],
    ['a 429', { kind: 'status', status: 429 }, null, 'Too Many Requests', 429, true],
    ['a 408', { kind: 'status', status: 408, body: {} }, null, 'No se pudieron obtener los instrumentos.', 408, true],
    ['a 404', { kind: 'status', status: 404, body: {} }, null, 'No se pudieron obtener los instrumentos.', 404, false],
    ['a 200 without the list', { kind: 'status', status: 200, body: { meta: { code: 200 }, data: { api_client_instruments: {} } } }, null, 'No se pudieron obtener los instrumentos.', 200, false],
    ['a 200 with meta.code 500', { kind: 'status', status: 200, body: { meta: { code: 500 }, data: { api_client_instruments: [] } } }, null, 'No se pudieron obtener los instrumentos.', 200, false],
    ['no answer', { kind: 'hang' }, null, /time/i, 0, true],
  ] as const)('fails on %s with status and retryable', async (_label, fault, badToken, message, status, retryable) => {
    if (fault) sim.fault('instruments', fault as never);
    // The catch turns the rejection into a value so that its extra fields can be read; if the call
    // succeeded, `err` would be the list and fail the next check.
    const err = (await fetchWith(badToken ?? sim.issueToken('ana')).catch((e: unknown) => e)) as ApiFailure;
    expect(err).toBeInstanceOf(Error);
    // A plain string becomes an anchored pattern with its dots and question marks escaped, which
    // amounts to an exact match; a pattern from the table is used as it stands.
    expect(err.message).toMatch(typeof message === 'string' ? new RegExp(`^${message.replace(/[.?]/g, '\\$&')}$`) : message);
    expect([err.status, err.retryable]).toEqual([status, retryable]);
  });

  it('meta.code "200" as text is accepted here (the instrument request reads it as a number)', async () => {
    // The same text code is refused at login, so the two checks cannot be merged without changing
    // one of these results.
    sim.fault('instruments', { kind: 'status', status: 200, body: { meta: { code: '200' }, data: { api_client_instruments: [] } } });
    await expect(fetchWith(sim.issueToken('ana'))).resolves.toEqual([]);
  });

  it('a malformed host fails before any request, unclassified', async () => {
    const err = (await fetchWith('t', 'not a host').catch((e: unknown) => e)) as ApiFailure;
    expect(err).toBeInstanceOf(TypeError);
    expect(err.status).toBeUndefined();
    // Both fields stay undefined, so a caller can tell a wrong configuration from a server
    // failure, and code that reads `retryable` must allow for its absence.
    expect(err.retryable).toBeUndefined();
    expect(sim.requests).toHaveLength(0);
  });
});

describe('syncing a user\'s instruments', () => {
  it('stores the records and hands them to the connection manager; a removed instrument goes with the next sync', async () => {
    const { s, links } = service();
    const token = await s.login('ana', 'pw-ana');
    await s.syncClientInstruments('ana', token);
    expect(instrumentIds('ana')).toEqual([11, 12]);
    // Both instruments were stored, so a single DISTINCT row shows that each got the same trimmed
    // name.
    expect(db.prepare('SELECT DISTINCT client_name FROM client_instruments').all()).toEqual([{ client_name: 'Lab Norte' }]);
    expect(links.connectUser).toHaveBeenCalledTimes(1);
    expect(links.connectUser.mock.calls[0][0]).toBe('ana');
    expect(links.connectUser.mock.calls[0][1].map((r: { api_client_instrument_id: number }) => r.api_client_instrument_id)).toEqual([11, 12]);
    // The links make their own marker stores: no database travels with the records.
    expect(links.connectUser.mock.calls[0]).toHaveLength(4);

    sim.removeInstrument('ana', 12);
    await s.syncClientInstruments('ana', token);
    expect(instrumentIds('ana')).toEqual([11]);
    // The second hand-over carries the whole current list, now one record, and not a note about
    // what was removed.
    expect(links.connectUser.mock.calls[1][1]).toHaveLength(1);
  });

  it('a bad record leaves the previous records exactly as they were and connects nothing', async () => {
    const { s, links } = service();
    const token = await s.login('ana', 'pw-ana');
    await s.syncClientInstruments('ana', token);
    const before = db.prepare('SELECT * FROM client_instruments ORDER BY api_client_instrument_id').all();
    // `record` sets what the server sends for this instrument, here one without a name.
    // Instruments 11 and 12 are still valid in the same answer, yet the list is refused as a
    // whole.
    sim.addInstrument('ana', { id: 13, name: 'x', record: { id: 13, instrument: { settings: {} } } });
    await expect(s.syncClientInstruments('ana', token)).rejects.toThrow('Invalid client instrument record.');
    expect(db.prepare('SELECT * FROM client_instruments ORDER BY api_client_instrument_id').all()).toEqual(before);
    // The one call is from the first sync; the failed one must stop before the links.
    expect(links.connectUser).toHaveBeenCalledTimes(1);
  });

  it('a user logged out while the request was out gets nothing stored or connected', async () => {
    const { s, links } = service();
    const token = await s.login('ana', 'pw-ana');
    sim.fault('instruments', { kind: 'delay', delayMs: 50 });
    sim.fault('logout', { kind: 'hang' });
    // Deliberately not awaited, because the logout has to happen while this request is still open.
    const sync = s.syncClientInstruments('ana', token);
    // Waiting until the request has reached the simulator fixes the order. Without it the logout
    // could come before the request was sent, and the check made after the answer would go
    // untested.
    await sim.waitForRequests('instruments');
    s.logout('ana');
    // The answer itself is good, so the refusal shows that the session is looked up again after
    // the request and before anything is stored.
    await expect(sync).rejects.toThrow('La sesión de ana ya no existe.');
    expect(instrumentIds('ana')).toEqual([]);
    expect(links.connectUser).not.toHaveBeenCalled();
  });
});

describe('the analytics profile', () => {
  it('is refreshed after a login once the session is stored, and after a sync once the records are stored and before they connect; a failing refresh costs neither', async () => {
    const seen: Array<{ user: string; session: boolean; instruments: number[]; connects: number }> = [];
    // Declared ahead of the service because the callback below needs the mock that the same
    // `service` call returns; it is assigned before the first login.
    let links: { connectUser: ReturnType<typeof vi.fn> } | undefined;
    const { s, links: l } = service({
      identifyUser: (user) => {
        // The state is recorded at the moment of the call, which is what proves the order. At
        // login the session exists with no instruments; at sync 11 and 12 are stored while the
        // connect count is still 0.
        seen.push({ user, session: session(user) !== undefined, instruments: instrumentIds(user), connects: links!.connectUser.mock.calls.length });
      },
    });
    links = l;
    const token = await s.login('ana', 'pw-ana');
    await s.syncClientInstruments('ana', token);
    expect(seen).toEqual([
      { user: 'ana', session: true, instruments: [], connects: 0 },
      { user: 'ana', session: true, instruments: [11, 12], connects: 0 },
    ]);
    expect(l.connectUser).toHaveBeenCalledTimes(1);

    // This second client shares the database, so Ana's session and token from the first one still
    // serve for its sync.
    const failing = service({ identifyUser: () => { throw new Error('analytics down'); } });
    await expect(failing.s.login('bob', 'pw-bob')).resolves.toEqual(expect.any(String));
    await expect(failing.s.syncClientInstruments('ana', token)).resolves.toBeUndefined();
    // The count is 1 and not 2 because this client has its own link mocks.
    expect(failing.links.connectUser).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[analytics] profile refresh failed: analytics down');
  });
});

describe('logging a user out', () => {
  it('revokes the credential as a best effort and forgets the user at once, leaving other users alone', async () => {
    const { s, links } = service();
    const token = await s.login('ana', 'pw-ana');
    await s.syncClientInstruments('ana', token);
    await s.syncClientInstruments('bob', await s.login('bob', 'pw-bob'));
    // The revocation will get no answer, so anything that waited for it could not pass the checks
    // right after the logout.
    sim.fault('logout', { kind: 'hang' });
    s.logout('ana');
    // Nothing is awaited between the logout and these checks, so the local removal has to be
    // finished when the call returns.
    expect(session('ana')).toBeUndefined();
    expect(instrumentIds('ana')).toEqual([]);
    expect(session('bob')).toBeDefined();
    expect(links.disconnectUser).toHaveBeenCalledWith('ana');
    expect(events.at(-1)).toEqual(['user_logged_out', null, 'ana']);
    const [req] = await sim.waitForRequests('logout');
    expect(req.method).toBe('POST');
    // The row is already gone by now, so the logout must have taken the token from it before
    // deleting it.
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.rawBody).toBe('');
  });

  it('an unreadable stored credential sends no request; the local logout still happens', async () => {
    const { s } = service();
    // These bytes were not produced by the token store, so opening them fails as it would for a
    // damaged row.
    db.prepare('INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, NULL, ?, 1)').run('ana', Buffer.from('damaged'));
    s.logout('ana');
    expect(session('ana')).toBeUndefined();
    expect(logs.some((l) => l.startsWith('[auth] unreadable stored token (delete-session)'))).toBe(true);
    // Lets one turn of the event loop pass, so that a request started in the background has a
    // chance to show before the count is taken.
    await new Promise((r) => setImmediate(r));
    expect(sim.requestsTo('logout')).toHaveLength(0);
  });
});

describe('the session operations of the console', () => {
  function operations() {
    const handlers = new Map<string, (params: Record<string, unknown>) => unknown>();
    const { s, links } = service();
    registerSessionOperations({ handle: (name, fn) => void handlers.set(name, fn as never) }, s);
    // Being async, `call` turns an error thrown directly by a handler into a rejection, so one
    // form of assertion covers both kinds of handler.
    return { call: async (name: string, params: Record<string, unknown> = {}) => handlers.get(name)!(params), links };
  }

  it('log in, sync and list sessions: newest first, with a null token for an unreadable one', async () => {
    const ops = operations();
    // Its `saved_at` of 1 puts this row behind Ana's 1000. A session whose token cannot be opened
    // stays in the list with a null token and is not dropped.
    db.prepare('INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, NULL, ?, 1)').run('old', '');
    const { token } = (await ops.call('login', { username: 'ana', password: 'pw-ana' })) as { token: string };
    expect(await ops.call('syncInstruments', { username: 'ana', token })).toBeNull();
    expect(ops.links.connectUser).toHaveBeenCalledTimes(1);
    expect(await ops.call('listSessions')).toEqual([
      { username: 'ana', token, saved_at: 1000 },
      { username: 'old', token: null, saved_at: 1 },
    ]);
    expect(await ops.call('logout', { username: 'ana' })).toBeNull();
  });

  // A token made only of blanks counts as empty, while a missing or null field is reported as not
  // being a string.
  it.each([
    ['login', { username: '', password: 'x' }, 'IPC: username must not be empty'],
    ['login', { username: 'ana', password: 5 }, 'IPC: password must be a string'],
    ['login', { password: 'x' }, 'IPC: username must be a string'],
    ['syncInstruments', { username: 'ana', token: ' ' }, 'IPC: token must not be empty'],
    ['logout', { username: null }, 'IPC: username must be a string'],
  ])('%s refuses %j with "%s" before any request', async (name, params, message) => {
    const ops = operations();
    await expect(ops.call(name, params)).rejects.toThrow(message);
    expect(sim.requests).toHaveLength(0);
  });
});
