/*
 * Drives a simulated laboratory cloud API over real HTTP and compares both sides of each exchange:
 * what the client receives, and what the simulator stored or recorded. Most tests start their own
 * instance through `startSim`, send requests with `call` or its wrappers `login` and `upload`,
 * then read state back through methods such as `uploads()`, `tokensOf()` and `requests`. Faults
 * are scripted on the instance before the request they should hit, and tests that must see headers
 * apart from the body use plain `fetch`. Closers gathered in `cleanups` run after each test, so no
 * server, spy or child process carries over. Two tests spawn the compiled output under `dist`,
 * which has to be built beforehand.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCloudSim, type CloudSim, type CloudSimOptions, type SimFault, type SimUserSeed } from '../../tools/cloud-sim/index.js';
import { USAGE, runCli } from '../../tools/cloud-sim/cli.js';
import { until } from '../support/wait.js';

/**
 * Undo steps registered by the running test. They are run even when an assertion fails halfway,
 * which is why tests push here instead of cleaning up at their end.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Popping from the end undoes things in reverse order: whatever was set up last is taken down
  // first, and each step is awaited before the next one starts.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The seeded token lets tests skip the login. The two instruments cover both kinds of port, a TCP
 * number (5100) and a serial name ('COM3'), and the ids 7 and 8 appear literally in many
 * expectations below.
 */
const ANA: SimUserSeed = {
  username: 'ana',
  password: 'secreto',
  clientName: 'Laboratorio Norte',
  tokens: ['tok-ana'],
  instruments: [
    { id: 7, name: 'Cobas c311', instrumentSettings: { method_id: 2, communication_control: 4 }, settings: { port: 5100 } },
    { id: 8, name: 'Sysmex XN', instrumentSettings: { method_id: 1 }, settings: { port: 'COM3', message_queue_interval: 30000 } },
  ],
};
/**
 * The second account exists to prove separation between users: instrument 9 and port 5200 must
 * stay out of reach for a request carrying ana's token. It has no client name.
 */
const BEA: SimUserSeed = {
  username: 'bea',
  password: 'otra',
  tokens: ['tok-bea'],
  instruments: [{ id: 9, name: 'Architect', settings: { port: 5200 } }],
};

async function startSim(options: CloudSimOptions = {}): Promise<CloudSim> {
  // The seeds are cloned so that changes to one instance's users cannot reach the shared constants
  // and the next test. `options` is spread last, so a test that passes `users` replaces both
  // default accounts instead of adding to them.
  const sim = await startCloudSim({ users: [structuredClone(ANA), structuredClone(BEA)], ...options });
  cleanups.push(() => sim.close());
  return sim;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  rawBody?: string;
  signal?: AbortSignal;
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Parsed body, or undefined when the text is not JSON. Typed `any` so that tests can reach into
   * answers without casts.
   */
  json: any;
}

/** One request as the gateway makes it: JSON in, JSON (when it is JSON) out. */
async function call(sim: CloudSim, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  // `body` wins over `rawBody` when both are given. The test is against undefined, not falsiness,
  // so a `null` body is sent as the JSON text `null`; the control route that turns chaos off
  // relies on this.
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // A caller's signal replaces the five second limit, it is not combined with it. The signal also
  // covers reading the body below, so a stalled body ends in a rejection too.
  const res = await fetch(`${sim.url}${path}`, { method, headers, body, signal: options.signal ?? AbortSignal.timeout(5000) });
  const text = await res.text();
  let json: unknown;
  try {
    // An empty or non-JSON body must not make the helper throw, because tests of broken answers
    // still need the status, headers and text.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

const login = (sim: CloudSim, body: unknown) => call(sim, 'POST', '/api/v5/login', { body });
/**
 * Defaults apply only to undefined, so passing `null` as version or port really sends null. The
 * default text is a record header whose backslash is doubled for the string literal.
 */
const upload = (sim: CloudSim, token: string, port: unknown, text = 'H|\\^&|||result', version: unknown = '0.1.0') =>
  call(sim, 'POST', '/api/v5/client-instrument-logs', { token, body: { port, text, version } });

/** The failure a request ends with; fails the test when it succeeds. */
async function failureOf(promise: Promise<unknown>): Promise<Error & { cause?: { code?: string } }> {
  // The await starts during the call itself, so the rejection has a handler from the outset.
  // Callers can therefore hold on to the result and await it much later without an unhandled
  // rejection.
  try {
    await promise;
  } catch (err) {
    return err as Error & { cause?: { code?: string } };
  }
  // Placed after the try block: thrown inside it, this error would be caught and returned as if it
  // were the request's own failure.
  throw new Error('expected the request to fail');
}

describe('cloud-sim: login, instruments, logout', () => {
  it('logs a user in with the device fields and answers the token and the user', async () => {
    const sim = await startSim();
    const r = await login(sim, { device_id: 'dev-1', device_name: 'PC-LAB', device_platform: 'windows', username: 'ana', password: 'secreto' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      meta: { code: 200, message: 'OK' },
      data: { token: expect.any(String), user: { username: 'ana', client_name: 'Laboratorio Norte' } },
    });
    const token = r.json.data.token as string;
    // A login adds a token and leaves the seeded one valid; the new one goes to the end of the
    // list.
    expect(sim.tokensOf('ana')).toEqual(['tok-ana', token]);
    expect(sim.deviceOf(token)).toEqual({ device_id: 'dev-1', device_name: 'PC-LAB', device_platform: 'windows' });
    expect((await call(sim, 'GET', '/api/v5/user-client-instruments', { token })).status).toBe(200);
  });

  it('replaces the credential of the same device and keeps those of other devices', async () => {
    const sim = await startSim();
    // Three logins, two from dev-1 with one from dev-2 between them. The third must drop the first
    // token only, so the list ends as the seeded token, `other`, `again`, in order of issue.
    const first = (await login(sim, { device_id: 'dev-1', username: 'ana', password: 'secreto' })).json.data.token;
    const other = (await login(sim, { device_id: 'dev-2', username: 'ana', password: 'secreto' })).json.data.token;
    const again = (await login(sim, { device_id: 'dev-1', username: 'ana', password: 'secreto' })).json.data.token;
    expect(sim.tokensOf('ana')).toEqual(['tok-ana', other, again]);
    expect((await call(sim, 'GET', '/api/v5/user-client-instruments', { token: first })).status).toBe(401);
    // Without a device_id there is no device to replace, so the login gets a token whose device
    // reads as null.
    const noDevice = (await login(sim, { username: 'ana', password: 'secreto' })).json.data.token;
    expect(sim.deviceOf(noDevice)).toBeNull();
  });

  const emoji = '😀';
  // The length cases exceed their limits by exactly one: 65 against 64, 101 against 100, 21
  // against 20. A wrong password and an unknown user must give the same status and message, so the
  // answer does not reveal which names exist.
  it.each([
    ['wrong password', { username: 'ana', password: 'mala' }, 401, 'Usuario o contraseña incorrectos.'],
    ['unknown user', { username: 'nadie', password: 'secreto' }, 401, 'Usuario o contraseña incorrectos.'],
    ['no password', { username: 'ana' }, 422, 'Los campos username y password son obligatorios.'],
    ['device_id of 65 characters', { device_id: 'x'.repeat(65), username: 'ana', password: 'secreto' }, 422, 'El campo device_id no debe superar 64 caracteres.'],
    ['device_name of 101 code points', { device_name: emoji.repeat(101), username: 'ana', password: 'secreto' }, 422, 'El campo device_name no debe superar 100 caracteres.'],
    ['device_platform of 21 characters', { device_platform: 'p'.repeat(21), username: 'ana', password: 'secreto' }, 422, 'El campo device_platform no debe superar 20 caracteres.'],
    ['half a surrogate pair', { device_name: `PC${emoji.slice(0, 1)}`, username: 'ana', password: 'secreto' }, 422, 'El campo device_name no es texto válido.'],
    ['a number as device name', { device_name: 5, username: 'ana', password: 'secreto' }, 422, 'El campo device_name debe ser texto.'],
  ])('refuses a login with %s', async (_name, body, status, message) => {
    const sim = await startSim();
    const r = await login(sim, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ meta: { code: status, message }, data: null });
    // A refused login must not issue a token, nor revoke one.
    expect(sim.tokensOf('ana')).toEqual(['tok-ana']);
  });

  it('counts device field lengths in code points: 100 emoji make a valid name', async () => {
    const sim = await startSim();
    // 100 emoji have a `length` of 200 in JavaScript, so a limit of 100 checked on `length` would
    // refuse this name.
    const r = await login(sim, { device_name: emoji.repeat(100), username: 'ana', password: 'secreto' });
    expect(r.status).toBe(200);
  });

  it('refuses a body that is not JSON with 400', async () => {
    const sim = await startSim();
    // `rawBody` goes out untouched but still labelled as JSON, so the 400 comes from parsing the
    // truncated text and not from the content type.
    const r = await call(sim, 'POST', '/api/v5/login', { rawBody: '{"username": "ana",' });
    expect(r.status).toBe(400);
    expect(r.json.meta.code).toBe(400);
  });

  it('answers the instruments of the token holder in the client instrument record shape', async () => {
    const sim = await startSim();
    // Explicit nulls must come through as null. In particular `clientName: null` overrides the
    // user's own 'Laboratorio Norte' for this one instrument, as the last record expected below
    // shows.
    sim.addInstrument('ana', { id: 10, name: 'Otro', instrumentSettings: null, settings: null, clientName: null });
    const r = await call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      meta: { code: 200, message: 'OK' },
      data: {
        api_client_instruments: [
          {
            id: 7,
            instrument: { name: 'Cobas c311', settings: { method_id: 2, communication_control: 4 } },
            settings: { port: 5100 },
            user: { username: 'ana', client_name: 'Laboratorio Norte' },
          },
          {
            id: 8,
            instrument: { name: 'Sysmex XN', settings: { method_id: 1 } },
            settings: { port: 'COM3', message_queue_interval: 30000 },
            user: { username: 'ana', client_name: 'Laboratorio Norte' },
          },
          { id: 10, instrument: { name: 'Otro', settings: null }, settings: null, user: { username: 'ana', client_name: null } },
        ],
      },
    });
    // Removal takes effect on the next request, with the remaining instruments still in the order
    // they were added.
    sim.removeInstrument('ana', 7);
    const after = await call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana' });
    expect(after.json.data.api_client_instruments.map((i: { id: number }) => i.id)).toEqual([8, 10]);
  });

  it('sends a raw record verbatim for malformed answers', async () => {
    const sim = await startSim();
    // `record` takes the place of the whole generated entry: the answer carries the text id '11'
    // and an empty instrument although the seed says 11 and 'x'. It is found at index 1 because
    // bea's seeded instrument comes first.
    sim.addInstrument('bea', { id: 11, name: 'x', record: { id: '11', instrument: {} } });
    const r = await call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-bea' });
    expect(r.json.data.api_client_instruments[1]).toEqual({ id: '11', instrument: {} });
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'tok-nadie'],
  ])('refuses %s with 401 on every bearer route', async (_name, token) => {
    const sim = await startSim();
    const routes: Array<[string, string, unknown]> = [
      ['POST', '/api/v5/logout', undefined],
      ['GET', '/api/v5/user-client-instruments', undefined],
      ['PUT', '/api/v5/access-tokens/current/device', { device_id: 'd' }],
      ['POST', '/api/v5/client-instrument-logs', { port: 5100, text: 'x', version: '1' }],
      ['GET', '/api/v5/message-queues', undefined],
      ['PATCH', '/api/v5/message-queues/1', { status_id: 2 }],
    ];
    // The entry has to exist, otherwise the PATCH might fail because nothing is there and say
    // nothing about the token. Its status_id must still be 1 after the loop.
    sim.addQueueEntry({ id: 1, client_instrument_id: 7, text: 'ORDER' });
    for (const [method, path, body] of routes) {
      const r = await call(sim, method, path, { token, body });
      // Method and path are part of the compared value so that a failure in the loop names the
      // route it happened on.
      expect([method, path, r.status, r.json]).toEqual([method, path, 401, { meta: { code: 401, message: 'Unauthenticated.' }, data: null }]);
    }
    expect(sim.uploads()).toEqual([]);
    expect(sim.queueEntry(1)!.status_id).toBe(1);
  });

  it('logout revokes the token it carries and nothing else', async () => {
    const sim = await startSim();
    const token = (await login(sim, { username: 'ana', password: 'secreto' })).json.data.token;
    const r = await call(sim, 'POST', '/api/v5/logout', { token });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ meta: { code: 200, message: 'Sesión cerrada.' }, data: null });
    expect((await call(sim, 'GET', '/api/v5/user-client-instruments', { token })).status).toBe(401);
    // Only the token sent with the logout is gone; the seeded one of the same user survives.
    expect(sim.tokensOf('ana')).toEqual(['tok-ana']);
  });

  it('answers 404 for an unknown path and 405 for a known path with another method', async () => {
    const sim = await startSim();
    expect((await call(sim, 'GET', '/api/v5/nothing')).status).toBe(404);
    const r = await call(sim, 'GET', '/api/v5/login');
    expect(r.status).toBe(405);
    // A known path with the wrong method is recorded as route 'unknown' as well, so the two
    // requests differ in their status, not in their route.
    expect(sim.requests.map((q) => q.route)).toEqual(['unknown', 'unknown']);
  });
});

