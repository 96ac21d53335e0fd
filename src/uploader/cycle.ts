/**
 * The upload cycle: one at a time, every POLL_INTERVAL and at once on a kick;
 * the ten oldest pending rows of users with a readable credential, strictly
 * in order per stream; back-off after a cycle in which everything failed, and
 * the server's Retry-After honoured for the whole uploader.
 */
import { recordAccepted, recordQuietly } from './accepted.js';
import { runAttempt, usableToken } from './attempt.js';
import {
  armThresholdTimer,
  cancelThresholdTimer,
  endBlocked,
  markBlocked,
  markHeldUsers,
  publishBlocked,
  pruneRecoveredStreams,
} from './blocked-streams.js';
import { retryPendingOutbound } from './reply-delivery.js';
import { BATCH_SIZE, POLL_INTERVAL, errorMessage, streamKey, type UploaderContext } from './types.js';

export function schedule(ctx: UploaderContext, ms: number): void {
  const { state, timers } = ctx;
  if (state.stopped) return;
  cancelCycleTimer(ctx);
  const run = () => void runCycle(ctx);
  // A backlog goes round once per batch: a 0 ms timeout would add a millisecond to every round.
  state.timer =
    ms === 0 && timers.setImmediate && timers.clearImmediate
      ? { handle: timers.setImmediate(run), immediate: true }
      : { handle: timers.setTimeout(run, ms), immediate: false };
}

function cancelCycleTimer(ctx: UploaderContext): void {
  const { timer } = ctx.state;
  if (timer === null) return;
  if (timer.immediate) ctx.timers.clearImmediate?.(timer.handle);
  else ctx.timers.clearTimeout(timer.handle);
  ctx.state.timer = null;
}

export function kick(ctx: UploaderContext): void {
  if (ctx.state.stopped) return;
  if (ctx.state.running) {
    ctx.state.kickPending = true;
    return;
  }
  schedule(ctx, 0);
}

/**
 * The users with a session, split by whether their stored credential can be
 * used; each breakage is reported once.
 */
function sessionUsers(ctx: UploaderContext): { usable: string[]; excluded: string[] } {
  const excluded: string[] = [];
  const reported = ctx.state.unreadableReported;
  const usable = new Set<string>();
  for (const session of ctx.sql.sessions()) {
    if (usableToken(ctx, session)) {
      usable.add(session.username);
      continue;
    }
    excluded.push(session.username);
    if (!reported.has(session.username)) {
      reported.add(session.username);
      console.log(`[uploader] no usable token for ${session.username} — holding its rows until re-login`);
      ctx.logEvent('upload_error: credencial ilegible, inicia sesión de nuevo', null, session.username);
    }
  }
  for (const user of [...reported]) if (usable.has(user)) reported.delete(user);
  return { usable: [...usable], excluded };
}

interface Walk {
  attempted: number;
  progress: number;
  full: boolean;
}

async function walkBatch(ctx: UploaderContext): Promise<Walk> {
  if (!ctx.state.stopped) retryPendingOutbound(ctx);
  const users = sessionUsers(ctx);
  markHeldUsers(ctx, users.excluded);
  const batch = ctx.sql.batch(users.usable);
  const batchKeys = new Set(batch.map((r) => streamKey(r.user_id, r.client_instrument_id)));
  const heldStreams = new Set<string>();
  let attempted = 0;
  let progress = 0;
  for (const row of batch) {
    if (ctx.state.stopped) break;
    const key = streamKey(row.user_id, row.client_instrument_id);
    if (heldStreams.has(key)) continue;
    if (ctx.sql.status(row.id) !== 1) continue;
    const startedAt = ctx.now();
    const result = await runAttempt(ctx, row, true);
    if (result.outcome === 'skipped') {
      // Another path is uploading this row: a later row of its stream must not overtake it.
      heldStreams.add(key);
      continue;
    }
    attempted++;
    if (result.outcome === 'retryable') {
      heldStreams.add(key);
      markBlocked(ctx, key, row, result.reason, startedAt);
    } else {
      progress++;
      endBlocked(ctx, key);
    }
  }
  // Recorded before the cycle ends: the next batch must not select these rows again.
  recordAccepted(ctx);
  pruneRecoveredStreams(ctx, batchKeys);
  publishBlocked(ctx);
  armThresholdTimer(ctx);
  return { attempted, progress, full: batch.length === BATCH_SIZE && progress > 0 };
}

async function runCycle(ctx: UploaderContext): Promise<void> {
  const { state } = ctx;
  state.timer = null;
  if (state.stopped) return;
  if (state.running) {
    state.kickPending = true;
    return;
  }
  const remaining = state.backoffUntil - ctx.now();
  if (state.backoffUntil !== 0 && remaining > 0) {
    schedule(ctx, remaining);
    return;
  }
  state.running = true;
  state.tokens = new Map();
  let complete!: () => void;
  state.cycleDone = new Promise<void>((resolve) => (complete = resolve));
  state.cycleRetryAfterUntil = 0;

  let failed = false;
  let fullAndMoving = false;
  try {
    const walk = await walkBatch(ctx);
    failed = walk.attempted > 0 && walk.progress === 0;
    fullAndMoving = walk.full;
  } catch (err) {
    console.error(`[uploader] cycle error: ${errorMessage(err)}`);
    failed = true;
    // A walk cut short may have left acceptances waiting.
    recordQuietly(ctx);
  }

  state.running = false;
  state.tokens = null;
  const rerun = (state.kickPending || fullAndMoving) && !failed && state.cycleRetryAfterUntil === 0;
  state.kickPending = false;
  state.backoffUntil = failed ? ctx.now() + POLL_INTERVAL : 0;
  if (state.cycleRetryAfterUntil > state.backoffUntil) state.backoffUntil = state.cycleRetryAfterUntil;
  schedule(ctx, rerun ? 0 : POLL_INTERVAL);
  state.cycleDone = null;
  complete();
}

/**
 * Stops the loop and completes once the running cycle and then every attempt
 * in flight have ended; attempts that start meanwhile are waited for too.
 * Never fails.
 */
export function stop(ctx: UploaderContext): Promise<void> {
  const { state } = ctx;
  state.stopped = true;
  cancelCycleTimer(ctx);
  cancelThresholdTimer(ctx);
  // The quit waits only so long: what was accepted so far must not depend on the post now in flight.
  recordQuietly(ctx);
  const cycle = state.cycleDone;
  return (async () => {
    if (cycle) await cycle;
    while (state.inFlightUploads.size > 0) {
      await Promise.allSettled([...state.inFlightUploads]);
    }
  })().catch(() => {});
}

export function resume(ctx: UploaderContext): void {
  if (!ctx.state.stopped) return;
  ctx.state.stopped = false;
  schedule(ctx, 0);
  armThresholdTimer(ctx);
}

/**
 * After the messages were truncated: the attempt counts of the rows that went
 * are forgotten. A kept row is still the same message, pending: its count goes
 * on, and an acceptance it is waiting on is still recorded (dropping that would
 * post it again).
 */
export function resetRetryState(ctx: UploaderContext): void {
  for (const id of [...ctx.state.httpAttempts.keys()]) {
    if (ctx.sql.status(id) === undefined) ctx.state.httpAttempts.delete(id);
  }
  ctx.state.blockedSince.clear();
  publishBlocked(ctx);
  armThresholdTimer(ctx);
}
