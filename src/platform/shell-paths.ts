// Where the application lives and what it is: its root folder, its version,
// whether it runs from the release bundle, and the per-user data folder.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file the release bundle carries beside package.json; a checkout has none. */
export const PACKAGED_MARKER = 'packaged.json';
const APP_NAME = 'Orvane-x';

/** The nearest folder above this module that holds package.json. */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) {
      // A build output folder never counts as the root, even if a tool copied package.json there.
      if (basename(dir) === 'dist' && existsSync(join(dirname(dir), 'package.json'))) return dirname(dir);
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) return resolve(start);
    dir = parent;
  }
}

/**
 * On Windows the local application-data folder: a database and crash dumps
 * have no place in a roaming profile that is copied at every logon.
 */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (env.ORVANE_USER_DATA) return resolve(env.ORVANE_USER_DATA);
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** Where earlier Windows builds kept the user data: the roaming profile. */
export function roamingUserDataDir(env: NodeJS.ProcessEnv, home: string): string {
  return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
}

/** package.json's version; "0.0.0" when it cannot be read. */
export function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function isPackagedAt(appRoot: string): boolean {
  return existsSync(join(appRoot, PACKAGED_MARKER));
}
