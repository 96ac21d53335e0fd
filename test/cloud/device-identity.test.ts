/*
 * Checks how a device gets an identifier that stays the same between runs, and which device fields
 * a login carries. A later run is imitated by building another identity on the same folder, so
 * whatever survives must have come from the file. `storageOf` seals for a named machine and
 * `noStorage` cannot seal, which covers both forms of the file. The label tests pass no folder and
 * look only at the host name and the platform.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceIdentity, cutCodePoints, DEVICE_ID_FILE_NAME } from '../../src/cloud/device-identity.js';
import { createSecretStorage, type SecretStorage } from '../../src/platform/secret-storage.js';

let dir: string;
let errors: string[];
/**
 * Machine and folder are parameters so that a test can also seal an identifier as another machine
 * would.
 */
const storageOf = (machine: string, folder = dir) => createSecretStorage({ userDataDir: folder, machineId: () => machine, userName: () => 'lab' });
/**
 * Both methods throw, so code that skipped the availability check would fail here and not quietly
 * write something unusable.
 */
const noStorage: SecretStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};
const file = () => join(dir, DEVICE_ID_FILE_NAME);
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
/**
 * Not reset between tests, so two generated identifiers are never equal and a kept one cannot be
 * mistaken for a new one.
 */
let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-device-'));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the device identifier', () => {
  it('is created on first use in the encrypted form, two-space indented, and kept by later runs', () => {
    const first = createDeviceIdentity(dir, storageOf('m1'), 'lab-pc', 'win32', { randomUUID: uuid }).loginFields();
    expect(first).toEqual({ device_id: expect.stringMatching(/^0{8}-/), device_name: 'lab-pc', device_platform: 'windows' });
    expect(Object.keys(stored())).toEqual(['id_encrypted']);
    expect(readFileSync(file(), 'utf8')).toMatch(/^\{\n {2}"id_encrypted": "/);
    // Checks the whole text of the file, so the identifier may not appear in plain form under
    // another key either.
    expect(readFileSync(file(), 'utf8')).not.toContain(first.device_id);
    // This identity would generate a different value from the counter, so equality means that the
    // file was read.
    const later = createDeviceIdentity(dir, storageOf('m1'), 'lab-pc', 'win32', { randomUUID: uuid }).loginFields();
    expect(later.device_id).toBe(first.device_id);
  });

  it('is written plain where the secret storage cannot encrypt, and read back so', () => {
    const id = createDeviceIdentity(dir, noStorage, 'h', 'linux', { randomUUID: uuid }).loginFields().device_id;
    expect(stored()).toEqual({ id });
    expect(createDeviceIdentity(dir, noStorage, 'h', 'linux').loginFields().device_id).toBe(id);
  });

  // The length limit is 64: an id of 65 characters is replaced here, and one of exactly 64 is kept
  // in the test further down. The text '7' is valid JSON but not an object.
  it.each([
    ['not JSON', '{nope'],
    ['a 65-character id', JSON.stringify({ id: 'x'.repeat(65) })],
    ['an empty id', JSON.stringify({ id: '' })],
    ['a number', '7'],
    ['another machine\'s encrypted id', 'FOREIGN'],
  ])('a file holding %s is replaced by a new identifier', (_label, content) => {
    // 'FOREIGN' is only a marker: the table is built before `dir` exists, so the sealing has to
    // wait until the test runs. The other machine's folder lies inside `dir` and is removed with
    // it.
    const text = content === 'FOREIGN'
      ? JSON.stringify({ id_encrypted: storageOf('other-machine', mkdtempSync(join(dir, 'x-'))).encryptString('their-id').toString('base64') })
      : content;
    writeFileSync(file(), text);
    const id = createDeviceIdentity(dir, storageOf('m1'), 'h', 'linux', { randomUUID: uuid }).loginFields().device_id;
    expect(id).toMatch(/^00000000-0000-4000-8000-/);
    // The replacement must also be on disk in sealed form, or the next run would generate yet
    // another one.
    expect(storageOf('m1').decryptString(Buffer.from(stored().id_encrypted, 'base64'))).toBe(id);
  });

  it('a 64-character plain id is kept', () => {
    writeFileSync(file(), JSON.stringify({ id: 'y'.repeat(64) }));
    expect(createDeviceIdentity(dir, storageOf('m1'), 'h', 'linux').loginFields().device_id).toBe('y'.repeat(64));
  });

  it('an unwritable folder gives no identifier for the run, logged once; the labels still go', () => {
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    // A folder where the file must go: the write fails even for root.
    mkdirSync(join(locked, DEVICE_ID_FILE_NAME + '.tmp'));
    const identity = createDeviceIdentity(locked, noStorage, 'h', 'linux', { randomUUID: uuid });
    expect(identity.loginFields()).toEqual({ device_name: 'h', device_platform: 'linux' });
    // The second call must neither bring up an identifier nor log again. One that could not be
    // saved would change at the next start, so it is left out for the whole run.
    expect(identity.loginFields()).toEqual({ device_name: 'h', device_platform: 'linux' });
    expect(errors.filter((e) => e.startsWith('[device-identity] could not persist the device id:'))).toHaveLength(1);
  });

  it('without a user-data folder there is no identifier', () => {
    expect(createDeviceIdentity(null, storageOf('m1'), 'h', 'darwin').loginFields()).toEqual({ device_name: 'h', device_platform: 'macos' });
  });
});

describe('the device labels', () => {
  // In the emoji case the name has 101 code points but 103 UTF-16 units. Keeping 100 code points
  // leaves 99 letters and one whole emoji, whereas cutting at 100 units would split the first
  // emoji in half.
  it.each([
    ['a 120-character host name', 'a'.repeat(120), 'a'.repeat(100)],
    ['an emoji across the 100th code point', 'b'.repeat(99) + '😀😀', 'b'.repeat(99) + '😀'],
    ['blanks around the name', '  lab-pc \n', 'lab-pc'],
  ])('%s is cut to 100 code points, never inside a character', (_label, host, expected) => {
    const { device_name } = createDeviceIdentity(null, null, host, 'linux').loginFields();
    expect(device_name).toBe(expected);
    // `isWellFormed` is false when a string holds half of a surrogate pair. The cast adds the
    // method for the type checker.
    expect((device_name as string & { isWellFormed(): boolean }).isWellFormed()).toBe(true);
  });

  it('an empty host name and an unknown platform: no name, the platform\'s own name cut to 20', () => {
    // A blank name leaves the field out altogether, with no empty text sent. The platform is not
    // one with a label of its own, so its first 20 characters are used.
    expect(createDeviceIdentity(null, null, '   ', 'a-very-long-platform-name-here').loginFields()).toEqual({ device_platform: 'a-very-long-platform' });
    expect(createDeviceIdentity(null, null, 'h', '').loginFields()).toEqual({ device_name: 'h' });
  });

  it('cuts by code points', () => {
    expect(cutCodePoints('😀😀😀', 2)).toBe('😀😀');
    expect(cutCodePoints('abc', 5)).toBe('abc');
  });
});
