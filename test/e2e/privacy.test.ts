// The release bundle run against a local error-reporting ingest, a local
// analytics host and the simulated cloud: every path that reports is driven,
// and nothing of a patient, a server's text, a query string, a credential or
// a breadcrumb may reach either telemetry server.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import Database from '../../src/store/sqlite.js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createSecretStorage } from '../../src/platform/secret-storage.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { dialTcp, sampleAstmResult, sendAstm } from '../../tools/analyser-sim/index.js';
import { freePort, startGateway, stopAllGateways } from './gateway-harness.js';
import { until } from '../support/index.js';

/**
 * Packages the gateway once, lists what the bundle holds, then runs it against local servers and
 * searches everything they received. The long test works in phases that depend on each other: seed
 * databases and faults, start two gateways, provoke each kind of report, wait until the reports
 * have arrived, stop both processes, and only then look for forbidden strings. The handlers of the
 * two telemetry servers fill shared arrays while the test runs, and the checks read those arrays.
 * Random markers put into results, server replies and requests make a leak findable by plain text
 * search.
 */
const root = resolve(import.meta.dirname, '..', '..');

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  /** The body as the sender meant it: inflated, and for analytics its base64 payload decoded. */
  text: string;
}

/**
 * Collects the whole body before calling the handler, which therefore answers synchronously from a
 * complete request. Port 0 lets the system pick a free port, and the promise resolves only once
 * the server listens, so the returned port can go straight into a configuration.
 */
async function listen(handle: (req: IncomingMessage, body: Buffer) => { status: number; body: string }): Promise<{ server: Server; port: number }> {
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = handle(req, Buffer.concat(chunks));
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

/**
 * A request without the header, or with an encoding other than these two, comes back unchanged.
 */
function inflate(req: IncomingMessage, body: Buffer): Buffer {
  const encoding = String(req.headers['content-encoding'] ?? '');
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

/** Items of a Sentry envelope: a header line, then per item a header line and a payload (`length` bytes, else one line). */
function envelopeItems(raw: Buffer): Array<{ type: string; payload: unknown }> {
  const items: Array<{ type: string; payload: unknown }> = [];
  // Parsing starts after the first newline, which ends the envelope's own header. Offsets are
  // counted in the Buffer and not in a string, because an item's length is in bytes and a
  // multi-byte character would shift every later position.
  let at = raw.indexOf(0x0a);
  if (at < 0) return items;
  at += 1;
  while (at < raw.length) {
    let end = raw.indexOf(0x0a, at);
    // The last line may end without a newline; the end of the buffer then closes it.
    if (end < 0) end = raw.length;
    const header = JSON.parse(raw.subarray(at, end).toString('utf8')) as { type: string; length?: number };
    at = end + 1;
    let payload: Buffer;
    if (typeof header.length === 'number') {
      payload = raw.subarray(at, at + header.length);
      // The extra 1 steps over the newline after the payload. With a payload starting at 100 and a
      // length of 20, the payload is bytes 100 to 119, byte 120 is the newline and the next item
      // header starts at 121.
      at += header.length + 1;
    } else {
      let stop = raw.indexOf(0x0a, at);
      if (stop < 0) stop = raw.length;
      payload = raw.subarray(at, stop);
      at = stop + 1;
    }
    let parsed: unknown = payload.toString('utf8');
    try {
      parsed = JSON.parse(payload.toString('utf8'));
    } catch {
      // attachments and the like stay text
    }
    items.push({ type: header.type, payload: parsed });
  }
  return items;
}

/**
 * Every field is optional because events are cast from parsed JSON without validation. request and
 * user are declared so that the test can assert their absence.
 */
interface SentryEvent {
  message?: string | { formatted?: string };
  level?: string;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  exception?: { values?: Array<{ value?: string }> };
  breadcrumbs?: unknown;
  request?: unknown;
  user?: unknown;
  release?: string;
  environment?: string;
}

/**
 * Takes a plain message first, then the formatted one, then the value of the first exception, so
 * captured messages and thrown errors can be looked up by text in the same way.
 */
const textOf = (e: SentryEvent): string =>
  typeof e.message === 'string' ? e.message : (e.message?.formatted ?? e.exception?.values?.[0]?.value ?? '');


/** The console bridge as the page holds it: the token in the query, the handshake, notices. */
async function connectPage(userData: string) {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  // Ids count up and are never reused on a connection, so a reply can only reach the request that
  // carries its number. Messages without a numeric id, such as pushes, are dropped.
  let id = 0;
  const pending = new Map<number, (m: unknown) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number };
    if (typeof m.id === 'number' && pending.has(m.id)) pending.get(m.id)!(m);
  });
  return {
    token,
    // Resolves with the whole JSON-RPC message, whether it holds a result or an error, and never
    // rejects. Callers must check for the result themselves, and an unanswered request waits until
    // the test's own timeout.
    request: (method: string, params: object = {}) =>
      new Promise<unknown>((res) => {
        id += 1;
        pending.set(id, res);
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      }),
    // Sent without an id, which in JSON-RPC means that no reply will come.
    notify: (method: string, params: object) => ws.send(JSON.stringify({ jsonrpc: '2.0', method, params })),
    close: () => ws.close(),
  };
}

