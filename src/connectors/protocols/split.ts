import { byteSet, EOT, FS, ACK_BYTE, NAK, STX, CR, onlyOf, skipOf, type ByteSet } from './bytes.js';

/** Blocks cut from a raw buffer (each keeps its terminator) and what stays behind. */
export interface Extraction {
  blocks: Buffer[];
  remainder: Buffer;
}

/** One byte value, a text (taken as its UTF-8 bytes) or bytes. */
export type Delimiter = number | string | Uint8Array;

export function delimiterBytes(delimiter: Delimiter): Buffer {
  if (typeof delimiter === 'number') return Buffer.from([delimiter]);
  if (typeof delimiter === 'string') return Buffer.from(delimiter, 'utf8');
  return Buffer.from(delimiter);
}

/**
 * Cuts `buf` after every occurrence of `delimiter`, in order. Blocks and
 * remainder are views into `buf`, not copies.
 *
 * @example splitOnDelimiter(Buffer.from('a\x04b\x04c'), 0x04) // blocks "a\x04", "b\x04"; remainder "c"
 */
export function splitOnDelimiter(buf: Buffer, delimiter: Delimiter): Extraction {
  const d = delimiterBytes(delimiter);
  if (d.length === 0) return { blocks: [], remainder: buf };
  const blocks: Buffer[] = [];
  let start = 0;
  for (let at = buf.indexOf(d, start); at >= 0; at = buf.indexOf(d, start)) {
    blocks.push(buf.subarray(start, at + d.length));
    start = at + d.length;
  }
  return { blocks, remainder: buf.subarray(start) };
}

/**
 * Hold rule: true when the end of `rest` could still grow into a match that
 * would beat the one found (start earlier, or start at the same place and be
 * longer), so the cut must wait for more bytes.
 */
export function couldStillGrow(
  rest: Uint8Array,
  matchStart: number,
  matchLength: number,
  delimiters: readonly Uint8Array[],
): boolean {
  let longest = 0;
  for (const d of delimiters) longest = Math.max(longest, d.length);
  const len = rest.length;
  for (let s = Math.max(0, len - longest + 1); s < len && s <= matchStart; s++) {
    const suffix = len - s;
    for (const d of delimiters) {
      if (d.length <= suffix) continue;
      if (s === matchStart && d.length <= matchLength) continue;
      let prefix = true;
      for (let k = 0; k < suffix; k++) {
        if (rest[s + k] !== d[k]) {
          prefix = false;
          break;
        }
      }
      if (prefix) return true;
    }
  }
  return false;
}

/** Earliest match of any delimiter at or after `from`; on a tie the longer one. */
function earliestMatch(buf: Buffer, from: number, delimiters: readonly Buffer[]): [number, number] {
  let at = -1;
  let length = 0;
  for (const d of delimiters) {
    const i = buf.indexOf(d, from);
    if (i >= 0 && (at < 0 || i < at || (i === at && d.length > length))) {
      at = i;
      length = d.length;
    }
  }
  return [at, length];
}

export interface AnySplitOptions {
  /**
   * Apply the hold rule (default). Without it a match that could still grow
   * is cut as it stands: used when the link has closed and no byte can follow.
   */
  hold?: boolean;
}

/**
 * Cuts `buf` at the earliest match of any of `delimiters` (the longer one on
 * a tie), repeatedly. With END and END_ALL configured, a buffer ending in END
 * is held until the next byte tells which one it is.
 */
export function splitOnAnyDelimiter(
  buf: Buffer,
  delimiters: readonly Delimiter[],
  options: AnySplitOptions = {},
): Extraction {
  const ds = delimiters.map(delimiterBytes).filter((d) => d.length > 0);
  const hold = options.hold ?? true;
  const blocks: Buffer[] = [];
  let start = 0;
  for (;;) {
    const [at, length] = earliestMatch(buf, start, ds);
    if (at < 0) break;
    if (hold && ds.length > 1 && couldStillGrow(buf.subarray(start), at - start, length, ds)) break;
    blocks.push(buf.subarray(start, at + length));
    start = at + length;
  }
  return { blocks, remainder: buf.subarray(start) };
}

