/**
 * The auto-update client: a JSON feed naming the newest build, a download
 * with progress into the user-data folder, and a SHA-512 and Ed25519 check
 * before anything is run. Downloaded code that fails either check is deleted,
 * never started. The parts live beside this file: update-feed, update-download,
 * update-verify and update-install.
 */
import { EventEmitter } from 'node:events';
import semver from 'semver';
import { join } from 'node:path';
import { DOWNLOAD_STALL_MS, downloadUpdate } from './update-download.js';
import { FEED_TIMEOUT_MS, isNewerVersion, readFeed, type UpdateFeed } from './update-feed.js';
import { defaultLauncher, installOnQuit, quitAndInstall, type StagedInstallState } from './update-install.js';

export { isNewerVersion } from './update-feed.js';

export interface UpdateClientOptions {
  feedUrl: string;
  /** PEM, or the raw 32-byte key in base64. */
  publicKey: string;
  currentVersion: string;
  userDataDir: string;
  /** Asks the application to quit (the quit handler then runs as for any quit). */
  requestQuit: () => void;
  fetch?: typeof fetch;
  /** Starts the staged installer detached from this process; a later failure goes to `onError`. */
  launchInstaller?: (file: string, onError: (err: Error) => void) => void;
  platform?: NodeJS.Platform;
  feedTimeoutMs?: number;
  stallMs?: number;
}

type Level = 'info' | 'warn' | 'error';
export interface ClientLogger {
  info(line: unknown): void;
  warn(line: unknown): void;
  error(line: unknown): void;
}

export interface PlatformUpdateClient extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  logger: ClientLogger | null;
  checkForUpdates(): Promise<UpdateFeed | null>;
  quitAndInstall(): void;
  /** Runs the staged installer, if any, as the application quits normally. */
  installOnQuit(): void;
}

interface UpdateClientState {
  readonly options: UpdateClientOptions;
  readonly client: PlatformUpdateClient;
  readonly fetch: typeof fetch;
  /** The updates folder in the user data. */
  readonly dir: string;
  readonly install: StagedInstallState;
  /** The check under way, which a second request joins. */
  checking: Promise<UpdateFeed | null> | null;
}

function log(client: PlatformUpdateClient, level: Level, line: string): void {
  try {
    client.logger?.[level](line);
  } catch {
    // a logger never stops an update
  }
}

async function check(state: UpdateClientState): Promise<UpdateFeed | null> {
  const { client, options } = state;
  client.emit('checking-for-update');
  log(client, 'info', 'Checking for update');
  try {
    const feed = await readFeed(state.fetch, options.feedUrl, options.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    if (!isNewerVersion(feed.version, options.currentVersion)) {
      if (semver.valid(feed.version.trim()) === null) log(client, 'warn', `Update feed version "${feed.version}" is not a semantic version; ignored`);
      client.emit('update-not-available', { version: feed.version });
      return null;
    }
    log(client, 'info', `Found version ${feed.version} (url: ${feed.url})`);
    client.emit('update-available', { version: feed.version });
    if (!client.autoDownload) return feed;
    const file = await downloadUpdate(feed, {
      fetch: state.fetch,
      dir: state.dir,
      publicKey: options.publicKey,
      stallMs: options.stallMs ?? DOWNLOAD_STALL_MS,
      onProgress: (progress) => client.emit('download-progress', progress),
    });
    state.install.staged = file;
    log(client, 'info', `Update ${feed.version} downloaded and verified`);
    client.emit('update-downloaded', { version: feed.version, file });
    return feed;
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    client.emit('error', error);
    throw error;
  }
}

export function createUpdateClient(options: UpdateClientOptions): PlatformUpdateClient {
  const client = new EventEmitter() as PlatformUpdateClient;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.disableWebInstaller = true;
  client.logger = null;
  // An 'error' without a listener would throw out of the emitter.
  client.on('error', () => {});

  const state: UpdateClientState = {
    options,
    client,
    fetch: options.fetch ?? globalThis.fetch,
    dir: join(options.userDataDir, 'updates'),
    install: { launch: options.launchInstaller ?? defaultLauncher(options.platform ?? process.platform), staged: null },
    checking: null,
  };

  client.checkForUpdates = () => {
    // One check at a time: a second press joins the one under way.
    state.checking ??= check(state).finally(() => {
      state.checking = null;
    });
    return state.checking;
  };
  client.quitAndInstall = () => quitAndInstall(state.install, (err) => client.emit('error', err), options.requestQuit);
  client.installOnQuit = () => {
    if (client.autoInstallOnAppQuit) installOnQuit(state.install, (line) => log(client, 'error', line));
  };
  return client;
}
