/**
 * One durable write per turn of the event loop, shared by every link: what
 * the links hand over while a turn runs is committed together once it ends
 * (one fsync for all of them), and each link's ACK follows that commit. A
 * database that refuses the batch sends it to the spool, again in one write.
 * While several links send at once, the commit's sync runs off the thread:
 * the others' frames are read and committed meanwhile, and share the next sync.
 */
import type Database from '../sqlite.js';
import type { Stored } from '../../connectors/link.js';
import { stripNul } from '../../connectors/util/index.js';
import { unitOf } from '../prepared.js';
import { PUSH } from '../pushes.js';
import type { NewSpoolRecord } from '../spool.js';
import { deleteParts, insertPart } from '../transmission-parts.js';
import { replaySpool, scheduleRetry } from './replay.js';
import { afterStored, insertMessageRow } from './rows.js';
import type { IntakeState } from './state.js';

export interface MessageItem {
  readonly kind: 'message';
  readonly userId: string;
  readonly clientInstrumentId: number | string;
  readonly text: string;
  readonly dateCreated: number;
  /** The open transmission whose parts this message replaces. */
  readonly closes?: string;
  /** Its sender sends it again unless acknowledged: never kept in memory. */
  readonly senderRetries: boolean;
  readonly done: (stored: Stored) => void;
}

export interface PartItem {
  readonly kind: 'part';
  readonly transmissionId: string;
  readonly part: number;
  readonly userId: string;
  readonly clientInstrumentId: number | string;
  readonly dateCreated: number;
  readonly bytes: Buffer;
  readonly done: (stored: Stored) => void;
}

export type TurnItem = MessageItem | PartItem;

/** A message handed over at the end of a transmission waits this long for a commit to share. */
export const LAZY_COMMIT_MS = 50;

/**
 * Links that handed something over within this long count as sending at
 * once. One link alone gains nothing from a sync off the thread (its next
 * frame waits for this ACK) and would pay the hand-over to the pool.
 */
export const CONTENDED_MS = 20;

/** Queues `item`; `urgent`: an ACK waits for it, so it is written once this turn ends. */
export function enqueue(state: IntakeState, item: TurnItem, urgent: boolean): void {
  const turn = state.turn;
  state.lastHandedAt = state.now();
  turn.items.push(item);
  // After the quit's last flush nothing would come back for it.
  if (state.stopped) return flushTurn(state);
  if (urgent) {
    if (turn.immediate) return;
    turn.immediate = true;
    state.defer(() => flushTurn(state));
  } else if (!turn.immediate && turn.lazy === null) {
    turn.lazy = state.timers.setTimeout(() => flushTurn(state), LAZY_COMMIT_MS);
  }
}

function settle(item: TurnItem, stored: Stored): void {
  try {
    item.done(stored);
  } catch (err) {
    console.error('[db] after storing a message:', (err as Error).message);
  }
}

type Written = { item: TurnItem; id: number; eventStored: boolean };

function writeBatch(state: IntakeState, db: Database.Database, items: readonly TurnItem[]): Written[] {
  const { deps } = state;
  const unit = unitOf(db);
  return unit.immediate(() =>
    items.map((item): Written => {
      if (item.kind === 'part') {
        insertPart(db, { ...item, runId: state.runId, version: deps.version });
        return { item, id: 0, eventStored: false };
      }
      const id = insertMessageRow(db, item.userId, item.clientInstrumentId, item.text, item.dateCreated, deps.version);
      if (item.closes !== undefined) deleteParts(db, item.closes);
      let eventStored = false;
      try {
        // A savepoint of its own: the event's failure never costs the message.
        unit(() => deps.events.insertEventRow(db, 'data_received', item.clientInstrumentId, item.userId));
        eventStored = true;
      } catch (err) {
        console.error('[events] failed to log event:', (err as Error).message);
      }
      return { item, id, eventStored };
    }),
  ) as Written[];
}

function spoolRecord(state: IntakeState, item: TurnItem): NewSpoolRecord {
  const { version } = state.deps;
  if (item.kind === 'part') {
    const { transmissionId, part, userId, clientInstrumentId, dateCreated } = item;
    return { kind: 'part', transmissionId, part, runId: state.runId, userId, clientInstrumentId, version, dateCreated, bytes: item.bytes.toString('base64') };
  }
  const { userId, clientInstrumentId, dateCreated, closes } = item;
  return { userId, clientInstrumentId, message: stripNul(item.text), version, dateCreated, ...(closes === undefined ? {} : { closes }) };
}

