/*
 * Exercises the instance lock and the application shell, partly across real processes and partly
 * inside the test process. The process tests start a fixture through `holder`, wait for the events
 * it reports, then signal it and check its exit status and its socket. Those waits set the order:
 * a signal sent before the 'lock' event could reach a fixture that holds nothing yet. The
 * in-process tests build locks and shells directly and hand in a fake exit or spawn where a real
 * one would end the run or open a window. `dir`, a new temporary folder for each test, keeps one
 * test's lock and files apart from the next.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askHolderToQuit, createInstanceLock, instanceSocketPath } from '../../src/platform/instance-lock.js';
import { createShell, defaultUserDataDir, PACKAGED_MARKER, type QuitEvent } from '../../src/platform/shell.js';
import { runFixture, tempDir, waitForLines } from './helpers.js';
import { quietConsole } from '../support/index.js';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.remove();
});

/**
 * `env` is spread last, so a test can add variables such as FIXTURE_LOG or replace the user-data
 * folder.
 */
const holder = (userData: string, mode = 'hold', env: NodeJS.ProcessEnv = {}) =>
  runFixture('instance-holder.mjs', [mode], { ORVANE_USER_DATA: userData, ...env });

describe('single instance (two real processes)', () => {
  it('a second launch tells the holder and ends with status 0; the holder quits on SIGTERM and frees the lock', async () => {
    const userData = join(dir.path, 'data');
    const first = holder(userData);
    // Waiting for the reported lock attempt keeps the socket checks below from racing the start of
    // the child process.
    expect((await first.next('lock')).got).toBe(true);
    const socketPath = instanceSocketPath(userData);
    expect(existsSync(socketPath)).toBe(true);
    // `mode` also carries the file-type bits, which the mask drops. What is left, 0o600, is read
    // and write for the owner and nothing for group or others.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    const second = holder(userData);
    expect((await second.next('lock')).got).toBe(false);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await first.next('second-instance');

    // SIGTERM would by default end the process with code null and signal 'SIGTERM'. Code 0 with
    // signal null therefore shows that the holder handled the signal and ended by itself.
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(socketPath)).toBe(false);

    // A missing socket file alone would not prove the lock free, so a third launch has to win it.
    const third = holder(userData);
    expect((await third.next('lock')).got).toBe(true);
    third.child.kill('SIGTERM');
    await third.exited;
  });

  it('recovers the socket left behind by a killed holder', async () => {
    const userData = join(dir.path, 'data');
    const first = holder(userData);
    await first.next('lock');
    // SIGKILL cannot be caught, so no cleanup runs in the holder. The check that the socket file
    // still exists confirms the stale state that the next launch has to get past.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(instanceSocketPath(userData))).toBe(true);

    const next = holder(userData);
    expect((await next.next('lock')).got).toBe(true);
    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
  });

  it('keeps working for a user-data path longer than a socket path may be', async () => {
    // The folder name is 26 characters repeated five times, 130 in all. That exceeds the 100-byte
    // bound below whatever the temporary folder is called, so the socket has to live outside the
    // user-data folder.
    const userData = join(dir.path, 'a-rather-long-folder-name-'.repeat(5), 'Orvane-x');
    const socketPath = instanceSocketPath(userData);
    expect(socketPath.startsWith(userData)).toBe(false);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);

    const first = holder(userData);
    expect((await first.next('lock')).got).toBe(true);
    // The second process works out the socket path by itself. Losing the lock here shows that both
    // arrive at the same short path for the same long folder.
    const second = holder(userData);
    expect((await second.next('lock')).got).toBe(false);
    await first.next('second-instance');
    first.child.kill('SIGTERM');
    await first.exited;
    expect(existsSync(socketPath)).toBe(false);
  });

  it('a relaunched copy waits for the old process to end before it takes the lock', async () => {
    const userData = join(dir.path, 'data');
    const log = join(dir.path, 'relaunch.log');
    // The new copy is started by the fixture and not by this test, so there is no child handle for
    // it. Its events are read from the log file instead.
    const first = holder(userData, 'relaunch', { FIXTURE_LOG: log });
    await first.next('relaunched');
    // The old copy still holds the lock for 500 ms; without the wait the new one would find it taken.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // Both fragments must be on the same line: the log can hold other events of generation 2, and
    // only the 'lock' one carries the fields checked below.
    const lines = await waitForLines(log, (ls) => ls.some((l) => l.includes('"generation":2') && l.includes('"lock"')));
    const copy = JSON.parse(lines.find((l) => l.includes('"generation":2') && l.includes('"lock"'))!);
    expect(copy).toMatchObject({ got: true, waitedFor: first.child.pid, waitedForAlive: false });
    // The copy can only be stopped through the pid it logged. Waiting for its 'exit' line keeps it
    // from outliving the test and using the folder while that is being removed.
    process.kill(copy.pid, 'SIGTERM');
    await waitForLines(log, (ls) => ls.some((l) => l.includes('"generation":2') && l.includes('"exit"')));
  });
});

