/*
 * Checks where the user-data folder belongs and how settleUserDataDir brings roaming data over to
 * the local profile. Tests of the move build a throwaway profile on the real file system, pass the
 * platform and environment in as arguments, and compare the returned choice (a folder and an
 * optional log line) with what is left on disk. Volume and disk errors come from injected folder
 * operations. Contention comes from a real instance lock held on the roaming folder. The last test
 * runs the same path through the shell.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createInstanceLock } from '../../src/platform/instance-lock.js';
import { defaultUserDataDir } from '../../src/platform/shell-paths.js';
import { createShell } from '../../src/platform/shell.js';
import { holdFolderByLock, MOVING_ANSWER, settleUserDataDir, type FolderOps } from '../../src/platform/user-data-move.js';
import { tempFolder } from '../support/index.js';

/** A Windows profile in a temp folder: APPDATA and LOCALAPPDATA, with an earlier build's roaming data. */
function profile(withRoaming = true) {
  const home = tempFolder('orvane-profile-');
  const env = { APPDATA: join(home, 'AppData', 'Roaming'), LOCALAPPDATA: join(home, 'AppData', 'Local') };
  const roaming = join(env.APPDATA, 'Orvane-x');
  const local = join(env.LOCALAPPDATA, 'Orvane-x');
  // Only the roaming side is created. LOCALAPPDATA does not exist yet, so a successful move also
  // has to create the parent of its target.
  if (withRoaming) {
    mkdirSync(join(roaming, 'crash-dumps'), { recursive: true });
    writeFileSync(join(roaming, 'orvane-cloud.db'), 'database bytes');
    // The second file sits in a subfolder, so a move or copy that handles only the top level is
    // noticed.
    writeFileSync(join(roaming, 'crash-dumps', 'report.json'), '{}');
  }
  return { home, env, roaming, local };
}

/**
 * Shared by the tests in this file, so its calls add up; a test that counts releases must clear it
 * first.
 */
const released = vi.fn();
/**
 * Grants the hold at once without a real lock, for tests in which nobody competes for the folder.
 */
const freeHold = vi.fn(async () => ({ release: released }));

/**
 * Reading throws when either file is missing, so comparing the result proves that the whole tree
 * is there, not only that the bytes match.
 */
const contents = (dir: string) => ({
  db: readFileSync(join(dir, 'orvane-cloud.db'), 'utf8'),
  dump: readFileSync(join(dir, 'crash-dumps', 'report.json'), 'utf8'),
});

describe('user-data folder', () => {
  // Without LOCALAPPDATA the folder is built from the home directory, as
  // /home/u/AppData/Local/Orvane-x. APPDATA is set in both rows and must not be chosen.
  it.each([
    ['LOCALAPPDATA', { LOCALAPPDATA: '/p/u/AppData/Local', APPDATA: '/p/u/AppData/Roaming' }, '/p/u/AppData/Local/Orvane-x'],
    ['no LOCALAPPDATA', { APPDATA: '/p/u/AppData/Roaming' }, '/home/u/AppData/Local/Orvane-x'],
  ])('on Windows with %s', (_label, env, expected) => {
    // The separator in the result may be either slash, so both forms are brought to one before
    // comparing.
    expect(defaultUserDataDir('win32', env, '/home/u').replaceAll('\\', '/')).toBe(expected);
  });
});

