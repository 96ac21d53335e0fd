import { asBuffer } from './as-buffer.js';

/** Only the start of a message is looked at for an encoding declaration. */
const DECODE_WINDOW_BYTES = 512;

const MSH = Buffer.from('MSH|', 'latin1');
const PIPE = 0x7c;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Turns the bytes of one complete message into text.
 *
 * HL7 declares its character set in MSH-18; a message that declares UTF-8
 * (or any UNICODE form) is decoded as UTF-8, everything else (ASTM, HL7
 * without a declaration) as ISO-8859-1, which maps every byte to one
 * character and so never loses one.
 *
 * MSH-18 is read inside the MSH segment only: the field ends at the next "|"
 * or at the CR/LF that closes the segment. Reading past the segment would
 * take "UTF-8<CR>PID" for the field and garble every accented name.
 *
 * @example decodeMessage(Buffer.from('MSH|^~\\&|||||||||||||||UNICODE UTF-8\rPID|1||José\r')) // UTF-8
 */
export function decodeMessage(bytes: Uint8Array): string {
  const buf = asBuffer(bytes);
  return declaresUtf8(buf) ? buf.toString('utf8') : buf.toString('latin1');
}

function declaresUtf8(buf: Buffer): boolean {
  const window = buf.subarray(0, DECODE_WINDOW_BYTES);
  const at = window.indexOf(MSH);
  if (at < 0) return false;
  const segmentEnd = endOfSegment(window, at);
  // After the 17th "|" of the segment starts MSH-18 (MSH-1 is the first "|" itself).
  let pos = at;
  for (let field = 0; field < 17; field++) {
    const pipe = window.indexOf(PIPE, pos);
    if (pipe < 0 || pipe >= segmentEnd) return false;
    pos = pipe + 1;
  }
  let end = window.indexOf(PIPE, pos);
  if (end < 0 || end > segmentEnd) end = segmentEnd;
  const charset = window.toString('latin1', pos, end).trim().toUpperCase();
  return charset.includes('UNICODE') || charset === 'UTF-8';
}

function endOfSegment(window: Buffer, from: number): number {
  for (let i = from; i < window.length; i++) {
    const b = window[i];
    if (b === CR || b === LF) return i;
  }
  return window.length;
}
