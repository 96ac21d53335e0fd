// The OS secret storage: text sealed with AES-256-GCM under a key bound to
// this machine and this OS account. The key is derived (HKDF-SHA256) from the
// machine's id, the OS user name and a random salt kept in the user-data
// folder, so a folder copied to another machine or account cannot be read
// there. The salt is readable by the user alone: the machine id by itself is
// readable by every local user. Where no machine id can be read, a random key
// file in the user-data folder stands in.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export interface SecretStorage {
  /** True when a key can be had; asked at each call. */
  isEncryptionAvailable(): boolean;
  /** Throws when no key can be had. */
  encryptString(plain: string): Buffer;
  /** Throws for a blob of another version, machine, account or salt, and for a damaged one. */
  decryptString(blob: Buffer): string;
}

export interface SecretStorageOptions {
  userDataDir: string;
  /** The machine's id; null when none can be read (the key file is then used). */
  machineId?: () => string | null;
  userName?: () => string;
}

/** Every blob starts with this; a later format gets a new one. */
export const BLOB_VERSION = Buffer.from('ox1');
export const SALT_FILE_NAME = 'secret-storage.salt';
export const KEY_FILE_NAME = 'secret-storage.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SALT_BYTES = 32;
const HKDF_INFO = 'orvane-x secret storage v1';

function readTrimmed(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function commandOutput(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
}

/** Linux /etc/machine-id, macOS IOPlatformUUID, Windows MachineGuid; null when none can be read. */
function readMachineId(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    const out = commandOutput('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    return out?.match(/MachineGuid\s+REG_SZ\s+(\S+)/)?.[1] ?? null;
  }
  if (platform === 'darwin') {
    const out = commandOutput('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    return out?.match(/"IOPlatformUUID"\s*=\s*"([^"]+)"/)?.[1] ?? null;
  }
  return readTrimmed('/etc/machine-id') ?? readTrimmed('/var/lib/dbus/machine-id');
}

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/**
 * The file's bytes, created at random (mode 0600) on first use. A file of the
 * wrong size is replaced: what it sealed is lost either way, and a gateway
 * without a key could not store a login at all.
 */
function readOrCreateRandomFile(file: string, size: number): Buffer {
  try {
    writeFileSync(file, randomBytes(size), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let bytes = readFileSync(file);
  if (bytes.length !== size) {
    console.error(`[auth] ${file} was damaged (${bytes.length} bytes): replaced; values sealed with it are lost`);
    bytes = randomBytes(size);
    writeFileSync(file, bytes, { mode: 0o600 });
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // not every file system keeps modes; the folder is the user's own
  }
  return bytes;
}

export function createSecretStorage(opts: SecretStorageOptions): SecretStorage {
  const machineId = opts.machineId ?? (() => readMachineId());
  const userName = opts.userName ?? osUserName;
  let key: Buffer | null = null;

  // Derived on first use and kept: the shell's user-data folder exists only from ready.
  function getKey(): Buffer {
    if (key) return key;
    mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
    const id = machineId();
    if (id) {
      const salt = readOrCreateRandomFile(join(opts.userDataDir, SALT_FILE_NAME), SALT_BYTES);
      const info = `${HKDF_INFO}\0${userName()}`;
      key = Buffer.from(hkdfSync('sha256', Buffer.from(id, 'utf8'), salt, info, KEY_BYTES));
    } else {
      key = readOrCreateRandomFile(join(opts.userDataDir, KEY_FILE_NAME), KEY_BYTES);
    }
    return key;
  }

  return {
    isEncryptionAvailable() {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },

    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      cipher.setAAD(BLOB_VERSION);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([BLOB_VERSION, iv, cipher.getAuthTag(), body]);
    },

    decryptString(blob) {
      if (!((blob as unknown) instanceof Uint8Array)) throw new Error('encrypted value is not bytes');
      const bytes = Buffer.from(blob);
      const head = BLOB_VERSION.length;
      if (bytes.length < head + IV_BYTES + TAG_BYTES || !bytes.subarray(0, head).equals(BLOB_VERSION)) {
        throw new Error('not an encrypted value of this storage');
      }
      const iv = bytes.subarray(head, head + IV_BYTES);
      const tag = bytes.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
      decipher.setAAD(BLOB_VERSION);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(bytes.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('encrypted value cannot be read on this machine and account');
      }
    },
  };
}

/** True when the bytes carry this storage's version prefix (a sealed value, not plain text). */
export function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= BLOB_VERSION.length && Buffer.from(bytes.subarray(0, BLOB_VERSION.length)).equals(BLOB_VERSION);
}