describe('a launch that asks the holder to quit', () => {
  it('the holder quits through its own quit handlers, and the asker returns once the lock is free', async () => {
    const userData = join(dir.path, 'data');
    const first = holder(userData);
    await first.next('lock');
    expect(await askHolderToQuit(userData, { pollMs: 20 })).toBe('stopped');
    // The lock is let go as the process ends; its last line may still be on its way.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // The drain ran before the exit.
    expect(first.events.map((e) => e.event)).toEqual(['lock', 'quit-request', 'drained', 'exit']);
    expect(existsSync(instanceSocketPath(userData))).toBe(false);
    // With the holder gone, the same call gives 'not-running', so a caller can tell "it stopped
    // for me" from "there was nothing to stop".
    expect(await askHolderToQuit(userData)).toBe('not-running');
  });

  it('says when the holder does not stop in time, and when it does not take quit requests', async () => {
    const userDataDir = join(dir.path, 'data');
    mkdirSync(userDataDir);
    // Without `onQuitRequest` the lock still answers, and the result is 'refused' rather than
    // 'timeout' after the 500 ms.
    const deaf = createInstanceLock({ userDataDir, onSecondInstance: () => undefined });
    expect(await deaf.acquire()).toBe(true);
    try {
      expect(await askHolderToQuit(userDataDir, { timeoutMs: 500 })).toBe('refused');
    } finally {
      // The next lock uses the same folder, so this one has to be let go even if the expectation
      // fails.
      deaf.release();
    }
    const requests: number[] = [];
    // This holder accepts the request but does not release the lock, so the asker polls until its
    // 200 ms are over. At 20 ms a poll that leaves room for about ten rounds, yet the handler must
    // have run just once.
    const slow = createInstanceLock({ userDataDir, onSecondInstance: () => undefined, onQuitRequest: () => requests.push(1) });
    expect(await slow.acquire()).toBe(true);
    try {
      expect(await askHolderToQuit(userDataDir, { timeoutMs: 200, pollMs: 20 })).toBe('timeout');
      expect(requests).toEqual([1]);
    } finally {
      slow.release();
    }
  });
});

describe('a second launch answered by the holder', () => {
  it.each([
    ['says why nothing was shown', 'its console is not available (ENOSPC)', 'its console is not available (ENOSPC)'],
    ['shows its console and says nothing more', undefined, undefined],
  ])('a holder that %s', async (_name, said, heard) => {
    const userDataDir = join(dir.path, 'data');
    mkdirSync(userDataDir);
    const launches: number[] = [];
    // The comma expression records the launch and then returns `said`. That return value is what
    // the second lock offers as `holderAnswer`; undefined means the holder had nothing to add.
    const first = createInstanceLock({ userDataDir, onSecondInstance: () => (launches.push(1), said) });
    expect(await first.acquire()).toBe(true);
    const second = createInstanceLock({ userDataDir, onSecondInstance: () => undefined });
    try {
      expect(await second.acquire()).toBe(false);
      expect(second.holderAnswer).toBe(heard);
      expect(launches).toEqual([1]);
    } finally {
      // `second` never got the lock, so its release must neither throw nor be needed by `first`.
      second.release();
      first.release();
    }
  });
});

