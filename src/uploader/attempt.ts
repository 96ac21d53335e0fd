/**
 * One upload attempt on one row, shared by the cycle and the manual path: the
 * in-flight guard, the request, the classification of its answer and what each
 * class does to the row.
 */
import { instrumentLogsUrl, postInstrumentLog } from '../cloud/api-client.js';
import { shouldReport } from '../cloud/api-errors.js';
import { sessionToken } from '../cloud/token-store.js';
import { RECORD_AFTER_MS, accept, hasWaiting, recordAccepted, recordQuietly } from './accepted.js';
import { deliverReplies } from './reply-delivery.js';
import { parseRetryAfter } from './retry-after.js';
import {
  MAX_HTTP_ATTEMPTS,
  REQUEST_TIMEOUT,
  RETRYABLE_HTTP,
  SENTRY_THROTTLE_MS,
  UNBOUNDED_HTTP,
  errorMessage,
  parseObject,
  type AttemptResult,
  type UploaderContext,
  type UploadRow,
} from './types.js';

/** Decrypted credential, else the plaintext column; null when neither is usable. */
export function usableToken(ctx: UploaderContext, row: { token: unknown; token_encrypted: unknown }): string | null {
  const memo = ctx.state.tokens;
  if (!memo) return sessionToken(row, 'uploader', ctx.decryptToken);
  // Within a cycle every row of a user carries the same stored bytes: decrypted once.
  const key = `${blobKey(row.token_encrypted)}\u0000${String(row.token)}`;
  if (memo.has(key)) return memo.get(key)!;
  const token = sessionToken(row, 'uploader', ctx.decryptToken);
  memo.set(key, token);
  return token;
}

function blobKey(value: unknown): string {
  if (value instanceof Uint8Array) return `b:${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64')}`;
  return `${typeof value}:${String(value)}`;
}

/** Answers above this size are not read: whatever the cloud sends must not exhaust memory. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

const UNREADABLE_200 = 'HTTP 200 with an unreadable answer';

/** Reads a body as JSON; an unreadable, cut or oversized body counts as none. */
async function readJson(res: Response, id: number): Promise<unknown> {
  // A declared length within the bound is read whole (the client holds the body to it); else chunk by chunk.
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isInteger(declared) && declared >= 0 && declared <= MAX_ANSWER_BYTES) {
    try {
      return JSON.parse(await res.text());
    } catch {
      return undefined;
    }
  }
  const reader = res.body?.getReader();
  if (!reader) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        console.warn(`[uploader] message ${id}: answer larger than ${MAX_ANSWER_BYTES} bytes — not read`);
        void reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

function serverMessage(body: unknown): string {
  const meta = field(field(body, 'meta'), 'message');
  if (typeof meta === 'string') return meta;
  const top = field(body, 'message');
  return typeof top === 'string' ? top : '';
}

/**
 * Runs an attempt under the in-flight guard; the loser of a race gets "skipped".
 * With `recordLater` an accepted upload waits for the caller's next commit point
 * (see accepted.ts); without it, it is recorded before the attempt ends.
 */
export function runAttempt(ctx: UploaderContext, row: UploadRow, recordLater = false): Promise<AttemptResult> {
  const { inFlight, inFlightUploads } = ctx.state;
  if (inFlight.has(row.id)) {
    console.log(`[uploader] message ${row.id}: upload already in flight — skipping`);
    return Promise.resolve({ outcome: 'skipped' });
  }
  inFlight.add(row.id);
  const attempt: Promise<AttemptResult> = attemptUpload(ctx, row, recordLater).finally(() => {
    inFlight.delete(row.id);
    inFlightUploads.delete(attempt);
  });
  inFlightUploads.add(attempt);
  return attempt;
}

function logUploadError(ctx: UploaderContext, row: UploadRow, status: number, message: string, suffix: string): void {
  const event = `upload_error: HTTP ${status}${suffix}`;
  const local = message ? `upload_error: HTTP ${status} — ${message}${suffix}` : event;
  ctx.logEvent(event, row.client_instrument_id, row.user_id, local);
}

