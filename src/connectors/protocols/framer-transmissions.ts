// The E1381 receiver of protocols whose messages run from ENQ to EOT. Where
// STX frames follow the ENQ, each frame is answered once it is complete: NAK
// for a wrong checksum, ACK otherwise, and for a frame ending in ETX (the
// analyser then takes the message as delivered) only once everything received
// of the transmission is on disk. The EOT is not answered. Bytes that are not
// frames keep the table's rule: cut at EOT, answered by chunk.
import { randomUUID } from 'node:crypto';
import type { Stored } from '../link.js';
import { unrefHandle } from '../../platform/timers.js';
import { ACK, ACK_BYTE, NAK, NAK_REPLY, ENQ, EOT, ETB, ETX, STX, CR, byteSet, skipOf } from './bytes.js';
import { deliver, holdPart, type AnswerByte } from './framer-answer.js';
import { endSkip, overflow, take } from './framer-pending.js';
import type { FramerState } from './framer-state.js';
import { runNow } from './framer-turns.js';
import type { PendingPart, Transmissions } from './transmissions.js';

const LF = 0x0a;
/** Checksum, CR: anything longer before the CR is no frame trailer. */
const MAX_TRAILER = 4;
const ENQ_BYTE = Buffer.of(ENQ);
const EOT_BYTE = Buffer.of(EOT);
const EMPTY = Buffer.alloc(0);
/** A burst of bytes that were no transmission ends after this much silence. */
export const NOISE_QUIET_MS = 1000;

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** What unframed text after an ENQ may hold: no control byte but TAB, CR and LF. */
const TEXT = byteSet(0x09, 0x0a, 0x0d, ...range(0x20, 0xff));
/** Control bytes no frame text holds (E1381's restricted characters, and NUL); the framing bytes are tested first. */
const RESTRICTED = byteSet(...range(0x00, 0x1f).filter((b) => ![0x09, 0x0a, 0x0d, STX, ETX, EOT, ENQ, ETB].includes(b)));

const answerOf = (stored: Stored): AnswerByte => (stored ? ACK : NAK_REPLY);

/** The digit after STX, 0 to 7; absent where a sender numbers no frames. */
const frameNumber = (frame: Buffer): number | undefined => (frame[1] >= 0x30 && frame[1] <= 0x37 ? frame[1] - 0x30 : undefined);

function reset(rx: Transmissions): void {
  rx.accepted = [];
  rx.acceptedBytes = 0;
  rx.durable = 0;
  rx.delivered = 0;
  rx.id = undefined;
  rx.seq = 0;
  rx.last = undefined;
  rx.lfFor = -1;
  rx.phase = null;
  rx.frame.clear();
  rx.carry = EMPTY;
}

/** The table's rule answers this chunk; it reads no more than the raw buffer's first byte. */
function touch(state: FramerState, rx: Transmissions, chunk: Buffer, at: number): void {
  if (rx.touched) return;
  rx.touched = true;
  const first = rx.held.length > 0 ? rx.held.view()[0] : rx.runFirst;
  rx.ruleBuf = first !== undefined ? Buffer.of(first) : chunk.subarray(at);
  state.ackDue = state.protocol.shouldAck(chunk, rx.ruleBuf);
}

function answerEnq(state: FramerState, rx: Transmissions): boolean {
  rx.enqAnswered = true;
  rx.enqAnsweredIn = true;
  if (state.ready()) {
    state.answers.add(ACK);
    return true;
  }
  state.lines.error(`${state.who}: nothing can be stored now, answering NAK to ENQ so that the analyser sends later`);
  state.answers.add(NAK_REPLY);
  return false;
}

/** One line for a burst of bytes that were no transmission, once a real one starts or the link goes quiet. */
export function endBurst(state: FramerState, rx: Transmissions): void {
  if (rx.quietTimer !== undefined) state.timers.clearTimeout(rx.quietTimer);
  rx.quietTimer = undefined;
  if (rx.noise === 0) return;
  state.lines.log(`${state.who}: ${rx.noise} bytes that were no transmission dropped`);
  rx.noise = 0;
  rx.noiseAtChunk = 0;
}

