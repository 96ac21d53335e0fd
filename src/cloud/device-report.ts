/**
 * Attaches the device fields to credentials issued without them (older logins,
 * migrated ones). Best effort: nothing is retried within a run, every start
 * reports every stored session again, and the server treats a repeat as a no-op.
 */
import type Database from '../store/sqlite.js';
import { httpRequest, reportApiError as processReporter, type ApiErrorReporter, type RequestFunction } from './api-errors.js';
import { asRecord, discardBody, metaMessage, readBodyText } from './api-body.js';
import { DEVICE_REPORT_TIMEOUT_MS, deviceUrl, putDevice } from './api-client.js';
import type { DeviceFields } from './device-identity.js';
import { decryptToken, sessionToken } from './token-store.js';
import { listSessionCredentialsOldestFirst } from '../store/sessions.js';

export type DeviceReportResult =
  | { status: 'reported'; httpStatus: number }
  | { status: 'declined'; httpStatus?: number; message?: string }
  | { status: 'failed'; httpStatus: number; retryable: boolean; message: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** PUT the device fields onto the credential; never fails. */
export async function reportDevice(
  apiHost: string,
  token: string,
  fields: DeviceFields,
  request: RequestFunction,
  timeoutMs: number = DEVICE_REPORT_TIMEOUT_MS,
): Promise<DeviceReportResult> {
  if (typeof fields?.device_id !== 'string' || fields.device_id === '') return { status: 'declined', message: 'no device id' };
  let res: Response;
  try {
    res = await putDevice(apiHost, token, fields, { request, timeoutMs });
  } catch (err) {
    return { status: 'failed', httpStatus: 0, retryable: true, message: messageOf(err) };
  }
  const httpStatus = res.status;
  if (httpStatus === 409) {
    // Nothing to change (the credential may belong to another installation); it stays valid.
    discardBody(res);
    return { status: 'declined', httpStatus };
  }
  if (httpStatus === 401 || httpStatus === 403) {
    discardBody(res);
    return { status: 'failed', httpStatus, retryable: false, message: 'sesión no válida' };
  }
  let body: unknown = undefined;
  let readable = true;
  try {
    body = JSON.parse(await readBodyText(res));
  } catch {
    readable = false;
  }
  const ok = httpStatus >= 200 && httpStatus < 300;
  // A cut body after a 2xx still means the server stored the fields.
  if (ok && (!readable || Number(asRecord(asRecord(body)?.meta)?.code) === 200)) return { status: 'reported', httpStatus };
  return { status: 'failed', httpStatus, retryable: httpStatus !== 422, message: metaMessage(body) ?? `HTTP ${httpStatus}` };
}

export interface DeviceReportDeps {
  getDb: () => Database.Database | null;
  getApiHost: () => string;
  loginFields: () => DeviceFields;
  /** Straight to the HTTP client: the failure report is built from the classified result instead. */
  request?: RequestFunction;
  reportApiError?: ApiErrorReporter;
  decrypt?: (stored: unknown, context?: string) => string | null;
  timeoutMs?: number;
}

export function createDeviceReport(deps: DeviceReportDeps) {
  const request = deps.request ?? httpRequest;
  const report = deps.reportApiError ?? processReporter;
  const decrypt = deps.decrypt ?? decryptToken;

  function deviceFields(): DeviceFields {
    try {
      return deps.loginFields() ?? {};
    } catch {
      return {};
    }
  }

  /** Reports for one session and handles the result; never fails. */
  async function reportDeviceForSession(username: string, token: string, phase: string): Promise<void> {
    try {
      const fields = deviceFields();
      if (!fields.device_id) return;
      const apiHost = deps.getApiHost();
      const result = await reportDevice(apiHost, token, fields, request, deps.timeoutMs);
      if (result.status === 'reported') {
        console.log(`[${phase}] device reported for ${username}`);
      } else if (result.status === 'declined') {
        console.log(`[${phase}] device report declined for ${username}${result.httpStatus ? ` (${result.httpStatus})` : ''}`);
      } else {
        console.warn(`[${phase}] device report failed for ${username}: ${result.message}`);
        // The server's text stays in the console line; the report gets the classification only.
        report({
          area: 'device-report',
          method: 'PUT',
          url: deviceUrl(apiHost),
          status: result.httpStatus,
          username,
          extra: { retryable: result.retryable },
        });
      }
    } catch (err) {
      console.error(`[${phase}] device report errored for ${username}: ${messageOf(err)}`);
    }
  }

  /** Every stored session, strictly one request at a time. Fails only when the sessions cannot be read. */
  async function reportDeviceForSessions(phase: string): Promise<void> {
    if (!deviceFields().device_id) return;
    const db = deps.getDb();
    if (!db) throw new Error('database is not open');
    const rows = listSessionCredentialsOldestFirst(db);
    for (const row of rows) {
      try {
        const token = sessionToken(row, `${phase}-device-report`, decrypt);
        if (!token) continue;
        await reportDeviceForSession(row.username, token, phase);
      } catch (err) {
        console.error(`[${phase}] device report errored for ${row.username}: ${messageOf(err)}`);
      }
    }
  }

  return { reportDeviceForSession, reportDeviceForSessions };
}

export type DeviceReport = ReturnType<typeof createDeviceReport>;
