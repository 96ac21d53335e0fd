import { asBuffer } from '../util/as-buffer.js';
import { closeLink, idleMessage, receive } from './framer-receive.js';
import { createFramerState, startIdleFlusher, type LinkFramerOptions } from './framer-state.js';
import { runNow, runTurn } from './framer-turns.js';

/**
 * Beyond this, bytes that never met a message end are dropped rather than
 * grow until the process dies. Far above any real result (an HL7 message with
 * an embedded PDF report runs to a few MiB); storing the bytes as a message
 * would put a cut-off fragment in the upload queue as if it were a result, so
 * the rest of that message is dropped too, up to its end (the protocol's next
 * terminator, or silence on the idle path).
 */
const MAX_PENDING_BYTES = 64 * 1024 * 1024;

export type { LinkFramerOptions };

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
 * The ACK is written only after the chunk's messages have been handed to
 * `onData` (which stores them synchronously): an analyser must never hold an
 * acknowledgement for a result that a crash kept from being stored.
 */
export function createLinkFramer(opts: LinkFramerOptions): LinkFramer {
  const state = createFramerState({ ...opts, maxPendingBytes: opts.maxPendingBytes ?? MAX_PENDING_BYTES });
  startIdleFlusher(state, (bytes) => runNow(state, () => idleMessage(state, bytes)), opts.timers);
  const close = () => closeLink(state);

  return {
    push(chunk) {
      if (chunk.length === 0) return;
      const bytes = asBuffer(chunk);
      runTurn(state, () => receive(state, bytes));
    },
    close() {
      runTurn(state, close);
    },
    get buffered() {
      const { cutter, raw, idle, transmissions: rx } = state;
      const held = rx ? rx.held.length + rx.frame.length + rx.acceptedBytes : 0;
      return held + (cutter?.length ?? 0) + (raw?.length ?? 0) + state.accLength + (idle?.pending ?? 0);
    },
  };
}
