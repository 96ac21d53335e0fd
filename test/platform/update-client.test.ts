/*
 * Runs the update client against a local HTTP server, from reading the feed to launching the
 * staged installer. `feed` and `file` put answers into `routes`, and `client` builds a client
 * whose events, launches and quit requests are recorded. Routes have to be set after the server is
 * listening, because the feed body contains its port, and before the check that requests them. The
 * failure cases share one rule: an error is reported, nothing is launched and no file stays
 * behind.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdateClient, isNewerVersion } from '../../src/platform/update-client.js';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const PUBLIC_PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * 25 bytes repeated 2000 times give 50,000 bytes, enough for the cut download to stop far short of
 * the end.
 */
const PAYLOAD = Buffer.from('#!/bin/sh\necho installed\n'.repeat(2000));
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('hex');
/**
 * The signature covers version, line break and hex digest together, so it cannot be moved to
 * another version or another file. The algorithm is null because Ed25519 does its own hashing.
 */
const signFor = (version: string, digest: string, key = privateKey) => sign(null, Buffer.from(`${version}\n${digest}`), key).toString('base64');

type Route = (res: ServerResponse) => void;
let server: Server;
let base: string;
let routes: Record<string, Route>;
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-update-'));
  routes = {};
  server = createServer((req, res) => {
    // The lookup happens at each request, so a test can add or replace a route while the server is
    // running.
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // `close` waits for open connections, and the route that never answers can leave one, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides replace single fields and nothing is recomputed. A test that changes the digest or
 * version but wants a valid signature must pass a new one too.
 */
function feed(over: Record<string, unknown> = {}) {
  const body = { version: '2.0.0', url: `${base}/file.bin`, size: PAYLOAD.length, sha512: sha512(PAYLOAD), signature: signFor('2.0.0', sha512(PAYLOAD)), ...over };
  routes['/feed.json'] = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
function file(bytes = PAYLOAD) {
  routes['/file.bin'] = (res) => res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
}

function client(over: Partial<Parameters<typeof createUpdateClient>[0]> = {}) {
  const launched: string[] = [];
  const quit = vi.fn();
  const c = createUpdateClient({
    feedUrl: `${base}/feed.json`,
    publicKey: PUBLIC_PEM,
    currentVersion: '1.5.0',
    userDataDir: dir,
    requestQuit: quit,
    launchInstaller: (f) => void launched.push(f),
    feedTimeoutMs: 300,
    ...over,
  });
  const seen: Array<[string, unknown]> = [];
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    // Errors are reduced to their message so that the recorded events can be compared as plain
    // values.
    c.on(e, (info: unknown) => seen.push([e, info instanceof Error ? info.message : info]));
  }
  const progress: number[] = [];
  c.on('download-progress', (p: { percent: number }) => progress.push(p.percent));
  return { c, seen, launched, quit, progress };
}

/**
 * A missing folder and an empty one both count as nothing left.
 */
const leftovers = () => (existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : []);

describe('isNewerVersion', () => {
  // Number parts compare as numbers, so 1.10.0 beats 1.9.0 and beta.10 beats beta.2. A release
  // outranks its own pre-release, a leading v is accepted and build data is ignored. If either
  // side is not a full version, the answer is false.
  it.each([
    ['2.0.0', '1.9.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0-beta.10', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0-beta.10', false],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0-rc.1', '1.0.0-beta.9', true],
    ['v1.2.0', '1.1.0', true],
    ['1.0.0+build.7', '1.0.0', false],
    ['0.9', '0.1.0', false],
    ['latest', '0.1.0', false],
    ['', '0.1.0', false],
    ['2.0.0', 'not-a-version', false],
  ])('%s newer than %s: %s', (candidate, current, expected) => expect(isNewerVersion(candidate, current)).toBe(expected));
});

describe('update client over HTTP', () => {
  it('downloads, verifies and stages a newer build; quit-and-install runs exactly that file', async () => {
    feed();
    file();
    const u = client();
    await u.c.checkForUpdates();
    expect(u.seen.map(([e]) => e)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(u.progress.at(-1)).toBe(100);
    const staged = (u.seen[2]![1] as { file: string }).file;
    expect(readFileSync(staged)).toEqual(PAYLOAD);
    u.c.quitAndInstall();
    expect(u.launched).toEqual([staged]);
    expect(u.quit).toHaveBeenCalledTimes(1);
    // Installing uses up the staged build, so a second call has none left.
    expect(() => u.c.quitAndInstall()).toThrow('no verified update is staged');
  });

  it('a feed naming this version or an older one is up to date', async () => {
    feed({ version: '1.5.0' });
    const u = client();
    await u.c.checkForUpdates();
    expect(u.seen).toEqual([['checking-for-update', undefined], ['update-not-available', { version: '1.5.0' }]]);
  });

  it('a feed version that is not semantic is said at warn level and downloads nothing', async () => {
    feed({ version: 'latest' });
    // The file is served on purpose: a download would succeed here, so the empty folder shows that
    // none was kept.
    file();
    const u = client();
    const warned: unknown[] = [];
    u.c.logger = { info: () => {}, warn: (line) => void warned.push(line), error: () => {} };
    await u.c.checkForUpdates();
    expect(u.seen.map(([e]) => e)).toEqual(['checking-for-update', 'update-not-available']);
    expect(warned).toEqual(['Update feed version "latest" is not a semantic version; ignored']);
    expect(leftovers()).toEqual([]);
  });

  // The wrong-digest row signs the wrong digest correctly, so only the checksum can fail. The two
  // signature rows keep the right digest, so only the signature can.
  it.each([
    ['a wrong digest', () => { feed({ sha512: sha512(Buffer.from('other')), signature: signFor('2.0.0', sha512(Buffer.from('other'))) }); file(); }, 'update download sha512 checksum mismatch'],
    ['a foreign signature', () => { feed({ signature: signFor('2.0.0', sha512(PAYLOAD), generateKeyPairSync('ed25519').privateKey) }); file(); }, 'update signature does not match'],
    ['a signature for another version', () => { feed({ signature: signFor('1.9.0', sha512(PAYLOAD)) }); file(); }, 'update signature does not match'],
    ['a cut download', () => {
      feed();
      // The header promises 50,000 bytes, but the connection is dropped after 1000.
      routes['/file.bin'] = (res) => { res.writeHead(200, { 'content-length': String(PAYLOAD.length) }); res.write(PAYLOAD.subarray(0, 1000)); res.destroy(); };
    }, 'update download failed'],
    ['a feed that is not JSON', () => { routes['/feed.json'] = (res) => res.end('<html>'); }, 'update feed is not JSON'],
    ['a feed without a digest', () => { feed({ sha512: 'abc' }); }, 'update feed sha512 is not a SHA-512 digest'],
    ['a feed that never answers', () => { routes['/feed.json'] = () => {}; }, 'update feed unreachable'],
  ])('%s: an error, nothing staged, nothing left on disk', async (_label, arrange, text) => {
    // The routes are arranged here and not while the table is built, because `base` is still unset
    // at that point.
    arrange();
    const u = client();
    // A failed check both rejects and emits 'error', so callers of either kind learn of it.
    await expect(u.c.checkForUpdates()).rejects.toThrow(text);
    expect(u.seen.at(-1)![0]).toBe('error');
    expect(String(u.seen.at(-1)![1])).toContain(text);
    expect(leftovers()).toEqual([]);
    expect(() => u.c.quitAndInstall()).toThrow();
    expect(u.launched).toEqual([]);
  });

  it('install-on-quit runs a staged build once, and nothing without one', async () => {
    feed();
    file();
    const u = client();
    // With nothing staged this does nothing, whereas `quitAndInstall` throws.
    u.c.installOnQuit();
    expect(u.launched).toEqual([]);
    await u.c.checkForUpdates();
    u.c.installOnQuit();
    u.c.installOnQuit();
    expect(u.launched).toHaveLength(1);
  });
});
