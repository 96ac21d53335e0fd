/** The one funnel for operator-visible events: local row, console push, analytics mirror. */
import type Database from './sqlite.js';
import { insertEvent } from './events.js';
import { PUSH, type Push } from './pushes.js';

export type InstrumentId = number | string | null | undefined;

/** Logs an event; never throws. `localText`, when given, is what the local row stores. */
export type LogEvent = (event: string, instrumentId?: InstrumentId, username?: string | null, localText?: string) => void;

/** Product analytics: receives the event text, never the local text. */
export type EventMirror = (event: string, instrumentId: InstrumentId, username: string | null | undefined) => void;

export interface EventLogDeps {
  getDb: () => Database.Database | null;
  push?: Push;
  mirror?: EventMirror;
  now?: () => number;
  /** Told of every failed insert, so that a busy database is waited for once (see `createBusyGate`). */
  busyGate?: { check(err: unknown): boolean };
  /** Holds a row that a busy database refused, to be stored once it is free; true when held on disk. */
  holdEvent?: (text: string, instrumentId: number | string | null, username: string | null, dateCreated: number) => boolean;
}

export interface EventLog {
  logEvent: LogEvent;
  /** Inserts one row into `db` (the caller owns error handling and the transaction). */
  insertEventRow(db: Database.Database, text: string, instrumentId?: InstrumentId, username?: string | null, dateCreated?: number): void;
  /** What follows a stored row: the push and the analytics mirror; never throws. */
  announce(event: string, instrumentId?: InstrumentId, username?: string | null, stored?: boolean): void;
}

function toInstrumentColumn(id: InstrumentId): number | string | null {
  return id === undefined || id === null || id === '' ? null : id;
}

export function createEventLog(deps: EventLogDeps): EventLog {
  const push = deps.push ?? (() => {});
  const mirror = deps.mirror ?? (() => {});
  const now = deps.now ?? Date.now;

  function insertEventRow(db: Database.Database, text: string, instrumentId?: InstrumentId, username?: string | null, dateCreated?: number): void {
    insertEvent(db, { dateCreated: dateCreated ?? now(), event: text, instrumentId: toInstrumentColumn(instrumentId), userId: username ?? null });
  }

  function announce(event: string, instrumentId?: InstrumentId, username?: string | null, stored = true): void {
    if (stored) {
      try {
        push(PUSH.eventsChanged);
      } catch (err) {
        console.error('[events] failed to log event:', (err as Error).message);
      }
    }
    try {
      mirror(event, instrumentId, username);
    } catch {
      // analytics never costs the caller anything
    }
  }

  const logEvent: LogEvent = (event, instrumentId, username, localText) => {
    let stored = false;
    const db = deps.getDb();
    if (db) {
      const text = localText ?? event;
      const at = now();
      try {
        insertEventRow(db, text, instrumentId, username, at);
        stored = true;
      } catch (err) {
        let held = false;
        try {
          held = deps.busyGate?.check(err) === true && deps.holdEvent?.(text, toInstrumentColumn(instrumentId), username ?? null, at) === true;
        } catch {
          // the failure below is the one worth a line
        }
        if (held) console.warn(`[events] database busy: event held in the intake spool — ${event}`);
        else console.error('[events] failed to log event:', (err as Error).message);
      }
    }
    announce(event, instrumentId, username, stored);
  };

  return { logEvent, insertEventRow, announce };
}
