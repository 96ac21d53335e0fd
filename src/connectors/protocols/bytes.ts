
export const STX = 0x02;
export const ETX = 0x03;
export const EOT = 0x04;
export const ENQ = 0x05;
export const ACK_BYTE = 0x06;
export const CR = 0x0d;
export const NAK = 0x15;
export const ETB = 0x17;
export const FS = 0x1c;

/** The one byte written back to acknowledge, ready to be written. */
export const ACK = '\x06';
/** The one byte written back instead of the ACK where the protocol refuses with NAK. */
export const NAK_REPLY = '\x15';

export const END_RESULT = Buffer.from('END_RESULT', 'latin1');

/** Membership table of a small set of byte values. */
export type ByteSet = Uint8Array;

export function byteSet(...bytes: number[]): ByteSet {
  const set = new Uint8Array(256);
  for (const b of bytes) set[b] = 1;
  return set;
}

/** True when `buf` is non-empty and every byte is in `set`. */
export function onlyOf(buf: Uint8Array, set: ByteSet): boolean {
  if (buf.length === 0) return false;
  for (let i = 0; i < buf.length; i++) if (set[buf[i]] === 0) return false;
  return true;
}

/** Index of the first byte of `buf` at or after `from` that is not in `set`. */
export function skipOf(buf: Uint8Array, set: ByteSet, from = 0): number {
  let i = from;
  while (i < buf.length && set[buf[i]] === 1) i++;
  return i;
}
