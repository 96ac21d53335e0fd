/** The queue server's requests: the fetch of an instrument's pending entries and the confirmation of one. */
import { readBodyText, discardBody, asRecord } from '../cloud/api-body.js';
import { portFilter } from './settings.js';
import { messageOf, report, type PolledInstrument, type PollerState } from './state.js';

export const FETCH_TIMEOUT_MS = 15_000;
export const CONFIRM_TIMEOUT_MS = 15_000;
export const PAGE_SIZE = 20;

/** The fetch URL with its form-encoded filter query. */
export function fetchUrl(apiBase: string, instrumentId: number | string, settings: Record<string, unknown>): string {
  const query = new URLSearchParams();
  query.append('filter[client_instrument_id]', String(instrumentId));
  const port = portFilter(settings.port);
  if (port !== null) query.append('filter[port]', port);
  query.append('filter[status_id]', '1');
  query.append('sort', 'id');
  query.append('limit', String(PAGE_SIZE));
  return `${apiBase}/message-queues?${query.toString()}`;
}

export async function fetchEntries(
  state: PollerState,
  row: PolledInstrument,
  settings: Record<string, unknown>,
  token: string,
): Promise<unknown[] | null> {
  const { apiBase, request, timeoutSignal } = state;
  const name = row.instrument_name;
  const url = fetchUrl(apiBase, row.api_client_instrument_id, settings);
  let res: Response;
  let body: unknown;
  try {
    res = await request(url, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      signal: timeoutSignal(FETCH_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      discardBody(res);
      console.error(`[queue-poller] ${name}: HTTP ${res.status}`);
      report(state, {
        area: 'queue-poller-fetch',
        method: 'GET',
        url,
        status: res.status,
        username: row.username,
        extra: { client_instrument_id: row.api_client_instrument_id },
      });
      return null;
    }
    body = JSON.parse(await readBodyText(res));
  } catch (err) {
    console.error(`[queue-poller] ${name}: fetch error — ${messageOf(err)}`);
    return null;
  }
  const entries = asRecord(asRecord(body)?.data)?.message_queues;
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) {
    console.error(`[queue-poller] ${name}: fetch error — message_queues is not a list`);
    return null;
  }
  return entries;
}

export async function confirm(state: PollerState, row: PolledInstrument, id: number, token: string): Promise<void> {
  const { apiBase, request, timeoutSignal } = state;
  const name = row.instrument_name;
  const url = `${apiBase}/message-queues/${id}`;
  try {
    const res = await request(url, {
      method: 'PATCH',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ status_id: 2 }),
      signal: timeoutSignal(CONFIRM_TIMEOUT_MS),
    });
    discardBody(res);
    if (res.status >= 200 && res.status <= 299) {
      console.log(`[queue-poller] ${name}: queue message ${id} confirmed on server`);
      return;
    }
    console.error(`[queue-poller] ${name}: PATCH ${id} returned HTTP ${res.status}`);
    report(state, {
      area: 'queue-poller-confirm',
      method: 'PATCH',
      url,
      status: res.status,
      username: row.username,
      extra: { client_instrument_id: row.api_client_instrument_id },
    });
  } catch (err) {
    console.error(`[queue-poller] ${name}: PATCH ${id} error — ${messageOf(err)}`);
  }
}
