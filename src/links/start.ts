// Starting one instrument's link: the connector of its kind, handed one context.
import {
  linkContext,
  parseSettingsText,
  type ClientInstrumentRecord,
  type LinkContext,
  type LinkKind,
  type OnStatus,
} from '../connectors/link.js';
import { KIND_LABELS, kindOfMethod, methodOfKind } from './kinds.js';
import { cancelRetry, REOPENED_KINDS, retryAwareStatus, scheduleRetry } from './reopen.js';
import { errorText, type LinkRequest, type ManagerState } from './state.js';

export function reportStartFailure(instrument: ClientInstrumentRecord, onStatus: OnStatus, err: unknown): void {
  console.error(`[manager] connectAll error for ${instrument.instrument_name}:`, err);
  try {
    onStatus(instrument.username, instrument.api_client_instrument_id, 'error', errorText(err));
  } catch (statusErr) {
    console.error(`[manager] status report failed for ${instrument.instrument_name}:`, statusErr);
  }
}

/** Runs a connector start; a throw or a rejected result goes down the start-failure path. */
function guardedStart(instrument: ClientInstrumentRecord, onStatus: OnStatus, start: () => unknown): void {
  try {
    const result = start();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => reportStartFailure(instrument, onStatus, err));
    }
  } catch (err) {
    reportStartFailure(instrument, onStatus, err);
  }
}

/** The context of one open; serial ports and TCP listeners are reopened by the manager (a TCP client redials by itself). */
function contextFor(state: ManagerState, request: LinkRequest, kind: LinkKind): LinkContext {
  const { key, instrument, onStatus, onData } = request;
  const { markersFor } = state;
  const reopens = REOPENED_KINDS.has(kind);
  return linkContext(instrument, {
    connections: state.connections,
    onStatus: reopens ? retryAwareStatus(state, key, onStatus) : onStatus,
    onData,
    onLost: reopens ? (reason) => scheduleRetry(state, request, reason, () => reopen(state, request, kind), kind) : undefined,
    onUp: reopens ? () => cancelRetry(state, key) : undefined,
    timers: state.linkTimers,
    logEvent: state.logEvent,
    markers: markersFor ? (now) => markersFor(instrument.api_client_instrument_id, now) : undefined,
    store: state.store,
  });
}

function reopen(state: ManagerState, request: LinkRequest, kind: LinkKind): void {
  const connector = state.connectors.get(kind);
  if (!connector) return;
  guardedStart(request.instrument, request.onStatus, () => connector.open(request.instrument, contextFor(state, request, kind)));
}

/** Opens the link of the kind the instrument's `method_id` names; a failure reaches its status as an error. */
export function connect(state: ManagerState, request: LinkRequest): void {
  const { instrument, onStatus } = request;
  guardedStart(instrument, onStatus, () => {
    // The kind first: settings of a kind this build cannot open are never read.
    const raw = parseSettingsText(instrument.instrument_settings).method_id;
    const kind = kindOfMethod(raw);
    if (kind === undefined) {
      console.warn(
        `[manager] ${instrument.instrument_name}: unrecognized method_id=${String(raw)} (raw instrument_settings: ${String(instrument.instrument_settings)})`,
      );
      return undefined;
    }
    const connector = state.connectors.get(kind);
    if (!connector) {
      console.warn(
        `[manager] ${instrument.instrument_name}: method_id=${methodOfKind(kind)} (${KIND_LABELS[kind]}) is not available in this build — instrument not connected`,
      );
      return undefined;
    }
    return connector.open(instrument, contextFor(state, request, kind));
  });
}
