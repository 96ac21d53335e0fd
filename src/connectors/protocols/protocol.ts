import type { Extraction, Framing } from './split.js';

/**
 * What a framing protocol tells a stream connector for every chunk. `chunk`
 * is one receive event, `buf` the link's raw buffer (this chunk included),
 * `acc` the message accumulator. Protocol objects hold no state.
 */
export interface Protocol {
  /** Answer the analyser with one ACK byte. `buf` is absent on the idle path. */
  readonly shouldAck: (chunk: Buffer, buf?: Buffer) => boolean;
  /** The raw buffer holds at least one block to cut. */
  readonly isComplete: (buf: Buffer) => boolean;
  /** Cuts the raw buffer; each block keeps its terminator. */
  readonly extractMessages: (buf: Buffer) => Extraction;
  /** The accumulator is one complete message. */
  readonly isMessageReady: (acc: Buffer) => boolean;
  /** Drop the complete message as link chatter. Absent: never. */
  readonly shouldDiscard?: (acc: Buffer) => boolean;
  /**
   * A chunk whose ACK is withheld (its message could not be stored) is
   * answered with NAK instead of silence, as ASTM E1381 receivers refuse.
   */
  readonly nakOnRefusal?: boolean;
  /**
   * ENQ-to-EOT transmissions: where STX frames follow the ENQ, each frame is
   * checked and answered by itself (E1381); other bytes follow the predicates.
   */
  readonly transmissions?: boolean;
  /** Present: messages end after this much silence instead (idle path). */
  readonly idleFlushMs?: number;
  /**
   * The cut this protocol makes, for the pipeline to follow incrementally
   * without rescanning the raw buffer. Absent: the pipeline calls
   * `isComplete` and `extractMessages` on the whole raw buffer.
   */
  readonly framing?: Framing;
}
