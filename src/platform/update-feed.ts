/**
 * The update feed: one small JSON document naming the newest build,
 * {"version", "url", "size", "sha512" (hex), "signature" (base64)}. Anything
 * else is refused before a byte of the build is fetched.
 */

export const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 64 * 1024;

export interface UpdateFeed {
  version: string;
  url: string;
  size: number;
  sha512: string;
  signature: string;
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
