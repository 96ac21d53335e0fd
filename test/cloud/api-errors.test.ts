/*
 * Tests the path from a failed API response to a captured error event. The status decides whether
 * to report, the URL is stripped, extra fields are filtered, and a throttle holds back repeats
 * under the same key. Most tests call a reporter directly, with a clock they move by hand and a
 * capture function that fills a list. The last group wraps real fetch calls to a local server, and
 * finishes with the one reporter shared by the whole process.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiFetch,
  installApiErrorReporter,
  reportApiError,
  createApiErrorReporter,
  safeUrl,
  shouldReport,
  withApiErrorReporting,
  type ApiErrorEvent,
  type RequestFunction,
} from '../../src/cloud/api-errors.js';

let clock: number;
let captured: Array<{ message: string; event: ApiErrorEvent }>;
/**
 * Reads the variable at call time, so it writes to the new list that beforeEach assigns for each
 * test.
 */
const capture = (message: string, event: ApiErrorEvent) => void captured.push({ message, event });

beforeEach(() => {
  clock = 10_000_000;
  captured = [];
});
afterEach(() => vi.restoreAllMocks());

/**
 * Every call makes a reporter with its own throttle state, so tests do not silence one another.
 * The overrides come last and win.
 */
const reporter = (overrides = {}) => createApiErrorReporter({ capture, now: () => clock, ...overrides });

describe('which statuses are reported', () => {
  // Reported are 403, 422 and whole numbers from 500 to 599. A status given as text or with a
  // fraction is refused, not converted.
  it.each([
    [403, true], [422, true], [500, true], [503, true], [599, true],
    [200, false], [401, false], [404, false], [409, false], [429, false], [600, false], [0, false],
    [undefined, false], ['503', false], [503.5, false], [null, false],
  ])('%s → %s', (status, expected) => {
    expect(shouldReport(status)).toBe(expected);
  });
});

