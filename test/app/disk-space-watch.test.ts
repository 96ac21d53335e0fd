/*
 * Drives the free-space watch against a fake disk under fake timers, so each look happens when the
 * test moves the clock. A test sets the free megabytes in shared state, advances a minute or calls
 * check() itself, then compares four outputs: logged events, published warnings, the current
 * warning and the console lines. The last test switches back to real timers and reads the actual
 * disk. Console output is silenced and captured before each test, and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiskSpaceWatch, DISK_CHECK_INTERVAL_MS, type DiskSpaceWarning } from '../../src/app/disk-space-watch.js';
import { lines, quietConsole, type QuietConsole } from '../support/index.js';

const MB = 1024 * 1024;

/** A disk whose free space the test sets, in MB, read as statfs reports it (4 KiB blocks). */
function disk(freeMb: number) {
  // Tests change this object between looks. The statfs closure reads it on each call, so a new
  // value shows up at the next look.
  const state = { freeMb, fail: null as Error | null };
  const statfs = vi.fn(async () => {
    if (state.fail) throw state.fail;
    // Whole blocks only: 480 MB becomes 480 * 1048576 / 4096 = 122880 blocks, which converts back
    // to exactly 480 MB.
    return { bavail: BigInt(Math.floor((state.freeMb * MB) / 4096)), bsize: 4096n };
  });
  return { state, statfs };
}

function watch(freeMb: number) {
  const d = disk(freeMb);
  const events: string[] = [];
  const published: Array<DiskSpaceWarning | null> = [];
  const w = createDiskSpaceWatch({ dir: '/data/Orvane-x', statfs: d.statfs, logEvent: (e) => events.push(e), publish: (x) => published.push(x) });
  return { ...d, w, events, published };
}

/** Lets the interval fire once and the look it starts finish. */
const minute = () => vi.advanceTimersByTimeAsync(DISK_CHECK_INTERVAL_MS);

let out: QuietConsole;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  out = quietConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('free-space watch', () => {
  it('warns once when free space falls below 500 MB, and clears only above 600 MB', async () => {
    const t = watch(2000);
    t.w.start();
    // This minute covers two looks, the one made by start() and the first one from the interval,
    // both at 2000 MB.
    await minute();
    expect(t.events).toEqual([]);

    t.state.freeMb = 480;
    await minute();
    t.state.freeMb = 470;
    await minute();
    t.state.freeMb = 550; // back above the threshold, but within the margin: the warning stands
    await minute();
    expect(t.events).toEqual(['disk_space_low: 480 MB free']);
    expect(t.w.current()).toEqual({ freeMb: 550 });
    // Every look during a warning publishes its figure, while the event and the console line come
    // only on entering the low state.
    expect(t.published).toEqual([{ freeMb: 480 }, { freeMb: 470 }, { freeMb: 550 }]);
    expect(lines(out.warn)).toEqual(['[disk] 480 MB free on the disk of /data/Orvane-x: below 500 MB']);

    t.state.freeMb = 650;
    await minute();
    // A second look at 650 MB shows that the recovery is logged once too.
    await minute();
    expect(t.events).toEqual(['disk_space_low: 480 MB free', 'disk_space_recovered: 650 MB free']);
    expect(t.published.at(-1)).toBeNull();
    expect(t.w.current()).toBeNull();
    expect(lines(out.log)).toEqual(['[disk] 650 MB free on the disk of /data/Orvane-x again']);
  });

  it('looks at once on start, then every minute until stopped', async () => {
    const t = watch(100);
    t.w.start();
    // Advancing by zero fires no interval; it only lets the look begun by start() finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['disk_space_low: 100 MB free']);
    await minute();
    expect(t.statfs).toHaveBeenCalledTimes(2);
    t.w.stop();
    await minute();
    expect(t.statfs).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disk that cannot be read is said once, changes nothing, and never escapes', async () => {
    const t = watch(100);
    // Calling check() without start() sets no interval. This good reading leaves a warning of 100
    // MB that the failed looks below must keep.
    await t.w.check();
    t.state.fail = new Error('EIO: i/o error, statfs');
    await expect(t.w.check()).resolves.toBeUndefined();
    // A second failure in a row adds no second error line.
    await t.w.check();
    expect(lines(out.error)).toEqual(['[disk] cannot read the free space of /data/Orvane-x: EIO: i/o error, statfs']);
    expect(t.w.current()).toEqual({ freeMb: 100 });
    expect(t.events).toEqual(['disk_space_low: 100 MB free']);
  });

  it('reads the real disk of a real folder', async () => {
    vi.useRealTimers();
    const published: unknown[] = [];
    // A threshold no disk reaches: the warning must come, with the disk's own figure.
    const w = createDiskSpaceWatch({ dir: process.cwd(), lowBytes: Number.MAX_SAFE_INTEGER, publish: (x) => published.push(x) });
    await w.check();
    expect(published).toHaveLength(1);
    expect(w.current()!.freeMb).toBeGreaterThan(0);
  });
});
