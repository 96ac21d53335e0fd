/** Intake's storing path: a framed message into the database, or into the spool when the database refuses it. */
import type Database from '../sqlite.js';
import type { Stored } from '../../connectors/link.js';
import { stripNul } from '../../connectors/util/index.js';
import { PUSH } from '../pushes.js';
import { replaySpool, scheduleRetry } from './replay.js';
import { afterStored, insertMessageRow, storeWithEvent } from './rows.js';
import type { IntakeOptions, IntakeState } from './state.js';

function requireDb(state: IntakeState): Database.Database {
  const db = state.deps.getDb();
  if (!db) throw new Error('database is not open');
  return db;
}

/** Inserts one inbound row and returns its id; throws when the insert fails. */
export function saveMessage(state: IntakeState, userId: string, clientInstrumentId: number | string, message: string): number {
  return insertMessageRow(requireDb(state), userId, clientInstrumentId, message, state.now(), state.deps.version);
}

/** 'spooled' once the record is fsynced; false when the disk refused it too. */
function spoolMessage(state: IntakeState, userId: string, clientInstrumentId: number | string, data: string, senderRetries: boolean): Stored {
  const { deps } = state;
  const spool = deps.spool;
  if (!spool) return false;
  let held: Stored = false;
  try {
    spool.append(
      { userId, clientInstrumentId, message: stripNul(data), version: deps.version, dateCreated: state.now() },
      { keepOnFailure: !senderRetries },
    );
    console.warn(`[db] message held in the intake spool — user=${userId} id=${clientInstrumentId}`);
    held = 'spooled';
  } catch (err) {
    const fate = senderRetries ? 'not acknowledged, left to the analyser to send again' : 'kept in memory';
    console.error(`[db] failed to spool message (${fate}):`, (err as Error).message);
  }
  if (!deps.busyGate?.tripped) scheduleRetry(state);
  return held;
}

/** An event row that a busy database refused: held on disk with the messages, in order. */
export function holdEvent(state: IntakeState, text: string, instrumentId: number | string | null, username: string | null, dateCreated: number): boolean {
  const spool = state.deps.spool;
  if (!spool) return false;
  try {
    spool.append({ kind: 'event', event: text, clientInstrumentId: instrumentId, userId: username, dateCreated }, { keepOnFailure: false });
    return true;
  } catch (err) {
    console.error('[events] failed to spool event:', (err as Error).message);
    return false;
  }
}

export function onInstrumentData(state: IntakeState, username: string, id: number | string, data: string, options: IntakeOptions = {}): Stored {
  const { deps } = state;
  const spoolOnFailure = options.spoolOnFailure ?? true;
  const senderRetries = options.senderRetries ?? false;
  state.lastHandedAt = state.now();
  console.log(`[db] onInstrumentData called — user=${username} id=${id} bytes=${data.length}`);
  // The database is locked: one write has waited for it already, the rest go to the spool in order.
  if (deps.busyGate?.tripped && spoolOnFailure && deps.spool) return spoolMessage(state, username, id, data, senderRetries);
  let stored: { id: number; eventStored: boolean };
  try {
    const db = requireDb(state);
    // Spooled messages are older: they go in first so that each instrument's order holds.
    // Never inside a caller's transaction: its rollback would take them after the spool was cleared.
    if (!db.inTransaction && deps.spool?.hasPending() && !replaySpool(state)) {
      throw new Error('earlier messages are still waiting in the intake spool');
    }
    stored = storeWithEvent(state, db, () => insertMessageRow(db, username, id, data, state.now(), deps.version), username, id);
  } catch (err) {
    const message = (err as Error).message;
    deps.busyGate?.check(err);
    console.error('[db] failed to save message:', err);
    const held = spoolOnFailure ? spoolMessage(state, username, id, data, senderRetries) : false;
    state.push(PUSH.saveErrorLine, `[db] save failed: ${message}`);
    return held;
  }
  afterStored(state, stored.id, username, id, stored.eventStored);
  return true;
}
