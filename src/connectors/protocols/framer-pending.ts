// Bytes that are not a message yet: the accumulator of cut blocks, and the
// limit past which unterminated bytes are dropped up to their message's end.
import { deliver } from './framer-answer.js';
import type { FramerState } from './framer-state.js';

/** One cut block: completes the accumulated message, or joins it. */
export function take(state: FramerState, block: Buffer): void {
  const { protocol, who } = state;
  const message = state.accLength === 0 ? block : Buffer.concat([...state.acc, block]);
  if (!protocol.isMessageReady(message)) {
    state.acc.push(Buffer.from(block));
    state.accLength += block.length;
    return;
  }
  state.acc = [];
  state.accLength = 0;
  if (protocol.shouldDiscard?.(message)) {
    state.lines.log(`${who}: discarding heartbeat (${message.length} bytes)`);
  } else {
    state.lines.log(`${who}: message complete (${message.length} bytes), flushing`);
    deliver(state, message, state.ackDue);
  }
}

/** The link closed: what the accumulator holds is handed over as it is. */
export function flushAccumulated(state: FramerState): void {
  if (state.accLength === 0) return;
  const message = Buffer.concat(state.acc, state.accLength);
  state.acc = [];
  state.accLength = 0;
  state.lines.log(state.pendingMessageLine);
  deliver(state, message);
}

export function overflow(state: FramerState, length: number): void {
  state.lines.error(`${state.who}: no message end after ${length} bytes, discarding them`);
  state.skipping = true;
  state.skipped = 0;
}

export function endSkip(state: FramerState): void {
  if (!state.skipping) return;
  state.skipping = false;
  state.lines.error(`${state.who}: ${state.skipped} more bytes of that message discarded up to its end`);
}
