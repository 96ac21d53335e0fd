/**
 * Who may reach the console: a request must name the console's own loopback
 * host (no other name can be rebound to it), a socket must come from the
 * page's own origin and carry the access token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const BRIDGE_PATH = '/bridge';

/** The token as compared: equal lengths, so that the comparison takes the same time for every guess. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]).has(String(req.headers.host ?? '').toLowerCase());
}

function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === undefined || new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]).has(origin.toLowerCase());
}

function tokenMatches(req: IncomingMessage, query: URLSearchParams, token: string, digest: Buffer): boolean {
  const auth = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  const given = query.get('token') ?? auth?.[1];
  if (!given || !token) return false;
  return timingSafeEqual(tokenDigest(given), digest);
}

/** The status an upgrade is refused with, checked in this order, or null for a socket that may open. */
export function upgradeRefusal(req: IncomingMessage, port: number, token: string, digest: Buffer): number | null {
  const raw = req.url ?? '';
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  if (!hostAllowed(req, port)) return 403;
  if (!originAllowed(req.headers.origin, port)) return 403;
  if (path !== BRIDGE_PATH) return 404;
  if (!tokenMatches(req, query, token, digest)) return 401;
  return null;
}
