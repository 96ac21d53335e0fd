// The Windows installer, made from the win-x64 release with Debian's NSIS.
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const INSTALLER_SCRIPT = join('packaging', 'windows', 'installer.nsi');

/** The makensis on PATH, or undefined. */
export function findMakensis(env = process.env) {
  const found = spawnSync('makensis', ['-VERSION'], { env, encoding: 'utf8' });
  return found.status === 0 ? 'makensis' : undefined;
}

/** "1.2.3-beta.4" → "1.2.3.0": what a Windows file version can hold. */
export function fileVersion(version) {
  const nums = version.split(/[-+]/)[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  while (nums.length < 4) nums.push(0);
  return nums.slice(0, 4).join('.');
}

/** Runs makensis; returns the installer's path. Throws with makensis's own output when it fails. */
export function buildInstaller({ makensis, root, source, version, outDir }) {
  const file = join(outDir, `Orvane-x-Setup-${version}.exe`);
  execFileSync(
    makensis,
    ['-V2', '-WX', `-DVERSION=${version}`, `-DFILE_VERSION=${fileVersion(version)}`, `-DSOURCE=${source}`, `-DOUTFILE=${file}`, join(root, INSTALLER_SCRIPT)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return file;
}
