/**
 * The queue poller: orders queued on the server for instruments that ask for
 * them, fetched at each instrument's own interval, written to the instrument,
 * stored as delivered outbound rows and confirmed to the server.
 */
import type Database from '../store/sqlite.js';
import { httpRequest, type ApiErrorReporter } from '../cloud/api-errors.js';
import { decryptToken } from '../cloud/token-store.js';
import { realTimers } from '../platform/timers.js';
import { resumeSchedule, schedule, stopSchedule } from './schedule.js';
import type { InstrumentWriter, LogEvent, PollerState, QueuePollerOptions } from './state.js';

export { ONE_SHOT_IDLE_TIMEOUT_MS } from './one-shot.js';
export { UNREADABLE_TOKEN_EVENT } from './instrument-poll.js';
export { EMPTY_ENTRY_EVENT } from './delivery.js';
export { TICK_MS } from './schedule.js';
export { oneShotTarget } from './settings.js';
export type { QueuePollerOptions } from './state.js';

export function startQueuePoller(
  db: Database.Database,
  connections: InstrumentWriter | null = null,
  logEvent: LogEvent = () => {},
  notifyMessagesChanged: () => void = () => {},
  reportApiError: ApiErrorReporter = () => false,
  options: QueuePollerOptions = {},
) {
  const state: PollerState = {
    db,
    connections,
    logEvent,
    notifyMessagesChanged,
    reportApiError,
    options,
    apiHost: options.apiHost ?? '',
    version: options.version ?? null,
    decrypt: options.decryptToken ?? decryptToken,
    request: options.request ?? httpRequest,
    timeoutSignal: options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms)),
    now: options.now ?? (() => Date.now()),
    timers: options.timers ?? realTimers,
    lastPolled: new Map(),
    reportedUsers: new Set(),
    reportedEmptyEntries: new Set(),
    timer: undefined,
    stopped: false,
    running: false,
    cycleDone: Promise.resolve(),
  };

  schedule(state);

  return {
    /** Ends the ticking; completes when the cycle in progress, if any, has ended. Never fails. */
    stop: (): Promise<void> => stopSchedule(state),
    /** Undoes a stop: ticking again one tick later. */
    resume: (): void => resumeSchedule(state),
  };
}

export type QueuePoller = ReturnType<typeof startQueuePoller>;
