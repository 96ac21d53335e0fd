// The tray icon: systray2's helper program, driven over its stdin/stdout
// protocol of one JSON record per line. The helper is a separate process, so
// nothing it does can stop the gateway: where it cannot start (no desktop, no
// helper, a missing system library) the gateway says so once and goes on as it
// would without a tray; Show stays reachable by launching Orvane-x again, Quit
// by the OS signals, both through the same handlers the menu calls.
//
// The helper reports clicks on menu entries only: a click on the icon opens
// the menu (on every system), so onClick is kept for the interface and never
// fires.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { hasDesktop } from './message-box.js';
import { realTimers, unrefHandle, type Timers } from './timers.js';
import { findTrayBinary, runnableTrayBinary } from './tray-binary.js';

export { findTrayBinary, packageTrayBinaryDir, runnableTrayBinary, trayBinaryName, TRAY_BINARY_FOLDER } from './tray-binary.js';

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  destroy(): void;
}

export interface TrayOptions {
  /** The application's root: a release's helper lies in its traybin/. */
  appRoot?: string;
  /** Where a helper without its run bit is copied to be run. */
  stageDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The helper to run, instead of the one found for the platform. */
  binary?: string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  timers?: Timers;
  /** How long the helper may take to say it is ready. */
  readyTimeoutMs?: number;
}

const READY_TIMEOUT_MS = 15_000;
/** After "exit", how long the helper gets before it is killed. */
const EXIT_GRACE_MS = 1_000;
const SEPARATOR_TITLE = '<SEPARATOR>';

interface TrayState {
  child: ChildProcess | null;
  ready: boolean;
  ended: boolean;
  tooltip: string;
  items: TrayMenuItem[];
  icon: string;
  stderrTail: string;
}

let toldNoTray = false;

function sayNoTray(reason: string): void {
  if (toldNoTray) return;
  toldNoTray = true;
  console.log(`[startup] no system tray on this machine (${reason}): launch Orvane-x again to show the console, stop it with Ctrl-C or SIGTERM`);
}

const inert: TrayIcon = { setToolTip() {}, setContextMenu() {}, onClick() {}, destroy() {} };

/** The menu record the helper reads; an entry's id is its position plus one. */
export function trayMenuRecord(icon: string, tooltip: string, items: readonly TrayMenuItem[]): object {
  return {
    icon,
    title: '',
    tooltip,
    items: items.map((item, i) => ({
      title: item.type === 'separator' ? SEPARATOR_TITLE : (item.label ?? ''),
      tooltip: '',
      checked: false,
      enabled: true,
      hidden: false,
      __id: i + 1,
    })),
  };
}

/** The icon as the helper takes it: base64 of an ICO on Windows, of a PNG elsewhere. */
function readIcon(pngPath: string, platform: NodeJS.Platform): string {
  const file = platform === 'win32' ? pngPath.replace(/\.png$/i, '.ico') : pngPath;
  return readFileSync(file).toString('base64');
}

function send(state: TrayState, record: object): void {
  if (!state.child || state.ended || !state.ready) return;
  try {
    state.child.stdin?.write(JSON.stringify(record) + '\n');
  } catch {
    // the helper is gone; its exit says so
  }
}

function onLine(state: TrayState, line: string): void {
  let record: { type?: unknown; __id?: unknown };
  try {
    record = JSON.parse(line) as typeof record;
  } catch {
    return;
  }
  if (record?.type === 'ready' && !state.ready) {
    state.ready = true;
    send(state, trayMenuRecord(state.icon, state.tooltip, state.items));
    console.log('[startup] tray icon shown');
  } else if (record?.type === 'clicked' && typeof record.__id === 'number') {
    const item = state.items[record.__id - 1];
    try {
      item?.click?.();
    } catch (err) {
      console.error(`[startup] tray menu entry "${item?.label ?? ''}" failed: ${(err as Error)?.message ?? err}`);
    }
  }
}

function endedReason(state: TrayState, code: number | null, signal: string | null): string {
  const tail = state.stderrTail.trim().split('\n').filter(Boolean).pop();
  const how = signal ? `signal ${signal}` : `code ${code}`;
  return tail ? `tray helper exited with ${how}: ${tail}` : `tray helper exited with ${how}`;
}

/** Starts the helper; every way it can fail ends in one console line. */
function startHelper(state: TrayState, binary: string, opts: TrayOptions): void {
  const spawn = opts.spawn ?? nodeSpawn;
  const timers = opts.timers ?? realTimers;
  const child = spawn(binary, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: opts.env ?? process.env });
  state.child = child;
  const readyTimer = timers.setTimeout(() => {
    if (state.ready || state.ended) return;
    sayNoTray('tray helper did not start in time');
    stopHelper(state, timers);
  }, opts.readyTimeoutMs ?? READY_TIMEOUT_MS);
  unrefHandle(readyTimer);
  const ended = (reason: string): void => {
    if (state.ended) return;
    state.ended = true;
    timers.clearTimeout(readyTimer);
    process.removeListener('exit', killOnExit);
    if (state.ready) console.error(`[startup] tray icon ended (${reason}): the gateway goes on without it`);
    else sayNoTray(reason);
  };
  // A gateway that ends for any reason takes its icon with it.
  const killOnExit = (): void => {
    child.kill();
  };
  process.once('exit', killOnExit);
  child.on('error', (err) => ended(`tray helper could not run: ${err.message}`));
  child.on('exit', (code, signal) => ended(endedReason(state, code, signal)));
  child.stdin?.on('error', () => {});
  child.stderr?.on('data', (chunk: Buffer) => {
    state.stderrTail = (state.stderrTail + chunk.toString('utf8')).slice(-2000);
  });
  if (child.stdout) createInterface({ input: child.stdout }).on('line', (line) => onLine(state, line));
}

function stopHelper(state: TrayState, timers: Timers): void {
  const child = state.child;
  if (!child || state.ended) return;
  send(state, { type: 'exit' });
  try {
    child.stdin?.end();
  } catch {
    // already closed
  }
  const kill = timers.setTimeout(() => {
    if (!state.ended) child.kill();
  }, EXIT_GRACE_MS);
  unrefHandle(kill);
}

/** The tray icon from `iconPath` (a PNG; its .ico sibling on Windows); inert where no tray can be shown. */
export function createTrayIcon(iconPath: string, opts: TrayOptions = {}): TrayIcon {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  if (!hasDesktop(platform, env)) {
    sayNoTray('no desktop session');
    return inert;
  }
  const state: TrayState = { child: null, ready: false, ended: false, tooltip: '', items: [], icon: '', stderrTail: '' };
  try {
    const found = opts.binary ?? findTrayBinary(platform, opts.appRoot ?? process.cwd());
    if (!found) {
      sayNoTray(`no tray helper for ${platform}`);
      return inert;
    }
    state.icon = readIcon(iconPath, platform);
    const binary = opts.stageDir && !opts.binary ? runnableTrayBinary(found, opts.stageDir, platform) : found;
    startHelper(state, binary, { ...opts, env });
  } catch (err) {
    sayNoTray((err as Error)?.message ?? String(err));
    return inert;
  }
  const timers = opts.timers ?? realTimers;
  const update = (): void => send(state, { type: 'update-menu', menu: trayMenuRecord(state.icon, state.tooltip, state.items) });
  return {
    setToolTip(text) {
      state.tooltip = text;
      update();
    },
    setContextMenu(items) {
      state.items = [...items];
      update();
    },
    onClick() {},
    destroy: () => stopHelper(state, timers),
  };
}
