// A lost serial port, or a TCP listener that could not listen, is opened again
// after REOPEN_BASE_MS, doubling per attempt up to REOPEN_MAX_MS, without limit;
// meanwhile its statuses read as reconnecting and each error text reaches the
// event log once.
import type { LinkKind, OnStatus } from '../connectors/link.js';
import type { LinkRequest, ManagerState } from './state.js';

export const REOPEN_BASE_MS = 5000;
export const REOPEN_MAX_MS = 60000;

/** Ends the key's reopen schedule; true when there was one. */
export function cancelRetry(state: ManagerState, key: string): boolean {
  const record = state.retries.get(key);
  if (!record) return false;
  if (record.timer !== undefined) state.timers.clearTimeout(record.timer);
  state.retries.delete(key);
  return true;
}

/** The statuses of a link the manager may be reopening. */
export function retryAwareStatus(state: ManagerState, key: string, onStatus: OnStatus): OnStatus {
  return (username, id, status, message) => {
    if (status === 'connected') {
      cancelRetry(state, key);
      onStatus(username, id, status);
      return;
    }
    const record = state.retries.get(key);
    if (record && status === 'connecting') {
      onStatus(username, id, 'reconnecting', record.lastError);
      return;
    }
    if (record && status === 'error') {
      const text = message ?? '';
      record.lastError = text;
      if (record.reported.has(text)) {
        onStatus(username, id, 'reconnecting', text);
      } else {
        record.reported.add(text);
        onStatus(username, id, 'error', text);
      }
      return;
    }
    if (message === undefined) onStatus(username, id, status);
    else onStatus(username, id, status, message);
  };
}

/** The kinds of link the manager opens again by itself, with the words of their console line. */
export const REOPENED_KINDS: ReadonlyMap<LinkKind, { lost: string; again: string }> = new Map([
  ['serial', { lost: 'serial port lost', again: 'reopening' }],
  ['tcp-server', { lost: 'listener down', again: 'listening again' }],
]);

/** Plans the next reopen of the request's link; `reopen` runs when its delay is over and the key is still free. */
export function scheduleRetry(
  state: ManagerState,
  request: LinkRequest,
  reason: string | undefined,
  reopen: () => void,
  kind: LinkKind = 'serial',
): void {
  const { key, instrument, onStatus } = request;
  const { retries, requests, connections, timers } = state;
  if (requests.get(key) !== request) return;
  let record = retries.get(key);
  if (!record || record.request !== request) {
    cancelRetry(state, key);
    record = { request, attempt: 0, timer: undefined, lastError: undefined, reported: new Set() };
    retries.set(key, record);
  }
  if (reason !== undefined) {
    // It has just reached the status as an error; a repeat must not add a second event row.
    record.lastError = reason;
    record.reported.add(reason);
  }
  if (record.timer !== undefined) timers.clearTimeout(record.timer);
  const delay = Math.min(REOPEN_BASE_MS * 2 ** record.attempt, REOPEN_MAX_MS);
  record.attempt += 1;
  const words = REOPENED_KINDS.get(kind) ?? REOPENED_KINDS.get('serial')!;
  console.warn(
    `[manager] ${instrument.instrument_name}: ${words.lost} — ${words.again} in ${delay / 1000} s (attempt ${record.attempt})`,
  );
  try {
    if (record.lastError === undefined) onStatus(instrument.username, instrument.api_client_instrument_id, 'reconnecting');
    else onStatus(instrument.username, instrument.api_client_instrument_id, 'reconnecting', record.lastError);
  } catch (err) {
    console.error(`[manager] status report failed for ${instrument.instrument_name}:`, err);
  }
  const current = record;
  current.timer = timers.setTimeout(() => {
    current.timer = undefined;
    if (retries.get(key) !== current || requests.get(key) !== request || connections.has(key)) return;
    reopen();
  }, delay);
}