function armQuiet(state: FramerState, rx: Transmissions): void {
  if (rx.noise === rx.noiseAtChunk) return;
  if (rx.quietTimer !== undefined) state.timers.clearTimeout(rx.quietTimer);
  rx.quietTimer = state.timers.setTimeout(() => runNow(state, () => endBurst(state, rx)), NOISE_QUIET_MS);
  unrefHandle(rx.quietTimer);
}

/**
 * Bytes between transmissions are never stored. The analyser's own ACK and NAK
 * (its answers while the gateway sends) are no noise, and a lone EOT is the
 * end of a transmission an earlier link or run already stored.
 */
function dropOutside(state: FramerState, rx: Transmissions, bytes: Buffer): void {
  rx.runFirst ??= bytes[0];
  const lastEot = bytes.lastIndexOf(EOT);
  if (lastEot >= 0) rx.runFirst = lastEot + 1 < bytes.length ? bytes[lastEot + 1] : undefined;
  let n = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== ACK_BYTE && bytes[i] !== NAK) n++;
  if (n === 1 && rx.noise === 0 && lastEot >= 0) state.lines.log(`${state.who}: discarding heartbeat (1 bytes)`);
  else rx.noise += n;
}

/** Bytes that met no EOT within the limit are dropped up to the next one, never stored as a fragment. */
function guardHeld(state: FramerState, rx: Transmissions): void {
  if (rx.held.length <= state.maxPending) return;
  overflow(state, rx.held.length);
  rx.held.clear();
  rx.mode = 'outside';
}

function skipToEot(state: FramerState, chunk: Buffer, from: number): number {
  const at = chunk.indexOf(EOT, from);
  state.skipped += (at < 0 ? chunk.length : at + 1) - from;
  if (at < 0) return chunk.length;
  endSkip(state);
  return at + 1;
}

/** Between transmissions: only an ENQ opens one; every other byte is dropped. */
function outside(state: FramerState, rx: Transmissions, chunk: Buffer, from: number): number {
  if (state.skipping) return skipToEot(state, chunk, from);
  let at = chunk.indexOf(ENQ, from);
  if (at < 0) at = chunk.length;
  if (at > from) {
    touch(state, rx, chunk, from);
    dropOutside(state, rx, chunk.subarray(from, at));
  }
  if (at === chunk.length) return at;
  rx.runFirst = undefined;
  rx.mode = 'opened';
  rx.enqAnswered = false;
  // A sender waits for this answer before its first frame.
  if (at + 1 === chunk.length && !answerEnq(state, rx)) rx.mode = 'outside';
  return at + 1;
}

/** The byte after the ENQ tells frames from unframed text; another ENQ takes the place of this one. */
function opened(state: FramerState, rx: Transmissions, chunk: Buffer, from: number): number {
  const b = chunk[from];
  if (b === STX) {
    if (!rx.enqAnswered && !answerEnq(state, rx)) {
      rx.mode = 'outside';
      return from;
    }
    rx.held.clear();
    reset(rx);
    rx.mode = 'frames';
    rx.accepted.push(ENQ_BYTE);
    rx.acceptedBytes = 1;
    return from;
  }
  if (b === ENQ) {
    // At most one answer per chunk, however many ENQs it holds.
    rx.noise += 1;
    rx.enqAnswered = false;
    if (from + 1 === chunk.length && !rx.enqAnsweredIn && !answerEnq(state, rx)) rx.mode = 'outside';
    return from + 1;
  }
  rx.held.append(ENQ_BYTE);
  rx.mode = 'other';
  touch(state, rx, chunk, from);
  return from;
}

/**
 * Unframed text after an ENQ: the table's framing, up to the EOT. A byte that
 * no text holds makes it no transmission: dropped, and read again from there.
 */
