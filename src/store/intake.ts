/**
 * Message intake and link status: every framed message is stored here as a
 * pending inbound row; the uploader alone sends it on.
 */
import type { Stored } from '../connectors/link.js';
import { realTimers } from '../platform/timers.js';
import { createLinkStatusRecord } from './intake/link-status.js';
import { replaySpool, stopReplays } from './intake/replay.js';
import { holdEvent, onInstrumentData, saveMessage } from './intake/save.js';
import type { IntakeDeps, IntakeOptions, IntakeState } from './intake/state.js';
import { PUSH } from './pushes.js';

export { type UploaderView } from './intake/state.js';

export function createIntake(deps: IntakeDeps) {
  const state: IntakeState = {
    deps,
    push: deps.push ?? (() => {}),
    now: deps.now ?? Date.now,
    timers: deps.timers ?? realTimers,
    retryTimer: null,
    stopped: false,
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
    replaySpool: (): boolean => replaySpool(state),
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
    stop: (): void => stopReplays(state),
  };
}

export type Intake = ReturnType<typeof createIntake>;
