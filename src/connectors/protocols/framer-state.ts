// What one link's framing pipeline holds between chunks.
import { realTimers, type Timers } from '../../platform/timers.js';
import type { HeldPart, Stored } from '../link.js';
import { createIdleFlusher, createLineLimiter, type IdleFlusher, type LineLimiter, type LineLimits } from '../util/index.js';
import { createCutter, type Cutter } from './cutter.js';
import { ACK } from './bytes.js';
import { createAnswerQueue, type AnswerQueue } from './framer-answer.js';
import { createTransmissions, type Transmissions } from './transmissions.js';
import type { Protocol } from './protocol.js';
import { createRawBuffer, type RawBuffer } from './raw-buffer.js';

export interface FramerState {
  readonly protocol: Protocol;
  /** "tag instrument", the start of every line but the data line. */
  readonly who: string;
  readonly tag: string;
  readonly dataLinePrefix: string;
  readonly pendingIdleLine: string;
  readonly pendingMessageLine: string;
  readonly maxPending: number;
  readonly onData: (text: string, options: DataOptions) => Stored | Promise<Stored>;
  readonly holdPart: (part: HeldPart) => Stored | Promise<Stored>;
  readonly ready: () => boolean;
  readonly answers: AnswerQueue;
  /** Every line of the link but the failures of the answer queue, held to a rate. */
  readonly lines: LineLimiter;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  // Exactly one path is taken per link: idle, transmissions, cutter, raw, or
  // none of them for a protocol whose every chunk is one message.
  idle: IdleFlusher | undefined;
  readonly transmissions: Transmissions | undefined;
  readonly cutter: Cutter | undefined;
  readonly raw: RawBuffer | undefined;

  /** Blocks that are not yet a complete message, copied out of the raw buffer. */
  acc: Buffer[];
  accLength: number;
  /** After an overflow: the rest of that message is being dropped, `skipped` bytes so far. */
  skipping: boolean;
  skipped: number;
  /** Per chunk: whether its ACK is due, and whether a message it completed found no place on disk. */
  ackDue: boolean;
  refused: boolean;
  /** The stores still under way of the chunk's messages: its answer waits for them. */
  waits: Array<Promise<Stored>>;

  /** Turns waiting for the one under way (see `runTurn`). */
  readonly queue: Array<() => void>;
  busy: boolean;
}

export interface LinkFramerOptions {
  /** From `resolveProtocol` or `getProtocol`. */
  protocol: Protocol;
  /** The connector's log prefix: "[tcp]", "[serial]", "[tcp-client]". */
  tag: string;
  instrumentName: string;
  /**
   * What stands between the tag and "data:" in the data line: the instrument
   * name, or "name (COM3)", "name (10.0.0.5:5000)". The line printed is
   * `${tag} ${dataLinePrefix} data: ${formatData(chunk)}`.
   */
  dataLinePrefix: string;
  /** The connector's "flushing pending idle message" line, printed as it is. */
  pendingIdleLine?: string;
  /** The connector's "flushing pending message" line, printed as it is. */
  pendingMessageLine?: string;
  /** Writes answer bytes to the link: `ACK` unless told otherwise (`NAK_REPLY`, or the answers of one chunk together). */
  writeAck: (answer?: string) => void;
  /**
   * Intake: stores the message, at once or by the promise it returns; the
   * chunk's ACK waits for it. `false`: it is on disk nowhere, so the chunk
   * that completed it is not acknowledged. `senderRetries`: that chunk is to
   * be acknowledged, so the analyser sends the message again when it is not.
   */
  onData: (text: string, options: DataOptions) => unknown;
  /**
   * Holds frames of an open transmission on disk (E1381: the ACK of a frame
   * ending in ETX tells the analyser the message was delivered). Absent: held
   * in memory only, for links with no store behind them.
   */
  holdPart?: (part: HeldPart) => Stored | Promise<Stored>;
  /** False while nothing can be stored: a new transmission is refused with NAK. Absent: always ready. */
  ready?: () => boolean;
  /** For the idle flusher; real timers by default. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Size at which unterminated bytes are dropped; `MAX_PENDING_BYTES` by default. */
  maxPendingBytes?: number;
  /** The clock of the console rate; `Date.now` by default. */
  now?: () => number;
  /** The link's console rate; `LINK_LINE_LIMITS` by default. */
  lineLimits?: LineLimits;
}

export interface DataOptions {
  senderRetries: boolean;
  /** The open transmission whose held parts this message replaces. */
  closes?: string;
}

const asStored = (value: unknown): Stored | Promise<Stored> =>
  value instanceof Promise ? (value as Promise<Stored>) : value === false ? false : value === 'spooled' ? 'spooled' : true;

/** The framer's options as its state keeps them: the pending limit settled. */
export type FramerStateOptions = Omit<LinkFramerOptions, 'maxPendingBytes'> & { maxPendingBytes: number };

/** The state of a new link; the idle flusher, which calls back into the pipeline, is set by the caller. */
export function createFramerState(opts: FramerStateOptions): FramerState {
  const { protocol, tag, instrumentName } = opts;
  const who = `${tag} ${instrumentName}`;
  const idlePath = protocol.idleFlushMs !== undefined;
  const framing = protocol.framing;
  const transmissions = !idlePath && protocol.transmissions ? createTransmissions() : undefined;
  const cutter = !idlePath && !transmissions && framing?.kind === 'delimited' ? createCutter(framing) : undefined;
  const whole = !idlePath && framing?.kind === 'whole';
  const timers = opts.timers ?? realTimers;
  return {
    protocol,
    who,
    tag,
    dataLinePrefix: opts.dataLinePrefix,
    pendingIdleLine: opts.pendingIdleLine ?? `${who}: flushing pending idle message on close`,
    pendingMessageLine: opts.pendingMessageLine ?? `${who}: flushing pending message on close`,
    maxPending: opts.maxPendingBytes,
    onData: (text, options) => asStored(opts.onData(text, options)),
    holdPart: opts.holdPart ?? (() => true),
    ready: opts.ready ?? (() => true),
    answers: createAnswerQueue((byte) => (byte === ACK ? opts.writeAck() : opts.writeAck(byte)), who),
    lines: createLineLimiter({ who, timers, ...(opts.now ? { now: opts.now } : {}), ...(opts.lineLimits ? { limits: opts.lineLimits } : {}) }),
    timers,
    idle: undefined,
    transmissions,
    cutter,
    // Protocols that do not describe their cut get the whole raw buffer.
    raw: !idlePath && !transmissions && !cutter && !whole ? createRawBuffer() : undefined,
    acc: [],
    accLength: 0,
    skipping: false,
    skipped: 0,
    ackDue: false,
    refused: false,
    waits: [],
    queue: [],
    busy: false,
  };
}

export function startIdleFlusher(
  state: FramerState,
  onFlush: (bytes: Buffer) => void,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> | undefined,
): void {
  if (state.protocol.idleFlushMs !== undefined) state.idle = createIdleFlusher(state.protocol.idleFlushMs, onFlush, timers);
}
