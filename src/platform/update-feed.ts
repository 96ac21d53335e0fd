/**
 * The update feed: one small JSON document naming the newest build,
 * {"version", "url", "size", "sha512" (hex), "signature" (base64)}. Anything
 * else is refused before a byte of the build is fetched.
 */

import semver from 'semver';

export const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 64 * 1024;

export interface UpdateFeed {
  version: string;
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

/**
 * True when `candidate` is a later semantic version than `current`. A version
 * that is not semantic is never newer: a malformed feed must not install anything.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = semver.valid(candidate.trim());
  const b = semver.valid(current.trim());
  return a !== null && b !== null && semver.gt(a, b);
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

/** A fetch failure as one line: fetch hides the useful part in its cause. */
export function describeFetchFailure(err: unknown, what: string): Error {
  const base = err instanceof Error ? err : new Error(String(err));
  const cause = (base as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? `${base.message} (${cause.message})` : base.message;
  const code = offlineCode(base);
  return new Error(`${what}: ${detail}${code ? ` ${code}` : ''}`);
}

export async function readFeed(doFetch: typeof fetch, feedUrl: string, timeoutMs: number): Promise<UpdateFeed> {
  let res: Response;
  try {
    res = await doFetch(feedUrl, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  } catch (err) {
    throw describeFetchFailure(err, 'update feed unreachable');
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
