/**
 * The installation's identity towards the cloud: one identifier for the life
 * of the installation, never shared by two machines, kept apart from the
 * sessions so that it outlives every logout.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStorage } from '../platform/secret-storage.js';

export const DEVICE_ID_FILE_NAME = 'device-id.json';
/** Limits the server validates, in code points: one too many fails the whole login. */
const DEVICE_FIELD_LIMITS = { device_id: 64, device_name: 100, device_platform: 20 } as const;
const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({ win32: 'windows', darwin: 'macos', linux: 'linux' });

export interface DeviceFields {
  device_id?: string;
  device_name?: string;
  device_platform?: string;
}

export interface DeviceIdentity {
  /** The device fields to merge into a request body, each only when it has a value. Never fails. */
  loginFields(): DeviceFields;
}

export interface DeviceIdentityOptions {
  randomUUID?: () => string;
}

/** The first `max` code points; a surrogate pair is never split. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

function isUsableId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && Array.from(value).length <= DEVICE_FIELD_LIMITS.device_id;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function canEncrypt(storage: SecretStorage | null): storage is SecretStorage {
  try {
    return Boolean(storage?.isEncryptionAvailable());
  } catch {
    return false;
  }
}

export function createDeviceIdentity(
  userDataDir: string | null | undefined,
  storage: SecretStorage | null,
  hostName: string,
  platform: string,
  opts: DeviceIdentityOptions = {},
): DeviceIdentity {
  const randomUUID = opts.randomUUID ?? nodeRandomUUID;
  // Resolved on first use; the result, "none" included, holds for the run.
  let resolved: { id: string | null } | null = null;

  function stored(file: string): string | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== 'object') return null;
    const { id_encrypted: sealed, id } = parsed as { id_encrypted?: unknown; id?: unknown };
    if (typeof sealed === 'string') {
      // Another machine's or account's file cannot be read here: this installation gets its own.
      if (!canEncrypt(storage)) return null;
      try {
        const text = storage.decryptString(Buffer.from(sealed, 'base64'));
        return isUsableId(text) ? text : null;
      } catch {
        return null;
      }
    }
    return isUsableId(id) ? id : null;
  }

  function create(file: string): string | null {
    const id = randomUUID();
    try {
      let content: Record<string, string>;
      try {
        content = canEncrypt(storage) ? { id_encrypted: storage.encryptString(id).toString('base64') } : { id };
      } catch {
        content = { id };
      }
      // Whole or not at all: a torn file would give the installation a new identity at the next start.
      const temp = `${file}.tmp`;
      writeFileSync(temp, JSON.stringify(content, null, 2), { mode: 0o600 });
      renameSync(temp, file);
      return id;
    } catch (err) {
      // A run-only identifier would strand a credential on the server at every start.
      console.error('[device-identity] could not persist the device id:', messageOf(err));
      return null;
    }
  }

  function deviceId(): string | null {
    if (!resolved) {
      if (!userDataDir) {
        resolved = { id: null };
      } else {
        const file = join(userDataDir, DEVICE_ID_FILE_NAME);
        resolved = { id: stored(file) ?? create(file) };
      }
    }
    return resolved.id;
  }

  return {
    loginFields() {
      const fields: DeviceFields = {};
      try {
        const id = deviceId();
        if (id) fields.device_id = id;
      } catch (err) {
        console.error('[device-identity] could not resolve the device id:', messageOf(err));
      }
      const name = typeof hostName === 'string' ? hostName.trim() : '';
      if (name !== '') fields.device_name = cutCodePoints(name, DEVICE_FIELD_LIMITS.device_name);
      const label = PLATFORM_LABELS[platform] ?? platform;
      if (typeof label === 'string' && label !== '') fields.device_platform = cutCodePoints(label, DEVICE_FIELD_LIMITS.device_platform);
      return fields;
    },
  };
}
