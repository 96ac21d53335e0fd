import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLineLimiter, formatChunk, type LineLimits } from '../../../src/connectors/util/index.js';
import { fairInput } from '../../../src/connectors/util/index.js';
import { lines, quietConsole, type QuietConsole } from '../../support/index.js';

const LIMITS: LineLimits = { burstLines: 5, burstBytes: 1000, linesPerS: 2, bytesPerS: 1000, summaryMs: 1000 };

let con: QuietConsole;
beforeEach(() => {
  vi.useFakeTimers();
  con = quietConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const limiter = (limits = LIMITS) => createLineLimiter({ who: '[tcp] Cobas', limits, now: Date.now });

describe('console lines of one link', () => {
  it('writes every line while the link stays within its burst', () => {
    const out = limiter();
    for (let i = 0; i < 5; i++) out.log(`line ${i}`);
    vi.advanceTimersByTime(5000);
    expect(lines(con.log)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
  });

  it('past the rate, counts the lines held back and says how many once per interval', () => {
    const out = limiter();
    for (let i = 0; i < 12; i++) out.log(`line ${i}`);
    expect(lines(con.log)).toHaveLength(5);
    vi.advanceTimersByTime(1000);
    expect(lines(con.log).slice(5)).toEqual(['[tcp] Cobas: … 7 more lines']);
    // One second refilled two lines; the rest of the flood is summarised again.
    for (let i = 0; i < 10; i++) out.error(`again ${i}`);
    vi.advanceTimersByTime(1000);
    expect(lines(con.error)).toEqual(['again 0', 'again 1']);
    expect(lines(con.log).slice(6)).toEqual(['[tcp] Cobas: … 8 more lines']);
    vi.advanceTimersByTime(10_000);
    expect(lines(con.log)).toHaveLength(7);
  });

  it('holds back by size as well as by count, and tells what it held when flushed', () => {
    const out = limiter({ ...LIMITS, burstLines: 100, burstBytes: 100, bytesPerS: 10 });
    out.log('x'.repeat(80));
    out.log('y'.repeat(80));
    out.flush();
    expect(lines(con.log)).toEqual(['x'.repeat(80), '[tcp] Cobas: … 1 more lines']);
  });
});

describe('data line of a chunk', () => {
  it.each([
    ['a short chunk, as before', Buffer.from('\x05H|\\^&\r', 'latin1'), '<0x05>H|\\^&<0x0D>'],
    ['exactly 1 KiB, whole', Buffer.alloc(1024, 'a'), 'a'.repeat(1024)],
    ['longer: its first KiB and its length', Buffer.concat([Buffer.alloc(1024, 'a'), Buffer.alloc(5000, 'b')]), `${'a'.repeat(1024)}… (6024 bytes)`],
  ])('%s', (_name, chunk, shown) => {
    expect(formatChunk(chunk)).toBe(shown);
  });
});

describe('fair input', () => {
  it('pauses a link that reached its budget in one turn and resumes it on the next', () => {
    const calls: string[] = [];
    const later: Array<() => void> = [];
    const source = { pause: () => calls.push('pause'), resume: () => calls.push('resume') };
    const feed = fairInput(source, (c) => calls.push(`chunk ${c.length}`), 100, (fn) => later.push(fn));
    feed(Buffer.alloc(60));
    feed(Buffer.alloc(60));
    feed(Buffer.alloc(60));
    expect(calls).toEqual(['chunk 60', 'pause', 'chunk 60', 'chunk 60']);
    later.shift()!();
    feed(Buffer.alloc(60));
    expect(calls.slice(4)).toEqual(['resume', 'chunk 60']);
  });
});