describe('moving the roaming folder', () => {
  it('renames the roaming folder to the local one, under the roaming lock', async () => {
    const p = profile();
    released.mockClear();
    const choice = await settleUserDataDir({ platform: 'win32', env: p.env, home: p.home, holdFolder: freeHold });
    expect(choice).toEqual({ dir: p.local, line: `[startup] moved the user-data folder from ${p.roaming} to ${p.local}` });
    expect(contents(p.local)).toEqual({ db: 'database bytes', dump: '{}' });
    expect(existsSync(p.roaming)).toBe(false);
    // The spy is never cleared, so only its last call is sure to belong to this test. The lock is
    // asked for on the old folder, which is the one a running copy would be using.
    expect(freeHold).toHaveBeenLastCalledWith(p.roaming);
    expect(released).toHaveBeenCalledOnce();
  });

  // The columns after the platform are extra environment variables, whether a local folder exists,
  // and whether a roaming folder exists. Each row changes one condition that alone must stop the
  // move.
  it.each([
    ['a local folder already exists', 'win32' as const, {}, true, true],
    ['there is no roaming folder', 'win32' as const, {}, false, false],
    ['ORVANE_USER_DATA is set', 'win32' as const, { ORVANE_USER_DATA: 'OVERRIDE' }, false, true],
    ['the system is not Windows', 'linux' as const, {}, false, true],
  ])('does nothing when %s', async (_label, platform, extra, localExists, roamingExists) => {
    const p = profile(roamingExists);
    // The local folder is left empty: its mere existence is enough to stop the move, so existing
    // local data can never be overwritten or merged.
    if (localExists) mkdirSync(p.local, { recursive: true });
    const env = { ...p.env, ...extra };
    // The table is built before the temp folder exists, so the real override path can only be
    // filled in here.
    if ('ORVANE_USER_DATA' in extra) env.ORVANE_USER_DATA = join(p.home, 'override');
    const hold = vi.fn(async () => ({ release: released }));
    const choice = await settleUserDataDir({ platform, env, home: p.home, holdFolder: hold });
    expect(choice.line).toBeUndefined();
    expect(choice.dir).toBe(defaultUserDataDir(platform, env, p.home));
    // The conditions are decided before any lock is requested, so a start with nothing to move
    // does not touch the lock.
    expect(hold).not.toHaveBeenCalled();
    if (roamingExists) expect(contents(p.roaming)).toEqual({ db: 'database bytes', dump: '{}' });
  });

  it('across volumes copies, then removes the roaming folder', async () => {
    const p = profile();
    const calls: string[] = [];
    const ops: FolderOps = {
      rename: (from, to) => {
        // Any rename that does not start at the roaming folder is recorded as staging, which makes
        // the order of the two steps visible.
        calls.push(`rename ${from === p.roaming ? 'roaming' : 'staging'}`);
        // EXDEV is the error for a rename between volumes. Only the first rename gets it; the
        // second runs for real because the staging folder is already beside the target.
        if (from === p.roaming) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
        renameSync(from, to);
      },
      copy: (from, to) => void cpSync(from, to, { recursive: true }),
      remove: (dir) => rmSync(dir, { recursive: true, force: true }),
    };
    const choice = await settleUserDataDir({ platform: 'win32', env: p.env, home: p.home, holdFolder: freeHold, ops });
    expect(choice.dir).toBe(p.local);
    // The copy goes to a staging folder first and is renamed into place afterwards, so the local
    // name never shows a half-filled folder.
    expect(calls).toEqual(['rename roaming', 'rename staging']);
    expect(contents(p.local)).toEqual({ db: 'database bytes', dump: '{}' });
    expect(existsSync(p.roaming)).toBe(false);
    // The staging folder is gone too: the final rename used it up and nothing else stays beside
    // the new folder.
    expect(readdirSync(join(p.home, 'AppData', 'Local'))).toEqual(['Orvane-x']);
  });

  it('a copy that fails half-way keeps the roaming folder whole and in use, and leaves no partial copy', async () => {
    const p = profile();
    const ops: FolderOps = {
      rename: () => {
        throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      },
      // Leaves a cut database behind, 5 of its 14 characters, before failing. The clean-up
      // therefore has something real to remove.
      copy: (_from, to) => {
        mkdirSync(to, { recursive: true });
        writeFileSync(join(to, 'orvane-cloud.db'), 'datab');
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
      remove: (dir) => rmSync(dir, { recursive: true, force: true }),
    };
    const choice = await settleUserDataDir({ platform: 'win32', env: p.env, home: p.home, holdFolder: freeHold, ops });
    // A failed move is not a failed start: the choice falls back to the roaming folder, and the
    // line carries the error text as the reason.
    expect(choice).toEqual({
      dir: p.roaming,
      line: `[startup] could not move the user-data folder from ${p.roaming} to ${p.local} (no space left on device); using ${p.roaming}`,
    });
    expect(contents(p.roaming)).toEqual({ db: 'database bytes', dump: '{}' });
    // An empty listing means the partial copy was removed. If it stayed under the local name, the
    // next start would take it for a finished folder and never move the data.
    expect(readdirSync(join(p.home, 'AppData', 'Local'))).toEqual([]);
  });

  it('a refused rename (a file held open) keeps the roaming folder', async () => {
    const p = profile();
    const ops: FolderOps = {
      rename: () => {
        // EBUSY is not EXDEV, so it must not lead to the copy path: a copy taken while a file is
        // held open could be inconsistent.
        throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
      },
      copy: () => expect.unreachable('a refused rename is not a cross-volume move'),
      remove: () => expect.unreachable('nothing is removed'),
    };
    const choice = await settleUserDataDir({ platform: 'win32', env: p.env, home: p.home, holdFolder: freeHold, ops });
    expect(choice.dir).toBe(p.roaming);
    // The reason in the line ties the result to the refused rename and not to some later step.
    expect(choice.line).toContain('(resource busy or locked)');
    expect(contents(p.roaming)).toEqual({ db: 'database bytes', dump: '{}' });
  });
});

describe('a copy that still runs on the roaming folder', () => {
  // The real lock, on Unix sockets here: the pipe names of Windows do not exist on this system.
  const holder = (dir: string, answer?: string) => {
    // The answer is what a second launch hears from the holder. No answer is an ordinary running
    // copy; MOVING_ANSWER is a launch that is busy with the move.
    const lock = createInstanceLock({ userDataDir: dir, platform: 'linux', env: {}, onSecondInstance: () => answer });
    return lock;
  };

  it('keeps its folder: nothing moves, and this launch goes to it', async () => {
    const p = profile();
    const running = holder(p.roaming);
    expect(await running.acquire()).toBe(true);
    try {
      // The folder rules are those of Windows while the lock runs with the linux transport, so
      // both sides of the lock can meet on this system.
      const choice = await settleUserDataDir({ platform: 'win32', env: p.env, home: p.home, holdFolder: holdFolderByLock('linux', {}) });
      expect(choice).toEqual({ dir: p.roaming, line: `[startup] a running Orvane-x still uses ${p.roaming}; the move to ${p.local} waits for the next start` });
      expect(existsSync(p.local)).toBe(false);
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      running.release();
    }
  });

  it('a launch that finds another launch moving waits for the move and takes the local folder', async () => {
    const p = profile();
    const mover = holder(p.roaming, MOVING_ANSWER);
    expect(await mover.acquire()).toBe(true);
    const wait = vi.fn(async () => {
      // The other launch finishes its move during the first wait.
      mover.release();
      // renameSync needs an existing parent for its target, and the profile has no Local folder
      // yet.
      mkdirSync(p.env.LOCALAPPDATA, { recursive: true });
      renameSync(p.roaming, p.local);
    });
    const choice = await settleUserDataDir({ platform: 'win32', env: p.env, home: p.home, holdFolder: holdFolderByLock('linux', {}), wait });
    // No line is returned, because this launch moved nothing itself; it only takes over the result
    // of the other one.
    expect(choice).toEqual({ dir: p.local });
    expect(wait).toHaveBeenCalledOnce();
  });

  it('the shell uses the settled folder', async () => {
    const p = profile();
    const shell = createShell({ platform: 'win32', env: { ...p.env }, homeDir: p.home, handleSignals: false, holdFolder: freeHold });
    try {
      expect(await shell.settleUserData()).toContain('moved the user-data folder');
      // Read after settleUserData has finished, since the settling decides which folder the shell
      // works in.
      expect(shell.userDataDir).toBe(p.local);
      expect(contents(p.local).db).toBe('database bytes');
    } finally {
      shell.dispose();
    }
  });
});
