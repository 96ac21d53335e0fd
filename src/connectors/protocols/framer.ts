import type { Timers } from '../../platform/timers.js';
import { createIdleFlusher, decodeMessage, formatData } from '../util/index.js';
import { asBuffer } from '../util/as-buffer.js';
import { createCutter } from './cutter.js';
import type { Protocol } from './protocol.js';
import { createRawBuffer } from './raw-buffer.js';
import { NAK_REPLY } from './bytes.js';

/**
 * Beyond this, bytes that never met a message end are dropped rather than
 * grow until the process dies. Far above any real result (an HL7 message with
 * an embedded PDF report runs to a few MiB); storing the bytes as a message
 * would put a cut-off fragment in the upload queue as if it were a result, so
 * the rest of that message is dropped too, up to its end (the protocol's next
 * terminator, or silence on the idle path).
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
  /** Writes the one answer byte to the link: `ACK` unless told otherwise (`NAK_REPLY`). */
  writeAck: (answer?: string) => void;
  /**
   * Intake: stores the message before it returns. `false`: it is on disk
   * nowhere, so the chunk that completed it is not acknowledged. `senderRetries`:
   * that chunk is to be acknowledged, so the analyser sends the message again
   * when it is not.
   */
  onData: (text: string, options: { senderRetries: boolean }) => unknown;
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
  // After an overflow: the rest of that message is being dropped, `skipped` bytes so far.
  let skipping = false;
  let skipped = 0;
  // Per chunk: whether its ACK is due, and whether a message it completed found no place on disk.
  let ackDue = false;
  let refused = false;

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

  function deliver(message: Buffer, senderRetries = false): void {
    try {
      if (onData(decodeMessage(message), { senderRetries }) === false) refused = true;
    } catch (err) {
      refused = true;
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

  /** The chunk's answer, decided before the cut and written after its messages were stored. */
  function answer(): void {
    if (!ackDue) return;
    if (!refused) return ack();
    console.error(`${who}: message not stored, ${protocol.nakOnRefusal ? 'answering NAK' : 'ACK withheld'} so that the analyser sends it again`);
    if (!protocol.nakOnRefusal) return;
    try {
      writeAck(NAK_REPLY);
    } catch (err) {
      console.error(`${who}: failed to write NAK:`, err);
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
      deliver(message, ackDue);
    }
  }

  function idleMessage(bytes: Buffer): void {
    if (protocol.shouldDiscard?.(bytes)) return;
    console.log(`${who}: message complete after idle (${bytes.length} bytes), flushing`);
    deliver(bytes);
  }

  function overflow(length: number): void {
    console.error(`${who}: no message end after ${length} bytes, discarding them`);
    skipping = true;
    skipped = 0;
  }

  function endSkip(): void {
    if (!skipping) return;
    skipping = false;
    console.error(`${who}: ${skipped} more bytes of that message discarded up to its end`);
  }

  function receive(chunk: Buffer): void {
    console.log(`${tag} ${dataLinePrefix} data: ${formatData(chunk)}`);

    refused = false;
    if (idle) {
      ackDue = protocol.shouldAck(chunk);
      // A silence since the last chunk ended the message being dropped.
      if (skipping && !idle.waiting) endSkip();
      idle.push(chunk);
      if (skipping) {
        skipped += chunk.length;
        idle.drop();
      } else if (idle.pending > maxPending) {
        overflow(idle.pending);
        idle.drop();
      }
      answer();
      return;
    }

    if (cutter) {
      cutter.append(chunk);
      ackDue = protocol.shouldAck(chunk, cutter.view());
      if (skipping) {
        const length = cutter.length;
        const passed = cutter.skipToEnd();
        skipped += length - cutter.length;
        if (passed) endSkip();
      }
      if (!skipping) for (const block of cutter.cut()) take(block);
      if (cutter.length > maxPending) {
        overflow(cutter.length);
        cutter.clear();
      }
    } else if (raw) {
      raw.append(chunk);
      const buf = raw.view();
      ackDue = protocol.shouldAck(chunk, buf);
      if (protocol.isComplete(buf)) {
        const { blocks, remainder } = protocol.extractMessages(buf);
        const kept = Buffer.from(remainder);
        let first = 0;
        if (skipping && blocks.length > 0) {
          skipped += blocks[0].length;
          endSkip();
          first = 1;
        }
        for (let i = first; i < blocks.length; i++) take(blocks[i]);
        raw.clear();
        raw.append(kept);
      }
      if (raw.length > maxPending) {
        if (skipping) skipped += raw.length;
        else overflow(raw.length);
        raw.clear();
      }
    } else {
      // Every chunk is one message: the raw buffer is empty between chunks.
      ackDue = protocol.shouldAck(chunk, chunk);
      take(chunk);
    }
    answer();
  }

  function closeLink(): void {
    ackDue = false;
    if (skipping) {
      idle?.discard();
      cutter?.clear();
      raw?.clear();
      endSkip();
    }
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