const dirs: string[] = [];
const tempFolder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

let bundle = '';
beforeAll(() => {
  // The folder is fresh, so the entry read from it below is the one the package script has just
  // made. execFileSync throws on a non-zero exit, which stops the tests before they use an
  // incomplete bundle.
  const out = tempFolder('orvane-bundle-');
  execFileSync(process.execPath, [join(root, 'scripts', 'package'), '--target', 'linux-x64', '--out', out], { stdio: 'pipe' });
  bundle = join(out, readdirSync(out)[0]!);
});
// The gateways are stopped before their folders are deleted, since a live process could still
// write there.
afterAll(async () => {
  await stopAllGateways();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the release bundle', () => {
  it('holds the gateway, the page and the configuration, no development tool or test build, and counts as packaged', () => {
    // The exact list makes an added file fail as well as a lost one. assets is filtered out, so
    // this check says nothing about it, and sorting removes any dependence on directory order.
    expect(readdirSync(bundle).filter((n) => n !== 'assets').sort()).toEqual(
      ['NODE-LICENSE', 'bin', 'dist', 'fetch-thread.js', 'native', 'orvane-x', 'orvane-x.js', 'package.json', 'packaged.json', 'read-worker.js', 'src', 'traybin'],
    );
    expect(readdirSync(join(bundle, 'dist'))).toEqual(['renderer']);
    expect(readdirSync(join(bundle, 'src'))).toEqual(['config.json']);
    const files = readdirSync(join(bundle, 'dist'), { recursive: true }).map(String);
    // The folder names match only as whole path segments: renderer/test/a.js is caught,
    // renderer/latest.js is not.
    expect(files.filter((f) => /(^|\/)(tools|test|test-build|bench)(\/|$)|\.map$|\.test\.js$/.test(f))).toEqual([]);
    // The simulators never reach the bundle either.
    expect(readFileSync(join(bundle, 'orvane-x.js'), 'utf8')).not.toMatch(/cloud-sim|analyser-sim/);
    const pkg = JSON.parse(readFileSync(join(bundle, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(pkg.dependencies).toBeUndefined();
    expect(pkg.devDependencies).toBeUndefined();
    expect(pkg.scripts).toBeUndefined();
  });
});

describe('telemetry of the packaged gateway', () => {
  // Cleanup steps, run last to first, so that the connections opened late are closed before the
  // servers they talk to. The gateways are stopped before any of them, because a server's close
  // calls back only when its connections have ended.
  const closers: Array<() => unknown> = [];
  afterAll(async () => {
    await stopAllGateways();
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('sends every report and event with its tags, and no patient, server text, query string, credential or breadcrumb', { timeout: 60_000 }, async () => {
    // Made at run time: no source line that a report could quote holds them.
    const patient = `PAC${randomBytes(6).toString('hex').toUpperCase()}`;
    const serverText = `SRV${randomBytes(6).toString('hex').toUpperCase()}`;

    const sentry: Received[] = [];
    const events: SentryEvent[] = [];
    // Keeps each envelope twice: the full text for the search at the end, and its items of type
    // event as objects for the checks on tags and levels. Traces are not events, so they show up
    // only in the text.
    const ingest = await listen((req, body) => {
      const raw = inflate(req, body);
      sentry.push({ url: req.url ?? '', headers: req.headers, text: raw.toString('utf8') });
      for (const item of envelopeItems(raw)) if (item.type === 'event') events.push(item.payload as SentryEvent);
      return { status: 200, body: '{}' };
    });
    closers.push(() => new Promise((r) => ingest.server.close(r)));

    const analytics: Received[] = [];
    const tracked: Array<{ event: string; properties: Record<string, unknown> }> = [];
    const profiles: Array<Record<string, unknown>> = [];
    const mixpanel = await listen((req, body) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // The payload may come in the form body or in the query. Both are base64, so the decoded
      // text is stored beside the raw body; a leaked string would otherwise stay hidden from the
      // text search.
      const form = new URLSearchParams(inflate(req, body).toString('utf8'));
      const data = form.get('data') ?? url.searchParams.get('data') ?? '';
      const decoded = Buffer.from(data, 'base64').toString('utf8');
      analytics.push({ url: req.url ?? '', headers: req.headers, text: `${body.toString('utf8')}\n${decoded}` });
      const payload = JSON.parse(decoded) as unknown;
      // A payload is either one record or a batch. Paths beginning with /track hold events, and
      // whatever else arrives is kept as a profile update.
      for (const one of Array.isArray(payload) ? payload : [payload]) {
        if (url.pathname.startsWith('/track')) tracked.push(one as (typeof tracked)[number]);
        else profiles.push(one as Record<string, unknown>);
      }
      return { status: 200, body: '1' };
    });
    closers.push(() => new Promise((r) => mixpanel.server.close(r)));

    // An update feed that fails, its error page written by the server.
    const feed = await listen(() => ({ status: 500, body: JSON.stringify({ message: serverText }) }));
    closers.push(() => new Promise((r) => feed.server.close(r)));

    // Chosen before the simulator starts, because the instrument's settings in the simulated cloud
    // must name the port that the gateway will open.
    const port = await freePort();
    const sim: CloudSim = await startCloudSim({
      users: [
        { username: 'carla', password: 'pw-carla', instruments: [{ id: 9, name: 'Architect', clientName: 'Lab Sur' }] },
        {
          username: 'ana',
          password: 'pw',
          tokens: ['tok-ana'],
          instruments: [
            {
              id: 7,
              name: 'Cobas',
              instrumentSettings: { method_id: 2, communication_control: 10 },
              settings: { port, message_queue_interval: 1000 },
            },
          ],
        },
      ],
    });
    closers.push(() => sim.close());
    const refusal = (status: number) => ({ kind: 'status' as const, status, body: { meta: { code: status, message: `${serverText} ${status}` }, data: null } });
    // One refusal for each of the five results sent below. Further down, 403, 422 and 500 are
    // expected as API reports, while 401 and 404 are expected as terminal failures from the
    // uploader.
    const refused = [403, 422, 500, 401, 404];
    for (const status of refused) sim.fault('upload', refusal(status), { times: 1 });
    sim.fault('queue', refusal(500), { times: 2 });

    // Only the public half is kept, so nothing in this test can sign an update.
    const { publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(
      join(bundle, 'src', 'config.json'),
      JSON.stringify({
        SENTRY_DSN: `http://key@127.0.0.1:${ingest.port}/1`,
        MIXPANEL_TOKEN: 'test-token',
        UPDATE_FEED_URL: `http://127.0.0.1:${feed.port}/feed.json`,
        UPDATE_PUBLIC_KEY: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      }),
    );
    // startGateway spreads these over the runner's own environment, so a value exported in the
    // shell cannot redirect the gateway to another host.
    const env = { API_HOST: sim.url, MIXPANEL_API_HOST: `http://127.0.0.1:${mixpanel.port}`, SENTRY_DSN: '', MIXPANEL_TOKEN: '' };
    const entry = join(bundle, 'orvane-x.js');

    // A second installation whose database another process holds locked past the busy timeout, on a
    // file left with a rollback journal: under WAL a lock would hold up no read of the open.
    const busyData = tempFolder('orvane-e2e-busy-');
    // Creates the schema and closes at once: SQLite can leave WAL mode only while no other
    // connection has the file open.
    initDatabase({ file: join(busyData, 'orvane-cloud.db'), encrypt: null }).close();
    const holder = new Database(join(busyData, 'orvane-cloud.db'));
    holder.pragma('journal_mode = DELETE');
    holder.exec('BEGIN EXCLUSIVE');
    // The test closes the holder itself further on. The open check leaves this step with work only
    // when the test failed before that point.
    closers.push(() => holder.open && holder.close());
    const busy = startGateway(busyData, env, { entry });

    const userData = tempFolder('orvane-e2e-privacy-');
    const seed = initDatabase({ file: join(userData, 'orvane-cloud.db'), encrypt: null });
    // The token is the one the simulator already knows for ana, so the gateway starts with a
    // usable login and no password exchange.
    seed.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('ana', 'tok-ana', 1)").run();
    // A credential sealed on another machine: it cannot be read here.
    const foreign = tempFolder('orvane-e2e-foreign-');
    const blob = createSecretStorage({ userDataDir: foreign }).encryptString('tok-bob');
    seed.prepare("INSERT INTO sessions (username, token, token_encrypted, saved_at) VALUES ('bob', NULL, ?, 1)").run(blob);
    seed.close();
    const gw = startGateway(userData, env, { entry });

    // This line shows that the stored session brought the instrument from the cloud and that its
    // port is open, which the results sent below rely on.
    await gw.waitFor(new RegExp(`\\[tcp\\] Cobas: listening on 0\\.0\\.0\\.0:${port}`));
    const page = await connectPage(userData);
    // A request to the console is traced too: neither its query nor its headers may go with it.
    const consolePort = (JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number }).port;
    // One marker goes into the query, the Authorization header and the cookie, so a single search
    // covers all three.
    const local = `LOC${randomBytes(6).toString('hex').toUpperCase()}`;
    await fetch(`http://127.0.0.1:${consolePort}/?q=${local}`, { headers: { Authorization: `Bearer ${local}`, Cookie: `c=${local}` } }).then((r) => r.text());
    // The first handshake starts the first update check.
    await page.request('rpc.hello');
    page.notify('reportWindowError', { message: 'TypeError: panel is undefined', stack: 'TypeError: panel is undefined\n    at render (renderer.js:10:5)' });

    // A login of the previous generation, handed over by the page and exchanged once.
    const legacyToken = `old-${randomBytes(6).toString('hex')}`;
    // The simulator has to know the old token before the page hands it over, or there would be
    // nothing to exchange. The page passes its stored sessions as a JSON string, keyed here by
    // serial port.
    sim.addLegacyToken('carla', legacyToken);
    expect(await page.request('upgradeLegacySessions', { user_sessions: JSON.stringify({ COM3: { access_token: legacyToken, user: { username: 'carla' } } }), sessions: null })).toMatchObject({
      result: [{ key: 'user_sessions', username: 'carla', status: 'migrated', retryable: false }],
    });

    const link = await dialTcp('127.0.0.1', port);
    closers.push(() => link.close());
    for (let i = 0; i < refused.length; i++) {
      // The patient marker stands in both the name and the id, so a leak of either field is found.
      // Sample ids run from S-0 to S-4, which keeps the five results distinct.
      await sendAstm(link, sampleAstmResult({ patientName: `${patient}^ANA`, patientId: `ID${patient}`, sampleId: `S-${i}` }));
    }
    await sim.waitForRequests('upload', refused.length);
    await sim.waitForRequests('queue', 1);
    // The other start waits out the busy timeout once, reports it, and retries later; its quit ends the retry.
    await busy.waitFor(/\[startup\] database open failed \(.*\) — retrying in 5s/, 15_000);
    // The lock is released only after the retry line has appeared, so the first open is certain to
    // have met it.
    holder.exec('COMMIT');
    holder.close();

    // Finds the first event with exactly this text that carries at least the given tags; an empty
    // object accepts any tags. It searches the live array on each call, so it can be polled.
    const has = (text: string, tags: Record<string, string>) =>
      events.find((e) => textOf(e) === text && Object.entries(tags).every(([k, v]) => e.tags?.[k] === v));
    const expected: Array<[string, Record<string, string>, string]> = [
      ['API 403 on upload', { area: 'upload', status: '403', method: 'POST' }, 'warning'],
      ['API 422 on upload', { area: 'upload', status: '422', method: 'POST' }, 'warning'],
      ['API 500 on upload', { area: 'upload', status: '500', method: 'POST' }, 'error'],
      ['API 500 on queue-poller-fetch', { area: 'queue-poller-fetch', status: '500', method: 'GET' }, 'error'],
      ['[uploader] terminal upload failure: HTTP 401', { process: 'uploader' }, 'error'],
      ['[uploader] terminal upload failure: HTTP 404', { process: 'uploader' }, 'error'],
      ['TypeError: panel is undefined', { process: 'renderer' }, 'error'],
      ['update feed answered HTTP 500', { process: 'main', phase: 'updater' }, 'error'],
    ];
    // Requests reach the cloud before the reports about them reach the ingest, hence the polling.
    // The last two are recognised by area alone.
    await until(() => expected.every(([text, tags]) => has(text, tags)) && events.some((e) => e.tags?.area === 'token-decrypt') && events.some((e) => e.tags?.area === 'db-busy'), 'the reports', 15_000);
    // Levels are compared after the wait, so a wrong level fails with the report's text instead of
    // a timeout.
    for (const [text, tags, level] of expected) expect(has(text, tags)?.level, text).toBe(level);
    expect(has('API 500 on upload', {})?.extra).toMatchObject({ url: `${sim.url}/api/v5/client-instrument-logs`, retryable: false, client_instrument_id: 7, username: 'ana', suppressed_since_last: 0 });
    // The url is compared as a whole string, so a query left on it would already fail here.
    expect(has('API 500 on queue-poller-fetch', {})?.extra).toMatchObject({ url: `${sim.url}/api/v5/message-queues`, username: 'ana', client_instrument_id: 7 });
    expect(has('[uploader] terminal upload failure: HTTP 401', {})?.extra).toMatchObject({ status: 401, user_id: 'ana', client_instrument_id: 7 });
    expect(has('TypeError: panel is undefined', {})?.exception?.values?.[0]).toMatchObject({ value: 'TypeError: panel is undefined' });
    const decrypt = events.find((e) => e.tags?.area === 'token-decrypt')!;
    expect(decrypt.level).toBe('error');
    expect(decrypt.tags?.context).toEqual(expect.any(String));
    expect(decrypt.extra).toMatchObject({ suppressedSinceLastReport: 0 });
    const busyReports = events.filter((e) => e.tags?.area === 'db-busy');
    // Comparing the full list also proves that the locked database was reported exactly once.
    expect(busyReports.map((e) => [e.level, e.tags?.process, e.tags?.phase])).toEqual([['warning', 'main', 'startup']]);
    for (const e of events) {
      // The version is written out here and in the analytics checks below, so both must follow the
      // version that the bundle reports.
      expect(e.release).toBe('orvane-x@0.1.0');
      expect(e.environment).toBe('production');
    }

    // Analytics: the event log mirrored with its properties, the user's profile from the start's sync.
    const track = (name: string, where: Record<string, unknown> = {}) =>
      tracked.find((t) => t.event === name && Object.entries(where).every(([k, v]) => t.properties[k] === v));
    await until(
      () =>
        refused.every((s) => track('upload_error', { status: s })) &&
        track('update_error') !== undefined &&
        profiles.some((p) => p.$distinct_id === 'ana') &&
        profiles.some((p) => p.$distinct_id === 'carla'),
      'the analytics events',
      10_000,
    );
    const opened = track('app_opened')!;
    expect(opened.properties).toMatchObject({ version: '0.1.0', environment: 'production', api_environment: 'production', platform: process.platform });
    // Before a user is known the event goes out under an anonymous id: the prefix and 36
    // characters, the length of a UUID. Events tied to a user carry the username as distinct_id
    // instead.
    expect(String(opened.properties.distinct_id)).toMatch(/^anon-[0-9a-f-]{36}$/);
    expect(opened.properties.username).toBeUndefined();
    expect(track('data_received')!.properties).toMatchObject({ client_instrument_id: 7, device: 'Cobas', port: String(port), username: 'ana', distinct_id: 'ana' });
    expect(track('upload_error', { status: 403 })!.properties).toMatchObject({ reason: 'HTTP 403', client_instrument_id: 7, username: 'ana' });
    expect(track('update_error')!.properties.reason).toBe('update feed answered HTTP 500');
    expect(track('update_checking')).toBeDefined();
    // The unreadable login is reported by username; the token sealed for it is among the strings
    // searched for at the end.
    expect(track('startup_token_unreadable')!.properties).toMatchObject({ username: 'bob', distinct_id: 'bob' });
    expect(profiles.find((p) => p.$distinct_id === 'ana')?.$set).toMatchObject({ $first_name: 'ana', username: 'ana', version: '0.1.0', environment: 'production' });
    expect(track('session_upgraded')!.properties).toMatchObject({ username: 'carla' });
    expect(profiles.find((p) => p.$distinct_id === 'carla')?.$set).toMatchObject({ username: 'carla', client: 'Lab Sur' });
    expect(sim.requestsTo('upgrade')).toHaveLength(1);
    // The exchanged token carries no device: the migration attaches it.
    const [carlaToken] = sim.tokensOf('carla');
    await until(() => sim.deviceOf(carlaToken!)?.device_id !== undefined, 'the device report of the migrated login');

    // The traces of cloud and console requests, whose fields the checks below cover.
    await until(() => ['"http.client"', '"http.server"'].every((op) => sentry.some((r) => r.text.includes(op))), 'the request traces', 10_000);

    page.close();
    // Both processes must be gone before the records are searched, so that whatever they send
    // while quitting is covered too. Exit code 0 shows an orderly quit, as a process ended by the
    // signal itself would give null.
    gw.child.kill('SIGTERM');
    busy.child.kill('SIGTERM');
    expect(await gw.exited).toBe(0);
    expect(await busy.exited).toBe(0);

    // What a patient's result, the server and the cloud requests put on the wire must not be in either server's record.
    const forbidden = [patient, serverText, local, legacyToken, page.token, 'tok-ana', 'tok-bob', ...sim.tokensOf('carla')];
    // Adds each query as a whole and pair by pair: a=1&b=2 yields a=1&b=2, a=1 and b=2, so a
    // partial leak is found as well. Empty queries are skipped because every text includes the
    // empty string.
    for (const request of sim.requests) {
      if (request.rawQuery) forbidden.push(request.rawQuery, ...Object.entries(request.query).map(([k, v]) => `${k}=${v}`));
    }
    // Without a queue request that really had a query, the search for query strings would prove
    // nothing.
    expect(sim.requests.some((r) => r.route === 'queue' && r.rawQuery !== '')).toBe(true);
    const everything = [...sentry, ...analytics].map((r) => `${r.url}\n${JSON.stringify(r.headers)}\n${r.text}`).join('\n');
    // Shows that the searched text holds real reports; an empty record would pass every check of
    // absence.
    expect(everything).toContain('API 403 on upload');
    for (const secret of forbidden) expect(everything.includes(secret), secret).toBe(false);
    // Matches the bare word, so even an empty breadcrumbs field fails.
    expect(everything).not.toMatch(/breadcrumb/i);
    for (const e of events) {
      expect(e.request).toBeUndefined();
      expect(e.user).toBeUndefined();
    }
  });
});
