/** One instrument's poll, when its interval has passed: its credential, its pending entries, each delivered in turn. */
import { sessionToken } from '../cloud/token-store.js';
import { deliverMessage } from './delivery.js';
import { fetchEntries } from './server.js';
import { parseSettings, queueInterval, readEntry } from './settings.js';
import { safeLogEvent, type PolledInstrument, type PollerState } from './state.js';

export const UNREADABLE_TOKEN_EVENT = 'queue_poll_error: credencial ilegible, inicia sesión de nuevo';

/**
 * Each cycle of the schedule calls this for every polled instrument and awaits it, so a slow fetch
 * or delivery here also holds back the instruments after it.
 */
export async function checkInstrument(state: PollerState, row: PolledInstrument): Promise<void> {
  const settings = parseSettings(row.settings);
  const interval = queueInterval(settings);
  if (interval === null) return;
  const key = `${row.username}:${row.api_client_instrument_id}`;
  const last = state.lastPolled.get(key);
  const at = state.now();
  // With an interval of 5000 and a last poll at 10000, a call at 14999 returns and one at 15000
  // polls.
  if (last !== undefined && at - last < interval) return;
  // Set before anything can fail, so that a failing poll waits for the interval too.
  state.lastPolled.set(key, at);

  const name = row.instrument_name;
  const token = sessionToken(row, 'queue-poller', state.decrypt);
  if (token === null) {
    // The set is keyed by user, so several instruments sharing one unreadable credential give a
    // single event; a usable token clears the mark, and a later failure is reported again.
    if (!state.reportedUsers.has(row.username)) {
      state.reportedUsers.add(row.username);
      console.error(`[queue-poller] ${name}: no usable token for ${row.username} — skipping until re-login`);
      safeLogEvent(state, UNREADABLE_TOKEN_EVENT, row.api_client_instrument_id, row.username);
    }
    return;
  }
  state.reportedUsers.delete(row.username);

  const entries = await fetchEntries(state, row, settings, token);
  if (!entries) return;
  if (entries.length > 0) console.log(`[queue-poller] ${name}: ${entries.length} pending message(s)`);
  for (const raw of entries) {
    // A stop takes effect between entries: the one in hand finishes, confirmation included, and
    // the rest stay unconfirmed.
    if (state.stopped) return;
    const entry = readEntry(raw, name);
    if (entry) await deliverMessage(state, row, settings, entry, token);
  }
}