/** The database refused the batch: the spool takes all of it in one write, or none. */
function spoolBatch(state: IntakeState, items: readonly TurnItem[]): void {
  const spool = state.deps.spool;
  let held = false;
  if (spool) {
    try {
      // Parts and retried messages come again from their analyser; others would be lost.
      spool.appendMany(
        items.map((item) => spoolRecord(state, item)),
        (i) => items[i].kind === 'message' && !(items[i] as MessageItem).senderRetries,
      );
      held = true;
    } catch (err) {
      const lost = items.some((i) => i.kind === 'message' && !i.senderRetries);
      const fate = lost ? 'kept in memory' : 'not acknowledged, left to the analyser to send again';
      console.error(`[db] failed to spool message (${fate}):`, (err as Error).message);
    }
    if (!state.deps.busyGate?.tripped) scheduleRetry(state);
  }
  state.unavailable = !held;
  if (held) state.unavailableSince = null;
  else state.unavailableSince ??= state.now();
  for (const item of items) {
    if (held && item.kind === 'message') console.warn(`[db] message held in the intake spool — user=${item.userId} id=${item.clientInstrumentId}`);
    settle(item, held ? 'spooled' : false);
  }
}

function contended(state: IntakeState, items: readonly TurnItem[]): boolean {
  const now = state.now();
  const recent = state.recentLinks;
  for (const item of items) recent.set(`${item.userId}\u0000${item.clientInstrumentId}`, now);
  let links = 0;
  for (const [link, at] of recent) {
    if (now - at > CONTENDED_MS) recent.delete(link);
    else links++;
  }
  return links > 1;
}

/** The batch is on disk (or the disk failed to say so): the news of it, then each item's answer. */
function settleWritten(state: IntakeState, written: readonly Written[], err: Error | null): void {
  for (const { item, id, eventStored } of written) {
    if (item.kind === 'message') afterStored(state, id, item.userId, item.clientInstrumentId, eventStored);
    settle(item, err === null);
  }
}

/** Writes everything queued: one commit, or one spool write when the database refuses it. */
export function flushTurn(state: IntakeState): void {
  const turn = state.turn;
  turn.immediate = false;
  if (turn.lazy !== null) state.timers.clearTimeout(turn.lazy);
  turn.lazy = null;
  const items = turn.items.filter((item) => {
    const done = item.kind === 'message' && item.closes !== undefined && state.superseded.has(item.closes);
    if (done) settle(item, true);
    return !done;
  });
  turn.items = [];
  if (items.length === 0) return;
  const { deps } = state;
  // The database is locked: one write has waited for it already, the rest go to the spool in order.
  if (deps.busyGate?.tripped && deps.spool) return spoolBatch(state, items);
  let written: Written[] = [];
  let synced = false;
  try {
    const db = deps.getDb();
    if (!db) throw new Error('database is not open');
    // Spooled messages are older: they go in first so that each instrument's order holds.
    if (deps.spool?.hasPending() && !replaySpool(state)) throw new Error('earlier messages are still waiting in the intake spool');
    const sync = !state.stopped && contended(state, items) ? state.walSync(db) : null;
    if (sync) {
      sync.commit(() => (written = writeBatch(state, db, items)), (err) => settleWritten(state, written, err));
      synced = true;
    } else written = writeBatch(state, db, items);
  } catch (err) {
    const message = (err as Error).message;
    deps.busyGate?.check(err);
    for (const item of items) {
      if (item.kind !== 'message') continue;
      console.error('[db] failed to save message:', err);
      state.push(PUSH.saveErrorLine, `[db] save failed: ${message}`);
    }
    if (!deps.spool) {
      state.unavailable = true;
      state.unavailableSince ??= state.now();
      for (const item of items) settle(item, false);
      return;
    }
    return spoolBatch(state, items);
  }
  state.unavailable = false;
  state.unavailableSince = null;
  if (!synced) settleWritten(state, written, null);
}
