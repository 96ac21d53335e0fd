/**
 * The download of a build into the updates folder: written to a ".partial"
 * file, hashed as it arrives and renamed only once every check passed, so
 * that a file under its final name is always a verified one.
 */
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { basename, join } from 'node:path';
import { describeFetchFailure, type UpdateFeed } from './update-feed.js';
import { verifyDownload } from './update-verify.js';

/** Without data for this long a download is given up. */
export const DOWNLOAD_STALL_MS = 60_000;

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  fetch: typeof fetch;
  /** The updates folder. */
  dir: string;
  publicKey: string;
  stallMs: number;
  onProgress: (progress: DownloadProgress) => void;
}

function safeName(text: string): string {
  return text.replace(/[^\w.-]/g, '_');
}

/** Where the body goes, chunk by chunk; `arm` restarts the stall timer. */
interface Sink {
  file: WriteStream;
  hash: Hash;
  arm: () => void;
  onProgress: DownloadOptions['onProgress'];
}

/** Copies the body into the sink and returns the byte count. */
async function receive(feed: UpdateFeed, body: AsyncIterable<Uint8Array>, { file, hash, arm, onProgress }: Sink): Promise<number> {
  let received = 0;
  try {
    for await (const chunk of body) {
      arm();
      received += chunk.length;
      if (received > feed.size) throw new Error('update download is larger than announced');
      hash.update(chunk);
      if (!file.write(chunk)) await new Promise<void>((r) => file.once('drain', r));
      onProgress({ percent: (received / feed.size) * 100, transferred: received, total: feed.size });
    }
  } catch (err) {
    throw describeFetchFailure(err, 'update download failed');
  }
  return received;
}

/** Resolves with the verified file's path; on any failure nothing of the download is left behind. */
export async function downloadUpdate(feed: UpdateFeed, opts: DownloadOptions): Promise<string> {
  mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
  const name = safeName(basename(new URL(feed.url).pathname)) || 'installer';
  const final = join(opts.dir, `${safeName(feed.version)}-${name}`);
  const partial = `${final}.partial`;
  const controller = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new Error('download stalled')), opts.stallMs);
  };
  let out: WriteStream | undefined;
  try {
    arm();
    let res: Response;
    try {
      res = await opts.fetch(feed.url, { signal: controller.signal, redirect: 'follow' });
    } catch (err) {
      throw describeFetchFailure(err, 'update download failed');
    }
    if (!res.ok || !res.body) throw new Error(`update download answered HTTP ${res.status}`);
    const hash = createHash('sha512');
    const file = createWriteStream(partial, { mode: 0o600 });
    out = file;
    const received = await receive(feed, res.body as unknown as AsyncIterable<Uint8Array>, { file, hash, arm, onProgress: opts.onProgress });
    await new Promise<void>((resolve, reject) => file.end((err?: Error | null) => (err ? reject(err) : resolve())));
    verifyDownload(feed, received, hash.digest('hex'), opts.publicKey);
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
