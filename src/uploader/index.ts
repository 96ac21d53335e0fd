/**
 * The uploader: the only sender of inbound messages to the cloud. One object
 * whose cycle, reply delivery, blocked-stream indicator and manual paths share
 * one state (see the files beside this one).
 */
import { decryptToken } from '../cloud/token-store.js';
import { createQueries } from './queries.js';
import { kick, resetRetryState, resume, schedule, stop } from './cycle.js';
import { getBlockedStreams } from './blocked-streams.js';
import { uploadById, uploadErrored } from './manual.js';
import {
  BLOCKED_EVENT_MS,
  BLOCKED_VISIBLE_MS,
  createState,
  type ApiRequest,
  type CaptureException,
  type Db,
  type DecryptToken,
  type InstrumentWriter,
  type LogEvent,
  type ReportApiError,
  type UploaderContext,
  type UploaderTimers,
  type VisibleStream,
} from './types.js';
import { realTimers } from '../platform/timers.js';

export { parseRetryAfter } from './retry-after.js';
export { sendToDeviceDelay } from './reply-delivery.js';
export * from './types.js';

export interface UploaderOptions {
  reportApiError?: ReportApiError;
  BLOCKED_VISIBLE_MS?: number;
  BLOCKED_EVENT_MS?: number;
  /** Scheme and host of the API, no trailing slash; fixed for the life of the uploader. */
  apiHost?: string;
  /** The running build's version, sent for rows stored without one. */
  version?: string;
  /** Reads a stored credential; the token store's by default. */
  decryptToken?: DecryptToken;
  /** The HTTP client. */
  request?: ApiRequest;
  /** The per-request time-out signal. */
  timeoutSignal?: (ms: number) => AbortSignal;
  now?: () => number;
  timers?: UploaderTimers;
}


export function startUploader(
  db: Db,
  connections?: InstrumentWriter | null,
  logEvent: LogEvent = () => {},
  notifyMessagesChanged: () => void = () => {},
  captureException: CaptureException = () => {},
  notifyBlocked: (list: VisibleStream[]) => void = () => {},
  options: UploaderOptions = {},
) {
  const ctx: UploaderContext = {
    db,
    connections: connections ?? null,
    logEvent,
    notifyMessagesChanged: () => {
      try {
        notifyMessagesChanged();
      } catch (err) {
        console.error(`[uploader] messages-changed notifier failed: ${(err as Error)?.message ?? String(err)}`);
      }
    },
    captureException,
    notifyBlocked,
    reportApiError: options.reportApiError ?? (() => false),
    decryptToken: options.decryptToken ?? decryptToken,
    request: options.request ?? ((url, init) => fetch(url, init)),
    timeoutSignal: options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms)),
    now: options.now ?? (() => Date.now()),
    timers: options.timers ?? realTimers,
    version: options.version ?? '',
    apiHost: options.apiHost ?? '',
    blockedVisibleMs: options.BLOCKED_VISIBLE_MS ?? BLOCKED_VISIBLE_MS,
    blockedEventMs: options.BLOCKED_EVENT_MS ?? BLOCKED_EVENT_MS,
    state: createState(),
    sql: createQueries(db),
  };
  schedule(ctx, 0);

  return {
    kick: (): void => kick(ctx),
    stop: (): Promise<void> => stop(ctx),
    resume: (): void => resume(ctx),
    resetRetryState: (): void => resetRetryState(ctx),
    uploadById: (id: number) => uploadById(ctx, id),
    uploadErrored: () => uploadErrored(ctx),
    getBlockedStreams: (at?: number): VisibleStream[] => getBlockedStreams(ctx, at ?? ctx.now()),
  };
}

export type Uploader = ReturnType<typeof startUploader>;
