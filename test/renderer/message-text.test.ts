import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readableLines } from '../../src/renderer/message-text.js';

const fixtures = join(import.meta.dirname, '..', 'fixtures');
const ENQ = '\x05';
const STX = '\x02';
const ETX = '\x03';
const ETB = '\x17';
const EOT = '\x04';

/** One E1381 frame with its real checksum (frame number to ETX/ETB, mod 256). */
function frame(n: number, text: string, end = ETX): string {
  const body = `${n}${text}${end}`;
  const sum = [...body].reduce((s, c) => (s + c.charCodeAt(0)) & 0xff, 0);
  return `${STX}${body}${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

describe('readable lines of a stored message', () => {
  it.each<[string, string, string[] | null]>([
    ['an ASTM transmission: one record per frame', `${ENQ}${frame(1, 'H|\\^&|||c311\r')}${frame(2, 'R|1|^^^GLU|95|mg/dL\r')}${frame(3, 'L|1|N\r')}${EOT}`, ['H|\\^&|||c311', 'R|1|^^^GLU|95|mg/dL', 'L|1|N']],
    ['a record split over ETB frames is joined', `${ENQ}${frame(1, 'R|1|^^^GL', ETB)}${frame(2, 'U|95|mg/dL\r')}${EOT}`, ['R|1|^^^GLU|95|mg/dL']],
    ['several records in one frame', `${ENQ}${frame(1, 'H|\\^&\rP|1\r')}${EOT}`, ['H|\\^&', 'P|1']],
    ['an ETX frame without its CR still ends the record', `${frame(1, 'H|\\^&')}${frame(2, 'L|1|N')}`, ['H|\\^&', 'L|1|N']],
    ['a frame without checksum characters', `${STX}1H|\\^&\r${ETX}\r\n`, ['H|\\^&']],
    ['markup in the data stays as data', `${ENQ}${frame(1, 'C|1|I|<script>alert(1)</script>\r')}${EOT}`, ['C|1|I|<script>alert(1)</script>']],
    ['HL7 in MLLP: segments at CR', '\x0bMSH|^~\\&|LIS\rPID|1||42\rOBX|1|NM|GLU||95\r\x1c\r', ['MSH|^~\\&|LIS', 'PID|1||42', 'OBX|1|NM|GLU||95']],
    ['HL7 with CR LF line ends', 'MSH|^~\\&|LIS\r\nPID|1\r\n', ['MSH|^~\\&|LIS', 'PID|1']],
    ['records without framing are shown as stored', 'H|\\^&|||c311\rR|1|^^^GLU|95', null],
    ['text between frames is not framing: shown as stored', `${frame(1, 'H|\\^&\r')}stray${frame(2, 'L|1\r')}`, null],
    ['an STX without its end is shown as stored', `${ENQ}${STX}1H|\\^&\r`, null],
    ['plain text', 'OK 123', null],
    ['empty text', '', null],
  ])('%s', (_name, stored, expected) => {
    expect(readableLines(stored)).toEqual(expected);
  });

  it('reads the captured transmission of a chemistry analyser record by record', () => {
    const stored = readFileSync(join(fixtures, 'astm-e1381-transmission.bin'), 'latin1');
    const lines = readableLines(stored)!;
    expect(lines[0]).toMatch(/^H\|\\\^&\|\|\|c311/);
    expect(lines.at(-1)).toMatch(/^L\|1/);
    expect(lines.map((l) => l[0])).toEqual(['H', 'P', 'O', 'R', 'R', 'R', 'C', 'R', 'R', 'L']);
    // The comment runs over an ETB frame boundary and reads as one record.
    expect(lines[6]).toMatch(/^C\|1\|I\|Reagent lot .*all below the reporting limit/);
    // No framing byte and no checksum line is left.
    expect(lines.join('\n')).not.toMatch(/[\x02\x03\x04\x05\x17]/);
    expect(lines.every((l) => /^[A-Z]\|/.test(l))).toBe(true);
  });

  it('reads an HL7 result in MLLP segment by segment', () => {
    const stored = readFileSync(join(fixtures, 'hl7-oru-r01-utf8.mllp'), 'utf8');
    const lines = readableLines(stored)!;
    expect(lines[0]).toMatch(/^MSH\|/);
    expect(lines.every((l) => /^[A-Z][A-Z0-9]{2}\|/.test(l))).toBe(true);
    expect(lines.join('')).not.toMatch(/[\x0b\x1c\r]/);
  });
});