describe('URL sanitising', () => {
  // User name, password, query and fragment are removed, as they may hold personal data or
  // secrets. The port stays unless it is the default for the scheme, so 8443 is kept and 443 is
  // dropped for https. A relative path just loses its query, and a value that is not text is
  // turned into text.
  it.each([
    ['https://user:pw@api.example.com:8443/api/v5/message-queues?search=Juan#frag', 'https://api.example.com:8443/api/v5/message-queues'],
    ['https://api.example.com:443/x?y=1', 'https://api.example.com/x'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
    ['/api/v5/login?password=secret', '/api/v5/login'],
    [undefined, ''],
    [42, '42'],
  ])('%s → %s', (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });
});

describe('the reporter', () => {
  it('builds the event: message, level, tags, allow-listed extra fields in order, the later fields winning', () => {
    const report = reporter();
    expect(report({
      area: 'upload', method: 'POST', url: 'https://h/api/v5/client-instrument-logs?x=1', status: 503, username: 'ana',
      extra: { url: 'evil', patient: 'Juan Pérez', message_id: 9, retryable: true, client_instrument_id: 4, status: 1, method: 'X', suppressed_since_last: 99 },
    })).toBe(true);
    expect(captured).toHaveLength(1);
    const { message, event } = captured[0];
    expect(message).toBe('API 503 on upload');
    expect(event.level).toBe('error');
    expect(event.tags).toEqual({ area: 'upload', status: '503', method: 'POST' });
    // Comparing entries also checks the order. message_id is given before client_instrument_id
    // here but comes out after it, so the order follows the reporter's own list and not the
    // caller's object.
    expect(Object.entries(event.extra)).toEqual([
      ['client_instrument_id', 4], ['retryable', true], ['message_id', 9],
      ['url', 'https://h/api/v5/client-instrument-logs'], ['status', 503], ['method', 'POST'], ['username', 'ana'], ['suppressed_since_last', 0],
    ]);
  });

  // The two reportable 4xx statuses are warnings, and the 5xx range counts as errors.
  it.each([
    ['a 403', 403, 'warning'], ['a 422', 422, 'warning'], ['a 599', 599, 'error'],
  ])('%s is reported at level %s, method GET by default', (_l, status, level) => {
    expect(reporter()({ area: 'logout', status, username: '' })).toBe(true);
    expect(captured[0].event.level).toBe(level);
    expect(captured[0].event.tags.method).toBe('GET');
    expect(captured[0].event.extra).not.toHaveProperty('username');
  });

  it('an unreportable status sends nothing and counts nothing', () => {
    const report = reporter();
    // These calls must not touch the suppressed count either, or the 503 that follows would carry
    // a number above 0.
    for (const status of [401, 404, 409, 429, 200]) expect(report({ area: 'upload', status })).toBe(false);
    expect(report({ area: 'upload', status: 503 })).toBe(true);
    expect(captured[0].event.extra.suppressed_since_last).toBe(0);
  });

  it('throttles per key for the window, strictly less-than, and carries the suppressed count', () => {
    const report = reporter();
    // Traced from the first report at 0 ms: the repeat at 1000 is held back, so is the one at
    // 299,999, and at 300,000 the window is over. That second event carries the count 2 for the
    // two held back.
    const r = { area: 'upload', status: 503, extra: { retryable: true } };
    expect(report(r)).toBe(true);
    clock += 1000;
    expect(report(r)).toBe(false);
    clock += 300_000 - 1000 - 1;
    expect(report(r)).toBe(false);
    clock += 1;
    expect(report(r)).toBe(true);
    expect(captured.map((c) => c.event.extra.suppressed_since_last)).toEqual([0, 2]);
  });

  it('keys on status and on the retry form: none of these silences another', () => {
    const report = reporter();
    expect(report({ area: 'upload', status: 403 })).toBe(true);
    expect(report({ area: 'upload', status: 500 })).toBe(true);
    // true, false and null for retryable give three separate keys under the same status. An
    // undefined value falls on a key already used, so it is held back, which leaves six captured
    // events.
    expect(report({ area: 'upload', status: 502, extra: { retryable: true } })).toBe(true);
    expect(report({ area: 'upload', status: 502, extra: { retryable: false } })).toBe(true);
    expect(report({ area: 'upload', status: 502, extra: { retryable: null } })).toBe(true);
    expect(report({ area: 'upload', status: 502, extra: { retryable: undefined } })).toBe(false);
    expect(report({ area: 'login', status: 500 })).toBe(true);
    expect(captured).toHaveLength(6);
  });

  it('extra that is not a record contributes nothing', () => {
    // Each call uses a fresh reporter, because a shared one would throttle the second report,
    // which has the same area and status.
    reporter()({ area: 'x', status: 500, extra: ['retryable', true] });
    reporter()({ area: 'x', status: 500, extra: 'retryable' });
    expect(captured.map((c) => Object.keys(c.event.extra))).toEqual([
      ['url', 'status', 'method', 'suppressed_since_last'],
      ['url', 'status', 'method', 'suppressed_since_last'],
    ]);
  });

  it('a failing capture returns false and does not advance the window nor lose the count', () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((m: string) => void errors.push(m));
    // The clock stands still in this test. The failed attempt must not open the throttle window,
    // so the retry in the same millisecond is accepted, and only the one after it is held back.
    let fail = true;
    const report = createApiErrorReporter({
      now: () => clock,
      capture: (m, e) => {
        if (fail) throw new Error('client down');
        capture(m, e);
      },
    });
    const r = { area: 'upload', status: 503 };
    expect(report(r)).toBe(false);
    expect(errors).toEqual(['[api-errors] capture failed: client down']);
    fail = false;
    expect(report(r)).toBe(true);
    expect(report(r)).toBe(false);
    // The failed attempt was not held back by the throttle, so it does not appear in the
    // suppressed count.
    expect(captured[0].event.extra.suppressed_since_last).toBe(0);
  });
});