describe('cloud-sim: uploads', () => {
  it('stores an upload against the instrument with that port and answers send_to_device', async () => {
    const sim = await startSim();
    // A fixed list is given back for each upload to that instrument. Instrument 8 has none set,
    // which is why the second upload below gets an empty list, not a missing field.
    sim.setSendToDevice('ana', 7, ['Q|1|reply']);
    const r = await upload(sim, 'tok-ana', 5100, 'H|result 1', '0.1.0');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ meta: { code: 200, message: 'OK' }, data: { id: 1, client_instrument_id: 7, send_to_device: ['Q|1|reply'] } });
    const r2 = await upload(sim, 'tok-ana', 'COM3', 'H|result 2', null);
    expect(r2.json.data).toEqual({ id: 2, client_instrument_id: 8, send_to_device: [] });
    expect(sim.uploads()).toEqual([
      expect.objectContaining({ id: 1, username: 'ana', client_instrument_id: 7, port: 5100, text: 'H|result 1', version: '0.1.0', token: 'tok-ana', send_to_device: ['Q|1|reply'] }),
      expect.objectContaining({ id: 2, client_instrument_id: 8, port: 'COM3', text: 'H|result 2', version: null }),
    ]);
  });

  it('computes send_to_device with a function of the instrument or of the simulator', async () => {
    const sim = await startSim({ sendToDevice: (u, instrument) => [`all:${instrument.username}:${instrument.id}:${u.text}`] });
    // The function set on an instrument takes the place of the simulator-wide one. It receives the
    // upload with its id already assigned, hence 'answer 1' for the first.
    sim.setSendToDevice('ana', 7, (u) => (u.text.startsWith('Q') ? [`answer ${u.id}`, 'worklist'] : undefined));
    expect((await upload(sim, 'tok-ana', 5100, 'Q|host query')).json.data.send_to_device).toEqual(['answer 1', 'worklist']);
    // Returning undefined means no replies. It does not fall back to the simulator-wide function,
    // which would have given 'all:ana:7:R|result'.
    expect((await upload(sim, 'tok-ana', 5100, 'R|result')).json.data.send_to_device).toEqual([]);
    expect((await upload(sim, 'tok-bea', 5200, 'R|x')).json.data.send_to_device).toEqual(['all:bea:9:R|x']);
  });

  // Port 5200 does exist, but on bea's instrument, so the first case shows that ports are looked
  // up among the token holder's instruments only. The list is valid JSON of the wrong shape, which
  // gives 422, whereas unparsable text gives 400 at the login.
  it.each([
    ['a port no instrument of the user has', { port: 5200, text: 'x', version: '1' }, 422],
    ['no text', { port: 5100, version: '1' }, 422],
    ['a list as body', [1, 2], 422],
  ])('refuses an upload with %s and stores nothing', async (_name, body, status) => {
    const sim = await startSim();
    const r = await call(sim, 'POST', '/api/v5/client-instrument-logs', { token: 'tok-ana', body });
    expect(r.status).toBe(status);
    expect(r.json.meta.code).toBe(status);
    expect(r.json.data).toBeNull();
    expect(sim.uploads()).toEqual([]);
  });

  it('answers 500 and stores nothing when a reply function fails', async () => {
    const sim = await startSim();
    sim.setSendToDevice('ana', 7, () => {
      throw new Error('reply bug');
    });
    const errors: unknown[] = [];
    // Keeps the expected error out of the test output and captures it. Each entry is the full
    // argument array, and `String()` on it below joins the arguments, turning an Error into
    // 'Error: reply bug'.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    cleanups.push(() => spy.mockRestore());
    const r = await upload(sim, 'tok-ana', 5100);
    expect(r.status).toBe(500);
    expect(r.json.meta.code).toBe(500);
    expect(sim.uploads()).toEqual([]);
    expect(String(errors[0])).toContain('reply bug');
  });

  it('matches a missing port to an instrument without one', async () => {
    const sim = await startSim();
    // This instrument has no port key at all, yet an upload with `port: null` must find it: null
    // and absent count as the same.
    sim.addInstrument('bea', { id: 12, name: 'Sin puerto', settings: {} });
    const r = await upload(sim, 'tok-bea', null);
    expect(r.json.data.client_instrument_id).toBe(12);
  });
});

