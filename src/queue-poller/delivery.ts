/** One queue entry: written to its instrument, stored as a delivered outbound row, confirmed to the server. */
import { hasDeliveredOrder, insertDeliveredOrder } from '../store/messages.js';
import { writeViaNewConnection } from './one-shot.js';
import { confirm } from './server.js';
import { oneShotTarget } from './settings.js';
import { messageOf, safeLogEvent, type PolledInstrument, type PollerState, type QueueEntry } from './state.js';

export const EMPTY_ENTRY_EVENT = 'queue_message_empty';

/**
 * An entry without text is not an order: written, it would reach the analyser
 * as an empty message, and confirmed, the server would drop the order it lost.
 * It stays pending on the server; the event is written once per entry.
 */
function skipEmptyEntry(state: PollerState, row: PolledInstrument, id: number): void {
  if (state.reportedEmptyEntries.has(id)) return;
  state.reportedEmptyEntries.add(id);
  console.error(`[queue-poller] ${row.instrument_name}: queue message ${id} has no text — not delivered, not confirmed`);
  safeLogEvent(
    state,
    EMPTY_ENTRY_EVENT,
    row.api_client_instrument_id,
    row.username,
    `${EMPTY_ENTRY_EVENT}: el mensaje ${id} de la cola del servidor no tiene texto; no se envía al equipo ni se confirma`,
  );
}

/** true: a local row says the entry reached the instrument; undefined: the database could not tell. */
function deliveredBefore(state: PollerState, row: PolledInstrument, id: number): boolean | undefined {
  try {
    return hasDeliveredOrder(state.db, row.api_client_instrument_id, id);
  } catch (err) {
    // Writing it without knowing could hand the analyser the same order twice: the next poll asks again.
    console.error(`[queue-poller] ${row.instrument_name}: could not check queue message ${id} — ${messageOf(err)}`);
    return undefined;
  }
}

async function writeEntry(state: PollerState, row: PolledInstrument, settings: Record<string, unknown>, entry: QueueEntry): Promise<boolean> {
  const name = row.instrument_name;
  const { id, text } = entry;
  const target = oneShotTarget(settings);
  if (target) {
    console.log(`[queue-poller] ${name}: connecting to ${target.host}:${target.port} for queue message ${id}`);
    return writeViaNewConnection(name, target.host, target.port, text, { connect: state.options.connect, timers: state.timers });
  }
  try {
    return state.connections?.writeToInstrument(row.username, row.api_client_instrument_id, text, id) === true;
  } catch (err) {
    console.error(`[queue-poller] ${name}: write error — ${messageOf(err)}`);
    return false;
  }
}

export async function deliverMessage(
  state: PollerState,
  row: PolledInstrument,
  settings: Record<string, unknown>,
  entry: QueueEntry,
  token: string,
): Promise<void> {
  const name = row.instrument_name;
  const { id, text } = entry;
  if (text.replace(/\0/g, '').trim() === '') {
    skipEmptyEntry(state, row, id);
    return;
  }
  const before = deliveredBefore(state, row, id);
  if (before === undefined) return;
  if (before) {
    // Only its confirmation failed: the analyser has the order already.
    console.log(`[queue-poller] ${name}: queue message ${id} was delivered before — confirming it again`);
    await confirm(state, row, id, token);
    return;
  }
  if (!(await writeEntry(state, row, settings, entry))) {
    console.error(`[queue-poller] ${name}: could not deliver queue message ${id}`);
    return;
  }
  console.log(`[queue-poller] ${name}: sent queue message ${id} (${Buffer.byteLength(text, 'utf8')} bytes)`);
  let stored = false;
  try {
    insertDeliveredOrder(state.db, {
      dateCreated: state.now(),
      message: text.replace(/\0/g, ''),
      userId: row.username,
      instrumentId: row.api_client_instrument_id,
      queueId: id,
      version: state.version,
    });
    stored = true;
  } catch (err) {
    // The instrument has the order: the server must still hear of it.
    console.error(`[queue-poller] ${name}: failed to save queue message ${id} — ${messageOf(err)}`);
  }
  if (stored) {
    safeLogEvent(state, 'data_transmitted', row.api_client_instrument_id, row.username);
    try {
      state.notifyMessagesChanged();
    } catch (err) {
      console.error('[queue-poller] messages-changed notifier failed:', messageOf(err));
    }
  }
  await confirm(state, row, id, token);
}
