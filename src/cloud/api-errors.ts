/**
 * Remote reports of API refusals that point to a defect or an outage. They are
 * throttled per call site, status and retry form, and sanitised: no query
 * string, request body, server text or field outside the allow-list leaves
 * the machine.
 */

const DEFAULT_THROTTLE_MS = 300_000;
const REPORTED_STATUSES: ReadonlySet<number> = new Set([403, 422]);
const ALLOWED_EXTRA_KEYS = ['client_instrument_id', 'retryable', 'message_id'] as const;

export interface ApiErrorDetails {
  area: string;
  method?: string;
  url?: unknown;
  status: unknown;
  username?: unknown;
  extra?: unknown;
}

export interface ApiErrorEvent {
  level: 'error' | 'warning';
  tags: { area: string; status: string; method: string };
  extra: Record<string, unknown>;
}

export type CaptureApiMessage = (message: string, event: ApiErrorEvent) => void;

/** True when an event was handed to the capture function. */
export type ApiErrorReporter = (details: ApiErrorDetails) => boolean;

export interface ApiErrorReporterOptions {
  capture?: CaptureApiMessage;
  throttleMs?: number;
  now?: () => number;
}

/** The HTTP client's shape: URL and options in, a response out. */
export type RequestFunction = (url: string | URL, init?: RequestInit) => Promise<Response>;

/** Further report fields of a call site (the username typed into the login form, ...). */
export type ReportContext = () => Partial<Pick<ApiErrorDetails, 'username' | 'extra'>> | undefined | void;

export function shouldReport(status: unknown): boolean {
  if (typeof status !== 'number' || !Number.isInteger(status)) return false;
  return REPORTED_STATUSES.has(status) || (status >= 500 && status <= 599);
}

/** Origin and path only; a text that is no URL is cut before its first "?". */
export function safeUrl(url: unknown): string {
  const text = url === undefined || url === null ? '' : String(url);
  try {
    const parsed = new URL(text);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    const q = text.indexOf('?');
    return q < 0 ? text : text.slice(0, q);
  }
}

function allowedExtra(extra: unknown): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (extra === null || typeof extra !== 'object' || Array.isArray(extra)) return kept;
  for (const key of ALLOWED_EXTRA_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(extra, key)) continue;
    const value = (extra as Record<string, unknown>)[key];
    if (value !== undefined && value !== null) kept[key] = value;
  }
  return kept;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createApiErrorReporter(opts: ApiErrorReporterOptions = {}): ApiErrorReporter {
  const capture = opts.capture ?? (() => {});
  const throttleMs = opts.throttleMs ?? DEFAULT_THROTTLE_MS;
  const now = opts.now ?? (() => Date.now());
  const lastSent = new Map<string, number>();
  const suppressed = new Map<string, number>();

  return (details) => {
    const status = details.status;
    if (!shouldReport(status)) return false;
    const code = status as number;
    const fields = allowedExtra(details.extra);
    const area = String(details.area);
    const key = 'retryable' in fields ? `${area}:${code}:${fields.retryable ? 'retrying' : 'gave-up'}` : `${area}:${code}`;

    const at = now();
    const last = lastSent.get(key);
    if (last !== undefined && at - last < throttleMs) {
      suppressed.set(key, (suppressed.get(key) ?? 0) + 1);
      return false;
    }

    const method = typeof details.method === 'string' && details.method !== '' ? details.method : 'GET';
    const extra: Record<string, unknown> = { ...fields, url: safeUrl(details.url), status: code, method };
    if (typeof details.username === 'string' && details.username !== '') extra.username = details.username;
    extra.suppressed_since_last = suppressed.get(key) ?? 0;
    try {
      capture(`API ${code} on ${area}`, {
        level: code >= 500 ? 'error' : 'warning',
        tags: { area, status: String(code), method },
        extra,
      });
    } catch (err) {
      // The window does not advance: the next report for the key is tried at once and keeps the count.
      console.error(`[api-errors] capture failed: ${messageOf(err)}`);
      return false;
    }
    lastSent.set(key, at);
    suppressed.delete(key);
    return true;
  };
}

/**
 * Wraps a request function: every response is shown to the reporter, then
 * handed back unread. Transport failures pass through unreported, and an
 * error raised while starting the request is not caught.
 */
export function withApiErrorReporting(
  request: RequestFunction,
  reporter: ApiErrorReporter,
  area: string,
  context: ReportContext = () => undefined,
): RequestFunction {
  return (url, init) => {
    const pending = request(url, init ?? {});
    return pending.then((response) => {
      try {
        reporter({ area, method: init?.method ?? 'GET', url, status: response.status, ...(context() ?? {}) });
      } catch (err) {
        console.error(`[api-errors] report failed for ${area}: ${messageOf(err)}`);
      }
      return response;
    });
  };
}

// The process's one reporter: created by the core at load with the
// error-reporting client's message capture; until then nothing is sent.
let processReporter: ApiErrorReporter = createApiErrorReporter();

export function installApiErrorReporter(reporter: ApiErrorReporter): void {
  processReporter = reporter;
}

/** The process's reporter; all call sites share its throttle. */
export const reportApiError: ApiErrorReporter = (details) => processReporter(details);

/** The HTTP client, looked up at call time. */
export const httpRequest: RequestFunction = (url, init) => globalThis.fetch(url, init);

/** The HTTP client wrapped with the process's reporter, for one request of the given area. */
export function apiFetch(area: string, context?: ReportContext): RequestFunction {
  return withApiErrorReporting(httpRequest, reportApiError, area, context);
}
