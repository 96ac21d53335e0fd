/**
 * The operator's recovery path: one message pushed again by hand, or every
 * errored message in turn, through the same attempt path as the cycle.
 */
import { recordQuietly } from './accepted.js';
import { runAttempt } from './attempt.js';
import { replyOrigin, sendOutbound } from './reply-delivery.js';
import type { UploaderContext } from './types.js';

export type ManualResult =
  | { id: number; direction: 'outbound'; delivered: boolean }
  | { id: number; direction: string; status_id?: number };

export async function uploadById(ctx: UploaderContext, id: number): Promise<ManualResult> {
  // The operator acts on what the window shows: the cycle's accepted rows as done.
  recordQuietly(ctx);
  const row = ctx.sql.manualRow(id);
  if (!row) throw new Error(`message ${id} not found`);
  const direction = row.direction ?? 'inbound';
  ctx.logEvent('manual_upload', row.client_instrument_id, row.user_id);
  console.log(`[uploader] manual upload requested for message ${id} (${direction})`);

  if (direction === 'outbound') {
    if (ctx.state.outboundInFlight.has(id)) {
      // A reply delivery holds it and writes it at the end of its gap.
      console.log(`[uploader] outbound message ${id}: being delivered right now — not written twice`);
      return { id, direction: 'outbound', delivered: false };
    }
    ctx.sql.setPending(id);
    const delivered = sendOutbound(ctx, row, row.message, replyOrigin(ctx, id, true));
    if (!delivered) ctx.notifyMessagesChanged();
    return { id, direction: 'outbound', delivered };
  }

  if (ctx.state.inFlight.has(id)) {
    // The row belongs to the attempt in flight; resetting it would undo that attempt's result.
    console.log(`[uploader] message ${id}: upload already in flight — skipping`);
    return inboundResult(ctx, id, direction);
  }
  const before = ctx.sql.statusAndUpload(id);
  ctx.sql.setPending(id);
  const result = await runAttempt(ctx, row);
  if (result.outcome === 'retryable' && before?.status_id === 2) {
    // Only while the row is still the one this upload was for.
    if (ctx.sql.setDone(row, before.date_uploaded ?? ctx.now())) {
      ctx.state.httpAttempts.delete(id);
      ctx.notifyMessagesChanged();
    }
  }
  return inboundResult(ctx, id, direction);
}

function inboundResult(ctx: UploaderContext, id: number, direction: string): ManualResult {
  const status = ctx.sql.status(id);
  return status === undefined ? { id, direction } : { id, direction, status_id: status };
}

export async function uploadErrored(ctx: UploaderContext): Promise<{ retried: number; recovered: number }> {
  let retried = 0;
  let recovered = 0;
  for (const id of ctx.sql.erroredIds()) {
    if (ctx.state.stopped) break;
    retried++;
    const result = await uploadById(ctx, id);
    if (('status_id' in result && result.status_id === 2) || ('delivered' in result && result.delivered)) recovered++;
  }
  console.log(`[uploader] bulk retry: ${recovered}/${retried} errored messages recovered`);
  return { retried, recovered };
}
