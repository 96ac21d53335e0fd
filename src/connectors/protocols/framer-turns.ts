// One chunk at a time, start to finish: a push or close made from inside
// onData waits until the current one is done (blocks are views of the raw
// buffer until then).
import type { FramerState } from './framer-state.js';

export function runTurn(state: FramerState, op: () => void): void {
  if (state.busy) {
    state.queue.push(op);
    return;
  }
  state.busy = true;
  try {
    for (let next: (() => void) | undefined = op; next; next = state.queue.shift()) next();
  } finally {
    state.busy = false;
  }
}

/** The idle flusher calls back from its timer (start a turn) or from close (already in one). */
export function runNow(state: FramerState, op: () => void): void {
  if (state.busy) op();
  else runTurn(state, op);
}
