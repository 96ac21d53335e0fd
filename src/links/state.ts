// What every part of the connection manager shares.
import type {
  ClientInstrumentRecord,
  Connections,
  Connector,
  LinkEventLog,
  LinkKind,
  LinkStore,
  MarkerStore,
  OnData,
  OnStatus,
} from '../connectors/link.js';
import type { Timers } from '../platform/timers.js';

/** Makes the import-marker store of one file-reader instrument; throws when there is no database. */
export type MarkersFor = (instrumentId: number | string, now: () => number) => MarkerStore;

/**
 * One connect of one instrument, handed whole from step to step. It is also
 * the connect's identity: only the latest one filed for a key may open anything.
 */
export interface LinkRequest {
  readonly key: string;
  readonly instrument: ClientInstrumentRecord;
  readonly onStatus: OnStatus;
  readonly onData: OnData;
}

/** The reopen schedule of one lost serial link. */
export interface RetryRecord {
  request: LinkRequest;
  attempt: number;
  timer: unknown;
  lastError: string | undefined;
  reported: Set<string>;
}

export interface ManagerState {
  readonly connectors: ReadonlyMap<LinkKind, Connector>;
  /** The manager's own waits: release bounds and reopen delays. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The links' clock, handed to every connector. */
  readonly linkTimers: Timers;
  readonly logEvent: LinkEventLog;
  readonly markersFor: MarkersFor | undefined;
  /** Where stream links store what they receive; absent, their `onData`. */
  readonly store: LinkStore | undefined;
  /** The handles the connectors file, by instrument key. */
  readonly connections: Connections;
  /** Releases under way, by key: a new link of a key waits for them. */
  readonly releases: Map<string, Promise<void>>;
  /** The latest connect of each key. */
  readonly requests: Map<string, LinkRequest>;
  readonly retries: Map<string, RetryRecord>;
}

export const FINISHED: Promise<void> = Promise.resolve();

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
