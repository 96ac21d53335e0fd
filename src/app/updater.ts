/**
 * Wiring of the auto-update client: its settings, its diagnostics routed to
 * the event log and error reporting, status pushes to the console, and the
 * delayed install with a drain before it and a recovery when the installer
 * does not start.
 */
import type { UpdateStatus } from '../console/wire.js';
import { realTimers, type Timers } from '../platform/timers.js';

const INSTALL_DELAY_MS = 3000;
const INSTALL_FAILED_GRACE_MS = 5000;
const MAX_LOG_CHARS = 500;
/**
 * Matched by prefix at every log level, so whatever follows these words is dropped along with
 * them.
 */
const REDUNDANT_PREFIXES = ['Checking for update', 'Found version'] as const;
export const DIFFERENTIAL_FALLBACK = 'Cannot download differentially, fallback to full download';
const OFFLINE_ERROR = [
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_ADDRESS_UNREACHABLE',
] as const;

export type { UpdateStatus };

export type UpdateLogLevel = 'info' | 'warn' | 'error';

export interface UpdateLogger {
  info(line: unknown): void;
  warn(line: unknown): void;
  error(line: unknown): void;
}

/** What the wiring needs of the update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  logger: UpdateLogger | null;
  on(event: 'checking-for-update', fn: () => void): void;
  on(event: 'update-available', fn: (info: { version: string }) => void): void;
  on(event: 'update-not-available', fn: (info: { version?: string } | undefined) => void): void;
  on(event: 'download-progress', fn: (info: { percent: number }) => void): void;
  on(event: 'update-downloaded', fn: (info: { version: string }) => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

type Tags = Record<string, string>;
export type CaptureException = (err: unknown, context?: { level?: 'warning' | 'error'; tags?: Tags }) => void;
export type CaptureMessage = (
  text: string,
  context?: { level?: 'warning' | 'error' | 'info'; tags?: Tags; fingerprint?: string[] },
) => void;

export interface AutoUpdaterDeps {
  client: UpdateClient;
  logEvent: (event: string) => void;
  send: (status: UpdateStatus) => void;
  isQuitting: () => boolean;
  captureException?: CaptureException;
  captureMessage?: CaptureMessage;
  installDelayMs?: number;
  /**
   * Awaited before the installer starts. False or a rejection is logged as a drain timeout, yet
   * the install still goes ahead; left out, the drain counts as done.
   */
  drain?: () => Promise<boolean>;
  resumeWork?: () => void;
  graceMs?: number;
  timers?: Pick<Timers, 'setTimeout'>;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Also accepts a plain object that carries a string `message`, since a thrown value need not be an
 * Error. Null and undefined give an empty string.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return textOf(err);
}

