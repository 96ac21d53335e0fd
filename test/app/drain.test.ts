/*
 * Checks how a set of promises is awaited under a time bound, with fake timers standing in for the
 * wait. The result tells which came first, all entries settling (true) or the bound (false). Timer
 * counts confirm that a drain which completes leaves nothing pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drainWithTimeout } from '../../src/app/drain.js';

describe('drainWithTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('yields true once every present entry settled, failures included, and leaves no timer', async () => {
    // Already rejected when handed over; it counts as settled, so the result is still true.
    const failing = Promise.reject(new Error('boom'));
    // Holds the resolver of the slow promise, so the test decides when that entry settles: here at
    // 500 of 2000 ms.
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    const result = drainWithTimeout([failing, undefined, slow, null], 2000);
    await vi.advanceTimersByTimeAsync(500);
    finish();
    await expect(result).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('yields false when the bound expires first', async () => {
    const never = new Promise(() => {});
    const result = drainWithTimeout([never], 2000);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the callback above a microtask turn; had the result settled by 1999 ms, the flag would
    // now be true.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
  });

  it('completes at once with nothing to wait for', async () => {
    await expect(drainWithTimeout([undefined, null], 2000)).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
