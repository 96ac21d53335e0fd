// A stored message as an operator reads it: the records of an ASTM E1381
// transmission or the segments of an HL7 message, one per line, without the
// link's framing. The stored text itself is never changed; this is only a view.

const STX = '\x02';
const ETX = '\x03';
const ETB = '\x17';
const VT = '\x0b';
const FS = '\x1c';

/** Bytes of the E1381 link layer that may sit between frames (with ACK and NAK echoes). */
const BETWEEN_FRAMES = /^[\x04\x05\x06\x15\r\n]*$/;
/** STX, frame number, text, ETX or ETB, two checksum characters, CR LF. */
const FRAME = /\x02([0-7])([^\x02\x03\x17]*)([\x03\x17])([0-9A-Fa-f]{2})?\r?\n?/y;

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line !== '');
}

/**
 * The records of a framed ASTM transmission: the frames' texts joined (a record
 * split over ETB frames becomes whole again) and cut at CR. Null unless the text
 * is nothing but E1381 framing around at least one whole frame.
 */
export function astmRecords(text: string): string[] | null {
  if (!text.includes(STX) || !(text.includes(ETX) || text.includes(ETB))) return null;
  let joined = '';
  let at = 0;
  let frames = 0;
  while (at < text.length) {
    const next = text.indexOf(STX, at);
    const gap = text.slice(at, next === -1 ? text.length : next);
    if (!BETWEEN_FRAMES.test(gap)) return null;
    if (next === -1) break;
    FRAME.lastIndex = next;
    const frame = FRAME.exec(text);
    if (!frame) return null;
    joined += frame[2];
    // An ETX frame ends its record even when the sender left out the CR.
    if (frame[3] === ETX && !joined.endsWith('\r')) joined += '\r';
    frames++;
    at = FRAME.lastIndex;
  }
  return frames > 0 ? splitLines(joined) : null;
}

/** The segments of an HL7 v2 message, MLLP block bytes removed; null for any other text. */
export function hl7Segments(text: string): string[] | null {
  const bare = text.split(VT).join('').split(FS).join('');
  const first = bare.replace(/^[\r\n]+/, '');
  if (!/^(MSH|FHS|BHS)\|/.test(first)) return null;
  return splitLines(first);
}

/** The readable lines of a message, or null when it has no framing to take away (shown as stored). */
export function readableLines(text: string): string[] | null {
  return astmRecords(text) ?? hl7Segments(text);
}
