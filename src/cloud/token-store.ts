/**
 * Both directions of the stored-credential encryption. Reading never fails:
 * an unreadable value (another machine's blob, a damaged row) never heals by
 * itself and means the same as no token, so it yields null and is reported,
 * at most once an hour per caller, since the workers read every few seconds.
 */
import { isSealed, type SecretStorage } from '../platform/secret-storage.js';

export const REPORT_THROTTLE_MS = 3_600_000;

export interface DecryptErrorDetails {
  tags: { area: 'token-decrypt'; context: string };
  extra: { suppressedSinceLastReport: number };
}

export type DecryptErrorReporter = (error: unknown, details: DecryptErrorDetails) => void;

export interface TokenStoreOptions {
  /** The OS secret storage; absent until the platform is ready. */
  storage?: SecretStorage | null;
  now?: () => number;
}

export interface TokenStore {
  encryptToken(plain: string): Buffer;
  decryptToken(stored: unknown, context?: string): string | null;
  setDecryptErrorReporter(fn: unknown): void;
  setSecretStorage(storage: SecretStorage | null): void;
}

const noReporter: DecryptErrorReporter = () => {};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function available(storage: SecretStorage | null): storage is SecretStorage {
  if (!storage) return false;
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function toBytes(stored: unknown): Buffer {
  if (Buffer.isBuffer(stored)) return stored;
  if (stored instanceof Uint8Array) return Buffer.from(stored);
  if (typeof stored === 'string') return Buffer.from(stored, 'utf8');
  throw new Error(`stored token is not bytes or text (${typeof stored})`);
}

export function createTokenStore(opts: TokenStoreOptions = {}): TokenStore {
  let storage = opts.storage ?? null;
  const now = opts.now ?? (() => Date.now());
  let reporter: DecryptErrorReporter = noReporter;
  const throttle = new Map<string, { lastReportedAt: number; suppressed: number }>();

  function reportUnreadable(err: unknown, context: string): void {
    const seen = throttle.get(context);
    const at = now();
    if (seen && at - seen.lastReportedAt < REPORT_THROTTLE_MS) {
      seen.suppressed += 1;
      return;
    }
    const count = seen?.suppressed ?? 0;
    throttle.set(context, { lastReportedAt: at, suppressed: 0 });
    const suffix = count > 0 ? ` (${count} more since the last report)` : '';
    console.error(`[auth] unreadable stored token (${context}): ${messageOf(err)}${suffix}`);
    try {
      reporter(err, { tags: { area: 'token-decrypt', context }, extra: { suppressedSinceLastReport: count } });
    } catch (reportErr) {
      console.error(`[auth] token-decrypt reporter failed: ${messageOf(reportErr)}`);
    }
  }

  return {
    encryptToken(plain) {
      // Never in the clear: without a key the write fails, and the login or migration with it.
      if (!available(storage)) throw new Error('OS secret storage is not available: the token cannot be stored');
      return storage.encryptString(plain);
    },

    decryptToken(stored, context = 'unknown') {
      if (stored === null || stored === undefined) return null;
      try {
        const bytes = toBytes(stored);
        let text: string;
        if (available(storage)) {
          text = storage.decryptString(bytes);
        } else {
          // Only older rows are plain; a sealed value cannot be read without the key.
          if (isSealed(bytes)) throw new Error('OS secret storage is not available');
          text = bytes.toString('utf8');
        }
        if (text === '') throw new Error('stored token decrypted to an empty value');
        return text;
      } catch (err) {
        reportUnreadable(err, context);
        return null;
      }
    },

    setDecryptErrorReporter(fn) {
      reporter = typeof fn === 'function' ? (fn as DecryptErrorReporter) : noReporter;
      throttle.clear();
    },

    setSecretStorage(next) {
      storage = next;
    },
  };
}

// The process's one store: the core installs the reporter at load and the
// secret storage once the platform is ready.
const processStore = createTokenStore();

/** Text in, sealed bytes out; fails when the OS secret storage fails or is missing. */
export function encryptToken(plain: string): Buffer {
  return processStore.encryptToken(plain);
}

/** The token text, or null for an absent or unreadable value. Never fails. */
export function decryptToken(stored: unknown, context: string = 'unknown'): string | null {
  return processStore.decryptToken(stored, context);
}

/** Installs the reporter of unreadable values and clears the throttle. */
export function setDecryptErrorReporter(fn: unknown): void {
  processStore.setDecryptErrorReporter(fn);
}

export function setSecretStorage(storage: SecretStorage | null): void {
  processStore.setSecretStorage(storage);
}

/** A session row's token: the sealed column first, the plaintext column of older rows when that yields nothing. */
export function sessionToken(row: { token?: unknown; token_encrypted?: unknown }, context: string, decrypt = decryptToken): string | null {
  const token = decrypt(row.token_encrypted, context);
  if (token !== null) return token;
  return typeof row.token === 'string' && row.token !== '' ? row.token : null;
}