function other(state: FramerState, rx: Transmissions, chunk: Buffer, from: number): number {
  touch(state, rx, chunk, from);
  const at = skipOf(chunk, TEXT, from);
  rx.held.append(chunk.subarray(from, at));
  if (at === chunk.length) {
    guardHeld(state, rx);
    return at;
  }
  rx.mode = 'outside';
  if (chunk[at] !== EOT) {
    rx.noise += rx.held.length;
    rx.held.clear();
    return at;
  }
  rx.held.append(EOT_BYTE);
  const block = Buffer.from(rx.held.view());
  rx.held.clear();
  if (block.length === 2) {
    // ENQ EOT: an analyser with nothing to send.
    state.lines.log(`${state.who}: discarding heartbeat (2 bytes)`);
    return at + 1;
  }
  if (!looksLikeRecords(block)) {
    rx.noise += block.length;
    return at + 1;
  }
  endBurst(state, rx);
  take(state, block);
  return at + 1;
}

const isUpper = (b: number): boolean => b >= 0x41 && b <= 0x5a;
const isDelimiter = (b: number): boolean => b > 0x20 && b < 0x7f && !isUpper(b) && !(b >= 0x30 && b <= 0x39) && !(b >= 0x61 && b <= 0x7a);

/**
 * ENQ, records, EOT: each record a type letter and the field delimiter, and
 * the last ended by its CR. Short runs of line noise between an ENQ and an EOT
 * would otherwise pass for text.
 */
function looksLikeRecords(block: Buffer): boolean {
  const last = block.length - 2;
  const end = block[last] === 0x0a ? last - 1 : last;
  return block.length >= 5 && isUpper(block[1]) && isDelimiter(block[2]) && block[end] === CR;
}

function checksumError(frame: Buffer, endAt: number): string | undefined {
  const trailer = frame.subarray(endAt + 1, frame.length - 1);
  if (trailer.length === 0) return undefined; // a sender without checksums
  let sum = 0;
  for (let i = 1; i <= endAt; i++) sum = (sum + frame[i]) & 0xff;
  const expected = sum.toString(16).toUpperCase().padStart(2, '0');
  const sent = trailer.toString('latin1');
  return sent.toUpperCase() === expected ? undefined : `checksum ${JSON.stringify(sent)} where ${expected} was due`;
}

function newPending(rx: Transmissions): PendingPart {
  const answers: PendingPart['answers'] = [];
  const part: PendingPart = {
    settle(stored) {
      part.outcome = stored;
      for (const set of answers) set(answerOf(stored));
    },
    frames: [],
    answers,
    outcome: undefined,
  };
  rx.pending = part;
  return part;
}

/** A frame complete at its CR: checked, kept once, answered. */
function finishFrame(state: FramerState, rx: Transmissions): void {
  const frame = Buffer.from(rx.frame.view());
  rx.frame.clear();
  rx.phase = null;
  const number = frameNumber(frame);
  const error = checksumError(frame, rx.endAt);
  if (error) {
    state.lines.error(`${state.who}: frame ${number ?? '?'} refused (${error}), answering NAK`);
    state.answers.add(NAK_REPLY);
    return;
  }
  const last = rx.last;
  if (last && last.frame.equals(frame)) {
    // Our answer came too late for the sender: the same frame again, kept once.
    state.lines.log(`${state.who}: frame ${number ?? '?'} received again, kept once`);
    const wait = last.wait;
    if (!wait) state.answers.add(ACK);
    else if (wait.outcome !== undefined) state.answers.add(answerOf(wait.outcome));
    else wait.answers.push(state.answers.reserve());
    return;
  }
  const expected = last?.number === undefined ? 1 : (last.number + 1) % 8;
  if (number !== undefined && number !== expected) state.lines.log(`${state.who}: frame ${number} where ${expected} was due, kept`);
  if (rx.acceptedBytes + frame.length > state.maxPending) {
    state.lines.error(`${state.who}: no transmission end after ${rx.acceptedBytes + frame.length} bytes, answering NAK`);
    state.answers.add(NAK_REPLY);
    return;
  }
  rx.accepted.push(frame);
  rx.acceptedBytes += frame.length;
  rx.lfFor = rx.accepted.length - 1;
  // A frame that validates: a real transmission has started.
  endBurst(state, rx);
  if (frame[rx.endAt] === ETB) {
    rx.last = { frame, number, wait: undefined };
    state.answers.add(ACK);
    return;
  }
  const pending = rx.pending ?? newPending(rx);
  pending.frames.push(frame);
  rx.delivered = rx.accepted.length;
  rx.last = { frame, number, wait: pending };
  pending.answers.push(state.answers.reserve());
}

