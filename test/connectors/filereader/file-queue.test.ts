/*
 * Checks the queue that gathers bursts of file events and processes files one after another.
 * Events enter through `debounce`, which waits on the hand-driven timers, or through `enqueue`,
 * which needs no timer; both end in the `processFile` callback that each case supplies to record
 * what ran. Time moves only through `advance`, and `settle` must follow it before results are
 * read, because processing goes on in promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileEventKind } from '../../../src/connectors/filereader/context.js';
import { createFileQueue } from '../../../src/connectors/filereader/file-queue.js';

/** Timers that run only when the test says so. */
function manualTimers() {
  let clock = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      due.set(next, { at: clock + ms, fn });
      return next++;
    },
    clearTimeout(timer: unknown) {
      due.delete(timer as number);
    },
    advance(ms: number) {
      clock += ms;
      // Works on a sorted copy, so due callbacks run in time order and a timer set by one of them
      // waits for the next `advance`, even with a delay of zero.
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > clock) continue;
        due.delete(id);
        t.fn();
      }
    },
    get pending() {
      return due.size;
    },
  };
}

/**
 * A real `setImmediate` fires after the promise callbacks already queued, so chained processing
 * has run as far as it can.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function queueWith(processFile: (file: string, kind: FileEventKind) => Promise<void>, closed = () => false) {
  const timers = manualTimers();
  const queue = createFileQueue({ name: 'inst', timers, debounceMs: 200, isClosed: closed, processFile });
  return { timers, queue };
}

afterEach(() => vi.restoreAllMocks());

describe('file queue', () => {
  it.each<[FileEventKind[], FileEventKind]>([
    [['change', 'change'], 'change'],
    [['new', 'change', 'change'], 'new'],
    [['change', 'new'], 'new'],
    [['retry'], 'retry'],
  ])('collapses a burst %j into one processing of kind %s, after the last event', async (burst, kind) => {
    const seen: Array<[string, FileEventKind]> = [];
    const { timers, queue } = queueWith(async (file, k) => void seen.push([file, k]));
    for (const event of burst) {
      queue.debounce('a.txt', event);
      // 150 ms is less than the 200 ms debounce, so each event restarts the wait. With three
      // events the last comes at 300 and the timer is due at 500; the loop ends at 450, and the
      // final 50 ms reach it.
      timers.advance(150);
    }
    await settle();
    expect(seen).toEqual([]);
    timers.advance(50);
    await settle();
    expect(seen).toEqual([['a.txt', kind]]);
  });

  it('processes one file at a time, in order, and goes on after a failed one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    let release!: () => void;
    const { queue } = queueWith(async (file) => {
      log.push(`start ${file}`);
      if (file === 'slow') await new Promise<void>((resolve) => (release = resolve));
      if (file === 'bad') throw new Error('boom');
      log.push(`end ${file}`);
    });
    const done = Promise.all(['slow', 'bad', 'last'].map((file) => queue.enqueue(file, 'startup')));
    await settle();
    expect(log).toEqual(['start slow']);
    release();
    // Resolves although "bad" throws, so `enqueue` does not pass the failure to its caller.
    await done;
    expect(log).toEqual(['start slow', 'end slow', 'start bad', 'start last', 'end last']);
    expect(error).toHaveBeenCalledWith('[filereader] inst: failed to process "bad":', expect.any(Error));
  });

  it('takes no event once closed, and cancel drops the ones still waiting', async () => {
    let closed = false;
    const seen: string[] = [];
    const { timers, queue } = queueWith(async (file) => void seen.push(file), () => closed);
    queue.debounce('a.txt', 'new');
    queue.debounce('b.txt', 'new');
    queue.cancel();
    // Both timers are gone while the queue is still open, so this is the work of `cancel` and not
    // of the closed check.
    expect(timers.pending).toBe(0);
    closed = true;
    queue.debounce('c.txt', 'new');
    expect(timers.pending).toBe(0);
    timers.advance(1000);
    await settle();
    expect(seen).toEqual([]);
  });
});