function reportUpload(ctx: UploaderContext, row: UploadRow, status: number, retryable: boolean): void {
  try {
    ctx.reportApiError({
      area: 'upload',
      method: 'POST',
      url: instrumentLogsUrl(ctx.apiHost),
      status,
      username: row.user_id,
      extra: { client_instrument_id: row.client_instrument_id, retryable, message_id: row.id },
    });
  } catch (err) {
    console.error(`[uploader] API failure report failed: ${errorMessage(err)}`);
  }
}

function reportTerminal(ctx: UploaderContext, row: UploadRow, status: number): void {
  const { lastTerminalCaptureAt, suppressedTerminalCount } = ctx.state;
  const suppressed = (suppressedTerminalCount.get(status) ?? 0) + 1;
  suppressedTerminalCount.set(status, suppressed);
  const last = lastTerminalCaptureAt.get(status);
  const now = ctx.now();
  if (last !== undefined && now - last < SENTRY_THROTTLE_MS) return;
  try {
    ctx.captureException(new Error(`[uploader] terminal upload failure: HTTP ${status}`), {
      tags: { process: 'uploader' },
      extra: {
        message_id: row.id,
        user_id: row.user_id,
        client_instrument_id: row.client_instrument_id,
        status,
        suppressed_since_last: suppressed - 1,
      },
    });
  } catch (err) {
    console.error(`[uploader] captureException failed: ${errorMessage(err)}`);
    return;
  }
  lastTerminalCaptureAt.set(status, now);
  suppressedTerminalCount.set(status, 0);
}

function markTerminal(ctx: UploaderContext, row: UploadRow, status: number, message: string, note?: string): void {
  // The status and its event commit together.
  ctx.sql.unit(() => {
    ctx.sql.setStatus(row, -status);
    logUploadError(ctx, row, status, message, '');
  });
  console.log(`[uploader] message ${row.id}: HTTP ${status} ${message} — terminal${note ? ` (${note})` : ''}`);
  if (shouldReport(status)) reportUpload(ctx, row, status, false);
  else reportTerminal(ctx, row, status);
  ctx.notifyMessagesChanged();
}

async function deliverAccepted(ctx: UploaderContext, row: UploadRow, sendToDevice: unknown): Promise<AttemptResult> {
  if (Array.isArray(sendToDevice) && sendToDevice.length > 0 && ctx.connections) {
    await deliverReplies(ctx, row, sendToDevice);
  }
  return { outcome: 'ok' };
}

/**
 * The cloud answers with an object carrying `meta`. A proxy or captive portal
 * that says 200 with a page of its own, or with `{}`, has not delivered the
 * result: only the cloud's answer marks a row done.
 */
function isCloudAnswer(body: unknown): boolean {
  const meta = field(body, 'meta');
  return meta !== null && typeof meta === 'object' && !Array.isArray(meta);
}

/** No answer, or none in time: the row waits for a later cycle, without a cap (an outage may last hours). */
function networkFailure(ctx: UploaderContext, row: UploadRow, reason: string, timedOut: boolean): AttemptResult {
  console.log(`[uploader] message ${row.id}: network error — ${reason}`);
  recordQuietly(ctx);
  ctx.logEvent(`upload_error: ${reason}`, row.client_instrument_id, row.user_id);
  return { outcome: 'retryable', reason: timedOut ? 'timeout' : 'network' };
}

async function acceptUpload(
  ctx: UploaderContext,
  row: UploadRow,
  res: Response,
  signal: AbortSignal | undefined,
  port: unknown,
  version: string,
  recordLater: boolean,
): Promise<AttemptResult> {
  // The time-out runs on while the body is read: a body that drips counts as no answer in time.
  const body = await readJson(res, row.id);
  if (!isCloudAnswer(body)) {
    if (signal?.aborted === true) return networkFailure(ctx, row, `request timed out after ${REQUEST_TIMEOUT} ms`, true);
    console.log(`[uploader] message ${row.id}: ${UNREADABLE_200} — will retry`);
    recordQuietly(ctx);
    ctx.logEvent(`upload_error: ${UNREADABLE_200}`, row.client_instrument_id, row.user_id);
    return { outcome: 'retryable', reason: 'unreadable' };
  }
  const entry = accept(ctx, row, port, version, ctx.now());
  entry.sendToDevice = field(field(body, 'data'), 'send_to_device');
  const replies = Array.isArray(entry.sendToDevice) && entry.sendToDevice.length > 0 && ctx.connections !== null;
  // A reply is stored only once its upload is recorded.
  if (replies || !recordLater) recordAccepted(ctx, row.id);
  return deliverAccepted(ctx, row, entry.sendToDevice);
}

