// The built gateway on an X desktop (Xvfb with icewm, whose taskbar has a
// system tray), driven the way an operator would: with the mouse.
// UPDATE_DOCS_SCREENSHOTS=1 rewrites docs/tray.png, the open menu.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/message-box.js';
import { startCloudSim, type CloudSim } from '../../tools/cloud-sim/index.js';
import { connectBridge, readDb, startGateway, stopAllGateways } from './gateway-harness.js';
import { frameToPng, readFrame } from './xwd-png.js';
import { tempFolder, until } from '../support/index.js';

const TOOLS = ['Xvfb', 'icewm', 'xdotool'];
const missing = TOOLS.filter((t) => !findOnPath([t]));
if (missing.length > 0) console.warn(`[tray e2e] skipped: ${missing.join(', ')} not installed (.ci/run installs them)`);

const started: ChildProcess[] = [];
let sim: CloudSim | null = null;

afterEach(async () => {
  await stopAllGateways();
  await sim?.close();
  sim = null;
  for (const child of started.splice(0).reverse()) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    }
  }
});

/** Xvfb on a display number it picks itself; its frame is kept in `fbdir`. */
async function startDisplay(fbdir: string): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-fbdir', fbdir], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  started.push(xvfb);
  const number = await new Promise<string>((res, rej) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) res(text.trim());
    });
    xvfb.once('exit', (code) => rej(new Error(`Xvfb exited with ${code}`)));
  });
  return `:${number}`;
}

function xdotool(display: string, ...args: string[]): string {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  } catch {
    return ''; // a search that finds nothing fails
  }
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function geometry(display: string, window: string): Geometry {
  const shell = Object.fromEntries(
    xdotool(display, 'getwindowgeometry', '--shell', window)
      .split('\n')
      .map((l) => l.split('=')),
  ) as Record<string, string>;
  return { x: Number(shell.X), y: Number(shell.Y), width: Number(shell.WIDTH), height: Number(shell.HEIGHT) };
}

/** The helper's popup menu, once it is mapped: the visible window of its class taller than an icon. */
async function openMenu(display: string, icon: string): Promise<Geometry> {
  const { width, height } = geometry(display, icon);
  xdotool(display, 'mousemove', '--window', icon, String(Math.floor(width / 2)), String(Math.floor(height / 2)), 'click', '1');
  let menu: Geometry | undefined;
  await until(
    () => {
      const ids = xdotool(display, 'search', '--onlyvisible', '--class', 'tray_linux_release').split('\n').filter(Boolean);
      menu = ids.map((id) => geometry(display, id)).find((g) => g.height > 40);
      return menu !== undefined;
    },
    'the tray menu',
    10_000,
    100,
  );
  return menu!;
}

/** Points at an entry of the menu: Show in its upper third, Quit (after the separator) in its lower third. */
function entry(menu: Geometry, which: 'Show' | 'Quit'): [string, string] {
  const y = menu.y + Math.round(menu.height * (which === 'Show' ? 0.27 : 0.72));
  return [String(menu.x + Math.round(menu.width / 2)), String(y)];
}

const near = (a: number[], b: number[], by: number) => a.every((v, i) => Math.abs(v - b[i]!) <= by);

describe.skipIf(missing.length > 0)('the tray on a desktop', () => {
  it('shows the icon, whose menu shows the console and quits the gateway cleanly', { timeout: 60_000 }, async () => {
    const folder = tempFolder('orvane-e2e-tray-');
    const display = await startDisplay(folder);
    const wm = spawn('icewm', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    started.push(wm);
    await until(() => xdotool(display, 'search', '--name', '^SystemTray$') !== '', 'the taskbar tray of icewm', 10_000, 100);

    const calls = join(folder, 'browser-calls.txt');
    const browser = join(folder, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\necho "$@" >> '${calls}'\n`, { mode: 0o755 });
    sim = await startCloudSim({ users: [] });
    const userData = join(folder, 'user-data');
    const gw = startGateway(userData, { API_HOST: sim.url, DISPLAY: display, ORVANE_NO_WINDOW: '', ORVANE_BROWSER: browser });
    await gw.waitFor(/\[startup\] tray icon shown/);
    let icon = '';
    await until(() => (icon = xdotool(display, 'search', '--class', '^systray$')) !== '', 'the icon in the tray', 10_000, 100);
    // The start opened the console through the browser it was given.
    await until(() => existsSync(calls), 'the console opened at start');
    expect(readFileSync(calls, 'utf8')).toContain(`--app=file://${userData}/console-launch.html`);

    // Our icon, drawn in the tray: its brand blue is at its edge.
    const at = geometry(display, icon);
    await until(() => near(readFrame(join(folder, 'Xvfb_screen0')).pixel(at.x + 3, at.y + Math.floor(at.height / 2)), [0x0b, 0x3d, 0x91], 40), 'the icon drawn', 5_000, 100);

    // The page the browser would have opened; Show brings it to the front.
    const page = await connectBridge(userData);
    await page.hello();
    let menu = await openMenu(display, icon);
    xdotool(display, 'mousemove', ...entry(menu, 'Show'));
    await until(() => readFrame(join(folder, 'Xvfb_screen0')).pixel(menu.x + 4, menu.y + Math.round(menu.height * 0.27)).some((v) => v > 100), 'the menu drawn', 5_000, 100);
    const shot = frameToPng(readFrame(join(folder, 'Xvfb_screen0')));
    if (process.env.UPDATE_DOCS_SCREENSHOTS === '1') writeFileSync(join(import.meta.dirname, '..', '..', 'docs', 'tray.png'), shot);
    xdotool(display, 'click', '1');
    await page.waitForPush((p) => p.method === 'rpc.focus');
    page.close();

    menu = await openMenu(display, icon);
    xdotool(display, 'mousemove', ...entry(menu, 'Quit'), 'click', '1');
    expect(await gw.exited).toBe(0);
    await gw.ended;
    expect(gw.output()).toMatch(/\[startup\] Orvane-x stopped/);
    expect(gw.output()).not.toMatch(/tray icon ended|no system tray/);
    const lifecycle = readDb(userData, (db) => db.prepare("SELECT event FROM events WHERE event IN ('app_quit', 'quit_drained', 'quit_drain_timeout') ORDER BY id").pluck().all());
    expect(lifecycle).toEqual(['app_quit', 'quit_drained']);
    await until(() => xdotool(display, 'search', '--class', '^systray$') === '', 'the icon gone with the gateway', 5_000, 100);
  });
});
