/*
 * Drives the tray icon against a fake helper process and checks what it sends, which menu entries
 * it runs and what it says when no icon can be shown. `startFake` spawns the helper, whose log of
 * received JSON lines shows one side of the exchange; the console lines caught by `quietConsole`
 * show the other. Both sides work asynchronously, so tests wait with `until` for a line or a call
 * before they assert on it. The last group works on real files and checks which helper binary is
 * picked and how one without its run bit is made runnable.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrayIcon, TrayOptions } from '../../src/platform/tray.js';
import { lines, quietConsole, tempFolder, until } from '../support/index.js';

afterEach(() => vi.restoreAllMocks());

const FAKE_HELPER = resolve(__dirname, '../fixtures/fake-tray-helper.mjs');
const ICON = resolve(__dirname, '../../assets/icon.png');
/**
 * The group captures the reason, which the table of no-tray cases compares separately.
 */
const NO_TRAY = /^\[startup\] no system tray on this machine \((.*)\): launch Orvane-x again to show the console, stop it with Ctrl-C or SIGTERM$/;

/** The module afresh: it says "no system tray" once per process. */
async function trayModule() {
  // Clearing the module cache makes the import below evaluate the module again, with its "already
  // said" state unset. A static import would share that state between tests, which is why only
  // types are imported at the top.
  vi.resetModules();
  return import('../../src/platform/tray.js');
}

interface Started {
  icon: TrayIcon;
  children: ChildProcess[];
  log: string;
  received: () => Array<Record<string, unknown>>;
}

/** A tray on a desktop whose helper is the fake, run by this Node.js. */
async function startFake(env: Record<string, string>, opts: TrayOptions = {}): Promise<Started> {
  const { createTrayIcon } = await trayModule();
  const log = join(tempFolder('orvane-tray-'), 'lines.txt');
  const children: ChildProcess[] = [];
  // `command` is the fake helper's script, so it becomes the first argument of this Node.js and
  // needs no run bit. Each child is recorded so that a test can count the helpers and wait for
  // their end.
  const runWithNode = (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(process.execPath, [command, ...args], options);
    children.push(child);
    return child;
  };
  const icon = createTrayIcon(ICON, {
    platform: 'linux',
    env: { ...process.env, DISPLAY: ':99', FAKE_TRAY_LOG: log, ...env },
    binary: FAKE_HELPER,
    spawn: runWithNode,
    ...opts,
  });
  // Reads the log again on each call and gives an empty list until the helper has created it, so
  // polling can start at once. The filter drops the empty string after the last line break.
  const received = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  return { icon, children, log, received };
}

