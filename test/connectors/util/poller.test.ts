import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPoller } from '../../../src/connectors/util/index.js';
import { realTimers } from '../../../src/platform/timers.js';
import { quietConsole } from '../../support/index.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  quietConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function poller(commands: string[], intervalMs: number) {
  const sent: string[] = [];
  const link = { up: true };
  const p = createPoller({
    commands: commands.map((c) => Buffer.from(c)),
    intervalMs,
    who: '[test] analyser',
    ready: () => link.up,
    write: (c) => void sent.push(c.toString()),
    timers: realTimers,
  });
  return { p, sent, link };
}

describe('createPoller', () => {
  it('sends at once, then in turn every interval, and starts again from the first on a new start', () => {
    const { p, sent } = poller(['A', 'B'], 1000);
    p.start();
    expect(sent).toEqual(['A']);
    vi.advanceTimersByTime(2999);
    expect(sent).toEqual(['A', 'B', 'A']);
    p.start();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['A', 'B', 'A', 'A', 'B']);
  });

  it('skips the ticks that find the link down, and stops for good', () => {
    const { p, sent, link } = poller(['A', 'B'], 1000);
    p.start();
    link.up = false;
    vi.advanceTimersByTime(2000);
    link.up = true;
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['A', 'B']);
    p.stop();
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual(['A', 'B']);
  });

  it.each([
    [['A'], 0, ['A']],
    [[], 1000, []],
  ])('commands %j every %i ms send %j in 10 s', (commands, intervalMs, expected) => {
    const { p, sent } = poller(commands, intervalMs);
    p.start();
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});
