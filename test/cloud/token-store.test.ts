/*
 * Exercises the token store against secret storage in a temporary folder, with the clock and the
 * machine identity supplied by the tests. The cases seal or read values through `createTokenStore`
 * and watch two outputs of a failed read: the console lines collected in `errors` and the reporter
 * calls collected in `reports`. The store gets its time from a closure over `clock`, so changing
 * that variable is enough to move the throttle. `beforeEach` gives every case a new folder,
 * storage and clock, and the last case covers the choice between a session row's two token
 * columns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretStorage, type SecretStorage } from '../../src/platform/secret-storage.js';
import { createTokenStore, REPORT_THROTTLE_MS, sessionToken } from '../../src/cloud/token-store.js';

let dir: string;
let storage: SecretStorage;
let clock: number;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-tokens-'));
  storage = createSecretStorage({ userDataDir: dir, machineId: () => 'machine-a', userName: () => 'lab' });
  clock = 1_000_000;
  errors = [];
  // Joining the arguments turns one console call into one entry, so the length of `errors` counts
  // calls and not arguments.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An explicit null stays null, because a default parameter replaces undefined alone; that is how a
 * case asks for a store without secret storage.
 */
const store = (s: SecretStorage | null = storage) => {
  const t = createTokenStore({ storage: s, now: () => clock });
  const reports: Array<{ err: unknown; details: unknown }> = [];
  t.setDecryptErrorReporter((err: unknown, details: unknown) => reports.push({ err, details }));
  return { t, reports };
};

describe('token encryption', () => {
  it('round-trips a token, sealed', () => {
    const { t, reports } = store();
    const sealed = t.encryptToken('abc.def');
    expect(sealed.includes(Buffer.from('abc.def'))).toBe(false);
    expect(t.decryptToken(sealed, 'uploader')).toBe('abc.def');
    expect(reports).toEqual([]);
  });

  it('an absent value is null without a line or a report', () => {
    const { t, reports } = store();
    expect(t.decryptToken(null)).toBeNull();
    expect(t.decryptToken(undefined)).toBeNull();
    expect(errors).toEqual([]);
    expect(reports).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['a number', 42],
    ['a zero', 0],
    ['another machine\'s blob', 'FOREIGN'],
    ['a plain text row', 'legacy-plain-token'],
  ])('%s reads as null with one line and one report', (_label, value) => {
    const { t, reports } = store();
    // The table is built while the tests are collected, before `beforeEach` has set `dir`, so the
    // foreign blob is represented by a marker word there and sealed here under machine-b.
    const stored = value === 'FOREIGN'
      ? createSecretStorage({ userDataDir: dir, machineId: () => 'machine-b', userName: () => 'lab' }).encryptString('x')
      : value;
    expect(t.decryptToken(stored, 'get-sessions')).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[auth\] unreadable stored token \(get-sessions\): /);
    expect(reports).toHaveLength(1);
    expect(reports[0].details).toEqual({ tags: { area: 'token-decrypt', context: 'get-sessions' }, extra: { suppressedSinceLastReport: 0 } });
  });

  it('a value that decrypts to nothing is a failure, never an empty token', () => {
    const { t } = store();
    expect(t.decryptToken(storage.encryptString(''), 'uploader')).toBeNull();
    expect(errors[0]).toBe('[auth] unreadable stored token (uploader): stored token decrypted to an empty value');
  });

  it('throttles per context for an hour and carries the suppressed count', () => {
    const { t, reports } = store();
    t.decryptToken('', 'uploader');
    clock += 1000;
    t.decryptToken('', 'uploader');
    expect(errors).toHaveLength(1);
    t.decryptToken('', 'queue-poller');
    expect(errors).toHaveLength(2);
    // Counted from the first uploader report, the silent reads fall at 1000 ms and at
    // REPORT_THROTTLE_MS - 1. One millisecond later the window is exactly over, so the next read
    // reports and carries a count of 2. The queue-poller read in between has a window of its own
    // and does not disturb this one.
    clock += REPORT_THROTTLE_MS - 1000 - 1;
    t.decryptToken('', 'uploader');
    expect(errors).toHaveLength(2);
    clock += 1;
    t.decryptToken('', 'uploader');
    expect(errors[2]).toMatch(/^\[auth\] unreadable stored token \(uploader\): .+ \(2 more since the last report\)$/);
    expect(reports.map((r) => (r.details as { extra: unknown }).extra)).toEqual([
      { suppressedSinceLastReport: 0 },
      { suppressedSinceLastReport: 0 },
      { suppressedSinceLastReport: 2 },
    ]);
  });

  it('installing a reporter resets the throttle; a throwing or missing reporter still gives null', () => {
    const { t } = store();
    t.decryptToken('', 'uploader');
    // The clock stands still in this case, so the second uploader line depends on the installation
    // of a reporter clearing the throttle.
    t.setDecryptErrorReporter(() => {
      throw new Error('sentry down');
    });
    expect(t.decryptToken('', 'uploader')).toBeNull();
    expect(errors).toEqual([
      expect.stringContaining('unreadable stored token (uploader)'),
      expect.stringContaining('unreadable stored token (uploader)'),
      '[auth] token-decrypt reporter failed: sentry down',
    ]);
    t.setDecryptErrorReporter('not a function');
    expect(t.decryptToken(7, 'uploader')).toBeNull();
    expect(errors).toHaveLength(4);
  });

  it('without the secret storage: never writes in the clear, still reads older plain rows, refuses sealed ones', () => {
    const sealed = storage.encryptString('tok');
    const { t, reports } = store(null);
    expect(() => t.encryptToken('tok')).toThrow('OS secret storage is not available');
    expect(t.decryptToken(Buffer.from('plain-tok'), 'startup')).toBe('plain-tok');
    expect(t.decryptToken(sealed, 'startup')).toBeNull();
    // The single report belongs to the sealed value: the refused encryption throws to its caller,
    // and the plain row is a normal read.
    expect(reports).toHaveLength(1);
  });

  it('a session row falls back to the plaintext column only when the sealed one yields nothing', () => {
    const { t } = store();
    const decrypt = t.decryptToken;
    expect(sessionToken({ token: 'old', token_encrypted: t.encryptToken('new') }, 'x', decrypt)).toBe('new');
    expect(sessionToken({ token: 'old', token_encrypted: null }, 'x', decrypt)).toBe('old');
    expect(sessionToken({ token: '', token_encrypted: '' }, 'x', decrypt)).toBeNull();
    expect(sessionToken({ token: null, token_encrypted: null }, 'x', decrypt)).toBeNull();
  });
});
