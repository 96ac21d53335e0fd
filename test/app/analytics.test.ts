/*
 * Checks how event text becomes analytics calls, from parsing through to the HTTP request. Most
 * cases put a recording client behind `createAnalytics` and compare what it collected; the mirror
 * tests also feed instrument rows from a real database into the event properties. The last case
 * swaps the recorder for the Mixpanel client and a local server. Each test gets its own temporary
 * folder, which holds the anonymous id file and the database, and console output is replaced by
 * spies that the assertions read.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANON_ID_FILE,
  createAnalytics,
  createAnalyticsMirror,
  mixpanelClient,
  parseEvent,
  type AnalyticsClient,
  type AnalyticsInit,
  type Properties,
} from '../../src/app/analytics.js';
import { instrumentProps } from '../../src/app/instrument-props.js';
import { initDatabase } from '../../src/store/db-migrations.js';

/**
 * Reassigned before each test, so helpers must read it while a test runs and not when the module
 * loads.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-analytics-'));
  // Silences the output and also records it: the `toHaveBeenCalledWith` checks on `console.log`
  // and `console.warn` need these spies in place.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // `force` keeps the cleanup from failing if the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the network client. A call is recorded first and then answered synchronously
 * through `done`, so a test can assert right after `track` without waiting, and an event that is
 * made to fail still appears in `events`.
 */
function recordingClient() {
  const events: Array<{ name: string; props: Properties }> = [];
  const profiles: Array<{ id: string; props: Properties }> = [];
  let fail: Error | null = null;
  const client: AnalyticsClient = {
    track: (name, props, done) => {
      events.push({ name, props });
      done(fail);
    },
    people: {
      set: (id, props, done) => {
        profiles.push({ id, props });
        done(fail);
      },
    },
  };
  // `failWith` assigns the closed-over variable, which each later call reads again; returning
  // `fail` itself would hand out a copy of its initial null.
  return { client, events, profiles, failWith: (err: Error | null) => void (fail = err) };
}

/**
 * `over` is spread last, so a test replaces just the fields it names. `dir` is read at call time,
 * which gives each test its own folder.
 */
function options(over: Partial<AnalyticsInit> = {}): AnalyticsInit {
  return {
    token: 'tok',
    isPackaged: true,
    userDataDir: dir,
    version: '1.2.3',
    environment: 'production',
    apiEnvironment: 'qa',
    hostname: 'lab-pc',
    release: '6.1.0',
    platform: 'linux',
    ...over,
  };
}

describe('parseEvent', () => {
  // The name ends at the first colon and both parts are trimmed, so `a: b: c` gives name `a` and
  // reason `b: c`. A status needs exactly three digits after `HTTP`: 502 and `503 Service
  // Unavailable` yield one, while 5030 and 50 stay plain reasons. An empty reason is left out
  // altogether.
  it.each([
    ['app_opened', 'app_opened', {}],
    ['  app_quit  ', 'app_quit', {}],
    ['upload_error:', 'upload_error', {}],
    ['upload_error: HTTP 502', 'upload_error', { reason: 'HTTP 502', status: 502 }],
    ['connection_error: ECONNREFUSED', 'connection_error', { reason: 'ECONNREFUSED' }],
    ['a: b: c', 'a', { reason: 'b: c' }],
    ['upload_error: HTTP 5030', 'upload_error', { reason: 'HTTP 5030' }],
    ['upload_error: HTTP 50', 'upload_error', { reason: 'HTTP 50' }],
    ['upload_error: HTTP 503 Service Unavailable', 'upload_error', { reason: 'HTTP 503 Service Unavailable', status: 503 }],
    [': x', '', { reason: 'x' }],
  ])('%j', (text, name, properties) => {
    expect(parseEvent(text)).toEqual({ name, properties });
  });

  it('cuts the reason to 200 characters and reads nothing as empty', () => {
    expect(parseEvent(`e: ${'x'.repeat(250)}`).properties.reason).toBe('x'.repeat(200));
    expect(parseEvent(undefined)).toEqual({ name: '', properties: {} });
  });
});

