import { realTimers, unrefHandle, type Timers } from '../../platform/timers.js';
import { formatData } from './format-data.js';

/**
 * What one link may write to the console: a burst of `burstLines` lines or
 * `burstBytes` characters (a lab's transmission, however finely chunked,
 * fits), refilled at `linesPerS` and `bytesPerS`. Past it lines are counted,
 * not written, and one summary line per `summaryMs` says how many.
 */
export interface LineLimits {
  burstLines: number;
  burstBytes: number;
  linesPerS: number;
  bytesPerS: number;
  summaryMs: number;
}

// A flood on one link writes a few KiB a second instead of what it sends.
export const LINK_LINE_LIMITS: LineLimits = Object.freeze({
  burstLines: 1000,
  burstBytes: 256 * 1024,
  linesPerS: 50,
  bytesPerS: 16 * 1024,
  summaryMs: 1000,
});

/** Bytes of a chunk that its data line shows; a longer chunk is shown by this prefix and its length. */
export const DATA_LINE_PREFIX_BYTES = 1024;

/** The chunk as the data line shows it: whole up to `DATA_LINE_PREFIX_BYTES`, else its start and its length. */
export function formatChunk(chunk: Buffer): string {
  if (chunk.length <= DATA_LINE_PREFIX_BYTES) return formatData(chunk);
  return `${formatData(chunk.subarray(0, DATA_LINE_PREFIX_BYTES))}… (${chunk.length} bytes)`;
}

export interface LineLimiter {
  log(line: string): void;
  error(line: string, ...rest: unknown[]): void;
  /** Writes the summary of what was held back now, and stops its timer. */
  flush(): void;
}

export interface LineLimiterOptions {
  /** Starts the summary line: "{who}: … {n} more lines". */
  who: string;
  limits?: LineLimits;
  now?: () => number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The console lines of one link, held to a rate (see `LineLimits`). */
export function createLineLimiter(opts: LineLimiterOptions): LineLimiter {
  const limits = opts.limits ?? LINK_LINE_LIMITS;
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? realTimers;
  let lines = limits.burstLines;
  let bytes = limits.burstBytes;
  let at = now();
  let held = 0;
  let timer: unknown;

  const refill = () => {
    const t = now();
    const s = Math.max(0, t - at) / 1000;
    at = t;
    lines = Math.min(limits.burstLines, lines + s * limits.linesPerS);
    bytes = Math.min(limits.burstBytes, bytes + s * limits.bytesPerS);
  };
  const summary = () => {
    timer = undefined;
    if (held === 0) return;
    const n = held;
    held = 0;
    try {
      console.log(`${opts.who}: … ${n} more lines`);
    } catch {
      // The console is gone: nothing left to tell.
    }
  };
  const admit = (size: number): boolean => {
    refill();
    if (lines >= 1 && bytes >= size) {
      lines -= 1;
      bytes -= size;
      return true;
    }
    held++;
    if (timer === undefined) {
      timer = timers.setTimeout(summary, limits.summaryMs);
      unrefHandle(timer);
    }
    return false;
  };

  return {
    log(line) {
      if (admit(line.length)) console.log(line);
    },
    error(line, ...rest) {
      if (admit(line.length)) console.error(line, ...rest);
    },
    flush() {
      if (timer !== undefined) timers.clearTimeout(timer);
      summary();
    },
  };
}
