/** The spool replay: what a busy database refused, stored once it is free again, in order and exactly once. */
import { SPOOL_REPLAYS_TABLE } from '../db-migrations.js';
import { prepared, unitOf } from '../prepared.js';
import { PUSH } from '../pushes.js';
import { isSpooledEvent, isSpooledPart, type SpooledRecord } from '../spool.js';
import { deleteParts, heldTransmissions, insertPart } from '../transmission-parts.js';
import { afterStored, insertMessageRow, storeWithEvent } from './rows.js';
import { REPLAY_BATCH, SPOOL_RETRY_MS, type IntakeState } from './state.js';

/**
 * Stores every spooled message, oldest first, each exactly once: its row, its
 * event and a mark naming its spool record commit together, so a crash in the
 * middle replays only what has no mark. Returns true when nothing is left.
 */
export function replaySpool(state: IntakeState): boolean {
  const { deps, now } = state;
  const spool = deps.spool;
  if (!spool || !spool.hasPending()) {
    storeHeldTransmissions(state);
    return true;
  }
  const db = deps.getDb();
  // A locked database: the gate's probe replays once it is free.
  if (!db || db.inTransaction || deps.busyGate?.tripped) return false;
  let records: SpooledRecord[];
  try {
    records = spool.pending();
  } catch (err) {
    console.error('[db] intake spool replay failed:', (err as Error).message);
    return false;
  }
  const marked = prepared(db, `SELECT 1 FROM ${SPOOL_REPLAYS_TABLE} WHERE spool_id = ?`);
  const mark = prepared(db, `INSERT INTO ${SPOOL_REPLAYS_TABLE} (spool_id, replayed_at) VALUES (?, ?)`);
  let replayed = 0;
  const unit = unitOf(db);
  for (let start = 0; start < records.length; start += REPLAY_BATCH) {
    const batch = records.slice(start, start + REPLAY_BATCH);
    type Done = { rec: SpooledRecord; id: number; eventStored: boolean };
    let stored: Done[];
    try {
      stored = unit.immediate(() => {
        const done: Done[] = [];
        for (const rec of batch) {
          if (marked.get(rec.spoolId)) continue;
          if (isSpooledEvent(rec)) {
            deps.events.insertEventRow(db, rec.event, rec.clientInstrumentId, rec.userId, rec.dateCreated);
            mark.run(rec.spoolId, now());
            done.push({ rec, id: 0, eventStored: true });
            continue;
          }
          if (isSpooledPart(rec)) {
            insertPart(db, { ...rec, bytes: Buffer.from(rec.bytes, 'base64') });
            mark.run(rec.spoolId, now());
            done.push({ rec, id: 0, eventStored: false });
            continue;
          }
          const result = storeWithEvent(
            state,
            db,
            () => {
              const rowId = insertMessageRow(db, rec.userId, rec.clientInstrumentId, rec.message, rec.dateCreated, rec.version);
              if (rec.closes !== undefined) deleteParts(db, rec.closes);
              mark.run(rec.spoolId, now());
              return rowId;
            },
            rec.userId,
            rec.clientInstrumentId,
          );
          done.push({ rec, ...result });
        }
        return done;
      }) as typeof stored;
    } catch (err) {
      deps.busyGate?.check(err);
      console.error('[db] intake spool replay failed:', (err as Error).message);
      scheduleRetry(state);
      return false;
    }
    let events = 0;
    let parts = 0;
    for (const { rec, id, eventStored } of stored) {
      if (isSpooledEvent(rec)) events++;
      else if (isSpooledPart(rec)) parts++;
      else afterStored(state, id, rec.userId, rec.clientInstrumentId, eventStored);
    }
    replayed += stored.length - events - parts;
    if (events > 0) state.push(PUSH.eventsChanged);
  }
  try {
    // The spool goes first: marks left behind by a crash here are harmless.
    spool.clear();
    prepared(db, `DELETE FROM ${SPOOL_REPLAYS_TABLE}`).run();
  } catch (err) {
    console.error('[db] intake spool cleanup failed:', (err as Error).message);
  }
  if (replayed > 0) console.log(`[db] intake spool replayed — ${replayed} message(s) stored`);
  else if (records.length > 0) console.log('[db] intake spool replayed');
  storeHeldTransmissions(state);
  return true;
}

/**
 * Transmissions an earlier run left open after their analyser was told they
 * were delivered (the process died before the EOT): each is stored as it
 * stands, once, its parts removed in the same commit. Only once the spool is
 * empty: a spooled end of one of them removes its parts first.
 */
export function storeHeldTransmissions(state: IntakeState, atQuit = false): void {
  const { deps } = state;
  if ((state.heldStored && !atQuit) || deps.spool?.hasPending()) return;
  const db = deps.getDb();
  if (!db || db.inTransaction || deps.busyGate?.tripped) return;
  let stored: Array<{ id: number; eventStored: boolean; userId: string; clientInstrumentId: number | string }>;
  try {
    stored = unitOf(db).immediate(() =>
      heldTransmissions(db, atQuit ? undefined : state.runId).map((held) => {
        // Their links close after this: what they would store in the end is stored here.
        if (atQuit) state.superseded.add(held.transmissionId);
        const text = state.decode(held.bytes);
        const result = storeWithEvent(
          state,
          db,
          () => {
            const rowId = insertMessageRow(db, held.userId, held.clientInstrumentId, text, held.dateCreated, held.version);
            deleteParts(db, held.transmissionId);
            return rowId;
          },
          held.userId,
          held.clientInstrumentId,
        );
        return { ...result, userId: held.userId, clientInstrumentId: held.clientInstrumentId };
      }),
    ) as typeof stored;
  } catch (err) {
    deps.busyGate?.check(err);
    console.error('[db] storing the transmissions left open failed:', (err as Error).message);
    return;
  }
  state.heldStored = true;
  for (const s of stored) {
    const when = atQuit ? 'still open at quit' : 'left open by the last run';
    console.log(`[db] transmission ${when} stored as received — user=${s.userId} id=${s.clientInstrumentId}`);
    afterStored(state, s.id, s.userId, s.clientInstrumentId, s.eventStored);
  }
}

export function scheduleRetry(state: IntakeState): void {
  if (state.retryTimer || state.stopped) return;
  state.retryTimer = state.timers.setTimeout(() => {
    state.retryTimer = null;
    replaySpool(state);
  }, SPOOL_RETRY_MS);
  (state.retryTimer as { unref?: () => void }).unref?.();
}

/** Ends the retries; one last replay, and a loud line for what only memory still holds. */
export function stopReplays(state: IntakeState): void {
  state.stopped = true;
  if (state.retryTimer) state.timers.clearTimeout(state.retryTimer);
  state.retryTimer = null;
  if (state.deps.spool?.hasPending()) replaySpool(state);
  const lost = state.deps.spool?.heldInMemory() ?? 0;
  if (lost > 0) console.error(`[db] ${lost} message(s) could be stored neither in the database nor in the intake spool; they are lost at exit`);
}
