// The Linux release as a laboratory would get it: made by the package script,
// copied to a folder far from this checkout, started with its own runtime.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/index.js';

const root = join(import.meta.dirname, '..', '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

// One release for the whole file: made once, removed with its folder at the end.
let made = '';
let release = '';
beforeAll(() => {
  made = mkdtempSync(join(tmpdir(), 'orvane-release-'));
  const out = spawnSync(process.execPath, [join(root, 'scripts', 'package'), '--target', 'linux-x64', '--out', join(made, 'out')], { encoding: 'utf8', timeout: 60_000 });
  expect(out.status, out.stderr).toBe(0);
  release = join(made, 'lab', 'Orvane-x');
  cpSync(join(made, 'out', `orvane-x-${version}-linux-x64`), release, { recursive: true });
  rmSync(join(made, 'out'), { recursive: true, force: true });
  return () => rmSync(made, { recursive: true, force: true });
}, 90_000);

const running: ChildProcess[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  }
});

function start(args: string[], userData: string) {
  const child = spawn(join(release, 'orvane-x'), args, {
    cwd: made,
    env: { PATH: '/usr/bin:/bin', HOME: made, ORVANE_USER_DATA: userData, ORVANE_NO_WINDOW: '1', API_HOST: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, output: () => output };
}

describe('the Linux release', () => {
  it('carries its runtime, the bundled gateway, its page and the serial prebuild, and nothing of development', () => {
    const files = readdirSync(release, { recursive: true }).map(String);
    expect(files).toEqual(expect.arrayContaining(['bin/node', 'orvane-x', 'orvane-x.js', 'read-worker.js', 'fetch-thread.js', 'native/serialport.node', 'traybin/tray_linux_release', 'assets/icon.png', 'assets/icon.ico', 'src/config.json', 'dist/renderer/index.html', 'package.json', 'packaged.json']));
    expect(files.filter((f) => /node_modules|(^|\/)(tools|test|test-build|bench)(\/|$)|\.map$|\.ts$/.test(f))).toEqual([]);
    expect(readdirSync(join(release, 'native'))).toEqual(['serialport.node']);
  });

  it('answers --version with its own runtime, the checkout\'s Node.js nowhere on its path', () => {
    const out = spawnSync(join(release, 'orvane-x'), ['--version'], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' }, cwd: made });
    expect([out.status, out.stdout.trim()]).toEqual([0, version]);
  });

  it('starts supervised, serves its console on 127.0.0.1, and --quit stops it through its own quit', { timeout: 30_000 }, async () => {
    const userData = join(made, 'data');
    const gw = start(['--supervise'], userData);
    const consoleFile = join(userData, 'console.json');
    await until(() => existsSync(consoleFile) && gw.output().includes('[startup] connecting the instruments'), 'the console', 15_000, 50);
    const { port } = JSON.parse(readFileSync(consoleFile, 'utf8')) as { port: number };
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="es">');
    // The serial library's native part loads from the release, not from any node_modules.
    expect(gw.output()).not.toContain('serial-port library could not be loaded');
    expect(gw.output()).toContain(`Orvane-x ${version} (production`);

    // A second launch only shows the running console, and its supervisor does not keep it alive.
    const second = start(['--supervise'], userData);
    expect(await second.exited).toBe(0);

    const quit = start(['--quit'], userData);
    expect(await quit.exited).toBe(0);
    expect(quit.output()).toContain('[startup] Orvane-x has stopped');
    expect(await gw.exited).toBe(0);
    expect(gw.output()).toContain('[startup] Orvane-x stopped');
    expect(gw.output()).not.toContain('[supervisor]');
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  });
});
