/**
 * Wiring of the auto-update client: its settings, its diagnostics routed to
 * the event log and error reporting, status pushes to the console, and the
 * delayed install with a drain before it and a recovery when the installer
 * does not start.
 */

export const INSTALL_DELAY_MS = 3000;
export const INSTALL_FAILED_GRACE_MS = 5000;
export const MAX_LOG_CHARS = 500;
export const REDUNDANT_PREFIXES = ['Checking for update', 'Found version'] as const;
export const DIFFERENTIAL_FALLBACK = 'Cannot download differentially, fallback to full download';
export const OFFLINE_ERROR = [
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_ADDRESS_UNREACHABLE',
] as const;

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'up-to-date' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string };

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

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface AutoUpdaterDeps {
  client: UpdateClient;
  logEvent: (event: string) => void;
  send: (status: UpdateStatus) => void;
  isQuitting: () => boolean;
  captureException?: CaptureException;
  captureMessage?: CaptureMessage;
  installDelayMs?: number;
  drain?: () => Promise<boolean>;
  resumeWork?: () => void;
  graceMs?: number;
  timers?: UpdaterTimers;
}

const realTimers: UpdaterTimers = { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) };

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return textOf(err);
}

/** 500 characters at most, the ellipsis included. */
export function cutLogText(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_LOG_CHARS ? `${chars.slice(0, MAX_LOG_CHARS - 1).join('')}…` : text;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const OFFLINE_PATTERN = new RegExp(`(?<![\\w:])(?:${OFFLINE_ERROR.map(escapeRegExp).join('|')})(?!\\w)`);

/** True only when the machine itself had no usable network. */
export function isOfflineError(err: unknown): boolean {
  const text = err instanceof Error ? err.message : messageOf(err);
  return OFFLINE_PATTERN.test(text);
}

export function differentialFallbackKind(line: string): string | undefined {
  if (!line.startsWith(DIFFERENTIAL_FALLBACK)) return undefined;
  if (/checksum mismatch/i.test(line)) return 'checksum-mismatch';
  const code = /net::(ERR_[A-Z_]+)/.exec(line);
  return code ? code[1] : 'other';
}

/** One check; completes with nothing in every case. */
export async function checkForUpdates(client: Pick<UpdateClient, 'checkForUpdates'>): Promise<void> {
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

export function setupAutoUpdater(deps: AutoUpdaterDeps): void {
  const { client } = deps;
  const timers = deps.timers ?? realTimers;
  const installDelayMs = deps.installDelayMs ?? INSTALL_DELAY_MS;
  const graceMs = deps.graceMs ?? INSTALL_FAILED_GRACE_MS;
  const drain = deps.drain ?? (async () => true);
  const resumeWork = deps.resumeWork ?? (() => {});
  let lastForwarded: string | undefined;

  function captureException(err: unknown, tags: Tags): void {
    try {
      deps.captureException?.(err, { level: 'error', tags });
    } catch (failure) {
      console.error(`[updater] exception reporter failed: ${messageOf(failure)}`);
    }
  }

  function captureMessage(text: string, level: 'warning' | 'error', tags: Tags, fingerprint?: string[]): void {
    try {
      deps.captureMessage?.(text, fingerprint ? { level, tags, fingerprint } : { level, tags });
    } catch (failure) {
      console.error(`[updater] message reporter failed: ${messageOf(failure)}`);
    }
  }

  function send(status: UpdateStatus): void {
    try {
      deps.send(status);
    } catch (err) {
      console.error(`[updater] could not send the update status: ${messageOf(err)}`);
    }
  }

  function route(level: UpdateLogLevel, raw: unknown): void {
    const line = cutLogText(textOf(raw).trim());
    if (line === '') return;
    if (level === 'error' && line.startsWith('Error: ')) return;
    if (REDUNDANT_PREFIXES.some((p) => line.startsWith(p))) return;
    const key = `${level}:${line}`;
    if (key === lastForwarded) return;
    lastForwarded = key;
    console.log(`[updater:${level}]`, line);
    deps.logEvent(`update_log: ${line}`);
    if (level === 'info') return;
    const kind = differentialFallbackKind(line);
    if (kind !== undefined) {
      captureMessage(line, 'warning', { process: 'main', phase: 'updater', updater_fallback: kind }, [
        'updater',
        'differential-fallback',
        kind,
      ]);
      return;
    }
    captureMessage(line, level === 'warn' ? 'warning' : 'error', { process: 'main', phase: 'updater' });
  }

  async function install(version: string): Promise<void> {
    deps.logEvent(`update_downloaded: ${version}`);
    send({ status: 'downloaded', version });
    await new Promise<void>((resolve) => timers.setTimeout(resolve, installDelayMs));
    if (deps.isQuitting()) return;
    let drained: boolean;
    try {
      drained = await drain();
    } catch (err) {
      captureException(err, { process: 'main', phase: 'updater-drain' });
      drained = false;
    }
    if (!drained) deps.logEvent('update_drain_timeout');
    if (deps.isQuitting()) return;
    deps.logEvent(`update_installing: ${version}`);
    timers.setTimeout(() => {
      if (deps.isQuitting()) return;
      console.warn('[updater] the installer did not start; resuming background work');
      deps.logEvent('update_install_did_not_start');
      try {
        resumeWork();
      } catch (err) {
        console.error(`[updater] could not resume background work: ${messageOf(err)}`);
      }
    }, graceMs);
    try {
      client.quitAndInstall();
    } catch (err) {
      console.error('[updater] install failed:', err);
      deps.logEvent(`update_error: ${cutLogText(messageOf(err))}`);
      captureException(err, { process: 'main', phase: 'updater-install' });
    }
  }

  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.disableWebInstaller = true;
  client.logger = {
    info: (line) => route('info', line),
    warn: (line) => route('warn', line),
    error: (line) => route('error', line),
  };

  client.on('checking-for-update', () => {
    send({ status: 'checking' });
    deps.logEvent('update_checking');
  });
  client.on('update-available', (info) => {
    send({ status: 'available', version: info.version });
    deps.logEvent(`update_available: ${info.version}`);
  });
  client.on('update-not-available', (info) => {
    send({ status: 'up-to-date' });
    deps.logEvent(`update_up_to_date: ${info?.version || 'unknown'}`);
  });
  client.on('download-progress', (info) => {
    send({ status: 'downloading', percent: Math.round(info.percent) });
  });
  client.on('error', (err) => {
    const message = messageOf(err);
    console.error('[updater] error:', err);
    deps.logEvent(`update_error: ${cutLogText(message)}`);
    if (!isOfflineError(err)) captureException(err, { process: 'main', phase: 'updater' });
    send({ status: 'error', message });
  });
  client.on('update-downloaded', (info) => {
    install(info.version).catch((err) => console.error('[updater] install sequence failed:', err));
  });
}
