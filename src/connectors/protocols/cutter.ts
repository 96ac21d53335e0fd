import { onlyOf, skipOf } from './bytes.js';
import { createRawBuffer } from './raw-buffer.js';
import { couldStillGrow, type DelimitedFraming } from './split.js';

/**
 * The incremental form of a delimited framing: the same cuts that
 * `extractMessages` makes on the whole raw buffer, but every search resumes
 * where the previous one stopped (less a terminator's length, for one split
 * across chunks), so a large message in small chunks costs linear time.
 */
export interface Cutter {
  append(chunk: Uint8Array): void;
  /** The raw buffer as it stands (a view). */
  view(): Buffer;
  /**
   * Cuts every complete block, in order. `final`: the link has closed, so a
   * match held by the hold rule can no longer be beaten and is cut too.
   * Blocks are views, valid until the next `append`.
   */
  cut(final?: boolean): Buffer[];
  /**
   * Drops bytes up to and including the first message end (the tail of a
   * message too long to keep); true once it has passed one. Without one it
   * keeps only what could be the start of a terminator split across chunks.
   */
  skipToEnd(): boolean;
  clear(): void;
  readonly length: number;
}

export function createCutter(framing: DelimitedFraming): Cutter {
  const { delimiters, trim, bare } = framing;
  const raw = createRawBuffer();
  const count = delimiters.length;
  const longest = Math.max(...delimiters.map((d) => d.length));
  // Per delimiter: its first occurrence at or after `from` (-1: none that
  // ends before `scannedTo`).
  const hit = new Array<number>(count).fill(-1);
  const from = new Array<number>(count).fill(0);
  const scannedTo = new Array<number>(count).fill(0);
  // The raw buffer starting here is known to hold a byte outside `bare`.
  let notBareAt = -1;

  function find(i: number, pos: number): number {
    if (hit[i] >= pos) return hit[i];
    let at = pos;
    if (hit[i] < 0 && from[i] <= pos) at = Math.max(pos, scannedTo[i] - delimiters[i].length + 1);
    hit[i] = raw.indexOf(delimiters[i], at);
    from[i] = pos;
    scannedTo[i] = raw.end;
    return hit[i];
  }

  function isBare(): boolean {
    if (!bare || raw.length === 0 || notBareAt === raw.start) return false;
    if (onlyOf(raw.view(), bare)) return true;
    notBareAt = raw.start;
    return false;
  }

  /** The earliest terminator at or after `pos` (the longer one on a tie): [start, length], start -1 for none. */
  function earliest(pos: number): [number, number] {
    let at = -1;
    let length = 0;
    for (let i = 0; i < count; i++) {
      const h = find(i, pos);
      if (h >= 0 && (at < 0 || h < at || (h === at && delimiters[i].length > length))) {
        at = h;
        length = delimiters[i].length;
      }
    }
    return [at, length];
  }

  function skipToEnd(): boolean {
    const pos = raw.start;
    const [at, length] = earliest(pos);
    if (at < 0) {
      raw.consumeTo(Math.max(pos, raw.end - (longest - 1)));
      return false;
    }
    if (count > 1 && couldStillGrow(raw.view(), at - pos, length, delimiters)) {
      raw.consumeTo(at);
      return false;
    }
    raw.consumeTo(at + length);
    if (trim) raw.consumeTo(raw.start + skipOf(raw.view(), trim));
    return true;
  }

  function cut(final = false): Buffer[] {
    const blocks: Buffer[] = [];
    for (;;) {
      const pos = raw.start;
      const [at, length] = earliest(pos);
      if (at < 0) break;
      if (!final && count > 1 && couldStillGrow(raw.view(), at - pos, length, delimiters)) break;
      const block = raw.slice(pos, at + length);
      blocks.push(trim ? block.subarray(skipOf(block, trim)) : block);
      raw.consumeTo(at + length);
    }
    if (isBare()) {
      blocks.push(raw.view());
      raw.clear();
    } else if (trim && blocks.length > 0) {
      raw.consumeTo(raw.start + skipOf(raw.view(), trim));
    }
    return blocks;
  }

  return {
    append: (chunk) => raw.append(chunk),
    view: () => raw.view(),
    cut,
    skipToEnd,
    clear: () => raw.clear(),
    get length() {
      return raw.length;
    },
  };
}