/** 500 characters at most, the ellipsis included. */
export function cutLogText(text: string): string {
  // Splitting by code point keeps an emoji or other surrogate pair whole at the cut. A text of 600
  // characters becomes its first 499 plus the ellipsis, 500 in all; one of exactly 500 passes
  // unchanged.
  const chars = Array.from(text);
  return chars.length > MAX_LOG_CHARS ? `${chars.slice(0, MAX_LOG_CHARS - 1).join('')}…` : text;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The lookarounds demand the whole code: `net::ERR_NETWORK_CHANGED` matches inside a sentence, but
 * not with further word characters behind it, nor with a word character or colon directly before
 * it.
 */
const OFFLINE_PATTERN = new RegExp(`(?<![\\w:])(?:${OFFLINE_ERROR.map(escapeRegExp).join('|')})(?!\\w)`);

/** True only when the machine itself had no usable network. */
export function isOfflineError(err: unknown): boolean {
  const text = err instanceof Error ? err.message : messageOf(err);
  return OFFLINE_PATTERN.test(text);
}

/**
 * Undefined means the line is no fallback notice. Otherwise a checksum mismatch wins over a
 * network code in the same line; a line holding `net::ERR_CONNECTION_RESET` gives
 * `ERR_CONNECTION_RESET`, and one with neither gives `other`.
 */
export function differentialFallbackKind(line: string): string | undefined {
  if (!line.startsWith(DIFFERENTIAL_FALLBACK)) return undefined;
  if (/checksum mismatch/i.test(line)) return 'checksum-mismatch';
  const code = /net::(ERR_[A-Z_]+)/.exec(line);
  return code ? code[1] : 'other';
}

/** One check; completes with nothing in every case. */
export async function checkForUpdates(client: Pick<UpdateClient, 'checkForUpdates'>): Promise<void> {
  // The call and the wait are guarded apart because a synchronous throw is logged with the whole
  // error, while a rejection gets only a short line.
  let pending: Promise<unknown>;
  try {
    pending = client.checkForUpdates();
  } catch (err) {
    console.error('[updater] check failed:', err);
    return;
  }
  try {
    await pending;
  } catch (err) {
    // Already logged, reported and pushed by the error notification.
    console.error(`[updater] check failed: ${messageOf(err)}`);
  }
}

/** The wiring of one client: its dependencies with their defaults, and the last log line forwarded. */
interface UpdaterState {
  readonly deps: AutoUpdaterDeps;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly installDelayMs: number;
  readonly graceMs: number;
  readonly drain: () => Promise<boolean>;
  readonly resumeWork: () => void;
  /**
   * Level and text of the latest line that passed the filters. Only back-to-back repeats are
   * dropped: A, A, B, A goes out as A, B, A.
   */
  lastForwarded: string | undefined;
}

// The reporters and the console push must never break the update sequence.

function reportException(state: UpdaterState, err: unknown, tags: Tags): void {
  try {
    state.deps.captureException?.(err, { level: 'error', tags });
  } catch (failure) {
    console.error(`[updater] exception reporter failed: ${messageOf(failure)}`);
  }
}

function reportMessage(state: UpdaterState, text: string, level: 'warning' | 'error', tags: Tags, fingerprint?: string[]): void {
  try {
    state.deps.captureMessage?.(text, fingerprint ? { level, tags, fingerprint } : { level, tags });
  } catch (failure) {
    console.error(`[updater] message reporter failed: ${messageOf(failure)}`);
  }
}

function sendStatus(state: UpdaterState, status: UpdateStatus): void {
  try {
    state.deps.send(status);
  } catch (err) {
    console.error(`[updater] could not send the update status: ${messageOf(err)}`);
  }
}

/** A client log line to the console and the event log, and warnings and errors to error reporting; repeats and noise dropped. */
function routeLogLine(state: UpdaterState, level: UpdateLogLevel, raw: unknown): void {
  // Cutting comes before the comparison below, so two overlong lines that share their first 499
  // characters count as the same line.
  const line = cutLogText(textOf(raw).trim());
  if (line === '') return;
  // Drops the text of a stringified plain Error, but only at error level; a line starting
  // `TypeError: ` still passes.
  if (level === 'error' && line.startsWith('Error: ')) return;
  if (REDUNDANT_PREFIXES.some((p) => line.startsWith(p))) return;
  const key = `${level}:${line}`;
  if (key === state.lastForwarded) return;
  // Set only once a line has passed every filter, so a dropped line between two equal ones does
  // not make the second look new.
  state.lastForwarded = key;
  console.log(`[updater:${level}]`, line);
  state.deps.logEvent(`update_log: ${line}`);
  if (level === 'info') return;
  const kind = differentialFallbackKind(line);
  // A fallback is reported as a warning even if the client logged it as an error, because the full
  // download still follows. The fingerprint groups reports by kind instead of by their varying
  // text.
  if (kind !== undefined) {
    reportMessage(state, line, 'warning', { process: 'main', phase: 'updater', updater_fallback: kind }, [
      'updater',
      'differential-fallback',
      kind,
    ]);
    return;
  }
  reportMessage(state, line, level === 'warn' ? 'warning' : 'error', { process: 'main', phase: 'updater' });
}

/** Should the installer not end this process within the grace time, the background work resumes. */
function armInstallRecovery(state: UpdaterState): void {
  const { deps } = state;
  // The timer is never cancelled: if the installer ends the process, the timer goes with it. The
  // quitting check runs when it fires, so a shutdown begun in the meantime does not restart work.
  state.timers.setTimeout(() => {
    if (deps.isQuitting()) return;
    console.warn('[updater] the installer did not start; resuming background work');
    deps.logEvent('update_install_did_not_start');
    try {
      state.resumeWork();
    } catch (err) {
      console.error(`[updater] could not resume background work: ${messageOf(err)}`);
    }
  }, state.graceMs);
}

/** After the delay and a drain, hands over to the installer, unless the application is quitting anyway. */
async function install(state: UpdaterState, version: string): Promise<void> {
  const { deps } = state;
  deps.logEvent(`update_downloaded: ${version}`);
  sendStatus(state, { status: 'downloaded', version });
  await new Promise<void>((resolve) => state.timers.setTimeout(resolve, state.installDelayMs));
  // Asked again after each wait, since a quit can begin during the delay or the drain, and the
  // installer must not be launched on top of it.
  if (deps.isQuitting()) return;
  let drained: boolean;
  try {
    drained = await state.drain();
  } catch (err) {
    reportException(state, err, { process: 'main', phase: 'updater-drain' });
    drained = false;
  }
  if (!drained) deps.logEvent('update_drain_timeout');
  if (deps.isQuitting()) return;
  deps.logEvent(`update_installing: ${version}`);
  // Armed before the hand-over so that it covers both failures: `quitAndInstall` throwing, and it
  // returning while the process lives on. Without it, work stopped by the drain would stay
  // stopped.
  armInstallRecovery(state);
  try {
    deps.client.quitAndInstall();
  } catch (err) {
    console.error('[updater] install failed:', err);
    deps.logEvent(`update_error: ${cutLogText(messageOf(err))}`);
    reportException(state, err, { process: 'main', phase: 'updater-install' });
  }
}

function listenToClient(state: UpdaterState): void {
  const { deps } = state;
  const { client } = deps;
  client.on('checking-for-update', () => {
    sendStatus(state, { status: 'checking' });
    deps.logEvent('update_checking');
  });
  client.on('update-available', (info) => {
    sendStatus(state, { status: 'available', version: info.version });
    deps.logEvent(`update_available: ${info.version}`);
  });
  client.on('update-not-available', (info) => {
    sendStatus(state, { status: 'up-to-date' });
    // The client may pass no info at all; a missing or empty version is logged as `unknown`.
    deps.logEvent(`update_up_to_date: ${info?.version || 'unknown'}`);
  });
  client.on('download-progress', (info) => {
    sendStatus(state, { status: 'downloading', percent: Math.round(info.percent) });
  });
  client.on('error', (err) => {
    const message = messageOf(err);
    console.error('[updater] error:', err);
    deps.logEvent(`update_error: ${cutLogText(message)}`);
    // Being offline is kept out of error reporting only; the event log and the console still get
    // the error, the log cut to 500 characters and the console in full.
    if (!isOfflineError(err)) reportException(state, err, { process: 'main', phase: 'updater' });
    sendStatus(state, { status: 'error', message });
  });
  client.on('update-downloaded', (info) => {
    // The listener cannot await the sequence, so the catch keeps a throw from `logEvent`, for one,
    // from becoming an unhandled rejection.
    install(state, info.version).catch((err) => console.error('[updater] install sequence failed:', err));
  });
}

/**
 * Starts no check itself. Call it before `checkForUpdates`, or events emitted during that check
 * find no listener and its log lines miss the filter.
 */
export function setupAutoUpdater(deps: AutoUpdaterDeps): void {
  const state: UpdaterState = {
    deps,
    timers: deps.timers ?? realTimers,
    installDelayMs: deps.installDelayMs ?? INSTALL_DELAY_MS,
    graceMs: deps.graceMs ?? INSTALL_FAILED_GRACE_MS,
    drain: deps.drain ?? (async () => true),
    resumeWork: deps.resumeWork ?? (() => {}),
    lastForwarded: undefined,
  };
  const { client } = deps;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.disableWebInstaller = true;
  client.logger = {
    info: (line) => routeLogLine(state, 'info', line),
    warn: (line) => routeLogLine(state, 'warn', line),
    error: (line) => routeLogLine(state, 'error', line),
  };
  listenToClient(state);
}
