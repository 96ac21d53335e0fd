// The one-time move of a Windows installation's user data from the roaming
// profile to the local one. It runs before anything opens a file in either
// folder, under the roaming folder's single-instance lock, so that it never
// pulls the database from under a copy that still runs there. A move that
// fails leaves every byte where it was and the gateway on the roaming folder.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInstanceLock } from './instance-lock.js';
import { defaultUserDataDir, roamingUserDataDir } from './shell-paths.js';

export interface FolderHold {
  release(): void;
}

export interface FolderOps {
  rename(from: string, to: string): void;
  copy(from: string, to: string): void;
  remove(dir: string): void;
}

export interface UserDataMoveOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /**
   * The single-instance lock of a folder; null when a running copy holds it,
   * "moving" when its holder is another launch in the middle of this move.
   */
  holdFolder: (dir: string) => Promise<FolderHold | null | 'moving'>;
  ops?: FolderOps;
  /** Between looks at a move that another launch is making. */
  wait?: (ms: number) => Promise<void>;
}

export interface UserDataChoice {
  dir: string;
  /** One console line for what was done, when anything was. */
  line?: string;
}

const nodeOps: FolderOps = {
  rename: (from, to) => renameSync(from, to),
  copy: (from, to) => cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true }),
  remove: (dir) => rmSync(dir, { recursive: true, force: true }),
};

/** What the lock answers a launch while it is held for the move. */
export const MOVING_ANSWER = 'it is moving its data folder; start it again in a moment';
const MOVE_WAIT_MS = 200;
const MOVE_WAIT_LOOKS = 50;

/** The old folder's own single-instance lock, held only for the move; its holder tells a launch to wait. */
export function holdFolderByLock(platform: NodeJS.Platform, env: NodeJS.ProcessEnv) {
  return async (dir: string): Promise<FolderHold | null | 'moving'> => {
    const lock = createInstanceLock({ userDataDir: dir, platform, env, onSecondInstance: () => MOVING_ANSWER });
    if (await lock.acquire()) return lock;
    return lock.holderAnswer === MOVING_ANSWER ? 'moving' : null;
  };
}

const message = (err: unknown) => (err as Error)?.message ?? String(err);

/** Across volumes a rename cannot work: copy beside the target, then rename there, then drop the source. */
function copyAcross(ops: FolderOps, from: string, to: string): string | undefined {
  const staging = `${to}.moving`;
  ops.remove(staging);
  try {
    ops.copy(from, staging);
    ops.rename(staging, to);
  } catch (err) {
    try {
      ops.remove(staging);
    } catch {
      // a partial copy is only clutter: the source is whole
    }
    throw err;
  }
  try {
    ops.remove(from);
    return undefined;
  } catch (err) {
    return message(err);
  }
}

function move(ops: FolderOps, from: string, to: string): UserDataChoice {
  try {
    mkdirSync(dirname(to), { recursive: true });
    let leftover: string | undefined;
    try {
      ops.rename(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      leftover = copyAcross(ops, from, to);
    }
    const tail = leftover === undefined ? '' : ` (the old folder could not be removed: ${leftover})`;
    return { dir: to, line: `[startup] moved the user-data folder from ${from} to ${to}${tail}` };
  } catch (err) {
    return { dir: from, line: `[startup] could not move the user-data folder from ${from} to ${to} (${message(err)}); using ${from}` };
  }
}

/** The folder this run uses, after the move when one was due. Never throws. */
export async function settleUserDataDir(opts: UserDataMoveOptions): Promise<UserDataChoice> {
  const target = defaultUserDataDir(opts.platform, opts.env, opts.home);
  if (opts.platform !== 'win32' || opts.env.ORVANE_USER_DATA) return { dir: target };
  const roaming = roamingUserDataDir(opts.env, opts.home);
  if (roaming.toLowerCase() === target.toLowerCase() || existsSync(target) || !existsSync(roaming)) return { dir: target };

  let hold: FolderHold | null | 'moving' = 'moving';
  const wait = opts.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let look = 0; hold === 'moving' && look < MOVE_WAIT_LOOKS; look++) {
    if (look > 0) {
      await wait(MOVE_WAIT_MS);
      if (existsSync(target) || !existsSync(roaming)) return { dir: target };
    }
    try {
      hold = await opts.holdFolder(roaming);
    } catch (err) {
      return { dir: roaming, line: `[startup] could not check the user-data folder at ${roaming} (${message(err)}); using it as it is` };
    }
  }
  if (hold === 'moving') return { dir: roaming, line: `[startup] another launch is still moving ${roaming}; using it as it is` };
  // The copy that runs there keeps it; this launch then goes to that copy as any second launch does.
  if (!hold) return { dir: roaming, line: `[startup] a running Orvane-x still uses ${roaming}; the move to ${target} waits for the next start` };
  try {
    // Another launch may have moved it while this one waited for the lock.
    if (existsSync(target) || !existsSync(roaming)) return { dir: target };
    return move(opts.ops ?? nodeOps, roaming, target);
  } finally {
    hold.release();
  }
}