describe('the request wrapper', () => {
  let server: Server;
  let base: string;
  let seen: Array<{ url: string; body: string }>;

  beforeEach(async () => {
    seen = [];
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body });
        const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // The answer text carries the marker too, so copying the server's message into a report
        // would be noticed.
        res.end(JSON.stringify({ meta: { code: status, message: 'server text MARKER-77' }, data: null }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('a refusal whose query and body carry a marker is reported without the marker; the response comes back unread', async () => {
    // The marker is planted in the query, the request body, the context's extra field and the
    // server's answer. The note field is not on the allow-list, so it has to be dropped like the
    // rest.
    const request = withApiErrorReporting(globalThis.fetch, reporter(), 'login', () => ({ username: 'ana', extra: { note: 'MARKER-77' } }));
    const res = await request(`${base}/api/v5/login?status=503&q=MARKER-77`, { method: 'POST', body: JSON.stringify({ password: 'MARKER-77' }) });
    expect(res.status).toBe(503);
    // A body can be read only once. Had the wrapper read it, the json() call below would fail.
    expect(res.bodyUsed).toBe(false);
    expect(((await res.json()) as { meta: { code: number } }).meta.code).toBe(503);
    // Shows that the marker really was sent, so its absence from the report is the work of the
    // filter.
    expect(seen[0].body).toContain('MARKER-77');
    expect(captured).toHaveLength(1);
    expect(JSON.stringify(captured)).not.toContain('MARKER');
    expect(captured[0].event.extra).toMatchObject({ url: `${base}/api/v5/login`, method: 'POST', username: 'ana' });
  });

  it('a 200 reports nothing; a failing context function still hands back the response', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((m: string) => void errors.push(m));
    const ok = await withApiErrorReporting(globalThis.fetch, reporter(), 'client-instruments')(`${base}/x?status=200`);
    expect(ok.status).toBe(200);
    // The context function runs after the response has arrived, so its error must cost only the
    // report. The caller still gets the 500, and the console names the area.
    const res = await withApiErrorReporting(globalThis.fetch, reporter(), 'logout', () => {
      throw new Error('context broke');
    })(`${base}/x?status=500`);
    expect(res.status).toBe(500);
    expect(captured).toHaveLength(0);
    expect(errors).toEqual(['[api-errors] report failed for logout: context broke']);
  });

  it('a transport failure reaches the caller unchanged and reports nothing; an error at the start is not caught', async () => {
    const failure = new TypeError('fetch failed');
    const report = vi.fn(reporter());
    // Compares by identity: the caller must receive the very same error object, not a wrapped
    // copy.
    await expect(withApiErrorReporting(() => Promise.reject(failure), report, 'upload')('http://h/')).rejects.toBe(failure);
    const early = new Error('bad host');
    const throwing: RequestFunction = () => {
      throw early;
    };
    // An error thrown before any promise exists passes straight through the wrapper, so it is
    // tested with toThrow and not with rejects.
    expect(() => withApiErrorReporting(throwing, report, 'upload')('nope')).toThrow(early);
    expect(report).not.toHaveBeenCalled();
  });

  it('apiFetch goes through the process\'s one reporter, whose throttle the direct reports share', async () => {
    installApiErrorReporter(reporter());
    try {
      const res = await apiFetch('logout')(`${base}/api/v5/logout?status=500`, { method: 'POST' });
      expect(res.status).toBe(500);
      expect(captured.map((c) => c.message)).toEqual(['API 500 on logout']);
      // apiFetch has just reported this area and status, and the clock has not moved, so the
      // direct report falls into the same window. The upload area has a key of its own and gets
      // through.
      expect(reportApiError({ area: 'logout', status: 500 })).toBe(false);
      expect(reportApiError({ area: 'upload', status: 500 })).toBe(true);
    } finally {
      // The reporter is process-wide state. Without this step later code would go on reporting
      // into this test's list and clock.
      installApiErrorReporter(createApiErrorReporter());
    }
  });
});