async function attemptUpload(ctx: UploaderContext, row: UploadRow, recordLater: boolean): Promise<AttemptResult> {
  const port = parseObject(row.settings).port ?? null;
  const version = row.version ?? ctx.version;

  const held = ctx.state.unrecorded.get(row.id);
  if (held) {
    recordAccepted(ctx, row.id);
    return deliverAccepted(ctx, row, held.sendToDevice);
  }

  const token = usableToken(ctx, row);
  if (!token) {
    console.log(`[uploader] message ${row.id}: no usable token for ${row.user_id} — held until re-login`);
    return { outcome: 'retryable', reason: 'unreadable' };
  }

  // Earlier acceptances do not wait on a slow answer for their commit.
  const recordMeanwhile = hasWaiting(ctx) ? ctx.timers.setTimeout(() => recordQuietly(ctx), RECORD_AFTER_MS) : null;
  try {
    return await postAndClassify(ctx, row, token, port, version, recordLater);
  } finally {
    if (recordMeanwhile !== null) ctx.timers.clearTimeout(recordMeanwhile);
  }
}

async function postAndClassify(
  ctx: UploaderContext,
  row: UploadRow,
  token: string,
  port: unknown,
  version: string,
  recordLater: boolean,
): Promise<AttemptResult> {
  let signal: AbortSignal | undefined;
  let res: Response;
  try {
    res = await postInstrumentLog(ctx.apiHost, token, { port, text: row.message, version }, {
      request: ctx.request,
      // Kept to tell a time-out from a refused connection.
      timeoutSignal: (ms) => (signal = ctx.timeoutSignal(ms)),
    });
  } catch (err) {
    const timedOut = signal?.aborted === true;
    const cause = (err as { cause?: unknown })?.cause;
    const reason = timedOut
      ? `request timed out after ${REQUEST_TIMEOUT} ms`
      : cause instanceof Error && cause.message
        ? cause.message
        : errorMessage(err);
    return networkFailure(ctx, row, reason, timedOut);
  }

  const status = res.status;
  if (status === 200) return acceptUpload(ctx, row, res, signal, port, version, recordLater);
  // Anything else writes this row's own outcome, after the acceptances before it.
  recordQuietly(ctx);

  const message = serverMessage(await readJson(res, row.id));
  if (RETRYABLE_HTTP.has(status)) {
    const deadline = parseRetryAfter(res.headers.get('retry-after'), ctx.now());
    if (deadline > ctx.state.cycleRetryAfterUntil) ctx.state.cycleRetryAfterUntil = deadline;
    let suffix = '';
    if (status !== UNBOUNDED_HTTP) {
      const count = (ctx.state.httpAttempts.get(row.id) ?? 0) + 1;
      if (count >= MAX_HTTP_ATTEMPTS) {
        ctx.state.httpAttempts.delete(row.id);
        markTerminal(ctx, row, status, message, `${MAX_HTTP_ATTEMPTS} attempts exhausted`);
        return { outcome: 'terminal' };
      }
      ctx.state.httpAttempts.set(row.id, count);
      suffix = ` (attempt ${count}/${MAX_HTTP_ATTEMPTS})`;
    }
    logUploadError(ctx, row, status, message, suffix);
    console.log(`[uploader] message ${row.id}: HTTP ${status} ${message} — will retry${suffix}`);
    reportUpload(ctx, row, status, true);
    return { outcome: 'retryable', reason: `http_${status}` };
  }

  ctx.state.httpAttempts.delete(row.id);
  markTerminal(ctx, row, status, message);
  return { outcome: 'terminal' };
}
