import { ENQ, EOT, ETB, ETX, END_RESULT, byteSet, onlyOf } from './bytes.js';
import type { Protocol } from './protocol.js';
import { settingNumber } from '../util/index.js';
import {
  delimiterBytes,
  extractFor,
  HEARTBEAT_FRAMING,
  isBareHeartbeat,
  isBarePollReply,
  isCompleteFor,
  MLLP_FRAMING,
  POLL_REPLY_FRAMING,
  type DelimitedFraming,
  type Delimiter,
} from './split.js';

type AckRule = (chunk: Buffer, buf?: Buffer) => boolean;

const never = (): false => false;
const always = (): true => true;

function delimited(
  framing: DelimitedFraming,
  shouldAck: AckRule,
  shouldDiscard?: (acc: Buffer) => boolean,
  nakOnRefusal = false,
): Protocol {
  return Object.freeze({
    shouldAck,
    isComplete: (buf: Buffer) => isCompleteFor(framing, buf),
    extractMessages: (buf: Buffer) => extractFor(framing, buf),
    isMessageReady: always,
    ...(shouldDiscard ? { shouldDiscard } : {}),
    ...(nakOnRefusal ? { nakOnRefusal } : {}),
    framing,
  });
}

/** ASTM E1381 transmissions (ENQ to EOT): a receiver that cannot take a frame answers NAK. */
const astm = (shouldAck: AckRule, shouldDiscard?: (acc: Buffer) => boolean): Protocol =>
  Object.freeze({ ...delimited(at(EOT), shouldAck, shouldDiscard, true), transmissions: true });

function at(...delimiters: Delimiter[]): DelimitedFraming {
  return Object.freeze({ kind: 'delimited', delimiters: delimiters.map(delimiterBytes) });
}

/** Every chunk is one message; nothing is acknowledged or discarded. */
export const DEFAULT_PROTOCOL: Protocol = Object.freeze({
  shouldAck: never,
  isComplete: always,
  extractMessages: (buf: Buffer) => ({ blocks: [buf], remainder: buf.subarray(buf.length) }),
  isMessageReady: always,
  shouldDiscard: never,
  framing: Object.freeze({ kind: 'whole' as const }),
});

const ENQ_EOT = byteSet(ENQ, EOT);
const chunkHasAny = (chunk: Buffer, ...bytes: number[]): boolean => bytes.some((b) => chunk.includes(b));

/** Messages end by 5 s of silence. */
export const IDLE_FLUSH_MS = 5000;

/**
 * Protocol 22: messages end at any of the configured terminators (see
 * `splitOnAnyDelimiter` for the hold rule). Empty terminators are ignored;
 * with none left, default framing.
 */
function createTerminatorProtocol(terminators: readonly Delimiter[]): Protocol {
  const ds = terminators.map(delimiterBytes).filter((d) => d.length > 0);
  return ds.length === 0 ? DEFAULT_PROTOCOL : delimited(Object.freeze({ kind: 'delimited', delimiters: ds }), never);
}

export type ProtocolFactory = (terminators: readonly Delimiter[]) => Protocol;

/** The framing protocols, keyed by the numeric `communication_control`. */
export const PROTOCOLS: Readonly<Record<number, Protocol | ProtocolFactory>> = Object.freeze({
  2: delimited(at(EOT), never),
  3: delimited(at(ETX), never),
  4: astm(always, (acc) => onlyOf(acc, ENQ_EOT)),
  5: astm((chunk) => !chunk.includes(EOT)),
  6: astm((chunk) => chunkHasAny(chunk, ENQ, ETX, ETB)),
  7: delimited(MLLP_FRAMING, never),
  9: delimited(at(END_RESULT), never),
  10: astm((chunk, buf) => (buf ?? chunk)[0] === ENQ),
  11: delimited(at(END_RESULT), (chunk) => chunk.includes(END_RESULT)),
  13: delimited(POLL_REPLY_FRAMING, never, isBarePollReply),
  16: delimited(MLLP_FRAMING, always),
  20: delimited(HEARTBEAT_FRAMING, never, isBareHeartbeat),
  22: createTerminatorProtocol,
  23: Object.freeze({
    shouldAck: never,
    isComplete: always,
    extractMessages: DEFAULT_PROTOCOL.extractMessages,
    isMessageReady: always,
    idleFlushMs: IDLE_FLUSH_MS,
  }),
  24: delimited(MLLP_FRAMING, never),
});

function entryOf(value: unknown): Protocol | ProtocolFactory | undefined {
  const n = settingNumber(value);
  return n !== undefined && Object.hasOwn(PROTOCOLS, n) ? PROTOCOLS[n] : undefined;
}

/** True when the value names an entry of the table (22 with or without terminators). */
export function isKnownProtocol(value: unknown): boolean {
  return entryOf(value) !== undefined;
}

/** A protocol-22 terminator: bytes, or a text taken as its UTF-8 bytes. */
export type Terminator = string | Uint8Array;

/** Keeps the non-empty terminators that are bytes or text; settings may carry anything. */
export function usableTerminators(terminators: unknown): Terminator[] {
  if (!Array.isArray(terminators)) return [];
  return terminators.filter(
    (t): t is Terminator => (typeof t === 'string' || t instanceof Uint8Array) && delimiterBytes(t).length > 0,
  );
}

/** The protocol for a raw `communication_control`; unknown values give default framing. */
export function getProtocol(value: unknown, terminators: readonly Terminator[] = []): Protocol {
  const entry = entryOf(value);
  if (entry === undefined) return DEFAULT_PROTOCOL;
  return typeof entry === 'function' ? entry(usableTerminators(terminators)) : entry;
}
