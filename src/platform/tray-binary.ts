/**
 * Where the tray's helper program is. It comes prebuilt in the systray2
 * package (traybin/), one per operating system; a release ships the one its
 * target needs in `traybin/` under the application's root, which is looked at
 * first. The package ships them without their run bit, and an installed
 * program folder may be read-only, so a copy that cannot be run is run from a
 * copy in the user-data folder instead.
 */
import { accessSync, chmodSync, constants, copyFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The folder, under the application's root or the systray2 package, that holds the helpers. */
export const TRAY_BINARY_FOLDER = 'traybin';

/** The helper a target needs, or null where systray2 has none. */
export function trayBinaryName(platform: NodeJS.Platform): string | null {
  if (platform === 'win32') return 'tray_windows_release.exe';
  if (platform === 'darwin') return 'tray_darwin_release';
  if (platform === 'linux') return 'tray_linux_release';
  return null;
}

/** The systray2 package's own helper folder; null where the package is not installed (a bundle that ships its own). */
export function packageTrayBinaryDir(): string | null {
  try {
    return join(dirname(createRequire(import.meta.url).resolve('systray2/package.json')), TRAY_BINARY_FOLDER);
  } catch {
    return null;
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The helper for `platform`: the release's copy under `appRoot`, else the package's; null when neither exists. */
export function findTrayBinary(platform: NodeJS.Platform, appRoot: string, packageDir: string | null = packageTrayBinaryDir()): string | null {
  const name = trayBinaryName(platform);
  if (!name) return null;
  const dirs = [join(appRoot, TRAY_BINARY_FOLDER), packageDir].filter((d): d is string => d !== null);
  return dirs.map((d) => join(d, name)).find(isFile) ?? null;
}

function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function sameContent(a: string, b: string): boolean {
  try {
    return statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

/**
 * A path from which `source` can be run: itself when it can (always on
 * Windows), else a copy with mode 0755 in `stageDir`, refreshed when the
 * shipped helper changes. The copy is written aside and renamed into place,
 * so a helper still running from an older start is never written over.
 */
export function runnableTrayBinary(source: string, stageDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32' || canRun(source)) return source;
  const target = join(stageDir, source.split(/[\\/]/).pop()!);
  if (!sameContent(source, target)) {
    mkdirSync(stageDir, { recursive: true, mode: 0o700 });
    const tmp = `${target}.${process.pid}.tmp`;
    copyFileSync(source, tmp);
    chmodSync(tmp, 0o755);
    renameSync(tmp, target);
  } else if (!canRun(target)) {
    chmodSync(target, 0o755);
  }
  return target;
}
