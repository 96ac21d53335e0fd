/*
 * Tests sealing text with a key bound to a machine, an OS user and a salt kept in a folder.
 * Machine id and user name are passed in as functions, so one process can play several machines
 * and accounts. A blob sealed by one storage is handed to another that differs in a single
 * respect, or is damaged first, and the error text tells the two kinds of refusal apart. Folders
 * are real, so file modes and sizes can be checked.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOB_VERSION, createSecretStorage, KEY_FILE_NAME, SALT_FILE_NAME } from '../../src/platform/secret-storage.js';
import { tempDir } from './helpers.js';

const dirs: Array<{ path: string; remove(): void }> = [];
// Empties the list while removing, so that no folder is removed again after the next test.
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));
const folder = () => {
  const d = tempDir('orvane-secret-');
  dirs.push(d);
  return d.path;
};

describe('the OS secret storage', () => {
  it('round-trips a text, seals it with a version prefix and keeps the salt readable by the user alone', () => {
    const dir = folder();
    const storage = createSecretStorage({ userDataDir: dir, machineId: () => 'machine-a', userName: () => 'lab' });
    expect(storage.isEncryptionAvailable()).toBe(true);
    // Characters of two, three and four UTF-8 bytes, so a mix-up of character and byte lengths
    // would show in the round trip.
    const blob = storage.encryptString('tök€n-😀');
    expect(blob.subarray(0, BLOB_VERSION.length).equals(BLOB_VERSION)).toBe(true);
    expect(blob.includes(Buffer.from('tök€n'))).toBe(false);
    expect(storage.decryptString(blob)).toBe('tök€n-😀');
    expect(statSync(join(dir, SALT_FILE_NAME)).mode & 0o777).toBe(0o600);
    // A later process on the same machine reads the same blob.
    expect(createSecretStorage({ userDataDir: dir, machineId: () => 'machine-a', userName: () => 'lab' }).decryptString(blob)).toBe('tök€n-😀');
  });

  // The last value asks for a new folder, and with it a new salt. The first two rows keep the
  // folder, so there only the identity differs.
  it.each([
    ['another machine id', { machineId: () => 'machine-b', userName: () => 'lab' }, false],
    ['another OS user', { machineId: () => 'machine-a', userName: () => 'other' }, false],
    ['another salt (the same machine, another folder)', { machineId: () => 'machine-a', userName: () => 'lab' }, true],
  ])('a blob sealed elsewhere does not open: %s', (_label, identity, freshFolder) => {
    const dir = folder();
    const blob = createSecretStorage({ userDataDir: dir, machineId: () => 'machine-a', userName: () => 'lab' }).encryptString('secret');
    const other = createSecretStorage({ userDataDir: freshFolder ? folder() : dir, ...identity });
    expect(() => other.decryptString(blob)).toThrow('cannot be read on this machine and account');
  });

  // The first row keeps the blob's form and fails on opening. The other three are turned away for
  // their form, with a different message.
  it.each([
    ['a damaged tag', (b: Buffer) => { b[b.length - 1] ^= 1; return b; }, 'cannot be read'],
    ['plain text', () => Buffer.from('plain token'), 'not an encrypted value'],
    ['another version prefix', (b: Buffer) => { b[2] = 0x39; return b; }, 'not an encrypted value'],
    ['a cut blob', (b: Buffer) => b.subarray(0, 20), 'not an encrypted value'],
  ])('refuses %s', (_label, spoil, text) => {
    const storage = createSecretStorage({ userDataDir: folder(), machineId: () => 'm', userName: () => 'u' });
    expect(() => storage.decryptString(spoil(storage.encryptString('secret')))).toThrow(text);
  });

  it('without a machine id uses a random key file of mode 0600, and a damaged salt is replaced', () => {
    const dir = folder();
    // A null machine id leads to the key file, which then has to exist with 32 bytes.
    const storage = createSecretStorage({ userDataDir: dir, machineId: () => null, userName: () => 'u' });
    expect(storage.decryptString(storage.encryptString('k'))).toBe('k');
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, KEY_FILE_NAME)).size).toBe(32);

    const other = folder();
    // Five bytes are no usable salt. The storage must write a fresh one of 32 bytes and carry on
    // instead of failing.
    writeFileSync(join(other, SALT_FILE_NAME), 'short');
    const fresh = createSecretStorage({ userDataDir: other, machineId: () => 'm', userName: () => 'u' });
    expect(fresh.decryptString(fresh.encryptString('x'))).toBe('x');
    expect(statSync(join(other, SALT_FILE_NAME)).size).toBe(32);
  });
});
