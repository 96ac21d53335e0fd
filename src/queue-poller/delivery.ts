/** One queue entry: written to its instrument, stored as a delivered outbound row, confirmed to the server. */
import { insertDeliveredOrder } from '../store/messages.js';
import { writeViaNewConnection } from './one-shot.js';
import { confirm } from './server.js';
import { oneShotTarget } from './settings.js';
import { messageOf, safeLogEvent, type PolledInstrument, type PollerState, type QueueEntry } from './state.js';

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
