// One chunk through the link's path (silence, incremental cut, whole raw
// buffer, or one message per chunk), and the end of the link.
import { formatChunk, type IdleFlusher } from '../util/index.js';
import { answer, deliver } from './framer-answer.js';
import { endSkip, flushAccumulated, overflow, take } from './framer-pending.js';
import type { Cutter } from './cutter.js';
import type { FramerState } from './framer-state.js';
import type { RawBuffer } from './raw-buffer.js';
import { endBurst, endOpenTransmission, receiveTransmissions } from './framer-transmissions.js';

function receiveIdle(state: FramerState, idle: IdleFlusher, chunk: Buffer): void {
  state.ackDue = state.protocol.shouldAck(chunk);
  // A silence since the last chunk ended the message being dropped.
  if (state.skipping && !idle.waiting) endSkip(state);
  idle.push(chunk);
  if (state.skipping) {
    state.skipped += chunk.length;
    idle.drop();
  } else if (idle.pending > state.maxPending) {
    overflow(state, idle.pending);
    idle.drop();
  }
}

function receiveCut(state: FramerState, cutter: Cutter, chunk: Buffer): void {
  cutter.append(chunk);
  state.ackDue = state.protocol.shouldAck(chunk, cutter.view());
  if (state.skipping) {
    const length = cutter.length;
    const passed = cutter.skipToEnd();
    state.skipped += length - cutter.length;
    if (passed) endSkip(state);
  }
  if (!state.skipping) for (const block of cutter.cut()) take(state, block);
  if (cutter.length > state.maxPending) {
    overflow(state, cutter.length);
    cutter.clear();
  }
}

function receiveRaw(state: FramerState, raw: RawBuffer, chunk: Buffer): void {
  const { protocol } = state;
  raw.append(chunk);
  const buf = raw.view();
  state.ackDue = protocol.shouldAck(chunk, buf);
  if (protocol.isComplete(buf)) {
    const { blocks, remainder } = protocol.extractMessages(buf);
    const kept = Buffer.from(remainder);
    let first = 0;
    if (state.skipping && blocks.length > 0) {
      state.skipped += blocks[0].length;
      endSkip(state);
      first = 1;
    }
    for (let i = first; i < blocks.length; i++) take(state, blocks[i]);
    raw.clear();
    raw.append(kept);
  }
  if (raw.length > state.maxPending) {
    if (state.skipping) state.skipped += raw.length;
    else overflow(state, raw.length);
    raw.clear();
  }
}

/**
 * The ACK is decided on the chunk and the raw buffer before anything is cut,
 * but written only after the chunk's messages have been handed to `onData`.
 */
export function receive(state: FramerState, chunk: Buffer): void {
  state.lines.log(`${state.tag} ${state.dataLinePrefix} data: ${formatChunk(chunk)}`);

  state.refused = false;
  const { idle, transmissions, cutter, raw } = state;
  if (idle) receiveIdle(state, idle, chunk);
  else if (transmissions) {
    state.answers.hold();
    try {
      receiveTransmissions(state, transmissions, chunk);
      answer(state);
    } finally {
      state.answers.release();
    }
    return;
  }
  else if (cutter) receiveCut(state, cutter, chunk);
  else if (raw) receiveRaw(state, raw, chunk);
  else {
    // Every chunk is one message: the raw buffer is empty between chunks.
    state.ackDue = state.protocol.shouldAck(chunk, chunk);
    take(state, chunk);
  }
  answer(state);
}

/** A silence ended the message. */
export function idleMessage(state: FramerState, bytes: Buffer): void {
  if (state.protocol.shouldDiscard?.(bytes)) return;
  state.lines.log(`${state.who}: message complete after idle (${bytes.length} bytes), flushing`);
  deliver(state, bytes);
}

export function closeLink(state: FramerState): void {
  const { idle, transmissions, cutter, raw } = state;
  state.ackDue = false;
  if (transmissions) {
    endOpenTransmission(state, transmissions);
    transmissions.held.clear();
    transmissions.mode = 'outside';
    transmissions.runFirst = undefined;
    endBurst(state, transmissions);
  }
  if (state.skipping) {
    idle?.discard();
    cutter?.clear();
    raw?.clear();
    endSkip(state);
  }
  if (idle && idle.pending > 0) {
    state.lines.log(state.pendingIdleLine);
    idle.flush();
  }
  // No byte can follow now: a terminator held back in case it grew into a longer one is final.
  if (cutter) for (const block of cutter.cut(true)) take(state, block);
  flushAccumulated(state);
  cutter?.clear();
  raw?.clear();
  state.lines.flush();
}
