/** The queue server's requests: the fetch of an instrument's pending entries and the confirmation of one. */
import { readBodyText, discardBody, asRecord } from '../cloud/api-body.js';
import { getMessageQueues, messageQueueUrl, messageQueuesUrl, patchMessageQueue } from '../cloud/api-client.js';
import { portFilter } from './settings.js';
import { messageOf, report, type PolledInstrument, type PollerState } from './state.js';
/**
 * Upper bound on the entries asked for in one poll; a longer queue is worked off over several
 * polls.
 */
const PAGE_SIZE = 20;

/** The fetch's filter query. */
function fetchQuery(instrumentId: number | string, settings: Record<string, unknown>): URLSearchParams {
  const query = new URLSearchParams();
  query.append('filter[client_instrument_id]', String(instrumentId));
  // A blank or zero port adds no filter, so entries are then selected by instrument alone; 5000
  // adds filter[port]=5000.
  const port = portFilter(settings.port);
  if (port !== null) query.append('filter[port]', port);
  // The confirmation sets status_id to 2, which takes an entry out of this filter; until then
  // later fetches ask for it again.
  query.append('filter[status_id]', '1');
  // Entries are delivered in the order of the returned list, so this sort decides the order in
  // which the instrument gets them.
  query.append('sort', 'id');
  query.append('limit', String(PAGE_SIZE));
  return query;
}

/**
 * Null means a failure already logged here, an empty array a good answer with nothing pending; the
 * caller stops on null without logging again.
 */
export async function fetchEntries(
  state: PollerState,
  row: PolledInstrument,
  settings: Record<string, unknown>,
  token: string,
): Promise<unknown[] | null> {
  const { apiHost, request, timeoutSignal } = state;
  const name = row.instrument_name;
  const query = fetchQuery(row.api_client_instrument_id, settings);
  // Used only in the failure report; the request itself is given the host and the query.
  const url = messageQueuesUrl(apiHost, query);
  let res: Response;
  let body: unknown;
  try {
    res = await getMessageQueues(apiHost, token, query, { request, timeoutSignal });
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
    // A body that is not valid JSON throws into the catch below and counts as a failed fetch, not
    // as an empty queue.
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

/**
 * Failures end here in a log line and do not reach the delivery loop. An entry left unconfirmed is
 * fetched again, and its stored local row then leads straight back to this call without a second
 * write to the instrument.
 */
export async function confirm(state: PollerState, row: PolledInstrument, id: number, token: string): Promise<void> {
  const { apiHost, request, timeoutSignal } = state;
  const name = row.instrument_name;
  const url = messageQueueUrl(apiHost, id);
  try {
    const res = await patchMessageQueue(apiHost, token, id, { status_id: 2 }, { request, timeoutSignal });
    // Only the status matters, on success and failure alike, so the body is dropped before either
    // branch.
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
