import { realTimers, type Timers } from '../../platform/timers.js';

export interface IdleFlusher {
  /** Adds a chunk and restarts the silence timer. */
  push(chunk: Uint8Array): void;
  /** Ends the message now: hands the held bytes to `onFlush`, if there are any. */
  flush(): void;
  /** Drops the held bytes without handing them over. */
  discard(): void;
  /** Number of bytes held. */
  readonly pending: number;
}

/**
 * Frames a message by silence: every push restarts a timer of `idleMs`; when
 * it runs out, `onFlush` gets everything pushed since the last flush, once.
 * A push made while `onFlush` runs starts the next message.
 */
export function createIdleFlusher(
  idleMs: number,
  onFlush: (bytes: Buffer) => void,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
): IdleFlusher {
  let chunks: Buffer[] = [];
  let pending = 0;
  let timer: unknown;

  function cancel(): void {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  function flush(): void {
    cancel();
    if (pending === 0) return;
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, pending);
    chunks = [];
    pending = 0;
    onFlush(bytes);
  }

  function fire(): void {
    timer = undefined;
    try {
      flush();
    } catch (err) {
      console.error('[idle-flusher] flush failed:', err);
    }
  }

  return {
    push(chunk) {
      if (chunk.length > 0) {
        // Copied: the caller may reuse its buffer before the silence ends.
        chunks.push(Buffer.from(chunk));
        pending += chunk.length;
      }
      cancel();
      if (pending > 0) timer = timers.setTimeout(fire, idleMs);
    },
    flush,
    discard() {
      cancel();
      chunks = [];
      pending = 0;
    },
    get pending() {
      return pending;
    },
  };
}
