/** What the parts of intake share: its collaborators and the spool retry's state. */
import type Database from '../sqlite.js';
import type { LinkStatus } from '../../connectors/link.js';
import type { BusyGate } from '../db-busy.js';
import type { EventLog } from '../event-log.js';
import type { Push } from '../pushes.js';
import type { IntakeSpool } from '../spool.js';
import type { Timers } from '../../platform/timers.js';
import type { WalSync } from '../wal-sync.js';
import type { TurnItem } from './turn.js';

/** The latest status of one link, as the window reads and is pushed it. */
export interface LinkStatusEntry {
  username: string;
  id: number | string;
  status: LinkStatus | string;
  message?: string;
}

export interface UploaderView {
  kick(): void;
  getBlockedStreams(): unknown[];
}

export interface IntakeDeps {
  getDb: () => Database.Database | null;
  events: EventLog;
  push?: Push;
  getUploader?: () => UploaderView | null;
  version: string;
  spool?: IntakeSpool;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Shared with the event log: once a write has met a locked database, messages go to the spool without waiting. */
  busyGate?: BusyGate;
  /** Runs `fn` once the current turn of the event loop is over; `setImmediate` by default. */
  defer?: (fn: () => void) => void;
  /** A complete message's bytes as text, for transmissions put together from their held parts. */
  decode?: (bytes: Buffer) => string;
  /** This process's mark on the parts it holds; random by default. */
  runId?: string;
  /** The connection's off-thread sync, for turns that several links share; `walSyncOf` by default. */
  walSync?: (db: Database.Database) => WalSync | null;
}

export interface IntakeOptions {
  /**
   * Whether a message whose insert failed goes to the spool. Callers that keep
   * their input and retry by themselves (an export file that is read again) pass
   * false, or the message would be stored twice.
   */
  spoolOnFailure?: boolean;
  /**
   * The analyser sends the message again unless it is acknowledged: when
   * neither the database nor the spool takes it, it is not kept in memory
   * (its retransmission brings it, and a copy would store it twice).
   */
  senderRetries?: boolean;
}

/** Spooled messages stored per transaction when the spool is replayed: one durable write for many. */
export const REPLAY_BATCH = 500;

/** How often a non-empty spool is offered to the database again while no new message arrives. */
export const SPOOL_RETRY_MS = 30_000;

export interface IntakeState {
  readonly deps: IntakeDeps;
  readonly push: Push;
  readonly now: () => number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The pending spool retry, if one is scheduled. */
  retryTimer: unknown;
  /** Set by stop: no retry is scheduled any more. */
  stopped: boolean;
  readonly defer: (fn: () => void) => void;
  readonly decode: (bytes: Buffer) => string;
  readonly runId: string;
  /** What waits for the turn's commit. */
  readonly turn: { items: TurnItem[]; immediate: boolean; lazy: unknown };
  /** Neither the database nor the spool took the last write. */
  unavailable: boolean;
  unavailableSince: number | null;
  /** When `ready` last looked for room again. */
  lastProbe: number;
  /** The transmissions earlier runs left open are stored. */
  heldStored: boolean;
  /** Open transmissions stored at quit: the end their link hands over later is already stored. */
  readonly superseded: Set<string>;
  readonly walSync: (db: Database.Database) => WalSync | null;
  /** When each link last handed something over: several at once share syncs off the thread. */
  readonly recentLinks: Map<string, number>;
  /** When a link last handed anything over; -Infinity before the first. */
  lastHandedAt: number;
}