/**
 * 'exit' fires only once, so a listener added after the end would wait forever. Both fields are
 * checked because a child ended by a signal keeps `exitCode` null.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()));

describe('tray icon', () => {
  it('sends the icon, tooltip and menu once the helper is ready, and runs the entries it reports clicked', async () => {
    const con = quietConsole();
    const show = vi.fn();
    const quit = vi.fn();
    const { icon, children, received } = await startFake({ FAKE_TRAY_CLICKS: '1,3' });
    // Tooltip and menu are set without waiting for the helper. Both must turn up together in the
    // first message, so the icon has to hold them until the helper is ready.
    icon.setToolTip('Orvane Cloud');
    icon.setContextMenu([{ label: 'Show', click: show }, { type: 'separator' }, { label: 'Quit', click: quit }]);
    // The fake reports entries 1 and 3 as clicked. Quit is the later one, so once it has run, Show
    // must have run as well.
    await until(() => quit.mock.calls.length === 1, 'the Quit entry clicked');
    expect(show).toHaveBeenCalledTimes(1);

    const [menu] = received();
    expect(menu).toMatchObject({ tooltip: 'Orvane Cloud', title: '', icon: readFileSync(ICON).toString('base64') });
    // Ids count from 1 and the separator takes one too, which is why Quit is 3 and not 2.
    expect((menu!.items as Array<{ title: string; __id: number }>).map((i) => [i.title, i.__id])).toEqual([
      ['Show', 1],
      ['<SEPARATOR>', 2],
      ['Quit', 3],
    ]);
    expect(lines(con.log)).toContain('[startup] tray icon shown');

    icon.destroy();
    await exited(children[0]!);
    // The helper is told to leave by a message, and that message is the last thing it receives.
    expect(received().at(-1)).toEqual({ type: 'exit' });
    expect(lines(con.log).filter((l) => NO_TRAY.test(l))).toEqual([]);
  });

  it('sends a menu changed after ready as an update', async () => {
    quietConsole();
    const { icon, children, received } = await startFake({});
    icon.setContextMenu([{ label: 'Show' }]);
    // Changing the tooltip before the first menu has arrived could fold the change into that menu,
    // and no update would follow.
    await until(() => received().length === 1, 'the first menu');
    icon.setToolTip('Orvane Cloud');
    await until(() => received().length === 2, 'the update');
    // An update carries the whole menu inside `menu`: Show is sent again although only the tooltip
    // changed. The first message has these fields at its top level.
    expect(received()[1]).toMatchObject({ type: 'update-menu', menu: { tooltip: 'Orvane Cloud', items: [{ title: 'Show', __id: 1 }] } });
    icon.destroy();
    await exited(children[0]!);
  });

  it('keeps going when a menu entry fails', async () => {
    const con = quietConsole();
    const after = vi.fn();
    const { icon, children } = await startFake({ FAKE_TRAY_CLICKS: '1,2' });
    icon.setContextMenu([
      { label: 'Show', click: () => { throw new Error('no console'); } },
      { label: 'Quit', click: after },
    ]);
    // Entry 1 throws and entry 2 is clicked after it, so reaching `after` proves that the error
    // was caught for that entry alone.
    await until(() => after.mock.calls.length === 1, 'the entry after the failing one');
    expect(lines(con.error)).toContain('[startup] tray menu entry "Show" failed: no console');
    icon.destroy();
    await exited(children[0]!);
  });

  it('a helper that ends after showing the icon is said once, and the icon goes on inert', async () => {
    const con = quietConsole();
    const { icon, children } = await startFake({ FAKE_TRAY_MODE: 'die' });
    icon.setContextMenu([{ label: 'Show' }]);
    // Once the icon has been shown, the loss of the helper goes to `console.error`. A helper that
    // fails before it is ready leads to the no-tray line on `console.log` instead.
    await until(() => lines(con.error).some((l) => l.startsWith('[startup] tray icon ended')), 'the line about the ended helper');
    expect(lines(con.error).filter((l) => l.includes('tray icon ended'))).toEqual(['[startup] tray icon ended (tray helper exited with code 2): the gateway goes on without it']);
    icon.setToolTip('Orvane Cloud');
    icon.destroy();
    // Neither the helper's end nor the later tooltip change may start another helper.
    expect(children).toHaveLength(1);
  });

  // `children` is present only where `startFake` made the icon; the other cases have no process to
  // wait for. `reason` is matched against the part in brackets of the no-tray line.
  const noTrayCases: Array<{ name: string; setup: () => Promise<{ icon: TrayIcon; children?: ChildProcess[] }>; reason: RegExp }> = [
    {
      name: 'no desktop session',
      setup: async () => ({ icon: (await trayModule()).createTrayIcon(ICON, { platform: 'linux', env: {}, binary: FAKE_HELPER }) }),
      reason: /^no desktop session$/,
    },
    {
      name: 'a platform without a helper',
      setup: async () => ({ icon: (await trayModule()).createTrayIcon(ICON, { platform: 'freebsd', env: { DISPLAY: ':1' } }) }),
      reason: /^no tray helper for freebsd$/,
    },
    {
      name: 'a helper that cannot be run',
      setup: async () => ({ icon: (await trayModule()).createTrayIcon(ICON, { platform: 'linux', env: { DISPLAY: ':1' }, binary: '/nonexistent/tray_linux_release' }) }),
      reason: /^tray helper could not run: .*ENOENT/,
    },
    {
      name: 'a helper that dies before it is ready (no display)',
      setup: () => startFake({ FAKE_TRAY_MODE: 'fail' }),
      reason: /^tray helper exited with code 1: Gtk-WARNING \*\*: cannot open display: :99$/,
    },
    {
      name: 'a helper that never says it is ready',
      setup: () => startFake({ FAKE_TRAY_MODE: 'silent' }, { readyTimeoutMs: 200 }),
      reason: /^tray helper did not start in time$/,
    },
  ];

  it.each(noTrayCases)('$name: says once that there is no tray, and the icon does nothing', async ({ setup, reason }) => {
    const con = quietConsole();
    const click = vi.fn();
    const { icon, children = [] } = await setup();
    icon.setToolTip('Orvane Cloud');
    icon.setContextMenu([{ label: 'Show', click }, { type: 'separator' }, { label: 'Quit', click }]);
    icon.onClick(click);
    await until(() => lines(con.log).some((l) => NO_TRAY.test(l)), 'the no-tray line');
    // Waiting for the helpers before counting lets a second line, prompted by the exit itself, be
    // noticed. For the silent helper it also shows that the process is ended after the 200 ms and
    // not left running.
    await Promise.all(children.map(exited));
    const said = lines(con.log).filter((l) => NO_TRAY.test(l));
    expect(said).toHaveLength(1);
    expect(NO_TRAY.exec(said[0]!)![1]).toMatch(reason);
    expect(lines(con.error)).toEqual([]);
    icon.destroy();
    expect(click).not.toHaveBeenCalled();
  });

  it('says it once however many icons are made', async () => {
    const { createTrayIcon } = await trayModule();
    const con = quietConsole();
    // Both icons come from one import of the module, so they share the state that limits the line
    // to one.
    for (let i = 0; i < 2; i++) createTrayIcon(ICON, { platform: 'linux', env: {} }).destroy();
    expect(lines(con.log).filter((l) => NO_TRAY.test(l))).toHaveLength(1);
  });
});

describe('tray helper binary', () => {
  it('names the helper of each target and finds it in the systray2 package', async () => {
    const { trayBinaryName, findTrayBinary, packageTrayBinaryDir } = await trayModule();
    const names = (['win32', 'darwin', 'linux', 'freebsd'] as const).map((p) => trayBinaryName(p));
    expect(names).toEqual(['tray_windows_release.exe', 'tray_darwin_release', 'tray_linux_release', null]);
    const dir = packageTrayBinaryDir();
    // The size bound catches an empty or truncated file. All three binaries are checked on
    // whatever system the tests run.
    for (const name of names.filter((n): n is string => n !== null)) expect(statSync(join(dir!, name)).size).toBeGreaterThan(1_000_000);
    // The temporary root has no 'traybin' folder, so the search falls back to the package.
    expect(findTrayBinary('linux', tempFolder())).toBe(join(dir!, 'tray_linux_release'));
  });

  it("prefers a release's own copy under the application root, and finds none where neither exists", async () => {
    const { findTrayBinary } = await trayModule();
    const root = tempFolder();
    mkdirSync(join(root, 'traybin'));
    writeFileSync(join(root, 'traybin', 'tray_windows_release.exe'), 'MZ');
    expect(findTrayBinary('win32', root)).toBe(join(root, 'traybin', 'tray_windows_release.exe'));
    // Passing null as the package folder turns that fallback off, and the root holds only the
    // Windows helper.
    expect(findTrayBinary('darwin', root, null)).toBeNull();
  });

  it('runs a helper without its run bit from an executable copy in the stage folder, refreshed when it changes', async () => {
    const { runnableTrayBinary } = await trayModule();
    const shipped = join(tempFolder(), 'tray_linux_release');
    writeFileSync(shipped, '#!/bin/sh\necho one\n', { mode: 0o644 });
    const stage = join(tempFolder(), 'tray');

    // The stage folder does not exist yet, so the call has to create it. The copy gets mode 0o755
    // while the shipped file stays at 0o644.
    const copy = runnableTrayBinary(shipped, stage, 'linux');
    expect(copy).toBe(join(stage, 'tray_linux_release'));
    expect(statSync(copy).mode & 0o777).toBe(0o755);
    expect(readFileSync(copy, 'utf8')).toContain('one');
    expect(statSync(shipped).mode & 0o777).toBe(0o644);

    // Both scripts are 19 bytes long, so a comparison by size alone would keep the old copy.
    // Rewriting an existing file leaves its mode at 0o644.
    writeFileSync(shipped, '#!/bin/sh\necho two\n');
    expect(runnableTrayBinary(shipped, stage, 'linux')).toBe(copy);
    expect(readFileSync(copy, 'utf8')).toContain('two');

    // With the run bit set the shipped file is used directly, even though a copy is already
    // staged.
    chmodSync(shipped, 0o755);
    expect(runnableTrayBinary(shipped, stage, 'linux')).toBe(shipped);
    chmodSync(shipped, 0o644);
    // For win32 the missing run bit does not matter, so no copy is used.
    expect(runnableTrayBinary(shipped, stage, 'win32')).toBe(shipped);
  });
});
