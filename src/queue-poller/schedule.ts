/** The poll schedule: a cycle over every polled instrument, one tick after the last one ended. */
import { polledInstruments } from '../store/sessions.js';
import { checkInstrument } from './instrument-poll.js';
import { messageOf, type PollerState } from './state.js';

export const TICK_MS = 1000;

export function schedule(state: PollerState): void {
  if (state.timer !== undefined) state.timers.clearTimeout(state.timer);
  state.timer = state.timers.setTimeout(() => {
    state.timer = undefined;
    void runCycle(state);
  }, TICK_MS);
}

async function runCycle(state: PollerState): Promise<void> {
  if (state.running) return;
  state.running = true;
  let finish!: () => void;
  state.cycleDone = new Promise<void>((resolve) => (finish = resolve));
  try {
    const rows = polledInstruments(state.db);
    for (const row of rows) {
      if (state.stopped) break;
      await checkInstrument(state, row);
    }
  } catch (err) {
    console.error('[queue-poller] cycle error:', messageOf(err));
  } finally {
    state.running = false;
    if (!state.stopped) schedule(state);
    finish();
  }
}

/** Ends the ticking; completes when the cycle in progress, if any, has ended. Never fails. */
export function stopSchedule(state: PollerState): Promise<void> {
  state.stopped = true;
  if (state.timer !== undefined) state.timers.clearTimeout(state.timer);
  state.timer = undefined;
  return state.running ? state.cycleDone : Promise.resolve();
}

/** Undoes a stop: ticking again one tick later. */
export function resumeSchedule(state: PollerState): void {
  if (!state.stopped) return;
  state.stopped = false;
  schedule(state);
}
