// What one link's E1381 receiver holds between chunks.
import type { Stored } from '../link.js';
import type { AnswerByte } from './framer-answer.js';
import { createRawBuffer, type RawBuffer } from './raw-buffer.js';

/**
 * outside: between transmissions, where nothing but an ENQ counts; opened: an
 * ENQ whose next byte is not here yet; frames: STX frames follow the ENQ;
 * other: text that is not framed follows it, up to the EOT.
 */
export type TransmissionMode = 'outside' | 'opened' | 'frames' | 'other';

/** A write of held frames that the answers of this chunk's ETX frames wait for. */
export interface PendingPart {
  settle(stored: Stored): void;
  /** The ETX frames it confirms: taken back when it fails. */
  readonly frames: Buffer[];
  /** Their answers' places in the link's answers. */
  readonly answers: Array<(byte: AnswerByte) => void>;
  /** Once settled: whether it was held. */
  outcome: Stored | undefined;
}

export interface Transmissions {
  mode: TransmissionMode;
  /** The ENQ and the unframed text after it, up to the EOT (the table's framing). */
  readonly held: RawBuffer;
  /** The frame being received, from its STX. */
  readonly frame: RawBuffer;
  /** Within a frame: before its ETX or ETB, after it (checksum, CR), or dropping an oversized one. */
  phase: 'text' | 'trailer' | 'dropping' | null;
  /** Where the frame's ETX or ETB is. */
  endAt: number;
  /** The ENQ, then every accepted frame, in order. */
  accepted: Buffer[];
  acceptedBytes: number;
  /** Accepted entries already handed over to be held on disk. */
  durable: number;
  /** Entries up to the last ETX frame: what the analyser takes as delivered. */
  delivered: number;
  /** Names the transmission once a part of it is held. */
  id: string | undefined;
  seq: number;
  /** The last accepted frame and what its answer waited for. */
  last: { frame: Buffer; number: number | undefined; wait: PendingPart | undefined } | undefined;
  /** A frame just ended at its CR: an LF that follows belongs to it. */
  lfFor: number;
  /** Bytes of frames already held that came after their part (an LF in the next chunk). */
  carry: Buffer;
  /** The part this chunk's ETX frames wait for, handed over at the chunk's end. */
  pending: PendingPart | undefined;
  /** The ENQ that opened has had its answer; one was given in this chunk. */
  enqAnswered: boolean;
  enqAnsweredIn: boolean;
  /** Whether the chunk held bytes the table's rule answers. */
  touched: boolean;
  /** The raw buffer that rule is given. */
  ruleBuf: Buffer | undefined;
  /** The first byte dropped since the last EOT outside a transmission: what the table's rule sees first. */
  runFirst: number | undefined;
  /** Bytes dropped as no transmission in the current burst, and at the start of this chunk. */
  noise: number;
  noiseAtChunk: number;
  /** Ends the burst after a silence. */
  quietTimer: unknown;
}

export function createTransmissions(): Transmissions {
  return {
    mode: 'outside',
    held: createRawBuffer(),
    frame: createRawBuffer(),
    phase: null,
    endAt: -1,
    accepted: [],
    acceptedBytes: 0,
    durable: 0,
    delivered: 0,
    id: undefined,
    seq: 0,
    last: undefined,
    lfFor: -1,
    carry: Buffer.alloc(0),
    pending: undefined,
    enqAnswered: false,
    enqAnsweredIn: false,
    touched: false,
    ruleBuf: undefined,
    runFirst: undefined,
    noise: 0,
    noiseAtChunk: 0,
    quietTimer: undefined,
  };
}