/** Hands the frames up to the last ETX frame to be held on disk; the ETX frames' answers follow it. */
function handOverPart(state: FramerState, rx: Transmissions): void {
  const pending = rx.pending;
  if (!pending) return;
  rx.pending = undefined;
  const from = rx.durable;
  const carry = rx.carry;
  rx.carry = EMPTY;
  const bytes = Buffer.concat([carry, ...rx.accepted.slice(from, rx.delivered)]);
  rx.id ??= randomUUID();
  const id = rx.id;
  rx.durable = rx.delivered;
  const stored = holdPart(state, { transmission: id, seq: rx.seq++, bytes });
  const settled = (result: Stored) => {
    if (!result && rx.id === id) {
      // Not held: the ETX frames are refused, and their retransmission is kept.
      rx.accepted = rx.accepted.filter((f) => !pending.frames.includes(f));
      rx.acceptedBytes = rx.accepted.reduce((n, f) => n + f.length, 0);
      rx.durable = rx.delivered = from;
      rx.carry = Buffer.concat([carry, rx.carry]);
      const tail = rx.accepted[rx.accepted.length - 1];
      rx.last = rx.accepted.length > 1 ? { frame: tail, number: frameNumber(tail), wait: undefined } : undefined;
      state.lines.error(`${state.who}: frames not stored, answering NAK so that the analyser sends them again`);
    }
    pending.settle(result);
  };
  if (stored instanceof Promise) void stored.then(settled);
  else settled(stored);
}

/** The transmission ended with its EOT: ENQ, the accepted frames, EOT. */
function endTransmission(state: FramerState, rx: Transmissions): void {
  handOverPart(state, rx);
  const message = Buffer.concat([...rx.accepted, EOT_BYTE], rx.acceptedBytes + 1);
  const { id, accepted } = rx;
  reset(rx);
  rx.mode = 'outside';
  if (accepted.length === 1) {
    state.lines.log(`${state.who}: transmission ended without a frame kept, nothing stored`);
    return;
  }
  state.lines.log(`${state.who}: message complete (${message.length} bytes), flushing`);
  deliver(state, message, false, id);
}

/**
 * The transmission ended without its EOT (the link closed, a new ENQ came):
 * what the analyser was told was delivered, up to its last ETX frame, is
 * stored; frames after it are sent again by the analyser.
 */
export function endOpenTransmission(state: FramerState, rx: Transmissions): void {
  if (rx.mode !== 'frames') return;
  handOverPart(state, rx);
  const kept = rx.accepted.slice(0, rx.delivered);
  const dropped = rx.accepted.length - Math.max(kept.length, 1);
  const id = rx.id;
  reset(rx);
  rx.mode = 'outside';
  if (dropped > 0) state.lines.log(`${state.who}: transmission ended without EOT, ${dropped} unfinished frame(s) dropped`);
  if (kept.length === 0) return;
  const message = Buffer.concat(kept);
  state.lines.log(`${state.who}: transmission ended without EOT, storing its ${message.length} delivered bytes`);
  deliver(state, message, false, id);
}

/** Frames follow the ENQ: frame bytes, the LF after a frame, the EOT; anything else between frames is dropped. */
function frames(state: FramerState, rx: Transmissions, chunk: Buffer, from: number): number {
  if (rx.phase === 'text' || rx.phase === 'trailer' || rx.phase === 'dropping') return inFrame(state, rx, chunk, from);
  const b = chunk[from];
  const lfFor = rx.lfFor;
  rx.lfFor = -1;
  if (b === LF && lfFor >= 0 && lfFor === rx.accepted.length - 1) {
    const withLf = Buffer.concat([rx.accepted[lfFor], chunk.subarray(from, from + 1)]);
    const inPending = rx.pending?.frames.indexOf(rx.accepted[lfFor]) ?? -1;
    if (inPending >= 0) rx.pending!.frames[inPending] = withLf;
    // Its frame is already held: the LF goes with the next part.
    if (lfFor < rx.durable) rx.carry = Buffer.concat([rx.carry, withLf.subarray(-1)]);
    rx.accepted[lfFor] = withLf;
    rx.acceptedBytes += 1;
    return from + 1;
  }
  if (b === STX) {
    rx.frame.clear();
    rx.frame.append(chunk.subarray(from, from + 1));
    rx.phase = 'text';
    rx.endAt = -1;
    return from + 1;
  }
  if (b === EOT) {
    endTransmission(state, rx);
    return from + 1;
  }
  if (b === ENQ) {
    endOpenTransmission(state, rx);
    return from;
  }
  return from + 1;
}

