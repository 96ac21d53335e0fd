/**
 * Accepted uploads, recorded in batches rather than one commit per row.
 *
 * The cloud's acceptance (a 200 carrying its answer) is first kept in
 * `state.unrecorded`, and the acceptances waiting there are committed
 * together just before the uploader writes anything else:
 * another row's error or terminal status, an accepted row's replies, the end
 * of the cycle's walk, the start of a manual upload (whose own acceptance is
 * recorded at once). The database thus sees the same writes in the same
 * order as with a commit per row, only grouped. They are also committed on
 * `stop`, and once a post has gone RECORD_AFTER_MS without its answer, so that
 * neither a cut-short quit nor a crash during a slow post finds them unrecorded.
 *
 * While it waits a row still reads pending, but any path that could post it
 * again runs an attempt, and an attempt that finds its row here records it
 * instead. A commit the database refuses leaves its rows here marked failed:
 * each is then recorded by its own next attempt, as a refused single mark was.
 */
import type { Acceptance, UploaderContext, UploadRow } from './types.js';
import { errorMessage } from './types.js';

/**
 * How long waiting acceptances may wait on an unanswered post: bounds what a
 * crash or a cut-short quit could leave unrecorded, while posts that answer
 * faster than this share one commit.
 */
export const RECORD_AFTER_MS = 500;

export function accept(ctx: UploaderContext, row: UploadRow, port: unknown, version: string, dateUploaded: number): Acceptance {
  const entry: Acceptance = { row, port, version, dateUploaded, sendToDevice: undefined, failed: false };
  ctx.state.unrecorded.set(row.id, entry);
  return entry;
}

export function hasWaiting(ctx: UploaderContext): boolean {
  for (const entry of ctx.state.unrecorded.values()) if (!entry.failed) return true;
  return false;
}

export function warnIfNotList(id: number, sendToDevice: unknown): void {
  if (sendToDevice !== undefined && sendToDevice !== null && !Array.isArray(sendToDevice)) {
    console.warn(`[uploader] message ${id}: send_to_device is not a list — ignored`);
  }
}

/**
 * Marks every waiting acceptance done, with its "data_uploaded" event, in one
 * commit; `alsoId` adds that row even when an earlier batch failed on it (its
 * own attempt is recording it). On failure the rows are kept, marked failed,
 * and the error is thrown.
 */
export function recordAccepted(ctx: UploaderContext, alsoId?: number): void {
  const due = [...ctx.state.unrecorded.values()].filter((e) => !e.failed || e.row.id === alsoId);
  if (due.length === 0) return;
  const gone = new Set<number>();
  try {
    ctx.sql.unitSyncedLater(() => {
      for (const { row, dateUploaded } of due) {
        if (ctx.sql.setDone(row, dateUploaded)) ctx.logEvent('data_uploaded', row.client_instrument_id, row.user_id);
        else gone.add(row.id);
      }
    });
  } catch (err) {
    for (const entry of due) entry.failed = true;
    throw err;
  }
  for (const entry of due) {
    const { row } = entry;
    ctx.state.unrecorded.delete(row.id);
    ctx.state.httpAttempts.delete(row.id);
    ctx.notifyMessagesChanged();
    if (gone.has(row.id)) {
      console.log(`[uploader] message ${row.id}: accepted, but the row it was sent for is gone — nothing marked`);
    } else {
      if (entry.failed) console.log(`[uploader] message ${row.id}: accepted earlier, now recorded — not posted again`);
      console.log(`[uploader] message ${row.id} uploaded (port=${String(entry.port)}, version=${entry.version})`);
    }
    warnIfNotList(row.id, entry.sendToDevice);
  }
}

/** For the commit points that must not fail (a timer, `stop`): a refused batch is only logged. */
export function recordQuietly(ctx: UploaderContext): void {
  try {
    recordAccepted(ctx);
  } catch (err) {
    console.error(`[uploader] accepted uploads not recorded yet: ${errorMessage(err)}`);
  }
}
