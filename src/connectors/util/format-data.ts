import { asBuffer } from './as-buffer.js';

const HEX = Buffer.from('0123456789ABCDEF', 'latin1');
const CONTROL = /[\x00-\x1f\x7f]/;
const CONTROL_ALL = /[\x00-\x1f\x7f]/g;
const shown = (c: string): string => `<0x${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}>`;

// Reused across calls for chunks up to this size (6 bytes out per control byte in).
const SCRATCH_BYTES = 64 * 1024;
let scratch = Buffer.allocUnsafe(SCRATCH_BYTES);

/**
 * Makes bytes or text safe for one console line: control characters
 * (U+0000 to U+001F and U+007F) become "<0x{HH}>", everything else stays,
 * so whole message texts remain readable. Bytes are read as UTF-8.
 *
 * @example formatData(Buffer.from([0x0b, 0x4d, 0x0d])) // "<0x0B>M<0x0D>"
 */
export function formatData(data: Uint8Array | string): string {
  if (typeof data === 'string') return CONTROL.test(data) ? data.replace(CONTROL_ALL, shown) : data;
  return formatBytes(asBuffer(data));
}

// Every chunk of every link is logged, so this runs on bytes rather than
// through a regular expression: a control byte is never part of a UTF-8
// sequence, so escaping before decoding gives the same text as after.
function formatBytes(buf: Buffer): string {
  const need = buf.length * 6;
  if (need > scratch.length && need <= SCRATCH_BYTES) scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  const out = need <= scratch.length ? scratch : Buffer.allocUnsafe(need);
  let o = 0;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c < 0x20 || c === 0x7f) {
      out[o] = 0x3c; // <
      out[o + 1] = 0x30; // 0
      out[o + 2] = 0x78; // x
      out[o + 3] = HEX[c >> 4];
      out[o + 4] = HEX[c & 15];
      out[o + 5] = 0x3e; // >
      o += 6;
    } else {
      out[o++] = c;
    }
  }
  return out.toString('utf8', 0, o);
}