describe('cloud-sim: message queues', () => {
  // Entries go in out of id order, so a sorted answer cannot come from insertion order. Each one
  // differs in a single respect: 1 has no port, 2 belongs to instrument 7, 4 is already delivered,
  // 5 has another port and 6 belongs to bea.
  async function queueSim() {
    const sim = await startSim();
    sim.addQueueEntry({ id: 3, client_instrument_id: 8, text: 'ORDER 3', port: 'COM3' });
    sim.addQueueEntry({ id: 1, client_instrument_id: 8, text: 'ORDER 1' });
    sim.addQueueEntry({ id: 2, client_instrument_id: 7, text: 'ORDER 2' });
    sim.addQueueEntry({ id: 4, client_instrument_id: 8, text: 'DONE', status_id: 2 });
    sim.addQueueEntry({ id: 5, client_instrument_id: 8, text: 'OTHER PORT', port: 'COM4' });
    sim.addQueueEntry({ id: 6, client_instrument_id: 9, text: 'BEA' });
    return sim;
  }
  const ids = (r: Reply) => r.json.data.message_queues.map((e: { id: number }) => e.id);

  it('answers the pending entries of an instrument with the query the poller sends', async () => {
    const sim = await queueSim();
    // The brackets of `filter[...]` travel percent-encoded. Of instrument 8's entries, 4 drops out
    // by status and 5 by port, while 1 stays in: an entry without a port matches any port filter.
    // That leaves 1 and 3.
    const r = await call(sim, 'GET', '/api/v5/message-queues?filter%5Bclient_instrument_id%5D=8&filter%5Bport%5D=COM3&filter%5Bstatus_id%5D=1&sort=id&limit=20', {
      token: 'tok-ana',
    });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      meta: { code: 200, message: 'OK' },
      data: {
        message_queues: [
          { id: 1, client_instrument_id: 8, port: null, status_id: 1, text: 'ORDER 1' },
          { id: 3, client_instrument_id: 8, port: 'COM3', status_id: 1, text: 'ORDER 3' },
        ],
      },
    });
    // The recorded query has decoded keys, but its values stay text: the limit is '20', not 20.
    expect(sim.requests[0].query).toEqual({ 'filter[client_instrument_id]': '8', 'filter[port]': 'COM3', 'filter[status_id]': '1', sort: 'id', limit: '20' });
  });

  // Without filters delivered entry 4 is included and bea's entry 6 is not. Asking for another
  // user's instrument gives an empty list instead of an error. The last case shows that sorting
  // comes before the limit: 5, 4, 3, 2, 1 cut to two leaves 5 and 4.
  it.each([
    ['no filter: every entry of the user', '', [1, 2, 3, 4, 5]],
    ['instrument 7', 'filter%5Bclient_instrument_id%5D=7', [2]],
    ['another user\'s instrument', 'filter%5Bclient_instrument_id%5D=9', []],
    ['delivered ones', 'filter%5Bstatus_id%5D=2', [4]],
    ['port COM4', 'filter%5Bclient_instrument_id%5D=8&filter%5Bport%5D=COM4&filter%5Bstatus_id%5D=1', [1, 5]],
    ['newest first, two', 'sort=-id&limit=2', [5, 4]],
  ])('filters: %s', async (_name, query, expected) => {
    const sim = await queueSim();
    const r = await call(sim, 'GET', `/api/v5/message-queues${query ? `?${query}` : ''}`, { token: 'tok-ana' });
    expect(r.status).toBe(200);
    expect(ids(r)).toEqual(expected);
  });

  // Bad values are refused, not clamped or ignored. `text` is a field of the entries and still not
  // accepted as a sort key.
  it.each([['limit=0'], ['limit=101'], ['limit=x'], ['sort=text'], ['filter%5Bclient_instrument_id%5D=abc']])('refuses %s with 422', async (query) => {
    const sim = await queueSim();
    const r = await call(sim, 'GET', `/api/v5/message-queues?${query}`, { token: 'tok-ana' });
    expect(r.status).toBe(422);
    expect(r.json.data).toBeNull();
  });

  it('confirms an entry with PATCH, which takes it out of the pending ones', async () => {
    const sim = await queueSim();
    const r = await call(sim, 'PATCH', '/api/v5/message-queues/3', { token: 'tok-ana', body: { status_id: 2 } });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ meta: { code: 200, message: 'OK' }, data: { id: 3, client_instrument_id: 8, port: 'COM3', status_id: 2, text: 'ORDER 3' } });
    // `patches` keeps each accepted confirmation body, so a test can see what was sent and how
    // often, besides the resulting status.
    expect(sim.queueEntry(3)).toEqual(expect.objectContaining({ status_id: 2, patches: [{ status_id: 2 }] }));
    const pending = await call(sim, 'GET', '/api/v5/message-queues?filter%5Bclient_instrument_id%5D=8&filter%5Bstatus_id%5D=1', { token: 'tok-ana' });
    // Without a port filter entry 5 counts too, so 1 and 5 remain once 3 is confirmed and 4 was
    // delivered from the start.
    expect(ids(pending)).toEqual([1, 5]);
  });

  // Another user's entry answers 404 exactly like an unknown one, so its existence is not
  // disclosed. The text '2' is not converted to a number and gets 422.
  it.each([
    ['an entry of another user', '/api/v5/message-queues/6', { status_id: 2 }, 404],
    ['an unknown entry', '/api/v5/message-queues/99', { status_id: 2 }, 404],
    ['an id that is not a number', '/api/v5/message-queues/abc', { status_id: 2 }, 404],
    ['no status_id', '/api/v5/message-queues/3', { status: 2 }, 422],
    ['status_id as text', '/api/v5/message-queues/3', { status_id: '2' }, 422],
  ])('refuses a confirmation of %s and changes nothing', async (_name, path, body, status) => {
    const sim = await queueSim();
    const r = await call(sim, 'PATCH', path, { token: 'tok-ana', body });
    expect(r.status).toBe(status);
    // Compares all six entries, so a change to the wrong one would show up too. A patch count of 0
    // means a refused body is not recorded as a confirmation.
    expect(sim.queueEntries().map((e) => [e.id, e.status_id, e.patches.length])).toEqual([
      [1, 1, 0],
      [2, 1, 0],
      [3, 1, 0],
      [4, 2, 0],
      [5, 1, 0],
      [6, 1, 0],
    ]);
  });

  it('numbers new entries after the largest id', async () => {
    const sim = await queueSim();
    // The fixture's largest id is 6, so the next is 7, even though 6 was not given out by the
    // counter. Using 7 again explicitly must then throw, not overwrite the entry.
    expect(sim.addQueueEntry({ client_instrument_id: 7, text: 'next' }).id).toBe(7);
    expect(() => sim.addQueueEntry({ id: 7, client_instrument_id: 7 })).toThrow(/already exists/);
  });
});

