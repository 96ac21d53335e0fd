/**
 * Reply delivery: the texts of an accepted upload's `send_to_device` become
 * outbound rows, stored before they are written and paced per kind of link;
 * a refused write stays pending and is tried again at every cycle.
 */
import {
  DEFAULT_SEND_TO_DEVICE_DELAY,
  SERIAL_METHOD_ID,
  errorMessage,
  parseObject,
  type OutboundRow,
  type ReplyOrigin,
  type UploaderContext,
  type UploadRow,
} from './types.js';

function usableDelay(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/**
 * Gap between consecutive reply texts: the `send_to_device_delay` of the
 * laboratory's settings, then of the model's; else back to back on a serial
 * line (an ASTM host-query answer must be one burst) and 500 ms elsewhere.
 */
export function sendToDeviceDelay(settings: Record<string, unknown>, instrumentSettings: Record<string, unknown>): number {
  for (const source of [settings, instrumentSettings]) {
    const ms = usableDelay(source?.send_to_device_delay);
    if (ms !== null) return ms;
  }
  return Number(instrumentSettings?.method_id) === SERIAL_METHOD_ID ? 0 : DEFAULT_SEND_TO_DEVICE_DELAY;
}

const stripNul = (text: string): string => text.replace(/\0/g, '');

/**
 * What a pending reply answers. A reply of an earlier run answers a result of
 * unknown sender: a link that may serve several peers holds it (the operator
 * can still send it by hand).
 */
export function replyOrigin(ctx: UploaderContext, id: number, manual = false): ReplyOrigin | undefined {
  const known = ctx.state.replyOrigins.get(id);
  if (known !== undefined) return { receivedAt: known };
  return manual ? undefined : { receivedAt: null };
}

/** Writes one outbound row over the instrument's live link; true when the link took it. */
export function sendOutbound(ctx: UploaderContext, row: OutboundRow, text: string = row.message, origin?: ReplyOrigin): boolean {
  if (!ctx.connections) return false;
  let accepted = false;
  try {
    accepted = ctx.connections.writeToInstrument(row.user_id, row.client_instrument_id, text, row.id, origin) === true;
  } catch (err) {
    console.error(`[uploader] outbound message ${row.id}: write failed — ${errorMessage(err)}`);
  }
  if (!accepted) return false;
  ctx.state.replyOrigins.delete(row.id);
  const marked = ctx.sql.unit(() => {
    if (!ctx.sql.setDone(row, ctx.now())) return false;
    ctx.logEvent('data_transmitted', row.client_instrument_id, row.user_id);
    return true;
  });
  if (marked) ctx.notifyMessagesChanged();
  else console.log(`[uploader] outbound message ${row.id}: written, but the row is gone — nothing marked`);
  return true;
}

function wait(ctx: UploaderContext, ms: number): Promise<void> {
  return new Promise((resolve) => void ctx.timers.setTimeout(resolve, ms));
}

/** Runs to its end inside the accepted attempt, also when the uploader is stopped meanwhile. */
export async function deliverReplies(ctx: UploaderContext, row: UploadRow, texts: readonly unknown[]): Promise<void> {
  const gap = sendToDeviceDelay(parseObject(row.settings), parseObject(row.instrument_settings));
  let written = 0;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    if (typeof text !== 'string') {
      console.warn(`[uploader] message ${row.id}: send_to_device element ${i} is not a text — skipped`);
      continue;
    }
    const dateCreated = ctx.now();
    const id = ctx.sql.insertOutbound({
      dateCreated,
      message: stripNul(text),
      userId: row.user_id,
      instrumentId: row.client_instrument_id,
      version: ctx.version,
    });
    ctx.notifyMessagesChanged();
    const receivedAt = typeof row.date_created === 'number' ? row.date_created : null;
    ctx.state.replyOrigins.set(id, receivedAt);
    ctx.state.outboundInFlight.add(id);
    try {
      if (written > 0 && gap > 0) await wait(ctx, gap);
      written++;
      const reply = { id, date_created: dateCreated, message: text, user_id: row.user_id, client_instrument_id: row.client_instrument_id };
      const ok = sendOutbound(ctx, reply, text, { receivedAt });
      console.log(
        `[uploader] message ${row.id}: send_to_device → instrument ${row.client_instrument_id} (${ok ? 'ok' : 'not connected — will retry'})`,
      );
    } finally {
      ctx.state.outboundInFlight.delete(id);
    }
  }
}

/** At the start of every cycle: the oldest pending replies, back to back, without a cap on retries. */
export function retryPendingOutbound(ctx: UploaderContext): void {
  if (!ctx.connections) return;
  for (const row of ctx.sql.pendingOutbound()) {
    if (ctx.state.stopped) return;
    if (ctx.state.outboundInFlight.has(row.id)) continue;
    if (sendOutbound(ctx, row, row.message, replyOrigin(ctx, row.id))) {
      console.log(`[uploader] outbound message ${row.id}: delivered on retry → instrument ${row.client_instrument_id}`);
    }
  }
}
