/*
 * Runs the conversion of old stored logins against a real HTTP server on the loopback address and
 * a real SQLite file. The tests go from parsing the stored text, through the exchange of a single
 * token, to the full migration and the direct saving of a login. A test picks the server's reply
 * by replacing the shared `handler`, and `posts` collects the request bodies so that exchanges can
 * be counted. `setup` wraps an instance in recording callbacks; database and server outlast it
 * within a test, so a second `setup` acts like a restart on the same data.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import {
  createLegacySessions,
  legacyTokenHash,
  parseLegacySessions,
  upgradeToken,
  type LegacySessionsDeps,
} from '../../src/cloud/legacy-sessions.js';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let server: ReturnType<typeof createServer>;
let base: string;
/**
 * Looked up on every request, so a test can assign another handler after the server has started.
 */
let handler: Handler;
const posts: string[] = [];
let dir: string;
let db: Database.Database;

beforeEach(async () => {
  // The array is a constant shared by the tests, so it is emptied in place; leftovers would
  // distort the exchange counts.
  posts.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'orvane-legacy-'));
  db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
  handler = (_req, _body, res) => json(res, 200, { meta: { code: 200 }, data: { token: 'NEW' } });
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The reply is chosen only after the whole body has arrived, so `posts` already holds the
    // request by the time the client sees an answer.
    req.on('end', () => {
      posts.push(body);
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. `base`
  // therefore has to be set after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  // `fetch` may keep connections open for reuse. Dropping them first keeps `close` from waiting on
  // them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * A reversible marking that makes stored values easy to compare: `NEW` is stored as the bytes of
 * `enc:NEW`, and `decrypt` cuts the four-character prefix off again. Anything without the prefix,
 * such as `x'00'`, gives null instead of an exception.
 */
const encrypt = (t: string) => Buffer.from(`enc:${t}`);
const decrypt = (v: unknown) => (Buffer.isBuffer(v) && v.toString().startsWith('enc:') ? v.toString().slice(4) : null);

/**
 * Builds one instance with its recorders. `over` is spread last and so replaces a default; a
 * replaced callback no longer fills its recorder, and the returned `fetchInstrumentsFor` is still
 * the default mock.
 */
function setup(over: Partial<LegacySessionsDeps> = {}) {
  // What the local rows store, and what analytics is handed.
  const events: Array<[string, unknown]> = [];
  const mirrored: string[] = [];
  const reports: Array<[string, unknown]> = [];
  const saved: Array<[string, unknown[]]> = [];
  const devices: string[] = [];
  const profiles: string[] = [];
  const fetchInstrumentsFor = vi.fn(async (_token: string): Promise<unknown[]> => [{ id: 1, user: { username: 'from-api' } }]);
  const legacy = createLegacySessions({
    getDb: () => db,
    getApiHost: () => base,
    request: (url, init) => fetch(url, init),
    encryptToken: encrypt,
    decryptToken: decrypt,
    fetchInstrumentsFor,
    saveClientInstruments: (u, r) => void saved.push([u, r]),
    reportDevice: async (u, _t, phase) => void devices.push(`${u}:${phase}`),
    identifyUser: (u) => void profiles.push(u),
    // `events` gets the local text when there is one and otherwise the event name, while
    // `mirrored` gets the name in both cases. Comparing the two shows which details were kept out
    // of analytics.
    logEvent: (e, _i, u, local) => void (events.push([local ?? e, u]), mirrored.push(e)),
    captureException: (err, ctx) => void reports.push([(err as Error).message, ctx.tags]),
    // A fixed clock, so `saved_at` and `upgraded_at` can be compared with exactly 1000.
    now: () => 1000,
    ...over,
  });
  return { legacy, events, mirrored, reports, saved, devices, profiles, fetchInstrumentsFor };
}

const v4 = (members: Record<string, unknown>) => JSON.stringify(members);
const sessionRow = (u: string) => db.prepare('SELECT * FROM sessions WHERE username = ?').get(u) as Record<string, unknown> | undefined;
const stagedRows = () => db.prepare('SELECT * FROM legacy_token_upgrades').all();

describe('parseLegacySessions', () => {
  // T1 occurs three times, once padded with spaces and once under the other key, and yields a
  // single entry from its first place. An empty token or a value that is not an object yields
  // none, while T2 is kept with a null user name because its token is still usable.
  it('one entry per token across both keys, damaged values as dead entries', () => {
    expect(
      parseLegacySessions({
        user_sessions: v4({
          COM3: { access_token: ' T1 ', user: { username: ' ana ' } },
          COM4: { access_token: 'T1', user: { username: 'ana' } },
          COM5: { access_token: 'T2', user: {} },
          COM6: { access_token: '' },
          COM7: 'junk',
        }),
        sessions: v4({ COM8: { access_token: 'T1' }, COM9: { access_token: 'T3', user: { username: 'bea' } } }),
      }),
    ).toEqual([
      { key: 'user_sessions', tokenVersion: 'v4', username: 'ana', token: 'T1' },
      { key: 'user_sessions', tokenVersion: 'v4', username: null, token: 'T2' },
      { key: 'sessions', tokenVersion: 'v5', username: 'bea', token: 'T3' },
    ]);
    // Text that cannot be parsed becomes an entry with an error, so the loss can be reported.
    // `[1]` is valid JSON without a usable login and adds nothing.
    expect(parseLegacySessions({ user_sessions: '{not json', sessions: '[1]' })).toEqual([
      { key: 'user_sessions', tokenVersion: 'v4', username: null, token: null, error: 'unparseable' },
    ]);
    expect(parseLegacySessions(null)).toEqual([]);
  });
});

describe('upgradeToken', () => {
  // The last column decides whether a later start may try again. Server errors and a reply cut off
  // midway are retryable; a 401 is final even when its body is unreadable, and so is a complete
  // 200 that carries no token.
  it.each([
    ['a refusal with a server text', (res: ServerResponse) => json(res, 401, { meta: { code: 401, message: 'Token inválido' } }), 'Token inválido', 401, false],
    ['a 200 without a token', (res: ServerResponse) => json(res, 200, { meta: { code: 200 }, data: {} }), 'El token no pudo ser actualizado.', 200, false],
    ['a 503', (res: ServerResponse) => json(res, 503, {}), 'El token no pudo ser actualizado.', 503, true],
    ['a body that is not JSON', (res: ServerResponse) => res.writeHead(502).end('<html>'), 'Respuesta ilegible del servidor:', 502, true],
    ['a 401 body that is not JSON', (res: ServerResponse) => res.writeHead(401).end('<html>'), 'Respuesta ilegible del servidor:', 401, false],
    ['a body cut off', (res: ServerResponse) => {
      // Promises 100 bytes but sends only 8. The headers are flushed first and the socket is
      // destroyed 50 ms later, so the client has seen status 200 before the body breaks off; an
      // earlier break could look like no connection at all.
      res.writeHead(200, { 'content-length': '100' });
      res.flushHeaders();
      res.write('{"meta":', () => setTimeout(() => res.destroy(), 50));
    }, 'Respuesta ilegible del servidor:', 200, true],
  ])('%s', async (_l, answer, message, status, retryable) => {
    handler = (_req, _body, res) => answer(res);
    // Turns the rejection into a value. If the call resolved by mistake, `err` would be a string
    // and the match on `status` would fail.
    const err = await upgradeToken(base, 'OLD', (u, i) => fetch(u, i)).catch((e: unknown) => e);
    expect(err).toMatchObject({ status, retryable });
    // Only the start is compared, because an unreadable reply adds the details of the underlying
    // error after the colon.
    expect((err as Error).message.startsWith(message)).toBe(true);
  });

  it('posts the old token as JSON and returns the new one; no connection is retryable with status 0', async () => {
    let seen: IncomingMessage | undefined;
    handler = (req, _b, res) => {
      seen = req;
      // The code is sent as the string `'200'` here and as a number elsewhere; both must count as
      // success.
      json(res, 200, { meta: { code: '200' }, data: { token: 'NEW' } });
    };
    await expect(upgradeToken(base, 'OLD', (u, i) => fetch(u, i))).resolves.toBe('NEW');
    expect(seen!.url).toBe('/api/v5/upgrade-token');
    expect(seen!.headers['content-type']).toBe('application/json');
    expect(posts).toEqual(['{"t":"OLD"}']);
    // `fetch` rejects for this address without any response, so there is no HTTP status to pass on
    // and 0 takes its place.
    const down = await upgradeToken('http://127.0.0.1:1', 'OLD', (u, i) => fetch(u, i)).catch((e: unknown) => e);
    expect(down).toMatchObject({ status: 0, retryable: true });
    expect((down as Error).message).toMatch(/^No se pudo contactar el servidor: /);
  });
});

describe('migration', () => {
  it('exchanges a v4 login, stores the session encrypted, drops the staging, reports the device', async () => {
    const s = setup();
    const results = await s.legacy.upgradeLegacySessions({ user_sessions: v4({ COM3: { access_token: 'OLD', user: { username: 'ana' } } }) });
    expect(results).toEqual([{ key: 'user_sessions', username: 'ana', status: 'migrated', retryable: false }]);
    // The plain `token` column must stay null; the new token is stored only in encrypted form.
    expect(sessionRow('ana')).toMatchObject({ token: null, token_encrypted: encrypt('NEW'), saved_at: 1000 });
    expect(s.fetchInstrumentsFor).toHaveBeenCalledWith('NEW');
    // The fetched instrument names `from-api`, yet the rows are saved under `ana`: a name found in
    // the stored login takes precedence.
    expect(s.saved).toEqual([['ana', [{ id: 1, user: { username: 'from-api' } }]]]);
    expect(stagedRows()).toEqual([]);
    expect(s.events).toEqual([['session_upgraded', 'ana']]);
    // Polls because the device report is not guaranteed to have run by the time the migration
    // returns its results.
    await vi.waitFor(() => expect(s.devices).toEqual(['ana:legacy']));
    expect(s.profiles).toEqual(['ana']);
  });

  it('a fetch that fails after the exchange is retryable, and the next start resumes without a second exchange', async () => {
    // Carries the same `status` and `retryable` fields as a failed exchange. The migration has to
    // pass the flag and message on in its result, and such an expected failure must not be
    // reported as an exception.
    const timeout = Object.assign(new Error('No se pudo contactar el servidor: timeout'), { status: 0, retryable: true });
    const first = setup({ fetchInstrumentsFor: async () => { throw timeout; } });
    const raw = { user_sessions: v4({ COM3: { access_token: 'OLD', user: { username: 'ana' } } }) };
    expect(await first.legacy.upgradeLegacySessions(raw)).toEqual([
      { key: 'user_sessions', username: 'ana', status: 'failed', retryable: true, message: timeout.message },
    ]);
    expect(first.reports).toEqual([]);
    // The staged row is what makes resuming possible: it is found by the hash of the old token and
    // holds the new one encrypted. Without it, the next start would have to exchange the old token
    // again.
    expect(stagedRows()).toEqual([{ source_hash: legacyTokenHash('OLD'), token_encrypted: encrypt('NEW'), upgraded_at: 1000 }]);
    expect(JSON.stringify(stagedRows())).not.toContain('"OLD"');
    const second = setup();
    expect((await second.legacy.upgradeLegacySessions(raw))[0]!.status).toBe('migrated');
    // The single request comes from the first run. The second finds the staged token and goes
    // straight on to fetching the instruments.
    expect(posts).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('[legacy] resuming from a previously upgraded token');
  });

  // Both refusals end the attempt for good, but only the 401 produces an exception report here;
  // the 422 must leave `reports` empty.
  it.each([
    [401, true],
    [422, false],
  ])('an exchange refused with %i is terminal, tells the operator, and is reported unless already reported', async (status, reported) => {
    handler = (_r, _b, res) => json(res, status, { meta: { code: status, message: 'No autorizado' } });
    const s = setup();
    const [result] = await s.legacy.upgradeLegacySessions({ user_sessions: v4({ COM3: { access_token: 'OLD', user: { username: 'ana' } } }) });
    expect(result).toEqual({ key: 'user_sessions', username: 'ana', status: 'failed', retryable: false, message: 'No autorizado' });
    expect(s.events).toEqual([['session_upgrade_failed: No autorizado Debes iniciar sesión de nuevo.', 'ana']]);
    // The server's text stays on the machine.
    expect(s.mirrored).toEqual([`session_upgrade_failed: HTTP ${status}`]);
    expect(s.reports).toEqual(reported ? [['No autorizado', { area: 'legacy-session-upgrade' }]] : []);
  });

  it('a user already logged in is skipped with no request, and the staged row goes', async () => {
    // The stored token is not decryptable here. The mere existence of a row for ana is enough to
    // skip the old login.
    db.prepare("INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES ('ana', NULL, x'00', 1)").run();
    // Left over from an earlier, interrupted run. Skipping the login must also remove this row, or
    // the new token would stay staged with nothing to use it.
    db.prepare('INSERT INTO legacy_token_upgrades VALUES (?, ?, 1)').run(legacyTokenHash('OLD'), encrypt('NEW'));
    const s = setup();
    expect(await s.legacy.upgradeLegacySessions({ user_sessions: v4({ COM3: { access_token: 'OLD', user: { username: 'ana' } } }) })).toEqual([
      { key: 'user_sessions', username: 'ana', status: 'skipped', retryable: false },
    ]);
    expect(posts).toEqual([]);
    expect(stagedRows()).toEqual([]);
  });

  it('a login without a user name takes the instruments\' one, unless that user is logged in; none at all is terminal', async () => {
    const s = setup();
    expect((await s.legacy.upgradeLegacySessions({ sessions: v4({ COM3: { access_token: 'V5' } }) }))[0]).toEqual({
      key: 'sessions', username: 'from-api', status: 'migrated', retryable: false,
    });
    // Another token whose instruments lead to the same user. The first run has already stored a
    // session for `from-api` in this database, so this login is skipped, which can be decided only
    // after the name has been fetched.
    const again = setup();
    expect((await again.legacy.upgradeLegacySessions({ sessions: v4({ COM3: { access_token: 'V5b' } }) }))[0]!.status).toBe('skipped');
    const none = setup({ fetchInstrumentsFor: async () => [{ id: 2 }] });
    expect((await none.legacy.upgradeLegacySessions({ sessions: v4({ COM3: { access_token: 'V5c' } }) }))[0]).toEqual({
      key: 'sessions', username: null, status: 'failed', retryable: false, message: 'La sesión guardada no identifica al usuario.',
    });
    expect(none.events).toEqual([['session_upgrade_failed: La sesión guardada no identifica al usuario. Debes iniciar sesión de nuevo.', null]]);
    // No HTTP status belongs to this failure, so the mirrored name has no suffix, while the local
    // event carries the full explanation.
    expect(none.mirrored).toEqual(['session_upgrade_failed']);
  });

  it('an unreadable value is a dead entry; a local fault is retryable and reported as unclassified', async () => {
    // A plain error without `status` or `retryable`. It counts as retryable because the fault lies
    // on this machine, and the extra tag separates it from known failures. The unreadable entry
    // before it must neither stop the loop nor be reported.
    const s = setup({ saveClientInstruments: () => { throw new Error('disk I/O error'); } });
    const results = await s.legacy.upgradeLegacySessions({ user_sessions: '{', sessions: v4({ A: { access_token: 'V5', user: { username: 'bea' } } }) });
    expect(results).toEqual([
      { key: 'user_sessions', username: null, status: 'failed', retryable: false, message: 'Sesión guardada ilegible.' },
      { key: 'sessions', username: 'bea', status: 'failed', retryable: true, message: 'disk I/O error' },
    ]);
    expect(s.reports).toEqual([['disk I/O error', { area: 'legacy-session-upgrade', unclassified: 'true' }]]);
  });
});

describe('saveToken', () => {
  // The second row is wrong in both fields and must complain about the user name, which fixes the
  // order of the checks. It also shows that a name made of spaces counts as empty.
  it.each([
    [{ username: 5, token: 't' }, 'IPC: username must be a string'],
    [{ username: ' ', token: 5 }, 'IPC: username must not be empty'],
    [{ username: 'ana', token: '' }, 'IPC: token must not be empty'],
  ])('%j → %s, nothing written', (params, text) => {
    const s = setup();
    expect(() => s.legacy.saveToken(params)).toThrow(text);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('stores the token encrypted and logs the login', () => {
    const s = setup();
    s.legacy.saveToken({ username: 'ana', token: 'T' });
    // Saving is synchronous, so the row can be read straight after the call. As in the migration,
    // the plain column stays null.
    expect(sessionRow('ana')).toMatchObject({ token: null, token_encrypted: encrypt('T') });
    expect(s.events).toEqual([['user_logged_in', 'ana']]);
    expect(s.profiles).toEqual(['ana']);
  });
});
