// The Windows installer's script, compiled by Debian's makensis over a small
// stand-in for the release folder (the real one only makes it slower).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../support/index.js';

const root = join(import.meta.dirname, '..', '..');
const script = join(root, 'packaging', 'windows', 'installer.nsi');
const hasMakensis = spawnSync('makensis', ['-VERSION']).status === 0;

function fakeRelease(dir: string): void {
  for (const sub of ['dist/renderer', 'native', 'src']) mkdirSync(join(dir, sub), { recursive: true });
  for (const file of ['node.exe', 'orvane-x.js', 'read-worker.js', 'fetch-thread.js', 'orvane-x.cmd', 'package.json', 'packaged.json', 'native/serialport.node', 'src/config.json', 'dist/renderer/index.html']) {
    writeFileSync(join(dir, file), file);
  }
}

describe.skipIf(!hasMakensis)('the Windows installer (makensis not installed: apt-get install nsis)', () => {
  it('compiles without a warning into a per-user, silent-capable installer', { timeout: 60_000 }, () => {
    const dir = tempFolder('orvane-nsis-');
    fakeRelease(join(dir, 'release'));
    const out = join(dir, 'Orvane-x-Setup.exe');
    const run = spawnSync('makensis', ['-V2', '-WX', '-DVERSION=1.2.3-beta.4', '-DFILE_VERSION=1.2.3.0', `-DSOURCE=${join(dir, 'release')}`, `-DOUTFILE=${out}`, script], { encoding: 'utf8' });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(statSync(out).size).toBeGreaterThan(30_000);
    expect(readFileSync(out).subarray(0, 2).toString('latin1')).toBe('MZ');
  });

  it('refuses to compile without the release folder it packs', () => {
    const dir = tempFolder('orvane-nsis-');
    const out = join(dir, 'setup.exe');
    const run = spawnSync('makensis', ['-V1', '-DVERSION=1.0.0', `-DOUTFILE=${out}`, script], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stdout + run.stderr).toContain('SOURCE is not defined');
    expect(existsSync(out)).toBe(false);
  });
});

describe('the installer script', () => {
  const text = readFileSync(script, 'utf8');
  it.each([
    ['installs without administrator rights', /^RequestExecutionLevel user$/m],
    ['into the user\'s own programs folder', /^InstallDir "\$LOCALAPPDATA\\Programs\\\$\{APP\}"$/m],
    ['starts the supervised gateway at login', /WriteRegStr HKCU "\$\{RUN_KEY\}" "\$\{APP\}" '"\$INSTDIR\\node\.exe" \$\{GATEWAY_ARGS\} --supervise'/],
    ['asks the running copy to quit before touching a file', /ExecWait '"\$INSTDIR\\node\.exe" \$\{GATEWAY_ARGS\} --quit' \$0/],
    ['keeps the user-data folder unless the user ticks its removal', /Section \/o "un\.Borrar también los datos[^"]*" UnData\s+IfSilent done\s+RMDir \/r "\$\{USER_DATA\}"/],
  ])('%s', (_what, pattern) => {
    expect(text).toMatch(pattern);
  });
});
