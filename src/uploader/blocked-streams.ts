/**
 * The blocked-stream indicator: one episode per stream while its uploads keep
 * failing retryably; shown after a minute, one event after a quarter of an
 * hour, on a timer of its own so that a long back-off does not delay either.
 */
import { streamKey, type UploaderContext, type VisibleStream } from './types.js';

/**
 * `since` is when the failing attempt began: an answer that took the whole
 * time-out has held the stream since then, not since it gave up.
 */
export function markBlocked(
  ctx: UploaderContext,
  key: string,
  row: { user_id: string; client_instrument_id: number },
  reason?: string,
  since: number = ctx.now(),
): void {
  const episode = ctx.state.blockedSince.get(key);
  if (!episode) {
    ctx.state.blockedSince.set(key, {
      since: Math.min(since, ctx.now()),
      reason: reason || 'unknown',
      userId: row.user_id,
      instrumentId: row.client_instrument_id,
      logged: false,
    });
  } else if (reason) {
    episode.reason = reason;
  }
  logIfOverdue(ctx, key, ctx.now());
}

/**
 * Rows held out of the batch for an unreadable credential are never posted,
 * yet their streams are as stalled as failing ones and must show the same way.
 */
export function markHeldUsers(ctx: UploaderContext, users: readonly string[]): void {
  for (const user of users) {
    for (const instrumentId of ctx.sql.pendingStreams(user)) {
      markBlocked(ctx, streamKey(user, instrumentId), { user_id: user, client_instrument_id: instrumentId }, 'unreadable');
    }
  }
}

export function endBlocked(ctx: UploaderContext, key: string): void {
  ctx.state.blockedSince.delete(key);
}

function logIfOverdue(ctx: UploaderContext, key: string, now: number): void {
  const episode = ctx.state.blockedSince.get(key);
  if (!episode || episode.logged) return;
  const age = now - episode.since;
  if (age < ctx.blockedEventMs) return;
  episode.logged = true;
  ctx.logEvent(`upload_stream_blocked: ${Math.round(age / 60_000)} min (${episode.reason})`, episode.instrumentId, episode.userId);
}

/** Ends the episodes of streams that have nothing left the cycle would pick; one single-row query each. */
export function pruneRecoveredStreams(ctx: UploaderContext, batchKeys: ReadonlySet<string>): void {
  for (const [key, episode] of [...ctx.state.blockedSince]) {
    if (batchKeys.has(key)) continue;
    if (!ctx.sql.streamHasPending(episode.userId, episode.instrumentId)) ctx.state.blockedSince.delete(key);
  }
}

export function getBlockedStreams(ctx: UploaderContext, at: number = ctx.now()): VisibleStream[] {
  const visible: VisibleStream[] = [];
  for (const episode of ctx.state.blockedSince.values()) {
    if (at - episode.since >= ctx.blockedVisibleMs) {
      visible.push({ username: episode.userId, id: episode.instrumentId, since: episode.since, reason: episode.reason });
    }
  }
  return visible;
}

/** Pushes the visible set only when its membership changed. */
export function publishBlocked(ctx: UploaderContext): void {
  const list = getBlockedStreams(ctx);
  const signature = list
    .map((s) => streamKey(s.username, s.id))
    .sort()
    .join('|');
  if (signature === ctx.state.lastBlockedSignature) return;
  ctx.state.lastBlockedSignature = signature;
  try {
    ctx.notifyBlocked(list);
  } catch (err) {
    console.error(`[uploader] blocked-streams notifier failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

export function cancelThresholdTimer(ctx: UploaderContext): void {
  if (ctx.state.thresholdTimer !== null) ctx.timers.clearTimeout(ctx.state.thresholdTimer);
  ctx.state.thresholdTimer = null;
}

export function armThresholdTimer(ctx: UploaderContext): void {
  cancelThresholdTimer(ctx);
  if (ctx.state.stopped) return;
  const now = ctx.now();
  let soonest = Infinity;
  for (const episode of ctx.state.blockedSince.values()) {
    const age = now - episode.since;
    if (age < ctx.blockedVisibleMs) soonest = Math.min(soonest, ctx.blockedVisibleMs - age);
    if (!episode.logged && age < ctx.blockedEventMs) soonest = Math.min(soonest, ctx.blockedEventMs - age);
  }
  if (soonest === Infinity) return;
  ctx.state.thresholdTimer = ctx.timers.setTimeout(() => onThresholdReached(ctx), Math.max(1, soonest + 1));
}

function onThresholdReached(ctx: UploaderContext): void {
  ctx.state.thresholdTimer = null;
  try {
    const now = ctx.now();
    for (const key of ctx.state.blockedSince.keys()) logIfOverdue(ctx, key, now);
    publishBlocked(ctx);
  } catch (err) {
    console.error(`[uploader] blocked-streams timer failed: ${(err as Error)?.message ?? String(err)}`);
  }
  armThresholdTimer(ctx);
}
