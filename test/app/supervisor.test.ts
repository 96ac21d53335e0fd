/*
 * Drives superviseGateway without real processes: the harness hands it fake children whose exits
 * the test triggers, and records the stop requests and log lines that come back. Timers are faked,
 * so minutes of back-off pass at once, and a restart shows up as one more entry in the children
 * list. The second group covers the other half of the agreement, where relaunch returns a special
 * exit status and the supervisor answers that status with an immediate start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_RESTART_DELAY_MS,
  HEALTHY_RUN_MS,
  MAX_RESTART_DELAY_MS,
  superviseGateway,
  type SupervisedChild,
} from '../../src/app/supervisor.js';
import { relaunch, RESTART_STATUS, SUPERVISED_ENV } from '../../src/platform/shell-relaunch.js';

interface FakeChild extends SupervisedChild {
  exit(code: number | null, signal?: NodeJS.Signals): void;
}

function fakeChild(): FakeChild {
  // Holds one listener. An exit triggered before onExit was called is dropped silently, and a
  // second registration would replace the first.
  let listener: ((code: number | null, signal: NodeJS.Signals | null) => void) | undefined;
  return {
    onExit: (fn) => void (listener = fn),
    exit: (code, signal) => listener?.(code, signal ?? null),
  };
}

function harness() {
  const children: FakeChild[] = [];
  const stopped: SupervisedChild[] = [];
  const lines: string[] = [];
  const supervisor = superviseGateway({
    startGateway: () => {
      const child = fakeChild();
      children.push(child);
      return child;
    },
    stopGateway: (child) => stopped.push(child),
    log: (line) => lines.push(line),
  });
  let status: number | undefined;
  // The status stays undefined until done has resolved and this callback has run, so a test must
  // let pending promises run before it reads a status.
  void supervisor.done.then((code) => (status = code));
  // status and last are functions because both values change after the harness returns. last()
  // relies on the first child being started during superviseGateway itself, since tests use it
  // with no timer advanced.
  return { supervisor, children, stopped, lines, status: () => status, last: () => children[children.length - 1]! };
}

beforeEach(() => {
  // Date is faked along with the timeouts so that both move together; the back-off test measures
  // its waits with Date.now(). Promises are not faked and still need an await.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the supervisor', () => {
  it('starts a crashed gateway again after 5 s, doubling up to 5 min', async () => {
    const h = harness();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Even rounds die by signal with a null code, odd rounds exit with status 1. Both kinds of
      // crash must climb the same back-off.
      h.last().exit(i % 2 ? 1 : null, i % 2 ? undefined : 'SIGKILL');
      const before = h.children.length;
      const waited = Date.now();
      // Steps one second at a time until a new child appears. The limit of 600 steps is twice the
      // longest expected wait of 300 s, so a missing restart fails the comparison below instead of
      // looping forever.
      for (let s = 0; h.children.length === before && s < 600; s++) vi.advanceTimersByTime(1000);
      waits.push(Date.now() - waited);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000));
    expect(h.lines[0]).toBe('[supervisor] the gateway ended with signal SIGKILL; starting it again in 5s');
    expect(h.lines[1]).toBe('[supervisor] the gateway ended with status 1; starting it again in 10s');
    // Gives the callback on done a chance to run; without this the undefined status below would
    // prove nothing.
    await Promise.resolve();
    expect(h.status()).toBeUndefined();
  });

  it('waits the first delay again after a long healthy run', () => {
    const h = harness();
    for (let i = 0; i < 3; i++) {
      h.last().exit(1);
      // The longest delay covers whichever one is due, so each round ends with a child running
      // again.
      vi.advanceTimersByTime(MAX_RESTART_DELAY_MS);
    }
    vi.advanceTimersByTime(HEALTHY_RUN_MS);
    h.last().exit(1);
    const count = h.children.length;
    // Checks the exact edge: no new child 1 ms before the first delay is over, one new child on
    // the millisecond itself.
    vi.advanceTimersByTime(FIRST_RESTART_DELAY_MS - 1);
    expect(h.children.length).toBe(count);
    vi.advanceTimersByTime(1);
    expect(h.children.length).toBe(count + 1);
  });

  it.each([
    ['a clean quit (also a second launch that only showed the running console)', 0, 0],
    ['a refused command line', 2, 2],
  ])('ends on %s without starting it again', async (_name, code, status) => {
    const h = harness();
    h.last().exit(code);
    // Fires every pending timer, so a scheduled restart would show as a second child, and also
    // lets done settle before the status is read.
    await vi.runAllTimersAsync();
    expect(h.children).toHaveLength(1);
    expect(h.status()).toBe(status);
  });

  it('a stop asks the running gateway to quit and ends with its status, not starting it again', async () => {
    const h = harness();
    h.supervisor.stop();
    // The repeated stop must not reach stopGateway again, so only one entry is expected in
    // stopped.
    h.supervisor.stop();
    expect(h.stopped).toEqual([h.children[0]]);
    h.last().exit(0);
    await vi.runAllTimersAsync();
    expect(h.children).toHaveLength(1);
    expect(h.status()).toBe(0);
  });

  it('a stop during the back-off cancels the restart and ends at once', async () => {
    const h = harness();
    h.last().exit(1);
    // No child is running at this point, so stopGateway is not called, and the final status is 0
    // although the last gateway ended with 1.
    h.supervisor.stop();
    await vi.runAllTimersAsync();
    expect([h.children.length, h.stopped.length, h.status()]).toEqual([1, 0, 0]);
  });

  it('a gateway that cannot be spawned is retried on the same back-off, and the failure never escapes', () => {
    let attempts = 0;
    const lines: string[] = [];
    superviseGateway({
      startGateway: () => {
        attempts++;
        throw new Error('spawn ENOENT');
      },
      stopGateway: () => {},
      log: (line) => lines.push(line),
    });
    // With a first delay of 5 s this advances 15 s: attempts fall at 0 s, at 5 s and, after the
    // doubled delay of 10 s, at 15 s, which makes three.
    vi.advanceTimersByTime(FIRST_RESTART_DELAY_MS + 2 * FIRST_RESTART_DELAY_MS);
    expect(attempts).toBe(3);
    expect(lines[0]).toBe('[supervisor] could not start the gateway: spawn ENOENT');
  });
});

describe('a relaunch under the supervisor', () => {
  it('is the supervisor\'s: the gateway asks with its status and is started again at once, the back-off untouched', () => {
    const h = harness();
    // This crash uses up the first delay, so the next crash owes 10 s. The relaunch in between
    // must neither reset nor raise that figure.
    h.last().exit(1);
    vi.advanceTimersByTime(FIRST_RESTART_DELAY_MS);
    expect(h.children).toHaveLength(2);
    // No time passes before the next check, so the third child has to be started during the exit
    // call itself.
    h.last().exit(RESTART_STATUS);
    expect(h.children).toHaveLength(3);
    expect(h.lines.at(-1)).toBe('[supervisor] the gateway asked to be started afresh');
    // the crash after it still waits the doubled delay
    h.last().exit(1);
    vi.advanceTimersByTime(2 * FIRST_RESTART_DELAY_MS - 1);
    expect(h.children).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(h.children).toHaveLength(4);
    expect(h.status()).toBeUndefined();
  });

  it('spawns nothing from the gateway itself and answers with the status that asks for it; unsupervised it spawns the copy', () => {
    const spawned: string[][] = [];
    const spawn = ((cmd: string, args: readonly string[]) => {
      spawned.push([cmd, ...args]);
      return { on() {}, unref() {} };
    }) as unknown as Parameters<typeof relaunch>[0]['spawn'];
    const command = { execPath: '/node', execArgv: [], argv: ['/node', 'start.js'], spawn };
    // The environment decides. With the variable set, the caller gets the status to exit with and
    // nothing is spawned; with an empty environment, relaunch spawns execPath followed by the
    // arguments after argv[0] and returns 0.
    expect(relaunch({ ...command, env: { [SUPERVISED_ENV]: '1' } })).toBe(RESTART_STATUS);
    expect(spawned).toEqual([]);
    expect(relaunch({ ...command, env: {} })).toBe(0);
    expect(spawned).toEqual([['/node', 'start.js']]);
  });
});