/** Inside a frame: its text to ETX or ETB, then checksum and CR. STX, ENQ or EOT cut it off unanswered. */
function inFrame(state: FramerState, rx: Transmissions, chunk: Buffer, from: number): number {
  const text = rx.phase === 'text';
  let at = from;
  for (; at < chunk.length; at++) {
    const b = chunk[at];
    if (b === STX || b === ENQ || b === EOT || (text ? b === ETX || b === ETB || RESTRICTED[b] === 1 : b === CR)) break;
  }
  const cutOff = at < chunk.length && (chunk[at] === STX || chunk[at] === ENQ || chunk[at] === EOT);
  if (text && !cutOff && at < chunk.length && RESTRICTED[chunk[at]] === 1) {
    // Not text (a NUL-filled frame, line noise): refused at its CR, whatever its checksum says.
    rx.frame.append(chunk.subarray(from, at));
    state.lines.error(`${state.who}: frame ${frameNumber(rx.frame.view()) ?? '?'} refused (control byte 0x${chunk[at].toString(16).toUpperCase().padStart(2, '0')} in its text), answering NAK`);
    rx.frame.clear();
    rx.phase = 'dropping';
    return at + 1;
  }
  if (rx.phase !== 'dropping') rx.frame.append(chunk.subarray(from, cutOff ? at : Math.min(at + 1, chunk.length)));
  if (cutOff) {
    // Its sender sends it again once our answer fails to come.
    state.lines.log(`${state.who}: an unfinished frame dropped`);
    rx.frame.clear();
    rx.phase = null;
    return at;
  }
  if (at === chunk.length) {
    if (text && rx.frame.length > state.maxPending) {
      state.lines.error(`${state.who}: no frame end after ${rx.frame.length} bytes, discarding them`);
      rx.frame.clear();
      rx.phase = 'dropping';
    } else if (rx.phase === 'trailer' && rx.frame.length - rx.endAt - 1 > MAX_TRAILER) {
      state.lines.error(`${state.who}: frame without its CR, answering NAK`);
      rx.frame.clear();
      rx.phase = null;
      state.answers.add(NAK_REPLY);
    }
    return at;
  }
  if (text) {
    rx.endAt = rx.frame.length - 1;
    rx.phase = 'trailer';
  } else if (rx.phase === 'dropping') {
    rx.phase = null;
    state.answers.add(NAK_REPLY);
  } else {
    finishFrame(state, rx);
  }
  return at + 1;
}

/** One chunk through the receiver; the table's rule answers the bytes that are not frames. */
export function receiveTransmissions(state: FramerState, rx: Transmissions, chunk: Buffer): void {
  rx.touched = false;
  rx.ruleBuf = undefined;
  rx.enqAnsweredIn = false;
  rx.noiseAtChunk = rx.noise;
  state.ackDue = false;
  let at = 0;
  while (at < chunk.length) {
    if (rx.mode === 'outside') at = outside(state, rx, chunk, at);
    else if (rx.mode === 'opened') at = opened(state, rx, chunk, at);
    else if (rx.mode === 'frames') at = frames(state, rx, chunk, at);
    else at = other(state, rx, chunk, at);
  }
  handOverPart(state, rx);
  armQuiet(state, rx);
  // One answer for an ENQ and the bytes before it.
  if (rx.enqAnsweredIn) state.ackDue = false;
}
