// The application shell: what a desktop runtime would give the core (version,
// user-data folder, one running copy per user, quit requests, relaunch, the
// error box), built on plain Node. The paths, the quit requests and the
// relaunch live in shell-paths, shell-quit and shell-relaunch.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { createInstanceLock, type InstanceLock } from './instance-lock.js';
import { showDesktopMessage } from './message-box.js';
import { defaultUserDataDir, findAppRoot, isPackagedAt, readVersion } from './shell-paths.js';
import { exitNow, listenForQuitRequests, requestQuit, stopSignalListening, type QuitEvent, type QuitState } from './shell-quit.js';
import { relaunch, waitForPredecessor, type ShellSpawn } from './shell-relaunch.js';
import { holdFolderByLock, settleUserDataDir, type FolderHold } from './user-data-move.js';

export { defaultUserDataDir, findAppRoot, PACKAGED_MARKER } from './shell-paths.js';
export type { QuitEvent } from './shell-quit.js';

export interface Shell {
  /** package.json version. */
  readonly version: string;
  /** True only when running from the release bundle (a checkout is unpackaged). */
  readonly isPackaged: boolean;
  /** ORVANE_USER_DATA, else the per-OS default; created on first use. */
  readonly userDataDir: string;
  /**
   * Settles which user-data folder this run uses, moving an earlier build's
   * roaming folder once; call before anything reads `userDataDir`. Resolves to
   * a console line when something was done or refused.
   */
  settleUserData(): Promise<string | undefined>;
  /** The folder holding package.json (".env" lives here). */
  readonly appRoot: string;
  /** The shell is usable as soon as it exists; resolves on the next turn. */
  whenReady(): Promise<void>;
  /** False: another process holds the lock and has been told of this launch. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** After a refused lock: what the holder said beyond having shown its console. */
  readonly holderAnswer: string | undefined;
  /** `fn` may return a line for the second launch: why nothing was shown. */
  onSecondInstance(fn: () => string | void): void;
  /** SIGINT, SIGTERM, SIGHUP (the end of an OS session) and quit() pass here. */
  onQuitRequest(fn: (e: QuitEvent) => void): void;
  /** Runs the quit handlers; if none prevented it, releases the lock and exits (0 unless a request named a failure). */
  quit(exitCode?: number): void;
  /** Immediate exit (the lock is released first). */
  exit(code?: number): void;
  /** Starts a detached copy of this process that waits for this pid to end before it takes the lock. */
  /** Starts a fresh copy; returns the status this process should exit with. */
  relaunch(): number;
  /** A stderr block plus the desktop's message tool where one exists. Never throws. */
  showErrorBox(title: string, text: string): void;
  /** Removes the signal listeners and releases the lock without exiting (tests). */
  dispose(): void;
}

export interface ShellOptions {
  argv?: string[];
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  platform?: NodeJS.Platform;
  homeDir?: string;
  appRoot?: string;
  /** Overrides the bundle marker (tests). */
  isPackaged?: boolean;
  /** Listen to the OS signals (default true). */
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
  spawn?: ShellSpawn;
  /** The lock taken on the old folder for its move (tests). */
  holdFolder?: (dir: string) => Promise<FolderHold | null | 'moving'>;
}

interface ShellState {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  userDataPath: string;
  userDataReady: boolean;
  settling: Promise<string | undefined> | undefined;
  readonly secondInstanceHandlers: Array<() => string | void>;
  lock: InstanceLock | undefined;
  holderAnswer: string | undefined;
  lockRequest: Promise<boolean> | undefined;
  quit: QuitState;
}

function ensureUserData(state: ShellState): string {
  if (!state.userDataReady) {
    mkdirSync(state.userDataPath, { recursive: true, mode: 0o700 });
    state.userDataReady = true;
  }
  return state.userDataPath;
}

function release(state: ShellState): void {
  stopSignalListening(state.quit);
  state.lock?.release();
  state.lock = undefined;
}