describe('init', () => {
  // Either condition alone is enough to switch analytics off, and each has its own log line.
  it.each([
    ['no token', { token: '' }, '[analytics] disabled (no token)'],
    ['unpackaged with a token', { isPackaged: false }, '[analytics] disabled (unpackaged build)'],
  ])('%s: disabled, nothing sent, no id file', (_label, over, line) => {
    const rec = recordingClient();
    // The factory would succeed here, so the `false` from `init` can come only from the options.
    const analytics = createAnalytics({ createClient: () => rec.client });
    expect(analytics.init(options(over))).toBe(false);
    expect(console.log).toHaveBeenCalledWith(line);
    analytics.track('app_opened');
    // The mirror is built over the disabled analytics to show that this path sends nothing either;
    // `getDb` returning null means it has no database to read.
    const mirror = createAnalyticsMirror({
      analytics, getDb: () => null, instrumentProps, hostname: 'h', version: 'v', environment: 'e', getApiEnvironment: () => 'qa',
    });
    mirror.trackEvent('app_opened');
    mirror.identifyUser('ana');
    expect(rec.events).toEqual([]);
    expect(rec.profiles).toEqual([]);
    expect(existsSync(join(dir, ANON_ID_FILE))).toBe(false);
  });

  // A failing factory must not escape `init`: the caller gets `false`, a warning with the message,
  // and the error object itself through `onError`.
  it('a client that cannot be created leaves analytics off and reaches the hook', () => {
    const hook = vi.fn();
    const analytics = createAnalytics({ createClient: () => { throw new Error('no module'); } });
    expect(analytics.init(options({ onError: hook }))).toBe(false);
    expect(analytics.isEnabled()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[analytics] disabled — could not initialise Mixpanel:', 'no module');
    expect(hook).toHaveBeenCalledWith(expect.objectContaining({ message: 'no module' }));
  });

  it('keeps a valid anonymous id across launches and replaces an empty one', () => {
    const rec = recordingClient();
    const first = createAnalytics({ createClient: () => rec.client });
    expect(first.init(options())).toBe(true);
    const id = first.anonymousId()!;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^anon-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = readFileSync(join(dir, ANON_ID_FILE), 'utf8');
    expect(stored).toBe(JSON.stringify({ id }, null, 2));
    expect(console.log).toHaveBeenCalledWith(`[analytics] enabled — production/qa as ${id}`);

    // A second instance over the same folder plays the next launch; it has nothing but the file to
    // learn the id from.
    const again = createAnalytics({ createClient: () => rec.client });
    again.init(options());
    expect(again.anonymousId()).toBe(id);

    // An empty id parses as valid JSON but cannot identify anyone, so a new one must be generated
    // and written back, as the last line confirms.
    writeFileSync(join(dir, ANON_ID_FILE), JSON.stringify({ id: '' }));
    const third = createAnalytics({ createClient: () => rec.client });
    third.init(options());
    expect(third.anonymousId()).not.toBe(id);
    expect(JSON.parse(readFileSync(join(dir, ANON_ID_FILE), 'utf8')).id).toBe(third.anonymousId());
  });

  it('without a folder, or with one it cannot write, the id lives in memory', () => {
    const rec = recordingClient();
    const a = createAnalytics({ createClient: () => rec.client });
    a.init(options({ userDataDir: '' }));
    expect(a.anonymousId()).toMatch(/^anon-/);
    expect(console.warn).toHaveBeenCalledWith('[analytics] no userData directory — using an in-memory anonymous id');

    // Both reading and writing fail, yet `init` still returns true: losing persistence costs a
    // stable id across launches, not the analytics.
    const b = createAnalytics({
      createClient: () => rec.client,
      files: { readFile: () => { throw new Error('ENOENT'); }, writeFile: () => { throw new Error('EROFS'); } },
    });
    expect(b.init(options())).toBe(true);
    expect(b.anonymousId()).toMatch(/^anon-/);
    expect(console.warn).toHaveBeenCalledWith('[analytics] could not persist the anonymous id:', 'EROFS');
  });
});

describe('events and profiles', () => {
  // Opens the database inside the temporary folder, without encryption. The caller closes it, and
  // has to do so before `afterEach` removes the folder.
  function withDb() {
    const db = initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null });
    const insert = db.prepare(
      'INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, client_name, saved_at) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    return { db, insert };
  }

  it('mirrors events with super, instrument, split and user properties; a failure never reaches the caller', () => {
    const { db, insert } = withDb();
    insert.run('ana', 7, 'Cobas', '{}', '{"port":5100}', 'Lab Sur');
    // Instrument 7 exists under two users, so the lookup has to match the username too: the event
    // for `ana` must say Cobas, not Stale.
    insert.run('bea', 7, 'Stale', '{}', '{}', null);
    // Settings that do not parse cost the event its port and nothing more; the null client name is
    // likewise left out.
    insert.run('bea', 8, 'Sysmex', '{}', 'not json', null);
    const rec = recordingClient();
    const analytics = createAnalytics({ createClient: () => rec.client });
    analytics.init(options());
    const mirror = createAnalyticsMirror({
      analytics, getDb: () => db, instrumentProps, hostname: 'lab-pc', version: '1.2.3', environment: 'production', getApiEnvironment: () => 'qa',
    });
    const anon = analytics.anonymousId();
    const supers = { version: '1.2.3', hostname: 'lab-pc', release: '6.1.0', platform: 'linux', environment: 'production', api_environment: 'qa' };

    mirror.trackEvent('app_opened');
    mirror.trackEvent('connection_error: ECONNREFUSED', 7, 'ana');
    mirror.trackEvent('data_received', 8, 'bea');
    // With no stored row and no user, the event keeps the bare instrument id and falls back to the
    // anonymous `distinct_id`.
    mirror.trackEvent('data_received', 99);
    // The text before the colon is empty, so no event is sent: five calls leave four entries in
    // the list below.
    mirror.trackEvent(': nameless');
    expect(rec.events).toEqual([
      { name: 'app_opened', props: { ...supers, distinct_id: anon } },
      {
        name: 'connection_error',
        props: {
          ...supers, client_instrument_id: 7, device: 'Cobas', port: '5100', client: 'Lab Sur', reason: 'ECONNREFUSED',
          distinct_id: 'ana', username: 'ana',
        },
      },
      { name: 'data_received', props: { ...supers, client_instrument_id: 8, device: 'Sysmex', distinct_id: 'bea', username: 'bea' } },
      { name: 'data_received', props: { ...supers, client_instrument_id: 99, distinct_id: anon } },
    ]);

    // Two separate failures follow. The client first reports an error through `done`; then the
    // closed database makes the instrument lookup fail. Both end as warnings, and a throw from
    // `trackEvent` would fail the test.
    rec.failWith(new Error('ENOTFOUND api'));
    mirror.trackEvent('app_quit');
    expect(console.warn).toHaveBeenCalledWith('[analytics] dropped an event:', 'ENOTFOUND api');
    db.close();
    mirror.trackEvent('data_received', 7, 'ana');
    expect(console.warn).toHaveBeenCalledWith('[analytics] failed to mirror an event:', expect.any(String));
  });

  it('profiles carry the client name only once a row has one', () => {
    const { db, insert } = withDb();
    const rec = recordingClient();
    const analytics = createAnalytics({ createClient: () => rec.client });
    analytics.init(options());
    const mirror = createAnalyticsMirror({
      analytics, getDb: () => db, instrumentProps, hostname: 'lab-pc', version: '1.2.3', environment: 'production', getApiEnvironment: () => 'production',
    });
    mirror.identifyUser('ana');
    insert.run('ana', 7, 'Cobas', '{}', '{}', 'Lab Sur');
    mirror.identifyUser('ana');
    // An empty username produces no profile, which is why three calls leave two entries.
    mirror.identifyUser('');
    const base = { $first_name: 'ana', username: 'ana', hostname: 'lab-pc', version: '1.2.3', environment: 'production', api_environment: 'production' };
    expect(rec.profiles).toEqual([
      { id: 'ana', props: base },
      { id: 'ana', props: { ...base, client: 'Lab Sur' } },
    ]);
    db.close();
  });
});

describe('the Mixpanel client against a local server', () => {
  it('sends an event over HTTP to the configured host', async () => {
    const bodies: string[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        bodies.push(`${req.url} ${body}`);
        res.end('1');
      });
    });
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const analytics = createAnalytics({ createClient: mixpanelClient({ MIXPANEL_API_HOST: `http://127.0.0.1:${port}` }) });
      expect(analytics.init(options())).toBe(true);
      analytics.track('app_opened', { reason: 'x' });
      // `track` returns before the request arrives, so the check is repeated for up to three
      // seconds.
      await vi.waitFor(() => expect(bodies.length).toBe(1), { timeout: 3000 });
      expect(bodies[0]).toMatch(/^\/track/);
      // The event travels as base64 JSON in a URL-encoded `data` field, hence the two decoding
      // steps.
      const data = decodeURIComponent(bodies[0]!.split('data=')[1] ?? '');
      expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toMatchObject({ event: 'app_opened' });
    } finally {
      server.close();
    }
  });
});
