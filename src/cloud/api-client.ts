/**
 * The cloud API as the gateway calls it: where each endpoint lives under the
 * configured host and how it is called (method, headers, time-out). Reading
 * and classifying the answers stays with each caller, which knows what an
 * answer means to it.
 */
import { apiFetch } from './api-errors.js';

/** The API's root under the host; the host itself may carry a path prefix (a proxy's). */
const API_ROOT = '/api/v5';

export const LOGIN_TIMEOUT_MS = 20_000;
export const LOGOUT_TIMEOUT_MS = 5_000;
export const CLIENT_INSTRUMENTS_TIMEOUT_MS = 20_000;
export const DEVICE_REPORT_TIMEOUT_MS = 20_000;
export const INSTRUMENT_LOG_TIMEOUT_MS = 30_000;
const MESSAGE_QUEUES_TIMEOUT_MS = 15_000;
const MESSAGE_QUEUE_CONFIRM_TIMEOUT_MS = 15_000;
const UPGRADE_TOKEN_TIMEOUT_MS = 20_000;

export type QueryParams = URLSearchParams | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

/**
 * An endpoint's URL: the host's own path kept, a trailing slash of the host
 * dropped, the query form-encoded. Not checked: a malformed host fails where
 * the request is made.
 */
export function apiUrl(apiHost: string, path: string, query?: QueryParams): string {
  const search = query === undefined ? '' : new URLSearchParams(query as ConstructorParameters<typeof URLSearchParams>[0]).toString();
  return `${apiHost.replace(/\/+$/, '')}${API_ROOT}${path}${search === '' ? '' : `?${search}`}`;
}

/** The URL parsed first, so that a malformed host fails before anything is sent, unclassified. */
function checkedUrl(apiHost: string, path: string): string {
  return new URL(apiUrl(apiHost, path)).href;
}

export const deviceUrl = (apiHost: string): string => apiUrl(apiHost, '/access-tokens/current/device');
export const instrumentLogsUrl = (apiHost: string): string => apiUrl(apiHost, '/client-instrument-logs');
export const messageQueuesUrl = (apiHost: string, query?: QueryParams): string => apiUrl(apiHost, '/message-queues', query);
export const messageQueueUrl = (apiHost: string, id: number): string => apiUrl(apiHost, `/message-queues/${id}`);

/** What a call needs of an HTTP client (a `RequestFunction` is one). */
export type ApiRequest = (url: string, init: RequestInit) => Promise<Response>;

/** How one call is made; every field has the endpoint's own default. */
export interface CallOptions {
  /** The HTTP client; by default the one reporting refusals under the endpoint's area. */
  request?: ApiRequest;
  timeoutMs?: number;
  /** Makes the time-out signal (fake timers in tests, or a caller that wants to see it fire). */
  timeoutSignal?: (ms: number) => AbortSignal;
}

interface Call {
  area: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  url: string;
  timeoutMs: number;
  token?: string;
  body?: unknown;
  redirect?: RequestInit['redirect'];
}

function send(call: Call, opts: CallOptions): Promise<Response> {
  const request = opts.request ?? apiFetch(call.area);
  const timeoutSignal = opts.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
  const init: RequestInit = { method: call.method, headers };
  if (call.body !== undefined) init.body = JSON.stringify(call.body);
  if (call.redirect) init.redirect = call.redirect;
  init.signal = timeoutSignal(opts.timeoutMs ?? call.timeoutMs);
  return request(call.url, init);
}

/** The login form's fields (and the device's); answers with a credential. */
export function postLogin(apiHost: string, fields: Record<string, unknown>, opts: CallOptions = {}): Promise<Response> {
  return send({ area: 'login', method: 'POST', url: checkedUrl(apiHost, '/login'), timeoutMs: LOGIN_TIMEOUT_MS, body: fields }, opts);
}

export function postLogout(apiHost: string, token: string, opts: CallOptions = {}): Promise<Response> {
  return send({ area: 'logout', method: 'POST', url: checkedUrl(apiHost, '/logout'), timeoutMs: LOGOUT_TIMEOUT_MS, token }, opts);
}

export function getClientInstruments(apiHost: string, token: string, opts: CallOptions = {}): Promise<Response> {
  const url = checkedUrl(apiHost, '/user-client-instruments');
  return send({ area: 'client-instruments', method: 'GET', url, timeoutMs: CLIENT_INSTRUMENTS_TIMEOUT_MS, token }, opts);
}

/** Attaches the device fields to the credential itself. */
export function putDevice(apiHost: string, token: string, fields: unknown, opts: CallOptions = {}): Promise<Response> {
  const url = checkedUrl(apiHost, '/access-tokens/current/device');
  return send({ area: 'device-report', method: 'PUT', url, timeoutMs: DEVICE_REPORT_TIMEOUT_MS, token, body: fields }, opts);
}

/** One analyser result. */
export function postInstrumentLog(apiHost: string, token: string, body: unknown, opts: CallOptions = {}): Promise<Response> {
  return send(
    {
      area: 'upload',
      method: 'POST',
      url: instrumentLogsUrl(apiHost),
      timeoutMs: INSTRUMENT_LOG_TIMEOUT_MS,
      token,
      body,
      // A redirect would carry the result to an address that is not the lab's cloud.
      redirect: 'manual',
    },
    opts,
  );
}

export function getMessageQueues(apiHost: string, token: string, query: QueryParams, opts: CallOptions = {}): Promise<Response> {
  const url = messageQueuesUrl(apiHost, query);
  return send({ area: 'queue-poller-fetch', method: 'GET', url, timeoutMs: MESSAGE_QUEUES_TIMEOUT_MS, token }, opts);
}

export function patchMessageQueue(apiHost: string, token: string, id: number, body: unknown, opts: CallOptions = {}): Promise<Response> {
  const url = messageQueueUrl(apiHost, id);
  return send({ area: 'queue-poller-confirm', method: 'PATCH', url, timeoutMs: MESSAGE_QUEUE_CONFIRM_TIMEOUT_MS, token, body }, opts);
}

/** Exchanges an older-generation token; the old one is spent on the server. */
export function postUpgradeToken(apiHost: string, oldToken: string, opts: CallOptions = {}): Promise<Response> {
  const url = checkedUrl(apiHost, '/upgrade-token');
  return send({ area: 'legacy-token-upgrade', method: 'POST', url, timeoutMs: UPGRADE_TOKEN_TIMEOUT_MS, body: { t: oldToken } }, opts);
}
