/*
 * Tests sending the device fields to the server for a stored credential, first for one token and
 * then as a pass over the `sessions` table. `reportDevice` turns each answer into a result object;
 * the pass built by `createDeviceReport` opens the stored tokens, reports them one after another
 * and turns the results into log lines and error events. The simulator's recorded requests,
 * `lines` and `captured` are what the tests compare. All of them are renewed before each test,
 * together with the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { createApiErrorReporter, type ApiErrorEvent, type RequestFunction } from '../../src/cloud/api-errors.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createDeviceReport, reportDevice } from '../../src/cloud/device-report.js';
import { createSecretStorage } from '../../src/platform/secret-storage.js';
import { createTokenStore } from '../../src/cloud/token-store.js';

let dir: string;
let sim: CloudSim;
let db: Database.Database;
let lines: string[];
let captured: Array<{ message: string; event: ApiErrorEvent }>;
const fields = { device_id: 'dev-1', device_name: 'lab-pc', device_platform: 'linux' };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-devrep-'));
  db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
  sim = await startCloudSim({ users: [{ username: 'ana', password: 'x' }, { username: 'bob', password: 'y' }] });
  lines = [];
  captured = [];
  // The three console levels share one array, so the order of the messages can be compared but not
  // the level they were written at.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  await sim.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reporting the device of one credential', () => {
  it('writes the device fields onto the credential', async () => {
    const token = sim.issueToken('ana');
    expect(await reportDevice(sim.url, token, fields, globalThis.fetch)).toEqual({ status: 'reported', httpStatus: 200 });
    expect(sim.deviceOf(token)).toEqual(fields);
    const [req] = sim.requestsTo('device');
    expect([req.method, req.headers.authorization, req.headers['content-type'], req.body]).toEqual(['PUT', `Bearer ${token}`, 'application/json', fields]);
  });

  // A 409 is a refusal to accept the report and not a failure. At 200 an empty or truncated body
  // still counts as reported; only a readable `meta.code` that disagrees turns it into a failure,
  // which keeps `httpStatus` 200 and is retryable. The server's own message is passed on for the
  // 422 but replaced by a fixed text for 401 and 403.
  it.each([
    ['a 409', { kind: 'status', status: 409 }, { status: 'declined', httpStatus: 409 }],
    ['a 401', { kind: 'status', status: 401 }, { status: 'failed', httpStatus: 401, retryable: false, message: 'sesión no válida' }],
    ['a 403', { kind: 'status', status: 403 }, { status: 'failed', httpStatus: 403, retryable: false, message: 'sesión no válida' }],
    ['a 422', { kind: 'status', status: 422, body: { meta: { code: 422, message: 'mal' } } }, { status: 'failed', httpStatus: 422, retryable: false, message: 'mal' }],
    ['a 500 without a body', { kind: 'status', status: 500, body: '' }, { status: 'failed', httpStatus: 500, retryable: true, message: 'HTTP 500' }],
    ['a 200 with an empty body', { kind: 'status', status: 200, body: '' }, { status: 'reported', httpStatus: 200 }],
    ['a 200 cut short', { kind: 'cut' }, { status: 'reported', httpStatus: 200 }],
    ['a 200 with meta.code "200"', { kind: 'status', status: 200, body: { meta: { code: '200' } } }, { status: 'reported', httpStatus: 200 }],
    ['a 200 whose meta.code says 500', { kind: 'status', status: 200, body: { meta: { code: 500 } } }, { status: 'failed', httpStatus: 200, retryable: true, message: 'HTTP 200' }],
    ['no answer', { kind: 'hang' }, { status: 'failed', httpStatus: 0, retryable: true, message: expect.stringMatching(/time/i) }],
  ] as const)('%s', async (_label, fault, expected) => {
    sim.fault('device', fault as never);
    // The limit of 300 ms is what ends the case without an answer, giving status 0 and a message
    // about time.
    expect(await reportDevice(sim.url, sim.issueToken('ana'), fields, globalThis.fetch, 300)).toEqual(expected);
  });

  it('without a device id nothing is sent', async () => {
    // The missing id is noticed before any request, so the result has no `httpStatus`.
    expect(await reportDevice(sim.url, 't', { device_name: 'x' }, globalThis.fetch)).toEqual({ status: 'declined', message: 'no device id' });
    expect(sim.requests).toHaveLength(0);
  });
});

describe('the start-up pass over the stored sessions', () => {
  // Builds the pass with the default request function and a capturing reporter. Tests replace only
  // the device fields, for example to leave out the id.
  function pass(loginFields: () => Record<string, string> = () => fields) {
    const store = createTokenStore({ storage: createSecretStorage({ userDataDir: dir, machineId: () => 'm', userName: () => 'u' }) });
    const reportApiError = createApiErrorReporter({ capture: (message, event) => void captured.push({ message, event }) });
    const report = createDeviceReport({ getDb: () => db, getApiHost: () => sim.url, loginFields, reportApiError, decrypt: store.decryptToken, timeoutMs: 300 });
    return { report, store };
  }
  // The arguments come sealed first and plain second, the reverse of the columns, so the call to
  // `run` swaps them.
  const addSession = (username: string, sealed: unknown, plain: string | null = null, savedAt = 1) =>
    db.prepare('INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, ?, ?, ?)').run(username, plain, sealed, savedAt);

  it('reports every session strictly one at a time, skipping one without a usable token', async () => {
    const store = createTokenStore({ storage: createSecretStorage({ userDataDir: dir, machineId: () => 'm', userName: () => 'u' }) });
    let inFlight = 0;
    let most = 0;
    const counting: RequestFunction = async (url, init) => {
      // The count goes up before the request is awaited and comes down in `finally`, so a failed
      // request cannot leave it too high. `most` keeps the peak: two overlapping requests would
      // make it 2.
      most = Math.max(most, ++inFlight);
      try {
        return await globalThis.fetch(url, init);
      } finally {
        inFlight -= 1;
      }
    };
    const report = createDeviceReport({ getDb: () => db, getApiHost: () => sim.url, loginFields: () => fields, request: counting, decrypt: store.decryptToken });
    const a = sim.issueToken('ana');
    const b = sim.issueToken('bob');
    addSession('ana', store.encryptToken(a), null, 1);
    // Bob has only a plain token and no sealed one; the pass must still report him.
    addSession('bob', null, b, 2);
    addSession('carl', Buffer.from('damaged'), null, 3);
    // Holding each answer back for 30 ms makes requests sent in parallel overlap for certain, so a
    // peak of 1 means something.
    sim.fault('device', { kind: 'delay', delayMs: 30 });
    await report.reportDeviceForSessions('startup');
    expect(most).toBe(1);
    // Carl's token cannot be opened, so he adds a log line but no request.
    expect(sim.requestsTo('device').map((r) => r.token)).toEqual([a, b]);
    expect(sim.deviceOf(a)).toEqual(fields);
    expect(lines).toContain('[startup] device reported for ana');
    expect(lines).toContain('[startup] device reported for bob');
    expect(lines.some((l) => l.startsWith('[auth] unreadable stored token (startup-device-report)'))).toBe(true);
  });

  it('a 409 is logged as declined and reported nowhere; a 403 is logged and reported without the server\'s text; a 401 only logged', async () => {
    const { report } = pass();
    // The tokens in this test were not issued by the simulator; the scripted answers, one per
    // call, decide the outcome.
    sim.fault('device', { kind: 'status', status: 409 }, { times: 1 });
    await report.reportDeviceForSession('ana', 't1', 'startup');
    sim.fault('device', { kind: 'status', status: 403, body: { meta: { code: 403, message: 'SERVER-TEXT' } } }, { times: 1 });
    // The last argument only labels the run and comes back as the prefix of the log line, here
    // `[legacy]`.
    await report.reportDeviceForSession('ana', 't2', 'legacy');
    sim.fault('device', { kind: 'status', status: 401 }, { times: 1 });
    await report.reportDeviceForSession('bob', 't3', 'startup');
    expect(lines).toEqual([
      '[startup] device report declined for ana (409)',
      '[legacy] device report failed for ana: sesión no válida',
      '[startup] device report failed for bob: sesión no válida',
    ]);
    // Of the three answers only the 403 leads to an event. The declined report and the expired
    // session are expected in normal use and stay in the log.
    expect(captured).toHaveLength(1);
    expect(captured[0].message).toBe('API 403 on device-report');
    expect(captured[0].event.extra).toMatchObject({ retryable: false, username: 'ana', method: 'PUT', url: `${sim.url}/api/v5/access-tokens/current/device` });
    // The server's text must be missing from the entire event, not just from its message.
    expect(JSON.stringify(captured)).not.toContain('SERVER-TEXT');
  });

  it('without a device id the pass reads nothing and sends nothing', async () => {
    const { report } = pass(() => ({ device_name: 'x' }));
    // With the table gone any read would throw, so a pass that resolves shows that the device id
    // is checked before the sessions are read.
    db.exec('DROP TABLE sessions');
    await expect(report.reportDeviceForSessions('startup')).resolves.toBeUndefined();
    expect(sim.requests).toHaveLength(0);
  });

  it('a sessions read that fails fails the pass as a whole', async () => {
    const { report } = pass();
    db.exec('DROP TABLE sessions');
    // A session that fails on its own is logged and the pass goes on, but without the list there
    // is nothing to go through, so the caller gets the database error and has to handle it.
    await expect(report.reportDeviceForSessions('startup')).rejects.toThrow(/no such table/);
  });
});
