/**
 * Message intake and link status: every framed message is stored here as a
 * pending inbound row; the uploader alone sends it on.
 */
import type Database from 'better-sqlite3';
import type { EventLog } from './event-log.js';
import { PUSH, type Push } from './pushes.js';
import { isSpooledEvent, type IntakeSpool, type SpooledRecord } from './spool.js';
import type { BusyGate } from './db-busy.js';
import type { Stored } from '../connectors/link.js';
import { stripNul } from '../connectors/util/index.js';
import type { LinkStatus } from '../connectors/link.js';
import { SPOOL_REPLAYS_TABLE } from './db-migrations.js';
import { insertInboundMessage } from './messages.js';
import { prepared, unitOf } from './prepared.js';
import { realTimers, type Timers } from '../platform/timers.js';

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

export function createIntake(deps: IntakeDeps) {
  const push = deps.push ?? (() => {});
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const serialStatuses = new Map<string, LinkStatusEntry>();
  let retryTimer: unknown = null;
  let stopped = false;

  function insertMessageRow(db: Database.Database, userId: string, clientInstrumentId: number | string, message: string, dateCreated: number, version: string): number {
    return insertInboundMessage(db, { dateCreated, message: stripNul(message), userId, instrumentId: clientInstrumentId, version });
  }

  function requireDb(): Database.Database {
    const db = deps.getDb();
    if (!db) throw new Error('database is not open');
    return db;
  }

  /** Inserts one inbound row and returns its id; throws when the insert fails. */
  function saveMessage(userId: string, clientInstrumentId: number | string, message: string): number {
    return insertMessageRow(requireDb(), userId, clientInstrumentId, message, now(), deps.version);
  }

  /**
   * The message row and its "data_received" row in one commit (one durable
   * write per message), or inside the transaction a caller already holds. The
   * event is a savepoint of its own, so that its failure never costs the message.
   */
  function storeWithEvent(db: Database.Database, write: () => number, userId: string, clientInstrumentId: number | string): { id: number; eventStored: boolean } {
    let eventStored = false;
    const unit = unitOf(db);
    const work = () => {
      const id = write();
      try {
        unit(() => deps.events.insertEventRow(db, 'data_received', clientInstrumentId, userId));
        eventStored = true;
      } catch (err) {
        console.error('[events] failed to log event:', (err as Error).message);
      }
      return id;
    };
    const id = (db.inTransaction ? unit(work) : unit.immediate(work)) as number;
    return { id, eventStored };
  }

  function afterStored(id: number, userId: string, clientInstrumentId: number | string, eventStored: boolean): void {
    deps.events.announce('data_received', clientInstrumentId, userId, eventStored);
    console.log(`[db] message saved — user=${userId} id=${clientInstrumentId} messageId=${id}`);
    push(PUSH.messagesChanged);
    try {
      deps.getUploader?.()?.kick();
    } catch (err) {
      console.error('[db] uploader kick failed:', (err as Error).message);
    }
  }

  /**
   * Stores every spooled message, oldest first, each exactly once: its row, its
   * event and a mark naming its spool record commit together, so a crash in the
   * middle replays only what has no mark. Returns true when nothing is left.
   */
  function replaySpool(): boolean {
    const spool = deps.spool;
    if (!spool || !spool.hasPending()) return true;
    const db = deps.getDb();
    // A locked database: the gate's probe replays once it is free.
    if (!db || db.inTransaction || deps.busyGate?.tripped) return false;
    let records: SpooledRecord[];
    try {
      records = spool.pending();
    } catch (err) {
      console.error('[db] intake spool replay failed:', (err as Error).message);
      return false;
    }
    const marked = prepared(db, `SELECT 1 FROM ${SPOOL_REPLAYS_TABLE} WHERE spool_id = ?`);
    const mark = prepared(db, `INSERT INTO ${SPOOL_REPLAYS_TABLE} (spool_id, replayed_at) VALUES (?, ?)`);
    let replayed = 0;
    const unit = unitOf(db);
    for (let start = 0; start < records.length; start += REPLAY_BATCH) {
      const batch = records.slice(start, start + REPLAY_BATCH);
      type Done = { rec: SpooledRecord; id: number; eventStored: boolean };
      let stored: Done[];
      try {
        stored = unit.immediate(() => {
          const done: Done[] = [];
          for (const rec of batch) {
            if (marked.get(rec.spoolId)) continue;
            if (isSpooledEvent(rec)) {
              deps.events.insertEventRow(db, rec.event, rec.clientInstrumentId, rec.userId, rec.dateCreated);
              mark.run(rec.spoolId, now());
              done.push({ rec, id: 0, eventStored: true });
              continue;
            }
            const result = storeWithEvent(
              db,
              () => {
                const rowId = insertMessageRow(db, rec.userId, rec.clientInstrumentId, rec.message, rec.dateCreated, rec.version);
                mark.run(rec.spoolId, now());
                return rowId;
              },
              rec.userId,
              rec.clientInstrumentId,
            );
            done.push({ rec, ...result });
          }
          return done;
        }) as typeof stored;
      } catch (err) {
        deps.busyGate?.check(err);
        console.error('[db] intake spool replay failed:', (err as Error).message);
        scheduleRetry();
        return false;
      }
      let events = 0;
      for (const { rec, id, eventStored } of stored) {
        if (isSpooledEvent(rec)) events++;
        else afterStored(id, rec.userId, rec.clientInstrumentId, eventStored);
      }
      replayed += stored.length - events;
      if (events > 0) push(PUSH.eventsChanged);
    }
    try {
      // The spool goes first: marks left behind by a crash here are harmless.
      spool.clear();
      db.exec(`DELETE FROM ${SPOOL_REPLAYS_TABLE}`);
    } catch (err) {
      console.error('[db] intake spool cleanup failed:', (err as Error).message);
    }
    if (replayed > 0) console.log(`[db] intake spool replayed — ${replayed} message(s) stored`);
    else if (records.length > 0) console.log('[db] intake spool replayed');
    return true;
  }

  deps.busyGate?.onFree(() => {
    if (!stopped) replaySpool();
  });

  function scheduleRetry(): void {
    if (retryTimer || stopped) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      replaySpool();
    }, SPOOL_RETRY_MS);
    (retryTimer as { unref?: () => void }).unref?.();
  }

  /** 'spooled' once the record is fsynced; false when the disk refused it too. */
  function spoolMessage(userId: string, clientInstrumentId: number | string, data: string, senderRetries: boolean): Stored {
    const spool = deps.spool;
    if (!spool) return false;
    let held: Stored = false;
    try {
      spool.append({ userId, clientInstrumentId, message: stripNul(data), version: deps.version, dateCreated: now() }, { keepOnFailure: !senderRetries });
      console.warn(`[db] message held in the intake spool — user=${userId} id=${clientInstrumentId}`);
      held = 'spooled';
    } catch (err) {
      const fate = senderRetries ? 'not acknowledged, left to the analyser to send again' : 'kept in memory';
      console.error(`[db] failed to spool message (${fate}):`, (err as Error).message);
    }
    if (!deps.busyGate?.tripped) scheduleRetry();
    return held;
  }

  /** An event row that a busy database refused: held on disk with the messages, in order. */
  function holdEvent(text: string, instrumentId: number | string | null, username: string | null, dateCreated: number): boolean {
    const spool = deps.spool;
    if (!spool) return false;
    try {
      spool.append({ kind: 'event', event: text, clientInstrumentId: instrumentId, userId: username, dateCreated }, { keepOnFailure: false });
      return true;
    } catch (err) {
      console.error('[events] failed to spool event:', (err as Error).message);
      return false;
    }
  }

  function onInstrumentData(username: string, id: number | string, data: string, options: IntakeOptions = {}): Stored {
    const spoolOnFailure = options.spoolOnFailure ?? true;
    const senderRetries = options.senderRetries ?? false;
    console.log(`[db] onInstrumentData called — user=${username} id=${id} bytes=${data.length}`);
    // The database is locked: one write has waited for it already, the rest go to the spool in order.
    if (deps.busyGate?.tripped && spoolOnFailure && deps.spool) return spoolMessage(username, id, data, senderRetries);
    let stored: { id: number; eventStored: boolean };
    try {
      const db = requireDb();
      // Spooled messages are older: they go in first so that each instrument's order holds.
      // Never inside a caller's transaction: its rollback would take them after the spool was cleared.
      if (!db.inTransaction && deps.spool?.hasPending() && !replaySpool()) {
        throw new Error('earlier messages are still waiting in the intake spool');
      }
      stored = storeWithEvent(db, () => insertMessageRow(db, username, id, data, now(), deps.version), username, id);
    } catch (err) {
      const message = (err as Error).message;
      deps.busyGate?.check(err);
      console.error('[db] failed to save message:', err);
      const held = spoolOnFailure ? spoolMessage(username, id, data, senderRetries) : false;
      push(PUSH.saveErrorLine, `[db] save failed: ${message}`);
      return held;
    }
    afterStored(stored.id, username, id, stored.eventStored);
    return true;
  }

  const STATUS_EVENTS: Record<string, (message?: string) => string> = {
    connected: () => 'connection_established',
    disconnected: () => 'connection_closed',
    port_not_found: () => 'port_not_found',
    error: (message) => `connection_error: ${message ?? ''}`,
  };

  function notifySerialStatus(username: string, id: number | string, status: string, message?: string): void {
    const record: LinkStatusEntry = message === undefined ? { username, id, status } : { username, id, status, message };
    serialStatuses.set(`${username}:${id}`, record);
    const event = STATUS_EVENTS[status];
    if (event) deps.events.logEvent(event(message), id, username);
    push(PUSH.linkStatusChanged, record);
  }

  function notifyBlockedStreams(list: unknown[]): void {
    push(PUSH.blockedStreamsChanged, list);
  }

  function notifyNewMessage(): void {
    push(PUSH.messagesChanged);
  }

  return {
    saveMessage,
    onInstrumentData,
    holdEvent,
    replaySpool,
    notifySerialStatus,
    notifyBlockedStreams,
    notifyNewMessage,
    getLinkStatuses: (): LinkStatusEntry[] => [...serialStatuses.values()],
    clearLinkStatuses: (): void => serialStatuses.clear(),
    getBlockedStreams: (): unknown[] => deps.getUploader?.()?.getBlockedStreams() ?? [],
    /** Ends the retries; one last replay, and a loud line for what only memory still holds. */
    stop(): void {
      stopped = true;
      if (retryTimer) timers.clearTimeout(retryTimer);
      retryTimer = null;
      if (deps.spool?.hasPending()) replaySpool();
      const lost = deps.spool?.heldInMemory() ?? 0;
      if (lost > 0) console.error(`[db] ${lost} message(s) could be stored neither in the database nor in the intake spool; they are lost at exit`);
    },
  };
}

export type Intake = ReturnType<typeof createIntake>;
