// One instrument's connect: after its own previous handle and the releases it
// must outlast, within RELEASE_TIMEOUT_MS each; a release that comes later
// still gets the link another try.
import { instrumentKey, type ClientInstrumentRecord, type OnData, type OnStatus } from '../connectors/link.js';
import { bounded, release, RELEASE_TIMEOUT_MS } from './releases.js';
import { cancelRetry } from './reopen.js';
import { connect, reportStartFailure } from './start.js';
import { FINISHED, type LinkRequest, type ManagerState } from './state.js';

/** Releases that a connect must outlast: those of the instruments that `connectUser` dropped. */
export interface AfterReleases {
  /** true when every release finished within its own bounded wait */
  bounded: Promise<boolean>;
  releases: Array<{ release: Promise<void>; inTime: Promise<boolean> }>;
}

export async function connectOne(
  state: ManagerState,
  instrument: ClientInstrumentRecord,
  onStatus: OnStatus,
  onData: OnData,
  after: AfterReleases | undefined,
): Promise<void> {
  const { requests, connections } = state;
  if (!instrument || typeof instrument !== 'object') {
    console.error('[manager] connectAll: skipping an instrument record that is not an object:', instrument);
    return;
  }
  try {
    const key = instrumentKey(instrument.username, instrument.api_client_instrument_id);
    const request: LinkRequest = { key, instrument, onStatus, onData };
    const own = release(state, key);
    requests.set(key, request);
    cancelRetry(state, key);

    const [ownInTime, afterInTime] = await Promise.all([bounded(state, key, own), after ? after.bounded : true]);
    if (requests.get(key) !== request) return;

    connect(state, request);
    if (ownInTime && afterInTime) return;

    console.warn(
      `[manager] ${instrument.instrument_name}: previous handle not released after ${RELEASE_TIMEOUT_MS} ms — connecting anyway`,
    );
    const opened = connections.get(key)?.opened ?? FINISHED;
    const late: Promise<void>[] = [];
    if (!ownInTime) late.push(own);
    if (after && !afterInTime) {
      const inTime = await Promise.all(after.releases.map((r) => r.inTime));
      after.releases.forEach((r, i) => {
        if (!inTime[i]) late.push(r.release);
      });
    }
    // Independent tries: which late release held the port cannot be known.
    for (const pending of late) {
      void Promise.all([pending, opened.catch(() => undefined)]).then(() => {
        if (requests.get(key) !== request || connections.has(key)) return;
        console.log(`[manager] ${instrument.instrument_name}: previous handle released late — reconnecting`);
        connect(state, request);
      });
    }
  } catch (err) {
    reportStartFailure(instrument, onStatus, err);
  }
}