/**
 * How a table protocol cuts its raw buffer. The framing pipeline follows it
 * incrementally; `extractMessages` applies it to a whole buffer.
 */
export type Framing =
  /** Every chunk is one message. */
  | { readonly kind: 'whole' }
  | {
      readonly kind: 'delimited';
      /** Non-empty, at least one. Several: earliest match wins, with the hold rule. */
      readonly delimiters: readonly Buffer[];
      /** Bytes removed from the start of every block and of a kept remainder. */
      readonly trim?: ByteSet;
      /** A remainder made only of these bytes is cut as one more block. */
      readonly bare?: ByteSet;
    };

export type DelimitedFraming = Extract<Framing, { kind: 'delimited' }>;

function containsAny(buf: Buffer, delimiters: readonly Buffer[]): boolean {
  return delimiters.some((d) => buf.includes(d));
}

/** The whole-buffer form of a delimited framing: `isComplete`. */
export function isCompleteFor(framing: DelimitedFraming, buf: Buffer): boolean {
  return containsAny(buf, framing.delimiters) || (framing.bare !== undefined && onlyOf(buf, framing.bare));
}

/** The whole-buffer form of a delimited framing: `extractMessages`. */
export function extractFor(framing: DelimitedFraming, buf: Buffer, options: AnySplitOptions = {}): Extraction {
  const { delimiters, trim, bare } = framing;
  const cut =
    delimiters.length === 1 ? splitOnDelimiter(buf, delimiters[0]) : splitOnAnyDelimiter(buf, delimiters, options);
  if (!trim && !bare) return cut;
  const blocks = trim ? cut.blocks.map((b) => b.subarray(skipOf(b, trim))) : cut.blocks;
  let remainder = cut.remainder;
  if (bare && onlyOf(remainder, bare)) {
    blocks.push(remainder);
    remainder = remainder.subarray(remainder.length);
  } else if (trim) {
    remainder = remainder.subarray(skipOf(remainder, trim));
  }
  return { blocks, remainder };
}

const LF = 0x0a;

/** ACK, NAK, EOT: what a Biotécnica BT analyser answers to a poll when it has nothing to send. */
const POLL_REPLY_BYTES = byteSet(ACK_BYTE, NAK, EOT);
/** STX heartbeats between messages, and the CR an MLLP block leaves behind its FS. */
const HEARTBEAT_BYTES = byteSet(STX, FS, CR);

export const POLL_REPLY_FRAMING: DelimitedFraming = Object.freeze({
  kind: 'delimited',
  delimiters: [Buffer.from([EOT])],
  trim: byteSet(ACK_BYTE, NAK),
  bare: POLL_REPLY_BYTES,
});

export const HEARTBEAT_FRAMING: DelimitedFraming = Object.freeze({
  kind: 'delimited',
  delimiters: [Buffer.from([FS])],
  trim: byteSet(STX, CR),
  bare: HEARTBEAT_BYTES,
});

/**
 * Protocols 7, 16 and 24: split at FS. The CR that closes an MLLP block
 * (VT ... FS CR), and any LF a sender adds, is chatter between blocks, not
 * the start of the next message; a message sent without VT loses nothing
 * but that chatter.
 */
export const MLLP_FRAMING: DelimitedFraming = Object.freeze({
  kind: 'delimited',
  delimiters: [Buffer.from([FS])],
  trim: byteSet(CR, LF),
});

export const isBarePollReply = (buf: Uint8Array): boolean => onlyOf(buf, POLL_REPLY_BYTES);
export const isBareHeartbeat = (buf: Uint8Array): boolean => onlyOf(buf, HEARTBEAT_BYTES);

/**
 * Protocol 13: split at EOT, drop leading ACK/NAK from every block, and cut
 * a remainder that is a bare poll reply, so that poll answers never glue onto
 * the front of the next result.
 */
export function pollReplySplit(buf: Buffer): Extraction {
  return extractFor(POLL_REPLY_FRAMING, buf);
}

/**
 * Protocol 20: split at FS, drop leading STX/CR from every block, and cut a
 * remainder that is a bare heartbeat. An MLLP block keeps its VT and its FS.
 */
export function heartbeatSplit(buf: Buffer): Extraction {
  return extractFor(HEARTBEAT_FRAMING, buf);
}
