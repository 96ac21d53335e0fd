import { gunzipSync } from 'node:zlib';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOCKED_INTEGRATIONS, buildSentryOptions, PRIVACY_OPTIONS } from '../src/sentry-options.js';
import { compressCrashDumps, configureCrashDumps, createErrorReporting, type SentryPort } from '../src/main/error-reporting.js';

describe('options', () => {
  it('nothing without a connection string', () => {
    expect(buildSentryOptions({ dsn: '', release: 'orvane-x@1.0.0', environment: 'production' })).toBeNull();
  });

  it('the privacy options come last and the blocked integrations are removed by name', () => {
    const options = buildSentryOptions({ dsn: 'http://k@127.0.0.1:1/1', release: 'orvane-x@1.0.0', environment: 'alpha' })!;
    expect(options).toMatchObject({ release: 'orvane-x@1.0.0', environment: 'alpha', tracesSampleRate: 1.0, sendDefaultPii: false, includeLocalVariables: false, maxBreadcrumbs: 0 });
    expect(options.beforeBreadcrumb!({ message: 'x' })).toBeNull();
    const defaults = [...BLOCKED_INTEGRATIONS, 'Http', 'OnUncaughtException'].map((name) => ({ name }));
    const kept = (options.integrations as (d: Array<{ name: string }>) => Array<{ name: string }>)(defaults);
    expect(kept.map((i) => i.name)).toEqual(['Http', 'OnUncaughtException']);
    const event = { message: 'm', request: { url: 'http://127.0.0.1/bridge?token=secret' }, breadcrumbs: [{}], user: { ip_address: '1.2.3.4' } };
    expect(PRIVACY_OPTIONS.beforeSend(event)).toEqual({ message: 'm' });
  });
});

describe('captures', () => {
  function recording() {
    const calls: Array<[string, unknown, unknown]> = [];
    const port: SentryPort = {
      init: () => {},
      captureException: (e, c) => calls.push(['exception', e, c]),
      captureMessage: (t, c) => calls.push(['message', t, c]),
    };
    return { port, calls };
  }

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
    expect((err as Error).stack).toBe(expected.stack);
    expect(ctx).toEqual({ level: 'error', tags: { process: 'renderer' } });
  });

  it('without options nothing is captured, and a failing client never reaches the caller', () => {
    const { port, calls } = recording();
    const off = createErrorReporting(null, port);
    off.captureException(new Error('x'));
    expect(off.enabled).toBe(false);
    expect(calls).toEqual([]);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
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
      const report = { directory: '', reportOnFatalError: false, reportOnUncaughtException: false, excludeNetwork: false, writeReport: () => '' };
      const dumps = configureCrashDumps(dir, { report });
      expect(report).toMatchObject({ directory: dumps, reportOnFatalError: true, reportOnUncaughtException: true, excludeNetwork: true });
      const realDir = process.report.directory;
      process.report.directory = dumps;
      const name = process.report.writeReport(new Error('fatal'));
      process.report.directory = realDir;
      for (let i = 0; i < 22; i++) writeFileSync(join(dumps, `old-${i}.json`), `{"n":${i}}`);
      await compressCrashDumps(dumps);
      const left = readdirSync(dumps);
      expect(left.every((n) => n.endsWith('.json.gz'))).toBe(true);
      expect(left).toHaveLength(20);
      const one = left.find((n) => n.startsWith('old-'))!;
      expect(JSON.parse(gunzipSync(readFileSync(join(dumps, one))).toString())).toHaveProperty('n');
      expect(existsSync(join(dumps, name))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
        received.push(`${req.url}\n${req.headers['content-encoding'] === 'gzip' ? gunzipSync(body).toString() : body.toString()}`);
        res.writeHead(200).end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    dsn = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  });
  afterAll(async () => {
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
    console.log(`PID|1||${patient}^ANA`);
    log.mockRestore();
    await fetch(`${dsn.replace(/\/\/publickey@/, '//').replace(/\/1$/, '')}/probe?q=${query}`).then((r) => r.text()).catch(() => '');
    reporting.captureMessage('API 500 on upload', { level: 'error', tags: { area: 'upload', status: '500', method: 'POST' } });
    await Sentry.flush(3000);
    const envelopes = received.filter((r) => r.startsWith('/api/1/envelope'));
    const all = envelopes.join('\n');
    expect(all).toContain('API 500 on upload');
    expect(all).toContain('"release":"orvane-x@9.9.9"');
    expect(all).toContain('"environment":"beta"');
    expect(all).toContain('"area":"upload"');
    expect(all).toContain('/probe');
    expect(all).not.toContain(patient);
    expect(all).not.toContain(query);
    expect(all).not.toContain('"breadcrumbs":[{');
  });
});
