/** Storing one message: its row and its "data_received" event in one commit, then the news of it. */
import type Database from '../sqlite.js';
import { stripNul } from '../../connectors/util/index.js';
import { insertInboundMessage } from '../messages.js';
import { unitOf } from '../prepared.js';
import { PUSH } from '../pushes.js';
import type { IntakeState } from './state.js';

export function insertMessageRow(
  db: Database.Database,
  userId: string,
  clientInstrumentId: number | string,
  message: string,
  dateCreated: number,
  version: string,
): number {
  return insertInboundMessage(db, { dateCreated, message: stripNul(message), userId, instrumentId: clientInstrumentId, version });
}

/**
 * The message row and its "data_received" row in one commit (one durable
 * write per message), or inside the transaction a caller already holds. The
 * event is a savepoint of its own, so that its failure never costs the message.
 */
export function storeWithEvent(
  state: IntakeState,
  db: Database.Database,
  write: () => number,
  userId: string,
  clientInstrumentId: number | string,
): { id: number; eventStored: boolean } {
  let eventStored = false;
  const unit = unitOf(db);
  const work = () => {
    const id = write();
    try {
      unit(() => state.deps.events.insertEventRow(db, 'data_received', clientInstrumentId, userId));
      eventStored = true;
    } catch (err) {
      console.error('[events] failed to log event:', (err as Error).message);
    }
    return id;
  };
  const id = (db.inTransaction ? unit(work) : unit.immediate(work)) as number;
  return { id, eventStored };
}

export function afterStored(state: IntakeState, id: number, userId: string, clientInstrumentId: number | string, eventStored: boolean): void {
  state.deps.events.announce('data_received', clientInstrumentId, userId, eventStored);
  console.log(`[db] message saved — user=${userId} id=${clientInstrumentId} messageId=${id}`);
  state.push(PUSH.messagesChanged);
  try {
    state.deps.getUploader?.()?.kick();
  } catch (err) {
    console.error('[db] uploader kick failed:', (err as Error).message);
  }
}
