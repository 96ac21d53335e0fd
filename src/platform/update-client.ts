/**
 * The auto-update client: a JSON feed naming the newest build, a download
 * with progress into the user-data folder, and a SHA-512 and Ed25519 check
 * before anything is run. Downloaded code that fails either check is deleted,
 * never started.
 *
 * Feed: {"version", "url", "size", "sha512" (hex), "signature" (base64)}; the
 * signature is Ed25519 over the text "{version}\n{sha512}", so a file cannot
 * be passed off as another version than the one it was signed for.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { basename, join } from 'node:path';

export const FEED_TIMEOUT_MS = 30_000;
/** Without data for this long a download is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
const MAX_FEED_BYTES = 64 * 1024;

export interface UpdateFeed {
  version: string;
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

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

/** Compares dotted versions with an optional pre-release; a release outranks its pre-releases. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core, pre] = v.trim().replace(/^v/, '').split('-', 2) as [string, string | undefined];
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

function asFeed(value: unknown): UpdateFeed {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('update feed is not an object');
  const text = (k: string) => {
    if (typeof v[k] !== 'string' || v[k] === '') throw new Error(`update feed has no ${k}`);
    return v[k] as string;
  };
  const size = v.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('update feed has no size');
  const sha512 = text('sha512').toLowerCase();
  if (!/^[0-9a-f]{128}$/.test(sha512)) throw new Error('update feed sha512 is not a SHA-512 digest');
  const url = text('url');
  if (!/^https?:\/\//.test(url)) throw new Error('update feed url is not http(s)');
  return { version: text('version'), url, size, sha512, signature: text('signature') };
}

function publicKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('update public key is not an Ed25519 key');
  // SubjectPublicKeyInfo prefix of an Ed25519 key
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** Network failures that mean this machine has no usable network, in the codes the wiring knows. */
function offlineCode(err: unknown): string | undefined {
  let e: unknown = err;
  for (let depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENETUNREACH' || code === 'ENETDOWN') return 'net::ERR_INTERNET_DISCONNECTED';
    if (code === 'EHOSTUNREACH') return 'net::ERR_ADDRESS_UNREACHABLE';
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function describe(err: unknown, what: string): Error {
  const base = err instanceof Error ? err : new Error(String(err));
  const cause = (base as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? `${base.message} (${cause.message})` : base.message;
  const code = offlineCode(base);
  return new Error(`${what}: ${detail}${code ? ` ${code}` : ''}`);
}

function defaultLauncher(platform: NodeJS.Platform): (file: string, onError: (err: Error) => void) => void {
  return (file, onError) => {
    const args = platform === 'win32' ? ['/S'] : [];
    if (platform !== 'win32') chmodSync(file, 0o700);
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', onError);
    child.unref();
  };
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

export function createUpdateClient(options: UpdateClientOptions): PlatformUpdateClient {
  const doFetch = options.fetch ?? globalThis.fetch;
  const launch = options.launchInstaller ?? defaultLauncher(options.platform ?? process.platform);
  const dir = join(options.userDataDir, 'updates');
  let staged: string | null = null;
  let checking: Promise<UpdateFeed | null> | null = null;

  const client = new EventEmitter() as PlatformUpdateClient;
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.disableWebInstaller = true;
  client.logger = null;
  // An 'error' without a listener would throw out of the emitter.
  client.on('error', () => {});

  const log = (level: Level, line: string) => {
    try {
      client.logger?.[level](line);
    } catch {
      // a logger never stops an update
    }
  };

  async function readFeed(): Promise<UpdateFeed> {
    let res: Response;
    try {
      res = await doFetch(options.feedUrl, { signal: AbortSignal.timeout(options.feedTimeoutMs ?? FEED_TIMEOUT_MS), redirect: 'follow' });
    } catch (err) {
      throw describe(err, 'update feed unreachable');
    }
    if (!res.ok) throw new Error(`update feed answered HTTP ${res.status}`);
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length > MAX_FEED_BYTES) throw new Error('update feed is too large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error('update feed is not JSON');
    }
    return asFeed(parsed);
  }

  function verifySignature(feed: UpdateFeed): void {
    let ok = false;
    try {
      ok = verify(null, Buffer.from(`${feed.version}\n${feed.sha512}`), publicKeyOf(options.publicKey), Buffer.from(feed.signature, 'base64'));
    } catch (err) {
      throw new Error(`update signature could not be checked: ${(err as Error).message}`);
    }
    if (!ok) throw new Error('update signature does not match');
  }

  async function download(feed: UpdateFeed): Promise<string> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = basename(new URL(feed.url).pathname).replace(/[^\w.-]/g, '_') || 'installer';
    const final = join(dir, `${feed.version.replace(/[^\w.-]/g, '_')}-${name}`);
    const partial = `${final}.partial`;
    const controller = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(new Error('download stalled')), options.stallMs ?? DOWNLOAD_STALL_MS);
    };
    let out: WriteStream | undefined;
    try {
      arm();
      let res: Response;
      try {
        res = await doFetch(feed.url, { signal: controller.signal, redirect: 'follow' });
      } catch (err) {
        throw describe(err, 'update download failed');
      }
      if (!res.ok || !res.body) throw new Error(`update download answered HTTP ${res.status}`);
      const hash = createHash('sha512');
      const file = createWriteStream(partial, { mode: 0o600 });
      out = file;
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          received += chunk.length;
          if (received > feed.size) throw new Error('update download is larger than announced');
          hash.update(chunk);
          if (!file.write(chunk)) await new Promise<void>((r) => file.once('drain', r));
          client.emit('download-progress', { percent: (received / feed.size) * 100, transferred: received, total: feed.size });
        }
      } catch (err) {
        throw describe(err, 'update download failed');
      }
      await new Promise<void>((resolve, reject) => file.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (received !== feed.size) throw new Error(`update download cut short: ${received} of ${feed.size} bytes`);
      if (hash.digest('hex') !== feed.sha512) throw new Error('update download sha512 checksum mismatch');
      verifySignature(feed);
      renameSync(partial, final);
      return final;
    } catch (err) {
      out?.destroy();
      rmSync(partial, { force: true });
      throw err;
    } finally {
      clearTimeout(stall);
    }
  }

  async function check(): Promise<UpdateFeed | null> {
    client.emit('checking-for-update');
    log('info', 'Checking for update');
    try {
      const feed = await readFeed();
      if (compareVersions(feed.version, options.currentVersion) <= 0) {
        client.emit('update-not-available', { version: feed.version });
        return null;
      }
      log('info', `Found version ${feed.version} (url: ${feed.url})`);
      client.emit('update-available', { version: feed.version });
      if (!client.autoDownload) return feed;
      const file = await download(feed);
      staged = file;
      log('info', `Update ${feed.version} downloaded and verified`);
      client.emit('update-downloaded', { version: feed.version, file });
      return feed;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      client.emit('error', error);
      throw error;
    }
  }

  client.checkForUpdates = () => {
    // One check at a time: a second press joins the one under way.
    checking ??= check().finally(() => {
      checking = null;
    });
    return checking;
  };

  client.quitAndInstall = () => {
    if (!staged) throw new Error('no verified update is staged');
    const file = staged;
    staged = null;
    launch(file, (err) => client.emit('error', new Error(`the installer did not start: ${err.message}`)));
    options.requestQuit();
  };

  client.installOnQuit = () => {
    if (!client.autoInstallOnAppQuit || !staged) return;
    const file = staged;
    staged = null;
    try {
      launch(file, (err) => log('error', `could not start the installer at quit: ${err.message}`));
    } catch (err) {
      log('error', `could not start the installer at quit: ${(err as Error).message}`);
    }
  };

  return client;
}
