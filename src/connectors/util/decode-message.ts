import { isAscii, isUtf8 } from 'node:buffer';
import { asBuffer } from './as-buffer.js';

/** Only the start of a message is looked at for an encoding declaration. */
const DECODE_WINDOW_BYTES = 512;

const MSH = Buffer.from('MSH|', 'latin1');
const PIPE = 0x7c;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Text that declares no character set: UTF-8 when the bytes are valid UTF-8,
 * otherwise ISO-8859-1, byte for byte. Accented ISO-8859-1 text is almost
 * never valid UTF-8 (an accented letter followed by a plain one is not), and
 * modern senders write UTF-8 without saying so: reading their bytes as
 * ISO-8859-1 would store "Muñoz" as "MuÃ±oz".
 */
export function decodeUndeclared(bytes: Uint8Array): string {
  const buf = asBuffer(bytes);
  // Every decoding reads ASCII alike, and latin1 is the cheapest.
  return isAscii(buf) ? buf.toString('latin1') : utf8IfValid(buf);
}

function utf8IfValid(buf: Buffer): string {
  return isUtf8(buf) ? buf.toString('utf8') : buf.toString('latin1');
}

/**
 * Turns the bytes of one complete message into text.
 *
 * HL7 declares its character set in MSH-18: UTF-8 (or any UNICODE form) is
 * decoded as UTF-8, any other named charset as ISO-8859-1, which maps every
 * byte to one character and so never loses one. A message that names none
 * (ASTM, HL7 with MSH-18 absent or empty) is decoded as it was sent, see
 * `decodeUndeclared`.
 *
 * MSH-18 is read inside the MSH segment only: the field ends at the next "|"
 * or at the CR/LF that closes the segment. Reading past the segment would
 * take "UTF-8<CR>PID" for the field and garble every accented name.
 *
 * @example decodeMessage(Buffer.from('MSH|^~\\&|||||||||||||||UNICODE UTF-8\rPID|1||José\r')) // UTF-8
 */
export function decodeMessage(bytes: Uint8Array): string {
  const buf = asBuffer(bytes);
  // ASCII reads alike whatever the declaration says.
  if (isAscii(buf)) return buf.toString('latin1');
  const charset = declaredCharset(buf);
  if (charset === '') return utf8IfValid(buf);
  return charset.includes('UNICODE') || charset === 'UTF-8' ? buf.toString('utf8') : buf.toString('latin1');
}

/** MSH-18 trimmed and upper-cased; empty when the message has none. */
function declaredCharset(buf: Buffer): string {
  const window = buf.subarray(0, DECODE_WINDOW_BYTES);
  const at = window.indexOf(MSH);
  if (at < 0) return '';
  const segmentEnd = endOfSegment(window, at);
  // After the 17th "|" of the segment starts MSH-18 (MSH-1 is the first "|" itself).
  let pos = at;
  for (let field = 0; field < 17; field++) {
    const pipe = window.indexOf(PIPE, pos);
    if (pipe < 0 || pipe >= segmentEnd) return '';
    pos = pipe + 1;
  }
  let end = window.indexOf(PIPE, pos);
  if (end < 0 || end > segmentEnd) end = segmentEnd;
  return window.toString('latin1', pos, end).trim().toUpperCase();
}

function endOfSegment(window: Buffer, from: number): number {
  for (let i = from; i < window.length; i++) {
    const b = window[i];
    if (b === CR || b === LF) return i;
  }
  return window.length;
}
