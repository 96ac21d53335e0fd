/*
 * Checks the retry loop that brings the operator console up, on a faked clock, so that minutes of
 * waiting pass at once. A scripted attempt fails or succeeds by a list and notes the time of each
 * run; the tests compare those times with the expected schedule, and the captured console lines
 * with the expected messages. The fake clock has to be in place before scripted() is called,
 * because it takes its zero point from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleStartError, createConsoleAttempts } from '../../src/console/console-start.js';
import { realTimers } from '../../src/platform/timers.js';
import { lines, quietConsole, type QuietConsole } from '../support/index.js';

let quiet: QuietConsole;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  quiet = quietConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An attempt that fails with each of `failures` in turn, then succeeds; records when it ran. */
function scripted(failures: Array<Error | null>) {
  const at: number[] = [];
  const t0 = Date.now();
  const attempt = async () => {
    at.push(Date.now() - t0);
    // An exhausted list gives undefined, which counts as success just as null does.
    const next = failures.shift();
    if (next) throw next;
  };
  return { attempt, at };
}

/**
 * Two failures with different codes, so a test can tell a repeated kind from a new one.
 */
const full = () => new ConsoleStartError('state-file:ENOSPC', '/u/console.json could not be written: ENOSPC: no space left on device');
const taken = () => new ConsoleStartError('port:EADDRINUSE', 'no port on 127.0.0.1: EADDRINUSE');

describe('bringing the console up', () => {
  it('retries from 5 s doubling to 60 s, and says each kind of failure once', async () => {
    const { attempt, at } = scripted([full(), full(), taken(), full(), full(), full(), full(), null]);
    const attempts = createConsoleAttempts(attempt, { timers: realTimers });
    await attempts.run();
    expect(attempts.failure()).toMatch(/ENOSPC/);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The waits are 5, 10, 20, 40, 60, 60 and 60 s: doubling 40 would give 80, which the limit
    // cuts to 60.
    expect(at).toEqual([0, 5_000, 15_000, 35_000, 75_000, 135_000, 195_000, 255_000]);
    expect(attempts.failure()).toBeNull();
    const errors = lines(quiet.error);
    // Seven failures give two lines. The later ENOSPC ones stay silent although another kind came
    // between, and the second line says 20s because it reports the third failure.
    expect(errors).toEqual([
      '[startup] operator console unavailable: /u/console.json could not be written: ENOSPC: no space left on device — capture and uploads go on; retrying in 5s, then up to every 60s',
      '[startup] operator console unavailable: no port on 127.0.0.1: EADDRINUSE — capture and uploads go on; retrying in 20s, then up to every 60s',
    ]);
    expect(lines(quiet.log)).toEqual(['[startup] operator console up after 7 failed attempts']);
  });

  it('a start that succeeds at once says nothing and schedules nothing', async () => {
    const { attempt, at } = scripted([null]);
    const attempts = createConsoleAttempts(attempt, { timers: realTimers });
    await attempts.run();
    // A second run() after a success must not make another attempt.
    await attempts.run();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at).toEqual([0]);
    expect(lines(quiet.log)).toEqual([]);
    expect(lines(quiet.error)).toEqual([]);
  });

  it('stop() cancels the retries (the quit)', async () => {
    const { attempt, at } = scripted([full(), full(), null]);
    const attempts = createConsoleAttempts(attempt, { timers: realTimers });
    await attempts.run();
    attempts.stop();
    // The first retry would be due after 5 s, so 120 s is ample to show that it was cancelled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at).toEqual([0]);
  });

  it('an attempt that throws something other than its own error is still retried, named by its text', async () => {
    const { attempt, at } = scripted([new Error('pages unreadable'), null]);
    // With both limits at 100 the wait cannot grow, and the one retry falls at 100 ms.
    const attempts = createConsoleAttempts(attempt, { timers: realTimers, firstMs: 100, maxMs: 100 });
    await attempts.run();
    await vi.advanceTimersByTimeAsync(100);
    expect(at).toEqual([0, 100]);
    expect(lines(quiet.error)[0]).toMatch(/^\[startup\] operator console unavailable: pages unreadable/);
  });
});
