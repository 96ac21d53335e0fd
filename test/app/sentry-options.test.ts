/*
 * Checks error reporting from the inside outwards: option building and capture calls against a
 * recording port, crash dumps in a temporary folder, and then the real Sentry client sending to an
 * HTTP server on the loopback address. The last group shares one list of received requests that is
 * not cleared between tests, so each test picks out its own entries. The final test imports the
 * built modules from dist in a child process, so a build has to exist before it runs.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BLOCKED_INTEGRATIONS, buildSentryOptions, PRIVACY_OPTIONS } from '../../src/app/sentry-options.js';
import { compressCrashDumps, configureCrashDumps, createErrorReporting, installLastResortHandlers, type SentryPort } from '../../src/app/error-reporting.js';

describe('options', () => {
  it('nothing without a connection string', () => {
    expect(buildSentryOptions({ dsn: '', release: 'orvane-x@1.0.0', environment: 'production' })).toBeNull();
  });

  it('the privacy options come last and the blocked integrations are removed by name', () => {
    const options = buildSentryOptions({ dsn: 'http://k@127.0.0.1:1/1', release: 'orvane-x@1.0.0', environment: 'alpha' })!;
    expect(options).toMatchObject({ release: 'orvane-x@1.0.0', environment: 'alpha', tracesSampleRate: 1.0, sendDefaultPii: false, includeLocalVariables: false, maxBreadcrumbs: 0 });
    expect(options.beforeBreadcrumb!({ message: 'x' })).toBeNull();
    // Two names outside the blocked list follow the blocked ones; the filter has to return exactly
    // these two, in their order.
    const defaults = [...BLOCKED_INTEGRATIONS, 'Http', 'OnUncaughtException'].map((name) => ({ name }));
    // Sentry accepts integrations as an array or as a function over its defaults; the cast picks
    // the function form so that the test can call it with a list of its own.
    const kept = (options.integrations as (d: Array<{ name: string }>) => Array<{ name: string }>)(defaults);
    expect(kept.map((i) => i.name)).toEqual(['Http', 'OnUncaughtException']);
    const event = { message: 'm', request: { url: 'http://127.0.0.1/bridge?token=secret' }, breadcrumbs: [{}], user: { ip_address: '1.2.3.4' } };
    // toEqual ignores keys whose value is undefined, so this holds whether the private fields are
    // deleted or set to undefined.
    expect(PRIVACY_OPTIONS.beforeSend(event)).toEqual({ message: 'm' });
  });
});

describe('captures', () => {
  // Builds a port that notes each capture as [kind, value, context] instead of sending it; an
  // empty list therefore means that nothing reached the client.
  function recording() {
    const calls: Array<[string, unknown, unknown]> = [];
    const port: SentryPort = {
      init: () => {},
      captureException: (e, c) => calls.push(['exception', e, c]),
      captureMessage: (t, c) => calls.push(['message', t, c]),
    };
    return { port, calls };
  }

  // An expected value of null means that no capture may happen. In the numeric row, message 5 is
  // replaced by the fallback text and stack 7 by undefined, because neither is a string.
  it.each([
    ['a text', 'boom', null],
    ['nothing', undefined, null],
    ['a numeric message and stack', { message: 5, stack: 7 }, { message: 'Renderer error', stack: undefined }],
    ['a message and a stack', { message: 'x is undefined', stack: 'at a.js:1' }, { message: 'x is undefined', stack: 'at a.js:1' }],
  ])('window error with %s', (_label, payload, expected) => {
    const { port, calls } = recording();
    createErrorReporting({ dsn: 'http://k@h/1' }, port).captureWindowError(payload);
    if (expected === null) {
      expect(calls).toEqual([]);
      return;
    }
    const [kind, err, ctx] = calls[0]!;
    expect(kind).toBe('exception');
    expect((err as Error).message).toBe(expected.message);
    // A new Error gets a stack of its own where it is created, so the undefined case also checks
    // that this stack does not pass for the renderer's.
    expect((err as Error).stack).toBe(expected.stack);
    expect(ctx).toEqual({ level: 'error', tags: { process: 'renderer' } });
  });

  it('without options nothing is captured, and a failing client never reaches the caller', () => {
    const { port, calls } = recording();
    // null is what buildSentryOptions returns for an empty connection string, so this is the
    // switched-off state.
    const off = createErrorReporting(null, port);
    off.captureException(new Error('x'));
    expect(off.enabled).toBe(false);
    expect(calls).toEqual([]);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Everything but captureMessage comes from the recording port; the throw must end as a console
    // line and not reach the caller.
    const broken = createErrorReporting({ dsn: 'http://k@h/1' }, { ...port, captureMessage: () => { throw new Error('down'); } });
    expect(() => broken.captureMessage('m')).not.toThrow();
    expect(spy).toHaveBeenCalledWith('[startup] error reporting failed:', 'down');
    spy.mockRestore();
  });
});

describe('crash dumps', () => {
  it('are written under the user-data folder, compressed at the next start and pruned', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-dumps-'));
    try {
      // Each setting starts at a value other than the expected one, so the match below proves that
      // configureCrashDumps changed all four.
      const report = { directory: '', reportOnFatalError: false, reportOnUncaughtException: false, excludeNetwork: false, writeReport: () => '' };
      const dumps = configureCrashDumps(dir, { report });
      expect(report).toMatchObject({ directory: dumps, reportOnFatalError: true, reportOnUncaughtException: true, excludeNetwork: true });
      // process.report is shared by the whole test process, so its directory is redirected for one
      // real report and then put back.
      const realDir = process.report.directory;
      process.report.directory = dumps;
      const name = process.report.writeReport(new Error('fatal'));
      process.report.directory = realDir;
      // With the real report this makes 23 uncompressed files; the limit of 20 seen below means
      // three of them are pruned.
      for (let i = 0; i < 22; i++) writeFileSync(join(dumps, `old-${i}.json`), `{"n":${i}}`);
      await compressCrashDumps(dumps);
      const left = readdirSync(dumps);
      expect(left.every((n) => n.endsWith('.json.gz'))).toBe(true);
      expect(left).toHaveLength(20);
      // Only one of the 23 files is not named old-, so at least 19 of the 20 left are and the
      // search finds one.
      const one = left.find((n) => n.startsWith('old-'))!;
      expect(JSON.parse(gunzipSync(readFileSync(join(dumps, one))).toString())).toHaveProperty('n');
      // The uncompressed report has to be gone whether it was kept as a .gz or pruned.
      expect(existsSync(join(dumps, name))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the last-resort handlers', () => {
  it('log every uncaught error, write a local report for the first ones of a run only, and survive a report that fails', () => {
    // Collects the handlers by event name, so the test can fire them by hand without touching the
    // real process.
    const handlers = new Map<string, (value: unknown) => void>();
    const proc = { on: (name: string, fn: (value: unknown) => void) => void handlers.set(name, fn) } as unknown as Pick<NodeJS.Process, 'on'>;
    const written: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With a limit of 2, 'a' is written, 'b' fails but still uses up the second slot, and 'c' and
    // 'd' come too late. If failed attempts were not counted, 'c' would be written as well.
    installLastResortHandlers(proc, {
      maxReports: 2,
      writeReport: (err) => {
        if (err.message === 'b') throw new Error('disk full');
        written.push(err.message);
      },
    });
    for (const m of ['a', 'b', 'c', 'd']) handlers.get('uncaughtException')!(new Error(m));
    handlers.get('unhandledRejection')!('why');
    expect(written).toEqual(['a']);
    expect(spy).toHaveBeenCalledWith('[startup] could not write a crash report:', 'disk full');
    // The limit applies to report files alone; all four errors still reach the console.
    expect(spy.mock.calls.filter((c) => c[0] === '[startup] uncaught exception:')).toHaveLength(4);
    expect(spy).toHaveBeenCalledWith('[startup] unhandled failure:', 'why');
    spy.mockRestore();
  });
});

describe('the real client against a local ingest server', () => {
  const received: string[] = [];
  let server: ReturnType<typeof createServer>;
  let dsn = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        // Stores the URL, a newline and the unpacked body, so tests can select by path prefix and
        // then split the newline-separated envelope into JSON lines.
        received.push(`${req.url}\n${req.headers['content-encoding'] === 'gzip' ? gunzipSync(body).toString() : body.toString()}`);
        res.writeHead(200).end('{}');
      });
    });
    // Port 0 lets the system choose a free port, so the connection string can be built only once
    // the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    dsn = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  });
  afterAll(async () => {
    // The client is closed first, with up to 2 s to deliver what is queued, while the server can
    // still answer.
    await Sentry.close(2000);
    server.close();
  });

  it('sends the event with its tags and nothing of the console or of requests before it', async () => {
    const reporting = createErrorReporting(buildSentryOptions({ dsn, release: 'orvane-x@9.9.9', environment: 'beta' }), Sentry);
    expect(reporting.enabled).toBe(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Built at run time: the report's source context must not be what carries them.
    const patient = ['CANARY', 'PATIENT'].join('-');
    const query = ['QUERY', 'CANARY'].join('-');
    // Console output and outgoing requests are what the client records as breadcrumbs by default,
    // so both are produced before the capture.
    console.log(`PID|1||${patient}^ANA`);
    log.mockRestore();
    // Reduces the connection string to the server's origin by dropping the key and the project
    // path; fetch rejects URLs that carry credentials.
    await fetch(`${dsn.replace(/\/\/publickey@/, '//').replace(/\/1$/, '')}/probe?q=${query}`).then((r) => r.text()).catch(() => '');
    reporting.captureMessage('API 500 on upload', { level: 'error', tags: { area: 'upload', status: '500', method: 'POST' } });
    // A capture only queues the event; the flush waits up to 3 s for it to arrive at the server.
    await Sentry.flush(3000);
    // The probe request itself is also recorded, query included, so without this filter the check
    // for the query text would fail.
    const envelopes = received.filter((r) => r.startsWith('/api/1/envelope'));
    const all = envelopes.join('\n');
    expect(all).toContain('API 500 on upload');
    expect(all).toContain('"release":"orvane-x@9.9.9"');
    expect(all).toContain('"environment":"beta"');
    expect(all).toContain('"area":"upload"');
    // The path must be present: it shows that the request was noted, which gives the missing query
    // below its meaning.
    expect(all).toContain('/probe');
    expect(all).not.toContain(patient);
    expect(all).not.toContain(query);
    expect(all).not.toContain('"breadcrumbs":[{');
  });

  it('an uncaught error and an unhandled failure of the core are reported by the client itself and end nothing; the dump stays local', async () => {
    // The script imports by file URL because an absolute Windows path is not a valid module
    // specifier.
    const dist = (file: string) => pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'src', file)).href;
    // A random mark lets this run's events be found in the shared list.
    const tag = randomBytes(4).toString('hex');
    const userData = mkdtempSync(join(tmpdir(), 'orvane-uncaught-'));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    // Reporting, dumps and handlers are set up before any timer fires. The two failures have
    // separate timers, so the first throw cannot keep the second from happening, and the later
    // flush and log line show that the process outlived both.
    const script = `
      import * as Sentry from '@sentry/node';
      import { buildSentryOptions } from '${dist('app/sentry-options.js')}';
      import { configureCrashDumps, createErrorReporting, installLastResortHandlers } from '${dist('app/error-reporting.js')}';
      createErrorReporting(buildSentryOptions({ dsn: process.env.DSN, release: 'orvane-x@1.0.0', environment: 'production' }), Sentry);
      configureCrashDumps(process.env.USER_DATA);
      installLastResortHandlers(process, { writeReport: (err) => process.report.writeReport(err) });
      setTimeout(() => { throw new Error('uncaught ${tag}'); }, 0);
      setTimeout(() => void Promise.reject(new Error('unhandled ${tag}')), 0);
      setTimeout(async () => { await Sentry.flush(3000); console.log('still running'); }, 100);
    `;
    // Runs asynchronously because the child posts to the server in this process, which a blocking
    // call would stall. The working directory is the project root so that the bare Sentry import
    // resolves, and both output streams are joined because log and error lines go to different
    // ones.
    const out = await new Promise<string>((res, rej) =>
      execFile(process.execPath, ['--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..', '..'), env: { ...process.env, DSN: dsn, USER_DATA: userData } }, (err, stdout, stderr) =>
        err ? rej(err) : res(stdout + stderr),
      ),
    );
    expect(out).toContain('still running');
    expect(out).toContain(`[startup] uncaught exception: Error: uncaught ${tag}`);
    expect(out).toContain(`[startup] unhandled failure: Error: unhandled ${tag}`);
    type Reported = { level: string; exception?: { values: Array<{ value: string; mechanism: { handled: boolean } }> } };
    // Envelopes mix headers and items line by line; only JSON lines that carry the mark and an
    // exception are kept.
    const events = received
      .flatMap((r) => r.split('\n'))
      .filter((line) => line.startsWith('{') && line.includes(tag))
      .map((line) => JSON.parse(line) as Reported)
      .filter((e): e is Required<Reported> => e.exception !== undefined);
    // Sorted because the two events may arrive in either order; handled is false for both, as no
    // code caught them.
    expect(events.map((e) => [e.exception.values[0]!.value, e.level, e.exception.values[0]!.mechanism.handled]).sort()).toEqual([
      [`uncaught ${tag}`, 'error', false],
      [`unhandled ${tag}`, 'error', false],
    ]);
    const dumps = readdirSync(join(userData, 'crash-dumps'));
    // The rejection is reported but leaves no dump, so the single file belongs to the uncaught
    // error.
    expect(dumps).toHaveLength(1);
    const dump = readFileSync(join(userData, 'crash-dumps', dumps[0]!), 'utf8');
    expect(dump).toContain(`uncaught ${tag}`);
    // This key stands in the header of every Node diagnostic report, so its absence shows that the
    // dump was not sent.
    expect(received.join('\n')).not.toContain('"reportVersion"');
  });
});
