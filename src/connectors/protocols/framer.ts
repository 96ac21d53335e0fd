import type { Timers } from '../../platform/timers.js';
import { createIdleFlusher, decodeMessage, formatData } from '../util/index.js';
import { asBuffer } from '../util/as-buffer.js';
import { createCutter } from './cutter.js';
import type { Protocol } from './protocol.js';
import { createRawBuffer } from './raw-buffer.js';

/**
 * Beyond this, bytes that never met a message end are dropped rather than
 * grow until the process dies. Far above any real result (an HL7 message with
 * an embedded PDF report runs to a few MiB); storing the bytes as a message
 * would put a cut-off fragment in the upload queue as if it were a result.
 */
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;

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
  /** Writes the one ACK byte to the link. */
  writeAck: () => void;
  /** Intake: stores the message before it returns. Its result is ignored. */
  onData: (text: string) => unknown;
  /** For the idle flusher; real timers by default. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Size at which unterminated bytes are dropped; `MAX_PENDING_BYTES` by default. */
  maxPendingBytes?: number;
}

export interface LinkFramer {
  /** One received chunk. */
  push(chunk: Buffer): void;
  /** The link closed: hand over what is pending, drop unterminated bytes, start empty. */
  close(): void;
  /** Bytes held for the link (raw buffer, accumulator, idle flusher). */
  readonly buffered: number;
}

/**
 * The framing pipeline of one link, run on every received chunk: data line,
 * ACK decision, cut, discard or deliver, ACK.
 *
 * The ACK is decided on the chunk and the raw buffer before anything is cut,
 * but written only after the chunk's messages have been handed to `onData`
 * (which stores them synchronously): an analyser must never hold an
 * acknowledgement for a result that a crash kept from being stored.
 */
export function createLinkFramer(opts: LinkFramerOptions): LinkFramer {
  const { protocol, tag, instrumentName, dataLinePrefix, writeAck, onData } = opts;
  const who = `${tag} ${instrumentName}`;
  const pendingIdleLine = opts.pendingIdleLine ?? `${who}: flushing pending idle message on close`;
  const pendingMessageLine = opts.pendingMessageLine ?? `${who}: flushing pending message on close`;
  const maxPending = opts.maxPendingBytes ?? MAX_PENDING_BYTES;

  const idle =
    protocol.idleFlushMs !== undefined
      ? createIdleFlusher(protocol.idleFlushMs, (bytes) => runNow(() => idleMessage(bytes)), opts.timers)
      : undefined;
  const framing = protocol.framing;
  const cutter = !idle && framing?.kind === 'delimited' ? createCutter(framing) : undefined;
  const whole = !idle && framing?.kind === 'whole';
  // Protocols that do not describe their cut get the whole raw buffer.
  const raw = !idle && !cutter && !whole ? createRawBuffer() : undefined;

  let acc: Buffer[] = [];
  let accLength = 0;

  // One chunk at a time, start to finish: a push or close made from inside
  // onData waits until the current one is done (blocks are views of the raw
  // buffer until then).
  const queue: Array<() => void> = [];
  let busy = false;
  function run(op: () => void): void {
    if (busy) {
      queue.push(op);
      return;
    }
    busy = true;
    try {
      for (let next: (() => void) | undefined = op; next; next = queue.shift()) next();
    } finally {
      busy = false;
    }
  }
  // The idle flusher calls back from its timer (start a turn) or from close (already in one).
  function runNow(op: () => void): void {
    if (busy) op();
    else run(op);
  }

  function deliver(message: Buffer): void {
    try {
      onData(decodeMessage(message));
    } catch (err) {
      console.error(`${who}: failed to hand over message:`, err);
    }
  }

  function ack(): void {
    try {
      writeAck();
    } catch (err) {
      console.error(`${who}: failed to write ACK:`, err);
    }
  }

  function take(block: Buffer): void {
    const message = accLength === 0 ? block : Buffer.concat([...acc, block]);
    if (!protocol.isMessageReady(message)) {
      acc.push(Buffer.from(block));
      accLength += block.length;
      return;
    }
    acc = [];
    accLength = 0;
    if (protocol.shouldDiscard?.(message)) {
      console.log(`${who}: discarding heartbeat (${message.length} bytes)`);
    } else {
      console.log(`${who}: message complete (${message.length} bytes), flushing`);
      deliver(message);
    }
  }

  function idleMessage(bytes: Buffer): void {
    if (protocol.shouldDiscard?.(bytes)) return;
    console.log(`${who}: message complete after idle (${bytes.length} bytes), flushing`);
    deliver(bytes);
  }

  function overflow(length: number): void {
    console.error(`${who}: no message end after ${length} bytes, discarding them`);
  }

  function receive(chunk: Buffer): void {
    console.log(`${tag} ${dataLinePrefix} data: ${formatData(chunk)}`);

    if (idle) {
      const ackNow = protocol.shouldAck(chunk);
      idle.push(chunk);
      if (idle.pending > maxPending) {
        overflow(idle.pending);
        idle.discard();
      }
      if (ackNow) ack();
      return;
    }

    let ackNow: boolean;
    if (cutter) {
      cutter.append(chunk);
      ackNow = protocol.shouldAck(chunk, cutter.view());
      for (const block of cutter.cut()) take(block);
      if (cutter.length > maxPending) {
        overflow(cutter.length);
        cutter.clear();
      }
    } else if (raw) {
      raw.append(chunk);
      const buf = raw.view();
      ackNow = protocol.shouldAck(chunk, buf);
      if (protocol.isComplete(buf)) {
        const { blocks, remainder } = protocol.extractMessages(buf);
        const kept = Buffer.from(remainder);
        for (const block of blocks) take(block);
        raw.clear();
        raw.append(kept);
      }
      if (raw.length > maxPending) {
        overflow(raw.length);
        raw.clear();
      }
    } else {
      // Every chunk is one message: the raw buffer is empty between chunks.
      ackNow = protocol.shouldAck(chunk, chunk);
      take(chunk);
    }
    if (ackNow) ack();
  }

  function closeLink(): void {
    if (idle && idle.pending > 0) {
      console.log(pendingIdleLine);
      idle.flush();
    }
    // No byte can follow now: a terminator held back in case it grew into a longer one is final.
    if (cutter) for (const block of cutter.cut(true)) take(block);
    if (accLength > 0) {
      const message = Buffer.concat(acc, accLength);
      acc = [];
      accLength = 0;
      console.log(pendingMessageLine);
      deliver(message);
    }
    cutter?.clear();
    raw?.clear();
  }

  return {
    push(chunk) {
      if (chunk.length === 0) return;
      const bytes = asBuffer(chunk);
      run(() => receive(bytes));
    },
    close() {
      run(closeLink);
    },
    get buffered() {
      return (cutter?.length ?? 0) + (raw?.length ?? 0) + accLength + (idle?.pending ?? 0);
    },
  };
}