describe('cloud-sim: device report and token upgrade', () => {
  it('records the device fields on the token; a repeat is accepted, another device gets 409', async () => {
    const sim = await startSim();
    const put = (body: unknown) => call(sim, 'PUT', '/api/v5/access-tokens/current/device', { token: 'tok-ana', body });
    const r = await put({ device_id: 'dev-1', device_name: 'PC-LAB', device_platform: 'linux' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ meta: { code: 200, message: 'OK' }, data: { device_id: 'dev-1', device_name: 'PC-LAB', device_platform: 'linux' } });
    expect(sim.deviceOf('tok-ana')).toEqual({ device_id: 'dev-1', device_name: 'PC-LAB', device_platform: 'linux' });
    expect((await put({ device_id: 'dev-1', device_name: 'PC-LAB-2' })).status).toBe(200);
    // The second report replaces the stored device as a whole: it carried no device_platform, so
    // 'linux' from the first one is gone.
    expect(sim.deviceOf('tok-ana')).toEqual({ device_id: 'dev-1', device_name: 'PC-LAB-2' });
    const other = await put({ device_id: 'dev-2' });
    expect(other.status).toBe(409);
    expect(other.json.meta).toEqual({ code: 409, message: 'El token pertenece a otro dispositivo.' });
    // The refused report must leave the binding to dev-1 intact.
    expect(sim.deviceOf('tok-ana')!.device_id).toBe('dev-1');
  });

  // Here device_id is mandatory and may not be empty, unlike at the login, where it can be left
  // out. The length limits are the same.
  it.each([
    ['no device_id', { device_name: 'PC' }],
    ['an empty device_id', { device_id: '' }],
    ['a device_name of 101 characters', { device_id: 'd', device_name: 'n'.repeat(101) }],
  ])('refuses a device report with %s with 422', async (_name, body) => {
    const sim = await startSim();
    const r = await call(sim, 'PUT', '/api/v5/access-tokens/current/device', { token: 'tok-ana', body });
    expect(r.status).toBe(422);
    expect(sim.deviceOf('tok-ana')).toBeNull();
  });

  it('exchanges a legacy token once for a current token without device', async () => {
    // `users` replaces the default accounts, so leo is the only user and starts without any
    // current token.
    const sim = await startSim({ users: [{ username: 'leo', password: 'x', legacyTokens: ['v4-leo'] }] });
    const r = await call(sim, 'POST', '/api/v5/upgrade-token', { body: { t: 'v4-leo' } });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ meta: { code: 200, message: 'OK' }, data: { token: expect.any(String) } });
    const token = r.json.data.token;
    expect(sim.tokenInfo(token)).toEqual(expect.objectContaining({ username: 'leo', origin: 'upgrade', device: null }));
    expect((await call(sim, 'GET', '/api/v5/user-client-instruments', { token })).json.data.api_client_instruments).toEqual([]);
    // The legacy token was used up by the first exchange, so repeating it is an authentication
    // failure (401). A body without `t` is a malformed request (422).
    const again = await call(sim, 'POST', '/api/v5/upgrade-token', { body: { t: 'v4-leo' } });
    expect(again.status).toBe(401);
    expect(again.json).toEqual({ meta: { code: 401, message: 'Token inválido.' }, data: null });
    expect((await call(sim, 'POST', '/api/v5/upgrade-token', { body: {} })).status).toBe(422);
  });
});

