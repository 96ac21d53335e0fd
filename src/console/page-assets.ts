/**
 * The built page, read into memory once so that no request reaches the file
 * system, and the answers to the page's requests with their security headers.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { hostAllowed } from './access.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface Asset {
  body: Buffer;
  type: string;
}

/** What an answer needs to know of the console. */
export interface PageAssetsState {
  port: number;
  pages: Map<string, Asset>;
}

/** The page's content policy; `apiHost` is taken at each response. */
function contentSecurityPolicy(port: number, apiHost: string): string {
  const connect = ["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  // A value that could break out of its directive (or the header) is left out rather than trusted.
  if (/^[\x21-\x7e]+$/.test(apiHost) && !/[;,'"]/.test(apiHost)) connect.push(apiHost);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Every file under `dir`, keyed by its URL path; read once so that no request reaches the file system. */
export function loadPages(dir: string): Map<string, Asset> {
  const pages = new Map<string, Asset>();
  if (!existsSync(dir)) return pages;
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = join(dir, entry);
    if (!statSync(full).isFile()) continue;
    const key = '/' + relative(dir, full).split(sep).join('/');
    pages.set(key, { body: readFileSync(full), type: CONTENT_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream' });
  }
  const index = pages.get('/index.html');
  if (index) pages.set('/', index);
  return pages;
}

function securityHeaders(port: number, getApiHost: () => string): Record<string, string> {
  let apiHost = '';
  try {
    apiHost = String(getApiHost() ?? '');
  } catch {
    // the policy is still sent, without the API host
  }
  return {
    'Content-Security-Policy': contentSecurityPolicy(port, apiHost),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  };
}

/** Answers one request for the page: a loaded file, or a plain refusal. */
export function answerPageRequest(state: PageAssetsState, getApiHost: () => string, req: IncomingMessage, res: ServerResponse): void {
  const reply = (status: number, body: Buffer, type: string, extra: Record<string, string> = {}): void => {
    res.writeHead(status, { ...securityHeaders(state.port, getApiHost), 'Content-Type': type, 'Content-Length': String(body.length), ...extra });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const text = (s: string): Buffer => Buffer.from(s + '\n');
  if (!hostAllowed(req, state.port)) return reply(403, text('Forbidden'), 'text/plain; charset=utf-8');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return reply(405, text('Method Not Allowed'), 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
  }
  const raw = req.url ?? '';
  const path = raw.split('?', 1)[0] ?? '';
  // Exact keys only: no decoding, no normalising, so no path can name anything but a loaded file.
  const asset = state.pages.get(path);
  if (!asset) return reply(404, text('Not Found'), 'text/plain; charset=utf-8');
  reply(200, asset.body, asset.type);
}
