/**
 * Opening a console window: a Chromium-family browser in app mode when one is
 * found, else the system's handler for the address. The token reaches the
 * browser through a private launcher file, never through its command line.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath, hasDesktop } from '../platform/message-box.js';

/** Private page that hands the console address with its token to the browser. */
export const LAUNCH_FILE = 'console-launch.html';
/** A window just launched gets this long to connect before show() launches another. */
const LAUNCH_GRACE_MS = 15_000;

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Writes the launcher page (readable by this user alone) and returns its file
 * URL. A browser's command line can be read by every local user, so the token
 * travels through this file rather than through the arguments.
 */
export function writeLauncher(file: string, target: string): string {
  const escaped = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${escaped}"><title>Orvane-x</title>\n`;
  const tmp = `${file}.tmp`;
  try {
    unlinkSync(tmp);
  } catch {
    // none left over
  }
  writeFileSync(tmp, html, { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
  return pathToFileURL(file).href;
}

function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    return roots.flatMap((root) => [join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')]);
  }
  return [];
}

/** A Chromium-family browser: ORVANE_BROWSER, else one on PATH or in its usual place. */
function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | undefined {
  const chosen = env.ORVANE_BROWSER;
  if (chosen) return chosen.includes('/') || chosen.includes('\\') ? (existsSync(chosen) ? chosen : undefined) : findOnPath([chosen], env, platform);
  const names =
    platform === 'win32'
      ? ['chrome', 'msedge']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];
  return browserCandidates(platform, env).find((p) => existsSync(p)) ?? findOnPath(names, env, platform);
}

/** The command that opens `target`: the browser in app mode with its own profile, else the system's opener. */
function launchCommand(browser: string | undefined, platform: NodeJS.Platform, target: string, userDataDir: string): { command: string; args: string[] } {
  if (browser) {
    return {
      command: browser,
      args: [
        `--app=${target}`,
        `--user-data-dir=${join(userDataDir, 'console-browser')}`,
        '--start-maximized',
        '--window-size=800,600',
        '--no-first-run',
        '--no-default-browser-check',
      ],
    };
  }
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export interface BrowserWindowOptions {
  userDataDir: string;
  /** Path of console.json, named to the operator when no window opens. */
  tokenFile: string;
  openBrowser?: boolean;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  spawn: Spawn;
}

export interface BrowserWindowState {
  lastLaunchAt: number;
}

/** Opens a window on `url` with `token`, unless one was launched within the grace time or none is wanted. */
export function createBrowserWindowLauncher(opts: BrowserWindowOptions): (url: string, token: string) => void {
  const state: BrowserWindowState = { lastLaunchAt: -Infinity };
  const { env, platform } = opts;
  return (url, token) => {
    const wantWindow = opts.openBrowser ?? (hasDesktop(platform, env) && env.ORVANE_NO_WINDOW !== '1');
    if (!wantWindow) return;
    const now = Date.now();
    if (now - state.lastLaunchAt < LAUNCH_GRACE_MS) return;
    state.lastLaunchAt = now;
    const failed = (message: string): void =>
      console.warn(`[startup] could not open the console window (${message}); open ${url} with the token in ${opts.tokenFile}`);
    let target: string;
    try {
      target = writeLauncher(join(opts.userDataDir, LAUNCH_FILE), `${url}#token=${token}`);
    } catch (err) {
      failed((err as Error).message);
      return;
    }
    const { command, args } = launchCommand(findBrowser(platform, env), platform, target, opts.userDataDir);
    try {
      const child = opts.spawn(command, args, { detached: true, stdio: 'ignore', env });
      child.on('error', (err) => failed(err.message));
      child.unref();
    } catch (err) {
      failed((err as Error)?.message ?? String(err));
    }
  };
}