/** Every handler runs; the first that has something to say answers the launch. */
function notifySecondInstance(state: ShellState): string | undefined {
  let answer: string | undefined;
  for (const fn of [...state.secondInstanceHandlers]) {
    try {
      const said = fn();
      if (said && answer === undefined) answer = said;
    } catch (err) {
      console.error('[startup] second-launch handler failed:', (err as Error)?.message ?? err);
    }
  }
  return answer;
}

function settle(state: ShellState, home: string, holdFolder: ShellOptions['holdFolder']): Promise<string | undefined> {
  state.settling ??= (async () => {
    // A relaunched copy waits for its predecessor first: that one may still hold the old folder.
    if (state.platform === 'win32' && !state.env.ORVANE_USER_DATA) await waitForPredecessor(state.env);
    const choice = await settleUserDataDir({
      platform: state.platform,
      env: state.env,
      home,
      holdFolder: holdFolder ?? holdFolderByLock(state.platform, state.env),
    });
    state.userDataPath = choice.dir;
    return choice.line;
  })();
  return state.settling;
}

async function acquireLock(state: ShellState, settled: Promise<string | undefined>): Promise<boolean> {
  await settled;
  await waitForPredecessor(state.env);
  const candidate = createInstanceLock({
    userDataDir: ensureUserData(state),
    platform: state.platform,
    env: state.env,
    onSecondInstance: () => notifySecondInstance(state),
    // The same road as the end of an OS session: the quit handlers drain before the exit.
    onQuitRequest: () => requestQuit(state.quit),
  });
  const held = await candidate.acquire();
  if (held) state.lock = candidate;
  else state.holderAnswer = candidate.holderAnswer;
  return held;
}

export function createShell(opts: ShellOptions = {}): Shell {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const spawn = opts.spawn ?? nodeSpawn;
  const appRoot = opts.appRoot ?? findAppRoot();
  const version = readVersion(appRoot);
  const isPackaged = opts.isPackaged ?? isPackagedAt(appRoot);
  const relaunchCommand = {
    env,
    execPath: opts.execPath ?? process.execPath,
    execArgv: opts.execArgv ?? process.execArgv,
    argv: opts.argv ?? process.argv,
    spawn,
  };
  const home = opts.homeDir ?? homedir();
  const state: ShellState = {
    env,
    platform,
    userDataPath: defaultUserDataDir(platform, env, home),
    userDataReady: false,
    settling: undefined,
    secondInstanceHandlers: [],
    lock: undefined,
    holderAnswer: undefined,
    lockRequest: undefined,
    quit: listenForQuitRequests(
      platform,
      opts.handleSignals !== false,
      opts.exitProcess ?? ((code: number) => process.exit(code)),
      () => release(state),
    ),
  };

  return {
    version,
    isPackaged,
    get userDataDir() {
      return ensureUserData(state);
    },
    settleUserData: () => settle(state, home, opts.holdFolder),
    appRoot,
    whenReady: () => new Promise((r) => setImmediate(r)),
    requestSingleInstanceLock: () => (state.lockRequest ??= acquireLock(state, settle(state, home, opts.holdFolder))),
    get holderAnswer() {
      return state.holderAnswer;
    },
    onSecondInstance(fn) {
      state.secondInstanceHandlers.push(fn);
    },
    onQuitRequest(fn) {
      state.quit.handlers.push(fn);
    },
    quit: (exitCode) => requestQuit(state.quit, exitCode),
    exit: (code = 0) => exitNow(state.quit, code),
    relaunch: () => relaunch(relaunchCommand),
    showErrorBox(title, text) {
      try {
        console.error(`\n===== ${title} =====\n${text}\n${'='.repeat(title.length + 12)}\n`);
      } catch {
        // stderr gone: the desktop tool below is all that is left
      }
      showDesktopMessage(title, text, { platform, env, spawn });
    },
    dispose: () => release(state),
  };
}