describe('quit requests', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s is a quit request the handler can cancel and re-issue', async (signal) => {
    const proc = holder(join(dir.path, 'data'));
    await proc.next('lock');
    proc.child.kill(signal);
    // The second signal waits until the first has been reported. Two equal signals sent back to
    // back may be merged into one by the system, and then nothing would be absorbed.
    await proc.next('quit-request');
    proc.child.kill(signal);
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    // The repeated signal arrives while the first quit is still draining. It shows up as
    // 'quit-absorbed', and there is one 'drained' and one 'exit', so it neither cuts the drain
    // short nor starts another.
    expect(proc.events.map((e) => e.event)).toEqual(['lock', 'quit-request', 'quit-absorbed', 'drained', 'exit']);
  });

  function quietShell(extra: Parameters<typeof createShell>[0] = {}) {
    // Unlike the real process exit, this mock returns, so code after the exit goes on running.
    // That lets a test call `quit` again and count the exits.
    const exitProcess = vi.fn();
    const shell = createShell({ env: { ORVANE_USER_DATA: join(dir.path, 'data') }, handleSignals: false, exitProcess, ...extra });
    return { shell, exitProcess };
  }

  it('exits 0 when no handler prevents the quit', () => {
    const { shell, exitProcess } = quietShell();
    const seen = vi.fn();
    shell.onQuitRequest(seen);
    shell.quit();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(exitProcess).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('a prevented quit does not exit; the re-issued one that passes does, once', () => {
    const { shell, exitProcess } = quietShell();
    let allow = false;
    shell.onQuitRequest((e: QuitEvent) => {
      if (!allow) e.preventDefault();
    });
    shell.quit();
    expect(exitProcess).not.toHaveBeenCalled();
    allow = true;
    // The first of these two calls passes and exits. The second must find the quit already done,
    // or the mock would have been called twice.
    shell.quit();
    shell.quit();
    expect(exitProcess).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('a failure status named by a deferred quit is the status of the quit that passes', () => {
    const { shell, exitProcess } = quietShell();
    let allow = false;
    shell.onQuitRequest((e: QuitEvent) => {
      if (!allow) e.preventDefault();
    });
    shell.quit(1);
    expect(exitProcess).not.toHaveBeenCalled();
    allow = true;
    // No status is given here, yet the exit is 1: the shell keeps the status of the prevented
    // `quit(1)` until a quit passes.
    shell.quit();
    expect(exitProcess).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('a handler that throws neither stops the others nor the quit', () => {
    // Needed before the quit, because the last expectation reads `console.error` as a mock.
    quietConsole();
    const { shell, exitProcess } = quietShell();
    const after = vi.fn();
    shell.onQuitRequest(() => {
      throw new Error('boom');
    });
    shell.onQuitRequest(after);
    shell.quit();
    expect(after).toHaveBeenCalled();
    expect(exitProcess).toHaveBeenCalledWith(0);
    expect(console.error).toHaveBeenCalledWith('[startup] quit handler failed:', 'boom');
  });

  it('exit(code) is immediate and skips the handlers', () => {
    const { shell, exitProcess } = quietShell();
    const handler = vi.fn();
    shell.onQuitRequest(handler);
    shell.exit(3);
    expect(handler).not.toHaveBeenCalled();
    expect(exitProcess).toHaveBeenCalledExactlyOnceWith(3);
  });
});

describe('application facts', () => {
  // The override is taken as it is, without 'Orvane-x' added, even when APPDATA is set. On Windows
  // LOCALAPPDATA wins over APPDATA, and on Linux XDG_CONFIG_HOME wins over ~/.config.
  it.each([
    ['override', 'linux', { ORVANE_USER_DATA: '/srv/orvane' }, '/srv/orvane'],
    ['override on Windows', 'win32', { ORVANE_USER_DATA: '/srv/o', APPDATA: 'C:/Users/u/AppData/Roaming' }, '/srv/o'],
    ['Windows', 'win32', { APPDATA: '/users/u/AppData/Roaming', LOCALAPPDATA: '/users/u/AppData/Local' }, '/users/u/AppData/Local/Orvane-x'],
    ['macOS', 'darwin', {}, '/home/u/Library/Application Support/Orvane-x'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/home/u/cfg' }, '/home/u/cfg/Orvane-x'],
    ['Linux default', 'linux', {}, '/home/u/.config/Orvane-x'],
  ] as const)('user-data folder: %s', (_name, platform, env, expected) => {
    // The platform is only an argument, so the path separator may still be that of the host;
    // backslashes are turned round before comparing. The spread makes a mutable copy of the
    // read-only table entry.
    expect(defaultUserDataDir(platform, { ...env }, '/home/u').replaceAll('\\', '/')).toBe(expected);
  });

  it('creates the user-data folder on first use, readable by the user alone', () => {
    const userData = join(dir.path, 'nested', 'data');
    const shell = createShell({ env: { ORVANE_USER_DATA: userData }, handleSignals: false });
    // Creating the shell must not touch the disk. Reading `userDataDir` on the next line is what
    // makes the folder, so this check has to come first.
    expect(existsSync(userData)).toBe(false);
    expect(shell.userDataDir).toBe(userData);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
  });

  it('a checkout: version from package.json, unpackaged, root holds package.json', () => {
    const shell = createShell({ env: {}, handleSignals: false });
    const pkg = JSON.parse(readFileSync(join(shell.appRoot, 'package.json'), 'utf8'));
    // The name guards against a search for the root that stopped at some other package's
    // package.json.
    expect(pkg.name).toBe('orvane-x');
    expect(shell.version).toBe(pkg.version);
    expect(shell.isPackaged).toBe(false);
  });

  it('the release bundle is recognised by its marker', () => {
    writeFileSync(join(dir.path, 'package.json'), JSON.stringify({ name: 'orvane-x', version: '2.3.4-beta.1' }));
    writeFileSync(join(dir.path, PACKAGED_MARKER), '{}');
    const shell = createShell({ env: {}, handleSignals: false, appRoot: dir.path });
    expect(shell.isPackaged).toBe(true);
    expect(shell.version).toBe('2.3.4-beta.1');
  });
});

describe('error box', () => {
  // Writes an executable script that stores its arguments as JSON. The shebang names this Node.js
  // by absolute path, so the script runs even when PATH holds nothing but `bin`.
  const fakeTool = (name: string) => {
    const bin = join(dir.path, 'bin');
    const out = join(dir.path, `${name}.json`);
    mkdirSync(bin, { recursive: true });
    const script = join(bin, name);
    writeFileSync(
      script,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // A newly written file has no run bit, and the tool could not be started without it.
    chmodSync(script, 0o755);
    return { bin, out };
  };

  it('writes a stderr block and opens the desktop tool with the text as one literal argument', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bin, out } = fakeTool('zenity');
    // The text holds a line break, shell substitutions and markup. If it went through a shell or
    // were split, the recorded arguments would differ from the four expected below.
    const text = 'No se pudo abrir la base de datos local:\nfile is not a database; $(touch x) `id` <b>';
    const shell = createShell({ env: { DISPLAY: ':0', PATH: bin }, platform: 'linux', handleSignals: false });
    shell.showErrorBox('Orvane-x', text);
    const printed = errors.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(printed).toContain('Orvane-x');
    expect(printed).toContain(text);
    // The tool is a separate process that may still be running when `showErrorBox` returns, so its
    // output has to be waited for.
    await waitForLines(out, (l) => l.length > 0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['--error', '--no-markup', '--title=Orvane-x', `--text=${text}`]);
  });

  it('without a desktop it only writes the block, and never throws', () => {
    quietConsole();
    const spawn = vi.fn();
    // No DISPLAY is set, so the shell must decide against a dialog before it spawns anything.
    const shell = createShell({ env: { PATH: '/nonexistent' }, platform: 'linux', handleSignals: false, spawn });
    expect(() => shell.showErrorBox('Orvane-x', 'text')).not.toThrow();
    expect(spawn).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });
});