describe('cloud-sim: request recording', () => {
  it('records method, path, query, headers, body, token and time of every request, answered or not', async () => {
    // The simulator reads this variable through the `now` callback. Each call is awaited before
    // the clock moves on, so each request is stamped with the value set just before it.
    let clock = 1_000;
    const sim = await startSim({ now: () => clock });
    await upload(sim, 'tok-ana', 5100, 'H|uno');
    clock = 2_000;
    await call(sim, 'GET', '/api/v5/message-queues?filter%5Bport%5D=COM3&sort=id', { token: 'tok-ana' });
    expect(sim.requests).toEqual([
      expect.objectContaining({
        seq: 1,
        route: 'upload',
        method: 'POST',
        path: '/api/v5/client-instrument-logs',
        rawQuery: '',
        query: {},
        rawBody: '{"port":5100,"text":"H|uno","version":"0.1.0"}',
        body: { port: 5100, text: 'H|uno', version: '0.1.0' },
        token: 'tok-ana',
        time: 1_000,
        status: 200,
      }),
      expect.objectContaining({
        seq: 2,
        route: 'queue',
        method: 'GET',
        rawQuery: 'filter%5Bport%5D=COM3&sort=id',
        query: { 'filter[port]': 'COM3', sort: 'id' },
        rawBody: '',
        body: undefined,
        time: 2_000,
      }),
    ]);
    // Node gives incoming header names in lower case, hence 'authorization' here although the
    // helper sends 'Authorization'.
    expect(sim.requests[0].headers).toEqual(
      expect.objectContaining({ accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok-ana' }),
    );
    expect(sim.requestsTo('queue')).toHaveLength(1);
    sim.clearRequests();
    expect(sim.requests).toEqual([]);
  });

  it('notes when each answer ended, and a base latency delays every answer', async () => {
    let clock = 5_000;
    // The latency of ten seconds is far longer than the client's 200 ms, so the first request is
    // received and recorded but its client gives up before any answer. That is why its status
    // stays null below while its time is 5000.
    const sim = await startSim({ now: () => clock, latencyMs: 10_000 });
    const slow = failureOf(call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana', signal: AbortSignal.timeout(200) }));
    expect((await slow).name).toBe('TimeoutError');
    sim.setLatency(0);
    clock = 6_000;
    await upload(sim, 'tok-ana', 5100);
    // The client can have its answer before the simulator has noted the end of the exchange, so
    // the test waits for `endTime` before comparing it.
    await sim.waitForRequests((r) => r.route === 'upload' && r.endTime !== undefined);
    expect(sim.requests.map((r) => [r.route, r.status, r.time])).toEqual([
      ['instruments', null, 5_000],
      ['upload', 200, 6_000],
    ]);
    expect(sim.requests[1].endTime).toBe(6_000);
    // A negative latency is refused at the call, synchronously, not when the next request arrives.
    expect(() => sim.setLatency(-1)).toThrow(/latency/);
  });

  it('keeps answering on real timers under fake ones, and stamps requests with the fake clock', async () => {
    // Only these timers and Date are replaced. The fake clock is not advanced anywhere in this
    // test, so a delay fault run on the faked setTimeout would leave the request waiting for good.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
    // Registered before the simulator's closer, so it runs after it: `close()` still has to work
    // while the timers are fake.
    cleanups.push(() => vi.useRealTimers());
    const sim = await startSim();
    sim.fault('upload', { kind: 'delay', delayMs: 20 }, { times: 1 });
    const res = await fetch(`${sim.url}/api/v5/client-instrument-logs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-ana' },
      body: JSON.stringify({ port: 5100, text: 'x', version: '1' }),
    });
    expect(res.status).toBe(200);
    await res.text();
    // No `now` option is given, so the default clock must consult Date when the request arrives to
    // show the faked time.
    expect(sim.requests[0].time).toBe(1_700_000_000_000);
  });

  it('refuses a body over the limit with 413 and drops the connection', async () => {
    // The short retry below comes to 46 bytes of JSON and passes the 64 byte limit; the first
    // upload carries 10,000 characters of text alone and cannot.
    const sim = await startSim({ maxBodyBytes: 64 });
    // the 413 may reach the client before it has sent everything, or the drop may come first
    const outcome = await upload(sim, 'tok-ana', 5100, 'x'.repeat(10_000)).then(
      (r) => r.status,
      () => 'dropped',
    );
    expect([413, 'dropped']).toContain(outcome);
    // An oversized request is rejected before it is recorded, so it is missing from `requests`
    // too, not just from the uploads.
    expect(sim.requests).toEqual([]);
    const retry = await upload(sim, 'tok-ana', 5100, 'short');
    expect(retry.status).toBe(200);
    expect(sim.uploads().map((u) => u.text)).toEqual(['short']);
  });

  it('answers odd paths without failing: a bad escape, a double slash', async () => {
    const sim = await startSim();
    sim.addQueueEntry({ id: 1, client_instrument_id: 7 });
    // `%E0` on its own is not valid UTF-8, and decodeURIComponent throws on it. The request must
    // still end in a plain 404, with the path recorded undecoded.
    expect((await call(sim, 'PATCH', '/api/v5/message-queues/%E0', { token: 'tok-ana', body: { status_id: 2 } })).status).toBe(404);
    // Resolved as a relative URL, a path starting with two slashes would have `api` read as a host
    // name and the rest as the path. It has to be taken literally and match no route.
    expect((await call(sim, 'GET', '//api/v5/login')).status).toBe(404);
    expect(sim.requests.map((r) => [r.route, r.path])).toEqual([
      ['confirm', '/api/v5/message-queues/%E0'],
      ['unknown', '//api/v5/login'],
    ]);
  });

  it('waits for requests still to come, and counts those already received', async () => {
    const sim = await startSim();
    await upload(sim, 'tok-ana', 5100, 'uno');
    // A count includes requests already received: 'uno' arrived before this call and 'dos'
    // completes the pair. Neither wait is awaited yet, because the upload they need is sent only
    // afterwards.
    const two = sim.waitForRequests('upload', 2);
    // A predicate works like a route name. The optional chaining covers requests without a body,
    // where `body` is undefined.
    const byText = sim.waitForRequests((r) => (r.body as { text?: string })?.text === 'dos');
    await upload(sim, 'tok-ana', 5100, 'dos');
    expect((await two).map((r) => (r.body as { text: string }).text)).toEqual(['uno', 'dos']);
    expect((await byText)[0].seq).toBe(2);
    // A count of 0 is reported through the returned promise, not by a synchronous throw.
    await expect(sim.waitForRequests('upload', 0)).rejects.toThrow(/count/);
  });
});

describe('cloud-sim: scripted faults', () => {
  it('answers any status with its body and Retry-After, as many times as told, then normally', async () => {
    const sim = await startSim();
    // The fault is used up after two matching requests. The attempts that meet it are not stored,
    // so three uploads leave one record, while `hits` keeps counting 2 after the fault has
    // expired.
    const handle = sim.fault('upload', { kind: 'status', status: 429, retryAfter: 120 }, { times: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await upload(sim, 'tok-ana', 5100);
      expect(r.status).toBe(429);
      expect(r.headers.get('retry-after')).toBe('120');
      expect(r.json).toEqual({ meta: { code: 429, message: 'Too Many Requests' }, data: null });
    }
    expect((await upload(sim, 'tok-ana', 5100)).status).toBe(200);
    expect(handle.hits).toBe(2);
    expect(sim.uploads()).toHaveLength(1);
    expect(sim.requests.map((r) => [r.status, r.fault])).toEqual([
      [429, 'status'],
      [429, 'status'],
      [200, undefined],
    ]);
  });

  it('answers a scripted body: a 200 whose meta.code is text, or plain text', async () => {
    const sim = await startSim();
    // An object is sent as JSON exactly as given, so '200' stays text, and the login itself is not
    // carried out: ana's tokens are unchanged at the end.
    sim.fault('login', { kind: 'status', status: 200, body: { meta: { code: '200', message: 'OK' }, data: { token: 't' } } }, { times: 1 });
    expect((await login(sim, { username: 'ana', password: 'secreto' })).json.meta.code).toBe('200');
    // A string body is sent as plain text. With no `times` the fault would stay in force for the
    // rest of the test.
    sim.fault('instruments', { kind: 'status', status: 503, body: 'down for maintenance', headers: { 'x-why': 'test' } });
    const r = await call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana' });
    expect([r.status, r.text, r.headers.get('x-why'), r.headers.get('content-type')]).toEqual([503, 'down for maintenance', 'test', 'text/plain; charset=utf-8']);
    expect(sim.tokensOf('ana')).toEqual(['tok-ana']);
  });

  it('applies the request before a scripted status when told to (the work is done, the answer lost)', async () => {
    const sim = await startSim();
    // Without `apply` a scripted status skips the work. With it the upload is stored although the
    // client sees a 500, the situation in which a retrying client produces duplicates.
    sim.fault('upload', { kind: 'status', status: 500, apply: true }, { times: 1 });
    expect((await upload(sim, 'tok-ana', 5100)).status).toBe(500);
    expect(sim.uploads()).toHaveLength(1);
  });

  it('faults only the requests a predicate picks, and "*" faults every route', async () => {
    const sim = await startSim();
    // The predicate sees the parsed body. As the fault has no `times`, it outlives the '*' fault
    // added below and ends only with `clearFaults()`.
    sim.fault('upload', { kind: 'status', status: 422 }, { when: (r) => (r.body as { text?: string })?.text === 'mala' });
    expect((await upload(sim, 'tok-ana', 5100, 'buena')).status).toBe(200);
    expect((await upload(sim, 'tok-ana', 5100, 'mala')).status).toBe(422);
    expect(sim.uploads().map((u) => u.text)).toEqual(['buena']);
    // The wildcard reaches requests that match no route as well: the unknown path answers 502
    // instead of 404.
    const all = sim.fault('*', { kind: 'status', status: 502 });
    expect((await login(sim, { username: 'ana', password: 'secreto' })).status).toBe(502);
    expect((await call(sim, 'GET', '/api/v5/nothing')).status).toBe(502);
    // The handle removes its own fault only; the one for 'mala' is still active until the faults
    // are cleared.
    all.remove();
    expect((await login(sim, { username: 'ana', password: 'secreto' })).status).toBe(200);
    sim.clearFaults();
    expect((await upload(sim, 'tok-ana', 5100, 'mala')).status).toBe(200);
  });

  it('does the work and stays silent when a hang is told to apply', async () => {
    const sim = await startSim();
    // To the client this looks just like a lost request, yet the upload has been stored. The 300
    // ms signal is what ends the call.
    sim.fault('upload', { kind: 'hang', apply: true }, { times: 1 });
    const err = await failureOf(call(sim, 'POST', '/api/v5/client-instrument-logs', { token: 'tok-ana', body: { port: 5100, text: 'x', version: '1' }, signal: AbortSignal.timeout(300) }));
    expect(err.name).toBe('TimeoutError');
    expect(sim.uploads()).toHaveLength(1);
  });

  it('delays an answer: a client with a shorter time-out gives up, a patient one gets the normal answer', async () => {
    const sim = await startSim();
    // The minute-long delay is not meant to elapse: the client leaves after 200 ms and the
    // recorded status stays null. The attempt has still used up the fault, which is why a second
    // one is scripted for the patient client.
    sim.fault('instruments', { kind: 'delay', delayMs: 60_000 }, { times: 1 });
    const err = await failureOf(call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana', signal: AbortSignal.timeout(200) }));
    expect(err.name).toBe('TimeoutError');
    sim.fault('instruments', { kind: 'delay', delayMs: 20 }, { times: 1 });
    const r = await call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana' });
    expect(r.status).toBe(200);
    expect(r.json.data.api_client_instruments).toHaveLength(2);
    expect(sim.requests.map((q) => [q.fault, q.status])).toEqual([
      ['delay', null],
      ['delay', 200],
    ]);
  });

  // The rows give the status scripted on the hold, the status the client should see and the number
  // of stored uploads. An undefined status means the request is handled normally after the
  // release.
  it.each([
    ['normally, doing the work only then', undefined, 200, 1],
    ['with the status it was given, without the work', 422, 422, 0],
  ])('holds an answer until released, then answers %s', async (_name, status, answered, uploads) => {
    const sim = await startSim();
    // The Promise executor runs synchronously, so `release` is set before the fault is in place.
    // The `!` tells the compiler what it cannot infer from that.
    let release!: () => void;
    sim.fault('upload', { kind: 'hold', until: new Promise<void>((r) => (release = r)), status }, { times: 1 });
    // Not awaited: the answer cannot come before `release()` is called further down, so waiting
    // here would run into the helper's time-out.
    const pending = call(sim, 'POST', '/api/v5/client-instrument-logs', { token: 'tok-ana', body: { port: 5100, text: 'x', version: '1' } });
    // Resolves when the request has arrived, not when it is answered. At that moment the status is
    // still null and nothing is stored, so the work really waits for the release.
    const [held] = await sim.waitForRequests('upload');
    expect([held.fault, held.status, sim.uploads().length]).toEqual(['hold', null, 0]);
    release();
    expect((await pending).status).toBe(answered);
    expect(sim.uploads()).toHaveLength(uploads);
  });

  it('refuses a hold without a promise to wait for', async () => {
    const sim = await startSim();
    // `as never` gets an invalid fault past the compiler, as an untyped caller could send it. The
    // error comes when scripting, before any request can hang on a missing promise.
    expect(() => sim.fault('upload', { kind: 'hold' } as never)).toThrow('cloud-sim: a hold fault needs a promise to wait for');
  });

  it('accepts a request and never answers it: the client time-out is what ends it', async () => {
    const sim = await startSim();
    // No `times` here, so the fault holds for each login, and the expectation on the records
    // covers however many arrived.
    sim.fault('login', { kind: 'hang' });
    const timed = await failureOf(
      fetch(`${sim.url}/api/v5/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'ana', password: 'secreto' }),
        signal: AbortSignal.timeout(300),
      }),
    );
    expect(timed.name).toBe('TimeoutError');
    expect(sim.requestsTo('login').every((r) => r.status === null && r.fault === 'hang')).toBe(true);
    expect(sim.tokensOf('ana')).toEqual(['tok-ana']);
  });

  it('cuts the body of the real answer after doing the work: status 200 arrives, the body breaks off', async () => {
    const sim = await startSim();
    sim.setSendToDevice('ana', 7, ['Q|reply']);
    sim.fault('upload', { kind: 'cut' }, { times: 1 });
    // Uses `fetch` directly because `call` reads the body as well and would only report the
    // failure, losing the status. `fetch` resolves once the headers are in, and the break shows up
    // when the text is read.
    const res = await fetch(`${sim.url}/api/v5/client-instrument-logs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-ana' },
      body: JSON.stringify({ port: 5100, text: 'x', version: '1' }),
      signal: AbortSignal.timeout(5000),
    });
    expect(res.status).toBe(200);
    const err = await failureOf(res.text());
    expect(err.message).toMatch(/terminated/);
    expect(sim.uploads()).toHaveLength(1);
    // The record holds the status that was sent, so a cut answer looks like a 200 here and only
    // `fault` tells it apart.
    expect(sim.requests[0]).toEqual(expect.objectContaining({ status: 200, fault: 'cut' }));
  });

  it('cuts a scripted body at a chosen byte', async () => {
    const sim = await startSim();
    // With its own status and body the fault does not need a real legacy token. The first ten
    // bytes of the text are `{"meta":{"`, which is what the first read must give.
    sim.fault('upgrade', { kind: 'cut', status: 200, body: '{"meta":{"code":200},"data":{"token":"abc"}}', cutAtBytes: 10 });
    const res = await fetch(`${sim.url}/api/v5/upgrade-token`, { method: 'POST', body: '{"t":"x"}', signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('{"meta":{"');
    // The second read has to reject. A normal end of stream here would make the truncated body
    // look complete.
    await expect(reader.read()).rejects.toThrow(/terminated/);
  });

  it('answers a body that is not JSON, by default a 502 page, without doing the work', async () => {
    const sim = await startSim();
    sim.fault('upload', { kind: 'non-json' }, { times: 1 });
    const r = await upload(sim, 'tok-ana', 5100);
    expect(r.status).toBe(502);
    // The helper leaves `json` undefined when parsing fails, so this confirms that the body really
    // is not JSON.
    expect(r.json).toBeUndefined();
    expect(r.text).toContain('Bad Gateway');
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    sim.fault('upload', { kind: 'non-json', status: 200, text: 'OK!' }, { times: 1 });
    expect((await upload(sim, 'tok-ana', 5100)).text).toBe('OK!');
    expect(sim.uploads()).toEqual([]);
  });

  it('drips the real answer after the headers, and ends when the client hangs up', async () => {
    const sim = await startSim();
    // Two hits, one for the client that reads to the end and one for the client that hangs up.
    sim.fault('upload', { kind: 'drip', chunkBytes: 4, intervalMs: 5 }, { times: 2 });
    const post = (signal: AbortSignal) =>
      fetch(`${sim.url}/api/v5/client-instrument-logs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-ana' },
        body: JSON.stringify({ port: 5100, text: 'x', version: '1' }),
        signal,
      });
    const res = await post(AbortSignal.timeout(5000));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const chunks: string[] = [];
    // Collects the pieces as they arrive, without joining them, so that their sizes can be
    // checked. The loop ends on `done`, so the answer has to be finished properly after the last
    // piece.
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(Buffer.from(r.value).toString());
    // Written compactly, the answer is 97 bytes, about 25 pieces of at most four bytes. More than
    // five is a loose bound that still rules out an answer sent in one go.
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.every((c) => c.length <= 4)).toBe(true);
    expect(JSON.parse(chunks.join(''))).toMatchObject({ meta: { code: 200 }, data: { client_instrument_id: 7 } });

    // An explicit controller lets the test hang up after the first piece has been read, at a known
    // point and not after some time.
    const controller = new AbortController();
    const slow = await post(controller.signal);
    const first = await slow.body!.getReader().read();
    expect(Buffer.from(first.value!).toString()).toBe('{"me');
    controller.abort();
    // The simulator learns of the hang-up a little after the abort, so this polls until the second
    // record has an end time.
    await until(() => sim.requests[1].endTime !== undefined, 'the hang-up');
    // The work is done before the dripping begins, so the second upload is stored though its
    // client did not stay for the whole answer.
    expect(sim.uploads()).toHaveLength(2);
    expect(sim.requests.map((r) => [r.status, r.fault])).toEqual([
      [200, 'drip'],
      [200, 'drip'],
    ]);
  });

  it('resets the connection without an answer', async () => {
    const sim = await startSim();
    sim.fault('logout', { kind: 'reset' }, { times: 1 });
    const err = await failureOf(call(sim, 'POST', '/api/v5/logout', { token: 'tok-ana' }));
    // `fetch` rejects with a general error and keeps the socket's error code in `cause`.
    expect(err.cause?.code).toBe('ECONNRESET');
    // The token is still valid, so the logout was not carried out before the reset, and the repeat
    // below can succeed with it.
    expect(sim.tokensOf('ana')).toEqual(['tok-ana']);
    expect(sim.requests[0]).toEqual(expect.objectContaining({ route: 'logout', status: null, fault: 'reset' }));
    expect((await call(sim, 'POST', '/api/v5/logout', { token: 'tok-ana' })).status).toBe(200);
  });

  // Faults are checked when they are scripted. A bad one fails on the line that wrote it, not
  // later as an odd answer to some request.
  it.each<[string, SimFault]>([
    ['an unknown kind', { kind: 'boom' } as unknown as SimFault],
    ['a status of 42', { kind: 'status', status: 42 }],
    ['a status fault without status', { kind: 'status' } as unknown as SimFault],
    ['a negative delay', { kind: 'delay', delayMs: -1 }],
    ['a cut at a fraction of a byte', { kind: 'cut', cutAtBytes: 1.5 }],
    ['a drip of no bytes', { kind: 'drip', chunkBytes: 0 }],
    ['a drip at a negative interval', { kind: 'drip', intervalMs: -5 }],
  ])('refuses to script %s', async (_name, fault) => {
    const sim = await startSim();
    expect(() => sim.fault('upload', fault)).toThrow(/cloud-sim/);
    // The route is called 'upload'; a near miss such as 'uploads' must be reported, since a fault
    // on it would simply not fire.
    expect(() => sim.fault('uploads' as never, { kind: 'reset' })).toThrow(/unknown route/);
  });
});

describe('cloud-sim: random faults', () => {
  /** Posts n uploads one after the other; the outcome of each as a short text. */
  async function run(sim: CloudSim, n: number): Promise<string[]> {
    const outcomes: string[] = [];
    for (let i = 0; i < n; i++) {
      try {
        const res = await fetch(`${sim.url}/api/v5/client-instrument-logs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-ana' },
          body: JSON.stringify({ port: 5100, text: `m${i}`, version: '1' }),
          signal: AbortSignal.timeout(5000),
        });
        // Both outcomes are handled here so that a body that breaks off keeps its status. Left to
        // the outer catch, it would be counted as 'no answer'.
        const body = await res.text().then(
          () => 'read',
          () => 'cut',
        );
        outcomes.push(`${res.status}:${body}`);
      } catch {
        outcomes.push('no answer');
      }
    }
    return outcomes;
  }

  it('fails the given fraction with mixed kinds, the same way for the same seed', async () => {
    const a = await startSim({ chaos: { seed: 42, rate: 0.5, routes: ['upload'] } });
    const b = await startSim();
    // The same settings given by method instead of by option must lead to the same sequence of 60
    // outcomes.
    b.chaos({ seed: 42, rate: 0.5, routes: ['upload'] });
    const first = await run(a, 60);
    expect(await run(b, 60)).toEqual(first);
    const failed = a.requests.filter((r) => r.fault !== undefined);
    // A rate of 0.5 over 60 requests averages 30 failures. The bounds accept 16 to 44, and with a
    // fixed seed the count does not vary between runs.
    expect(failed.length).toBeGreaterThan(15);
    expect(failed.length).toBeLessThan(45);
    expect(new Set(failed.map((r) => r.fault))).toEqual(new Set(['status', 'reset', 'cut', 'non-json']));
    expect(new Set(a.requests.filter((r) => r.fault === 'status').map((r) => r.status))).toEqual(new Set([429, 500, 502, 503, 504]));
    // the client believes in a 200 exactly when the simulator stored the upload
    const stored = new Set(a.uploads().map((u) => u.text));
    // The index ties each record to its text: record 3 must have status 200 if, and only if, 'm3'
    // is among the stored uploads. Putting the index in the compared value names the request that
    // breaks the rule.
    a.requests.forEach((r, i) => expect([i, r.status === 200]).toEqual([i, stored.has(`m${i}`)]));
    // '200:cut' counts here too, because the client did see the 200 before the body broke off.
    expect(first.filter((o) => o.startsWith('200')).length).toBe(stored.size);
  });

  it('leaves other routes alone, and stops when turned off', async () => {
    // A rate of 1 hits each upload, and the single fault in the list makes the result certain, so
    // the test does not depend on the seed.
    const sim = await startSim({ chaos: { seed: 1, rate: 1, routes: ['upload'], faults: [{ kind: 'status', status: 503 }] } });
    expect((await call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana' })).status).toBe(200);
    expect((await upload(sim, 'tok-ana', 5100)).status).toBe(503);
    sim.chaos(null);
    expect((await upload(sim, 'tok-ana', 5100)).status).toBe(200);
  });

  it('gives scripted faults precedence over random ones', async () => {
    const sim = await startSim({ chaos: { seed: 1, rate: 1, faults: [{ kind: 'status', status: 503 }] } });
    // The scripted fault applies once and hides the random one. After it is used up the same route
    // falls back to the random 503.
    sim.fault('upload', { kind: 'status', status: 418 }, { times: 1 });
    expect((await upload(sim, 'tok-ana', 5100)).status).toBe(418);
    expect((await upload(sim, 'tok-ana', 5100)).status).toBe(503);
  });

  it('refuses a rate outside 0 to 1', async () => {
    const sim = await startSim();
    // The rate is a probability, so 1.5 is refused as soon as it is set.
    expect(() => sim.chaos({ seed: 1, rate: 1.5 })).toThrow(/rate/);
  });
});

describe('cloud-sim: close', () => {
  it('drops hung, delayed and idle connections and frees the port', async () => {
    // Started directly and not through `startSim`, because closing is what the test examines and
    // it does so itself.
    const sim = await startCloudSim({ users: [structuredClone(ANA)] });
    sim.fault('login', { kind: 'hang' }, { times: 1 });
    sim.fault('instruments', { kind: 'delay', delayMs: 60_000 }, { times: 1 });
    // This also revokes 'tok-ana', which does not matter to the instruments request below: its
    // delay holds back the answer whatever it would be.
    await call(sim, 'POST', '/api/v5/logout', { token: 'tok-ana' }); // leaves a kept-alive connection
    // Its controller is not kept, so this signal cannot fire. It takes the place of the helper's
    // five second limit, leaving `close()` as the only thing that can end the two requests.
    const patient = new AbortController().signal;
    // the failures are taken up at once: they may come before the close returns
    const hung = failureOf(call(sim, 'POST', '/api/v5/login', { body: { username: 'ana', password: 'secreto' }, signal: patient }));
    const delayed = failureOf(call(sim, 'GET', '/api/v5/user-client-instruments', { token: 'tok-ana', signal: patient }));
    // The expectation is attached before the close because the pending wait is rejected during it;
    // attached later, the rejection would have no handler in time.
    const waiting = expect(sim.waitForRequests('upload')).rejects.toThrow(/closed/);
    // Closing before the delayed request has arrived would test a refused connection and not a
    // dropped one.
    await sim.waitForRequests((r) => r.route === 'instruments');
    await sim.close();
    // The wording depends on where in the exchange the connection is lost, so several messages are
    // accepted.
    expect((await hung).message).toMatch(/fetch failed|terminated|other side closed/);
    expect((await delayed).message).toMatch(/fetch failed|terminated|other side closed/);
    await waiting;
    // A refused connection, as opposed to a time-out or a reset, shows that nothing listens on the
    // port any more.
    const refused = await failureOf(fetch(`${sim.url}/api/v5/login`, { method: 'POST', signal: AbortSignal.timeout(2000) }));
    expect(refused.cause?.code).toBe('ECONNREFUSED');
    await sim.close(); // a second close is harmless
  });

  it('leaves nothing that keeps a process alive', async () => {
    // a fresh process, so that no other test's sockets or timers blur the count
    const index = join(import.meta.dirname, '..', '..', 'dist', 'tools', 'cloud-sim', 'index.js');
    // One request hangs and the other waits on a latency of a minute, so both a silent socket and
    // a long timer are pending at the close. The file URL makes the import work for Windows paths
    // too. The last line looks at the active resources one turn later, giving closed handles time
    // to go, and leaves out PipeWrap, the kind that the child's own piped stdout shows up as.
    const script = `
      import { startCloudSim } from ${JSON.stringify(pathToFileURL(index).href)};
      const sim = await startCloudSim({ users: [{ username: 'a', password: 'p', tokens: ['t'] }], latencyMs: 60000 });
      sim.fault('login', { kind: 'hang' });
      const opts = { method: 'POST', headers: { Authorization: 'Bearer t' } };
      const pending = [fetch(sim.url + '/api/v5/login', opts), fetch(sim.url + '/api/v5/logout', opts)].map((p) => p.catch(() => 'dropped'));
      await sim.waitForRequests((r) => true, 2);
      await sim.close();
      console.log(JSON.stringify(await Promise.all(pending)));
      setImmediate(() => console.log(JSON.stringify(process.getActiveResourcesInfo().filter((k) => k !== 'PipeWrap'))));
    `;
    // `--input-type=module` is needed because the script uses import and top-level await. Standard
    // error is passed through, so a crash in the child shows up in the test output.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The script does not call process.exit, so the process can only end by itself once nothing
    // keeps its event loop busy. A leftover timer or socket would keep this exit from coming.
    expect(code).toBe(0);
    expect(out.trim().split('\n')).toEqual(['["dropped","dropped"]', '[]']);
  });
});

describe('cloud-sim: command line', () => {
  // Runs the command line inside the test process. `out` and `err` collect its lines, `sim`
  // resolves once the simulator has started, `stop()` plays the part of the stop signal and `code`
  // resolves to the exit code. When the arguments end the run early, as with `--help`, only `code`
  // should be awaited, since there may be no simulator to hand over.
  function io(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    let stop!: () => void;
    let started!: (sim: CloudSim) => void;
    const sim = new Promise<CloudSim>((resolve) => (started = resolve));
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const code = runCli(argv, { log: (l) => out.push(l), error: (l) => err.push(l), stopped, started });
    return { out, err, stop, sim, code };
  }

  it('prints the usage for --help and refuses unknown or bad options', async () => {
    const help = io(['--help']);
    expect(await help.code).toBe(0);
    expect(help.out).toEqual([USAGE]);
    // Covers an unknown option, a port that is not a number, a user without a colon, port 0 for
    // the demo instrument, a negative latency and a seed file that does not exist. Each must end
    // with code 2 and the usage in the first error line, instead of starting.
    for (const argv of [['--bogus'], ['--port', 'abc'], ['--user', 'nopassword'], ['--demo-port', '0', '--demo'], ['--latency', '-5'], ['--seed', '/nonexistent/seed.json']]) {
      const bad = io(argv);
      expect(await bad.code).toBe(2);
      expect(bad.err[0]).toContain('Usage: cloud-sim');
    }
  });

  it('serves the demo user and the seeded users until stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-sim-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify({ users: [{ username: 'eva', password: 'e', instruments: [{ id: 3, name: 'X', settings: { port: 1 } }] }], queue: [{ client_instrument_id: 3, text: 'O' }] }));
    // Repeated `--reply` options add up in the order given, R1 before R2. 'zoe:a:b' is split at
    // the first colon only, which gives the user zoe the password 'a:b'.
    const run = io(['--demo', '--demo-port', '5300', '--demo-queue-interval', '2000', '--reply', 'R1', '--reply', 'R2', '--user', 'zoe:a:b', '--seed', seedFile]);
    const sim = await run.sim;
    const demo = await login(sim, { username: 'demo', password: 'demo' });
    const instruments = await call(sim, 'GET', '/api/v5/user-client-instruments', { token: demo.json.data.token });
    expect(instruments.json.data.api_client_instruments).toEqual([
      {
        id: 1,
        instrument: { name: 'Analizador demo (TCP)', settings: { method_id: 2, communication_control: 4, ip: '127.0.0.1' } },
        settings: { port: 5300, message_queue_interval: 2000 },
        user: { username: 'demo', client_name: 'Laboratorio Demo' },
      },
    ]);
    expect((await upload(sim, demo.json.data.token, 5300)).json.data.send_to_device).toEqual(['R1', 'R2']);
    expect((await login(sim, { username: 'zoe', password: 'a:b' })).status).toBe(200);
    const eva = (await login(sim, { username: 'eva', password: 'e' })).json.data.token;
    // The seeded queue entry names instrument 3, which belongs to eva, so it is visible with her
    // token. The entry had no id in the file and gets one assigned.
    expect((await call(sim, 'GET', '/api/v5/message-queues', { token: eva })).json.data.message_queues).toHaveLength(1);
    // The run ends only through this: until `stopped` resolves, the command keeps serving and
    // `code` stays pending.
    run.stop();
    expect(await run.code).toBe(0);
    expect(run.out[0]).toBe(`cloud-sim listening on ${sim.url}`);
    expect(run.out).toContain('user demo: 1 instrument(s)');
    expect(run.out).toContain('POST /api/v5/login -> 200');
    expect(run.out).toContain('GET /api/v5/message-queues -> 200');
    // Request lines are logged, but passwords must not be. zoe's has been through both the
    // arguments and a login body by now.
    expect(run.out.join('\n')).not.toContain('a:b');
  });

  it('runs as a process that prints its address and ends on SIGTERM', async () => {
    const cli = join(import.meta.dirname, '..', '..', 'dist', 'tools', 'cloud-sim', 'cli.js');
    const child = spawn(process.execPath, [cli, '--demo', '--quiet'], { stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => child.kill('SIGKILL'));
    // The address is known only from the child's output. An early exit rejects with what was
    // printed so far; once the address is found, the later exit has no effect on this promise.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        // Output can arrive in several pieces, so the text is collected and searched as a whole
        // each time.
        out += chunk;
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    // No content type is set, so `fetch` labels the string as plain text. The login must accept it
    // all the same.
    const res = await fetch(`${url}/api/v5/login`, { method: 'POST', body: JSON.stringify({ username: 'demo', password: 'demo' }), signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    // The listener is in place before the signal is sent, so the exit cannot be missed. Code 0
    // means the process handled SIGTERM itself; a process killed by the signal would report null.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('cloud-sim: control routes', () => {
  it('seeds, scripts faults and reads state over HTTP when enabled, and never records itself', async () => {
    const sim = await startSim({ control: true });
    // Control calls carry no token, unlike the API routes they manage.
    const control = (method: string, path: string, body?: unknown) => call(sim, method, `/_sim/${path}`, { body });
    expect((await control('POST', 'users', { username: 'eva', password: 'e', instruments: [{ id: 3, name: 'X', settings: { port: 1 } }] })).status).toBe(201);
    const added = await control('POST', 'queue', { client_instrument_id: 3, text: 'ORDER' });
    expect([added.status, added.json.data]).toEqual([201, { id: 1, client_instrument_id: 3, port: null, status_id: 1, patches: [], text: 'ORDER' }]);
    expect((await control('POST', 'faults', { route: 'login', fault: { kind: 'status', status: 503 }, times: 1 })).status).toBe(201);
    expect((await login(sim, { username: 'eva', password: 'e' })).status).toBe(503);
    const token = (await login(sim, { username: 'eva', password: 'e' })).json.data.token;
    await call(sim, 'PATCH', '/api/v5/message-queues/1', { token, body: { status_id: 2 } });
    await upload(sim, token, 1, 'resultado');
    expect((await control('GET', 'queue')).json.data).toEqual([expect.objectContaining({ id: 1, status_id: 2, patches: [{ status_id: 2 }] })]);
    expect((await control('GET', 'uploads')).json.data).toEqual([expect.objectContaining({ username: 'eva', text: 'resultado', client_instrument_id: 3 })]);
    // The upload's token is left out of the control answer, although `sim.uploads()` includes it
    // for tests in the same process.
    expect((await control('GET', 'uploads')).json.data[0].token).toBeUndefined();
    // Only the four API calls appear, in order of arrival, although several control calls came
    // between them. A request without a fault shows null here, since undefined has no JSON form.
    const seen = (await control('GET', 'requests')).json.data;
    expect(seen.map((r: { route: string; status: number; fault: string | null }) => [r.route, r.status, r.fault])).toEqual([
      ['login', 503, 'status'],
      ['login', 200, null],
      ['confirm', 200, null],
      ['upload', 200, null],
    ]);
    // No routes are named and the rate is 1, yet the control call that follows must still get its
    // 200. Otherwise chaos could not be turned off over HTTP.
    expect((await control('POST', 'chaos', { seed: 3, rate: 1, faults: [{ kind: 'status', status: 500 }] })).status).toBe(200);
    expect((await upload(sim, token, 1)).status).toBe(500);
    // Sends the JSON text `null`, which turns random faults off just as `sim.chaos(null)` does.
    expect((await control('POST', 'chaos', null)).status).toBe(200);
    // '*' covers the API routes but not the control ones, so the DELETE below gets through and can
    // clear it.
    expect((await control('POST', 'faults', { route: '*', fault: { kind: 'status', status: 500 } })).status).toBe(201);
    expect((await control('DELETE', 'faults')).status).toBe(200);
    expect((await upload(sim, token, 1)).status).toBe(200);
    const refused = await control('POST', 'faults', { route: 'nowhere', fault: { kind: 'reset' } });
    // The simulator's own error text is passed on in `meta.message` with a 400, so a remote caller
    // learns what was wrong with the fault.
    expect([refused.status, refused.json.meta.message]).toEqual([400, 'cloud-sim: unknown route "nowhere"']);
    expect((await control('GET', 'nothing')).status).toBe(404);
    expect(sim.requests.every((r) => !r.path.startsWith('/_sim/'))).toBe(true);
  });

  it('is off unless asked for: the paths are unknown routes then', async () => {
    // Without `control: true` the same path is an ordinary unknown request: it gets 404 and,
    // unlike a control call, it is recorded.
    const sim = await startSim();
    const r = await call(sim, 'GET', '/_sim/requests');
    expect(r.status).toBe(404);
    expect(sim.requests[0].route).toBe('unknown');
  });
});
