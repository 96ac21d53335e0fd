/**
 * Message intake and link status: every framed message is stored here as a
 * pending inbound row; the uploader alone sends it on.
 */
import type Database from 'better-sqlite3';
import type { EventLog } from './event-log.js';
import { PUSH, type Push } from './pushes.js';
import type { IntakeSpool, SpooledMessage } from './spool.js';
import { stripNul } from '../connectors/util/index.js';
import type { LinkStatus } from '../serial-manager/types.js';
import { SPOOL_REPLAYS_TABLE } from '../db-migrations.js';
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
}

export interface IntakeOptions {
  /**
   * Whether a message whose insert failed goes to the spool. Callers that keep
   * their input and retry by themselves (an export file that is read again) pass
   * false, or the message would be stored twice.
   */
  spoolOnFailure?: boolean;
}

/** How often a non-empty spool is offered to the database again while no new message arrives. */
export const SPOOL_RETRY_MS = 30_000;

export function createIntake(deps: IntakeDeps) {
  const push = deps.push ?? (() => {});
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const serialStatuses = new Map<string, LinkStatusEntry>();
  const insertStatements = new WeakMap<Database.Database, Database.Statement>();
  // One reusable transaction wrapper per connection: called inside another it becomes a savepoint.
  const units = new WeakMap<Database.Database, Database.Transaction<(work: () => unknown) => unknown>>();
  function unitOf(db: Database.Database) {
    let unit = units.get(db);
    if (!unit) {
      unit = db.transaction((work: () => unknown) => work());
      units.set(db, unit);
    }
    return unit;
  }
  let retryTimer: unknown = null;
  let stopped = false;

  function insertMessageRow(db: Database.Database, userId: string, clientInstrumentId: number | string, message: string, dateCreated: number, version: string): number {
    let stmt = insertStatements.get(db);
    if (!stmt) {
      stmt = db.prepare(
        "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, 1, 'inbound', ?, ?, ?)",
      );
      insertStatements.set(db, stmt);
    }
    return Number(stmt.run(dateCreated, stripNul(message), userId, clientInstrumentId, version).lastInsertRowid);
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
    if (!db || db.inTransaction) return false;
    let records: SpooledMessage[];
    try {
      records = spool.pending();
    } catch (err) {
      console.error('[db] intake spool replay failed:', (err as Error).message);
      return false;
    }
    const marked = db.prepare(`SELECT 1 FROM ${SPOOL_REPLAYS_TABLE} WHERE spool_id = ?`);
    const mark = db.prepare(`INSERT INTO ${SPOOL_REPLAYS_TABLE} (spool_id, replayed_at) VALUES (?, ?)`);
    let replayed = 0;
    for (const rec of records) {
      try {
        if (marked.get(rec.spoolId)) continue;
        const { id, eventStored } = storeWithEvent(
          db,
          () => {
            const rowId = insertMessageRow(db, rec.userId, rec.clientInstrumentId, rec.message, rec.dateCreated, rec.version);
            mark.run(rec.spoolId, now());
            return rowId;
          },
          rec.userId,
          rec.clientInstrumentId,
        );
        replayed++;
        afterStored(id, rec.userId, rec.clientInstrumentId, eventStored);
      } catch (err) {
        console.error('[db] intake spool replay failed:', (err as Error).message);
        scheduleRetry();
        return false;
      }
    }
    try {
      // The spool goes first: marks left behind by a crash here are harmless.
      spool.clear();
      db.exec(`DELETE FROM ${SPOOL_REPLAYS_TABLE}`);
    } catch (err) {
      console.error('[db] intake spool cleanup failed:', (err as Error).message);
    }
    if (replayed > 0) console.log(`[db] intake spool replayed — ${replayed} message(s) stored`);
    return true;
  }

  function scheduleRetry(): void {
    if (retryTimer || stopped) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      replaySpool();
    }, SPOOL_RETRY_MS);
    (retryTimer as { unref?: () => void }).unref?.();
  }

  function spoolMessage(userId: string, clientInstrumentId: number | string, data: string): void {
    const spool = deps.spool;
    if (!spool) return;
    try {
      spool.append({ userId, clientInstrumentId, message: stripNul(data), version: deps.version, dateCreated: now() });
      console.warn(`[db] message held in the intake spool — user=${userId} id=${clientInstrumentId}`);
    } catch (err) {
      console.error('[db] failed to spool message (kept in memory):', (err as Error).message);
    }
    scheduleRetry();
  }

  function onInstrumentData(username: string, id: number | string, data: string, options: IntakeOptions = {}): boolean {
    const spoolOnFailure = options.spoolOnFailure ?? true;
    console.log(`[db] onInstrumentData called — user=${username} id=${id} bytes=${data.length}`);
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
      console.error('[db] failed to save message:', err);
      if (spoolOnFailure) spoolMessage(username, id, data);
      push(PUSH.saveErrorLine, `[db] save failed: ${message}`);
      return false;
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
