/*
 * Tests the power monitor's two jobs: holding a block against idle sleep through a child process,
 * and telling listeners of suspend and resume. The block tests swap the inhibitor tool for real
 * node or shell children, so readiness, exit status and closed pipes behave as they do in use. The
 * resume tests drive a wall clock and a monotonic clock by hand, send a real signal, or feed text
 * to a fake gdbus. Monitors are disposed after each test, since they hold children, timers and
 * signal listeners.
 */
import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../src/platform/message-box.js';
import {
  CLOCK_CHECK_INTERVAL_MS,
  createPowerMonitor,
  INHIBITOR_READY_TIMEOUT_MS,
  TEST_RESUME_SIGNAL,
  type PowerMonitor,
  type SpawnFn,
} from '../../src/platform/power.js';
import { quietConsole } from '../support/index.js';

const monitors: PowerMonitor[] = [];
const track = (m: PowerMonitor): PowerMonitor => (monitors.push(m), m);
afterEach(() => {
  // Disposing comes before the return to real timers, so that timers made under the fake clock are
  // cleared by the fake functions that know them.
  for (const m of monitors.splice(0)) m.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a real node child in place of the inhibitor tool, and remembers what was asked for. */
function nodeInhibitor(script: string) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const children: ChildProcess[] = [];
  // Notes the command the monitor wanted but runs node with the given script. The options are
  // passed on unchanged, so the child has the pipes the monitor asked for.
  const spawn: SpawnFn = (command, args, options: SpawnOptions) => {
    calls.push({ command, args });
    const child = realSpawn(process.execPath, ['-e', script], options);
    children.push(child);
    return child;
  };
  return { spawn, calls, children };
}

/**
 * A child that has already ended will not emit exit again, so its code and signal are looked at
 * first; waiting for the event alone could hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

/**
 * Says ready, then lives until its stdin closes, as the held command does in real use.
 */
const HOLD_UNTIL_STDIN_ENDS = "process.stdout.write('ready\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";

describe('idle-sleep block', () => {
  const systemdInhibit = process.platform === 'linux' ? findOnPath(['systemd-inhibit']) : undefined;

  it.runIf(systemdInhibit)('with the real systemd-inhibit: holds the block where a system bus answers, else fails with its reason', async () => {
    const power = track(createPowerMonitor({ watchLogind: false }));
    // A container may have the tool but no system bus. The test then expects the tool's own reason
    // in the rejection instead of a held block.
    if (existsSync('/run/dbus/system_bus_socket')) {
      const id = await power.startBlocker();
      expect(power.isStarted(id)).toBe(true);
      power.stopBlocker(id);
      expect(power.isStarted(id)).toBe(false);
    } else {
      await expect(power.startBlocker()).rejects.toThrow(/^systemd-inhibit exited with status 1 before holding the block: Failed to connect to bus/);
    }
  });

  it('a machine without the inhibitor tool rejects with a clear message', async () => {
    // Starting a program that does not exist gives a real ENOENT. The expected text still names
    // systemd-inhibit, so the monitor reports the tool it chose and not the name in the system
    // error.
    const spawn: SpawnFn = (_command, args, options) => realSpawn('orvane-no-such-inhibitor', args, options);
    const power = track(createPowerMonitor({ platform: 'linux', spawn, watchLogind: false }));
    await expect(power.startBlocker()).rejects.toThrow('systemd-inhibit not found: this machine has no idle-sleep inhibitor');
  });

  it('a platform without any inhibitor rejects', async () => {
    const power = track(createPowerMonitor({ platform: 'aix', watchLogind: false }));
    await expect(power.startBlocker()).rejects.toThrow('no idle-sleep inhibitor on platform aix');
  });

  it('a child that fails before holding the block rejects with its status and stderr', async () => {
    // The status and the stderr text must both end up in the message, here 2 and "Access denied".
    const { spawn } = nodeInhibitor("process.stderr.write('Access denied\\n'); process.exit(2)");
    const power = track(createPowerMonitor({ platform: 'linux', spawn, watchLogind: false }));
    await expect(power.startBlocker()).rejects.toThrow('systemd-inhibit exited with status 2 before holding the block: Access denied');
  });

  it('asks systemd-inhibit for idle and sleep; the command it holds says ready and ends with our stdin', async () => {
    // Runs, for real, the command systemd-inhibit would run while it holds the lock.
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    let inner: ChildProcess | undefined;
    const spawn: SpawnFn = (command, args, options) => {
      calls.push({ command, args });
      // Everything before sh is for systemd-inhibit itself. From sh on it is the command to be
      // held, which is run here directly, so no system bus is needed.
      const at = args.indexOf('sh');
      inner = realSpawn(args[at]!, args.slice(at + 1), options);
      return inner;
    };
    const power = track(createPowerMonitor({ platform: 'linux', spawn, watchLogind: false }));
    const id = await power.startBlocker();
    expect(power.isStarted(id)).toBe(true);
    expect(calls[0]!.command).toBe('systemd-inhibit');
    expect(calls[0]!.args).toEqual(expect.arrayContaining(['--what=idle:sleep', '--mode=block']));

    // Our end of the pipe closes (as when this process dies): the held command ends with it.
    quietConsole();
    inner!.stdin!.end();
    await exited(inner!);
    expect(power.isStarted(id)).toBe(false);
  });

  it('stopping a block ends its child quietly', async () => {
    const { spawn, children } = nodeInhibitor(HOLD_UNTIL_STDIN_ENDS);
    const power = track(createPowerMonitor({ platform: 'linux', spawn, watchLogind: false }));
    const id = await power.startBlocker();
    const warn = vi.spyOn(console, 'warn');
    power.stopBlocker(id);
    // The block counts as stopped at once, before the child has exited; the next line waits for
    // the exit so that a late warning would be caught.
    expect(power.isStarted(id)).toBe(false);
    await exited(children[0]!);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a block whose child ends later is no longer started, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The child takes the block, then exits with 3 after 50 ms, which is after the start has
    // resolved. The warning names powershell.exe because the platform is win32, whatever program
    // really ran.
    const { spawn, children } = nodeInhibitor("process.stdout.write('ready\\n'); setTimeout(() => process.exit(3), 50)");
    const power = track(createPowerMonitor({ platform: 'win32', spawn, watchLogind: false }));
    const id = await power.startBlocker();
    await exited(children[0]!);
    expect(power.isStarted(id)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[power] suspension block ended unexpectedly (powershell.exe exited with status 3)');
  });

  it('on macOS caffeinate follows this pid and holds from its start', async () => {
    // This script never prints ready, yet the start resolves: on macOS the monitor does not wait
    // for that word. The pid given as 4242 must appear as the text after -w.
    const { spawn, calls } = nodeInhibitor('process.stdin.resume()');
    const power = track(createPowerMonitor({ platform: 'darwin', spawn, pid: 4242, watchLogind: false }));
    const id = await power.startBlocker();
    expect(power.isStarted(id)).toBe(true);
    expect(calls[0]).toEqual({ command: 'caffeinate', args: ['-dis', '-w', '4242'] });
  });

  it('a child that never says ready is ended and the start rejects', async () => {
    // Only timers and the date are faked. setImmediate and nextTick stay real, because the child
    // process needs them to deliver its events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const warn = vi.spyOn(console, 'warn');
    const { spawn, children } = nodeInhibitor('process.stdin.resume()');
    const power = track(createPowerMonitor({ platform: 'linux', spawn, watchLogind: false }));
    const started = power.startBlocker();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens. Awaiting it here would hang, as nothing would advance the clock.
    const outcome = expect(started).rejects.toThrow(`systemd-inhibit did not take the block within ${INHIBITOR_READY_TIMEOUT_MS / 1000} s`);
    await vi.advanceTimersByTimeAsync(INHIBITOR_READY_TIMEOUT_MS);
    await outcome;
    // The child waits on its stdin and would not leave by itself, so its exit shows that the
    // monitor ended it. That must not count as an unexpected end, hence no warning.
    await exited(children[0]!);
    expect(warn).not.toHaveBeenCalled();
  });

  it('dispose ends every held block', async () => {
    const { spawn, children } = nodeInhibitor(HOLD_UNTIL_STDIN_ENDS);
    // Not tracked, because disposing is the very thing under test.
    const power = createPowerMonitor({ platform: 'linux', spawn, watchLogind: false });
    const a = await power.startBlocker();
    const b = await power.startBlocker();
    power.dispose();
    expect([power.isStarted(a), power.isStarted(b)]).toEqual([false, false]);
    // The blocks being marked as ended is not enough; both children must really exit.
    await Promise.all(children.map(exited));
  });
});

describe('suspend and resume', () => {
  const MINUTE = 60_000;

  function clockRig() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let slept = 0;
    // The monotonic clock is the wall clock less the time slept. After a 10-minute sleep both
    // terms have grown by 600,000 ms, so it reads the same as before.
    const power = track(createPowerMonitor({ platform: 'linux', watchLogind: false, monotonicNow: () => Date.now() - slept }));
    const resumed = vi.fn();
    power.onResume(resumed);
    return {
      power,
      resumed,
      /** The machine sleeps: wall time moves, the monotonic clock does not. */
      sleep(ms: number) {
        vi.setSystemTime(Date.now() + ms);
        slept += ms;
      },
      /** Both clocks move without a tick (a stall, or a monotonic clock that counts sleep). */
      stall(ms: number) {
        // Time slept is left alone, so both clocks jump by the same amount and only the late check
        // can give the gap away.
        vi.setSystemTime(Date.now() + ms);
      },
      setWallBack(ms: number) {
        // Both values drop by the same amount, so the monotonic clock stands still while the wall
        // clock goes back.
        vi.setSystemTime(Date.now() - ms);
        slept -= ms;
      },
      // Runs the given number of clock checks. Twelve are called a minute and 720 an hour in the
      // table below, which fits a check every 5 s.
      tick: (n = 1) => vi.advanceTimersByTime(n * CLOCK_CHECK_INTERVAL_MS),
    };
  }

  // The last value is the number of resumes expected. Where the clocks part, 20 s is ignored and 5
  // minutes counts; where both jump together, 60 s is ignored as a busy process and 10 minutes
  // counts. A change to either threshold has to keep these pairs apart.
  it.each([
    ['a minute of normal running', (r: ReturnType<typeof clockRig>) => r.tick(12), 0],
    ['a 10-minute sleep', (r: ReturnType<typeof clockRig>) => (r.sleep(10 * MINUTE), r.tick()), 1],
    ['a 20 s gap (below the threshold)', (r: ReturnType<typeof clockRig>) => (r.sleep(20_000), r.tick()), 0],
    ['the wall clock set back an hour', (r: ReturnType<typeof clockRig>) => (r.setWallBack(60 * MINUTE), r.tick()), 0],
    ['a 10-minute gap that both clocks saw', (r: ReturnType<typeof clockRig>) => (r.stall(10 * MINUTE), r.tick()), 1],
    ['an event loop held 60 s by other work', (r: ReturnType<typeof clockRig>) => (r.stall(MINUTE), r.tick()), 0],
    ['the wall clock stepped 10 s ahead', (r: ReturnType<typeof clockRig>) => (r.sleep(10_000), r.tick(), r.tick()), 0],
    ['two sleeps an hour apart', (r: ReturnType<typeof clockRig>) => (r.sleep(5 * MINUTE), r.tick(720), r.sleep(5 * MINUTE), r.tick()), 2],
  ])('%s', (_name, run, expected) => {
    const rig = clockRig();
    // The rig was made just before, so the fake clock is in place when the monitor takes its first
    // reading.
    run(rig);
    expect(rig.resumed).toHaveBeenCalledTimes(expected);
  });

  it('dispose stops the clock watch', () => {
    const rig = clockRig();
    rig.power.dispose();
    // A sleep this long would be reported by the next check if the watch were still running.
    rig.sleep(10 * MINUTE);
    rig.tick();
    expect(rig.resumed).not.toHaveBeenCalled();
  });

  it('a test may announce a resume with SIGUSR2; only when asked, and no longer after dispose', async () => {
    // The test runner may have listeners of its own, so counts are compared with this starting
    // value and not with zero.
    const before = process.listenerCount(TEST_RESUME_SIGNAL);
    const plain = track(createPowerMonitor({ platform: 'linux', watchLogind: false, testSignals: false }));
    plain.onResume(() => {});
    expect(process.listenerCount(TEST_RESUME_SIGNAL)).toBe(before);

    vi.spyOn(console, 'log').mockImplementation(() => {});
    const power = createPowerMonitor({ platform: 'linux', watchLogind: false, testSignals: true });
    const resumed = vi.fn();
    power.onResume(resumed);
    power.onSuspend(() => {});
    // Listeners run in the order they were added. This one comes after the monitor's, so once it
    // has fired the resume callback has already been called.
    const delivered = new Promise<void>((r) => process.once(TEST_RESUME_SIGNAL, () => r()));
    process.kill(process.pid, TEST_RESUME_SIGNAL);
    await delivered;
    expect(resumed).toHaveBeenCalledTimes(1);
    power.dispose();
    // The one-time listener has removed itself by now, so a count above the start could only come
    // from the monitor.
    expect(process.listenerCount(TEST_RESUME_SIGNAL)).toBe(before);
  });

  // Only the parts of a child process that these tests need: a stdout to write to, events, kill
  // and unref.
  function fakeGdbus() {
    const stdout = new PassThrough();
    const child = Object.assign(new EventEmitter(), { stdout, kill: vi.fn(() => true), unref: () => {} });
    const spawn = vi.fn(() => child as unknown as ChildProcess);
    return { spawn, stdout, child };
  }

  it('follows logind PrepareForSleep, in whatever chunks the monitor writes', async () => {
    const { spawn, stdout, child } = fakeGdbus();
    // Leaving watchLogind out keeps the logind watch on. Two listeners are added below, yet the
    // tool may be started only once.
    const power = track(createPowerMonitor({ platform: 'linux', spawn }));
    const suspended = vi.fn();
    const resumed = vi.fn();
    power.onSuspend(suspended);
    power.onResume(resumed);
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn.mock.calls[0]).toEqual(['gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], expect.anything()]);

    // Another signal from the same object, which must not be taken for a suspend.
    stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (\'3\', objectpath \'/org/freedesktop/login1/session/_33\')\n');
    // Cut in the middle of the signal's name, so the monitor has to hold the rest back until the
    // line is complete.
    stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareFor');
    stdout.write('Sleep (true,)\n');
    // Gives the stream a turn to deliver its data before the callbacks are checked.
    await new Promise((r) => setImmediate(r));
    expect(suspended).toHaveBeenCalledTimes(1);
    expect(resumed).not.toHaveBeenCalled();
    // The argument tells the direction: true comes before the sleep, false after the wake.
    stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n');
    await new Promise((r) => setImmediate(r));
    expect(resumed).toHaveBeenCalledTimes(1);

    power.dispose();
    expect(child.kill).toHaveBeenCalled();
  });

  it('one wake announced by logind and by the clock is one resume', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let slept = 0;
    const { spawn, stdout } = fakeGdbus();
    const power = track(createPowerMonitor({ platform: 'linux', spawn, monotonicNow: () => Date.now() - slept }));
    const resumed = vi.fn();
    power.onResume(resumed);
    vi.setSystemTime(Date.now() + 30 * MINUTE);
    // Wall time and time slept grow together by 30 minutes, so the clock check would report a
    // resume by itself.
    slept += 30 * MINUTE;
    stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n');
    // setImmediate is not faked, so logind's line is handled first and the clock check runs after
    // it. The second finding must then add no further resume.
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(CLOCK_CHECK_INTERVAL_MS);
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
