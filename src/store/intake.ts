/**
 * Message intake and link status: every framed message is stored here as a
 * pending inbound row; the uploader alone sends it on.
 */
import { randomUUID } from 'node:crypto';
import type { HeldPart, Stored } from '../connectors/link.js';
import { realTimers } from '../platform/timers.js';
import { createLinkStatusRecord } from './intake/link-status.js';
import { replaySpool, stopReplays, storeHeldTransmissions } from './intake/replay.js';
import { holdEvent, onInstrumentData, saveMessage } from './intake/save.js';
import type { IntakeDeps, IntakeOptions, IntakeState } from './intake/state.js';
import { enqueue, flushTurn } from './intake/turn.js';
import { PUSH } from './pushes.js';
import { walSyncOf } from './wal-sync.js';

export { type UploaderView } from './intake/state.js';

/** How often `ready` looks for room again once a write found none. */
const READY_PROBE_MS = 1000;

export function createIntake(deps: IntakeDeps) {
  const state: IntakeState = {
    deps,
    push: deps.push ?? (() => {}),
    now: deps.now ?? Date.now,
    timers: deps.timers ?? realTimers,
    retryTimer: null,
    stopped: false,
    defer: deps.defer ?? ((fn) => setImmediate(fn)),
    decode: deps.decode ?? ((bytes) => bytes.toString('latin1')),
    runId: deps.runId ?? randomUUID(),
    turn: { items: [], immediate: false, lazy: null },
    unavailable: false,
    unavailableSince: null,
    lastProbe: 0,
    heldStored: false,
    superseded: new Set(),
    walSync: deps.walSync ?? walSyncOf,
    recentLinks: new Map(),
    lastHandedAt: -Infinity,
  };
  const linkStatus = createLinkStatusRecord(deps.events, state.push);

  deps.busyGate?.onFree(() => {
    if (!state.stopped) replaySpool(state);
  });

  return {
    saveMessage: (userId: string, clientInstrumentId: number | string, message: string): number =>
      saveMessage(state, userId, clientInstrumentId, message),
    onInstrumentData: (username: string, id: number | string, data: string, options: IntakeOptions = {}): Stored =>
      onInstrumentData(state, username, id, data, options),
    holdEvent: (text: string, instrumentId: number | string | null, username: string | null, dateCreated: number): boolean =>
      holdEvent(state, text, instrumentId, username, dateCreated),
    /**
     * A stream link's message, written with the turn's shared commit. `closes`:
     * the open transmission whose held parts it replaces; its analyser expects
     * no answer, so it may wait a little for a commit to share.
     */
    queueMessage(username: string, id: number | string, data: string, options: { senderRetries?: boolean; closes?: string } = {}): Promise<Stored> {
      console.log(`[db] onInstrumentData called — user=${username} id=${id} bytes=${data.length}`);
      return new Promise((done) => {
        const item = { kind: 'message' as const, userId: username, clientInstrumentId: id, text: data, dateCreated: state.now(), senderRetries: options.senderRetries ?? false, done };
        enqueue(state, options.closes === undefined ? item : { ...item, closes: options.closes }, options.closes === undefined);
      });
    },
    /** Frames of an open transmission, on disk before the analyser hears they were delivered. */
    holdPart(username: string, id: number | string, part: HeldPart): Promise<Stored> {
      return new Promise((done) => {
        enqueue(state, { kind: 'part', transmissionId: part.transmission, part: part.seq, userId: username, clientInstrumentId: id, dateCreated: state.now(), bytes: part.bytes, done }, true);
      });
    },
    /** False while neither the database nor the spool can write: a new transmission is better refused. */
    ready(): boolean {
      if (!state.unavailable) return true;
      const now = state.now();
      if (now - state.lastProbe < READY_PROBE_MS) return false;
      state.lastProbe = now;
      if (deps.spool && !deps.spool.hasRoom()) return false;
      state.unavailable = false;
      return true;
    },
    /** When a link last handed something over, by `now`; -Infinity before the first. */
    lastHandedAt: (): number => state.lastHandedAt,
    /** Writes what waits for the turn's commit now. */
    flush: (): void => flushTurn(state),
    replaySpool: (): boolean => replaySpool(state),
    storeHeldTransmissions: (): void => storeHeldTransmissions(state),
    notifySerialStatus: linkStatus.notifySerialStatus,
    notifyBlockedStreams(list: unknown[]): void {
      state.push(PUSH.blockedStreamsChanged, list);
    },
    notifyNewMessage(): void {
      state.push(PUSH.messagesChanged);
    },
    getLinkStatuses: linkStatus.getLinkStatuses,
    clearLinkStatuses: linkStatus.clearLinkStatuses,
    getBlockedStreams: (): unknown[] => deps.getUploader?.()?.getBlockedStreams() ?? [],
    /** Ends the retries; one last replay, and a loud line for what only memory still holds. */
    stop: (): void => {
      flushTurn(state);
      stopReplays(state);
      storeHeldTransmissions(state, true);
    },
  };
}

export type Intake = ReturnType<typeof createIntake>;
