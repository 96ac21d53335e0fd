import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeMessage } from '../../../src/connectors/util/index.js';

const fixture = (name: string) => readFileSync(new URL(`../../fixtures/${name}`, import.meta.url));

/** An HL7 message whose MSH-18 is `charset` (MSH ends right after it). */
function hl7Text(charset: string, rest = 'PID|1||7||Peña^José\r'): string {
  const fields = ['^~\\&', 'APP', 'FAC', 'ORV', 'FAC', '20240311', '', 'ORU^R01', 'C1', 'P', '2.5.1', '', '', '', '', '', charset];
  return `MSH|${fields.join('|')}\r${rest}`;
}

/** The same, UTF-8 encoded. */
const hl7 = (charset: string, rest?: string): Buffer => Buffer.from(hl7Text(charset, rest), 'utf8');

describe('decodeMessage', () => {
  it.each([
    ['UNICODE UTF-8'],
    ['UNICODE'],
    ['utf-8'],
    ['  UTF-8 '],
  ])('MSH-18 %j decodes as UTF-8', (charset) => {
    expect(decodeMessage(hl7(charset))).toContain('Peña^José');
  });

  it.each([['8859/1'], ['ASCII'], ['UTF-16']])('MSH-18 %j decodes as ISO-8859-1, even bytes that are valid UTF-8', (charset) => {
    const bytes = hl7(charset);
    expect(decodeMessage(bytes)).toBe(bytes.toString('latin1'));
  });

  // Without a declaration, bytes are read as they were sent.
  const MSH_WITHOUT_18 = 'MSH|^~\\&|A|B|C|D|20240311||ORU^R01|1|P|2.5\r';
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  it.each([
    ['a UTF-8 name in ASTM', utf8('P|1||NICKELL’S^Muñoz\r'), 'P|1||NICKELL’S^Muñoz\r'],
    ['a UTF-8 name in HL7 without MSH-18', utf8(`${MSH_WITHOUT_18}PID|1||7||Muñoz\r`), `${MSH_WITHOUT_18}PID|1||7||Muñoz\r`],
    ['a UTF-8 name in HL7 with an empty MSH-18', utf8(hl7Text('')), hl7Text('')],
    ['a UTF-8 name in HL7 with a blank MSH-18', utf8(hl7Text('  ')), hl7Text('  ')],
    ['MSH-18 8859/1 over bytes that are valid UTF-8', utf8(hl7Text('8859/1', 'PID|1||NICKELL’S\r')), hl7Text('8859/1', 'PID|1||NICKELLâ\u0080\u0099S\r')],
    ['bytes that are not valid UTF-8: a lone 0xF3', Buffer.from('P|1||Asunci\xf3n\r', 'latin1'), 'P|1||Asunción\r'],
    ['a Chinese name', utf8('P|1||王^小明\r'), 'P|1||王^小明\r'],
    ['pure ASCII', utf8('H|\\^&|||c311\rP|1\r'), 'H|\\^&|||c311\rP|1\r'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeMessage(bytes)).toBe(text);
  });

  it('reads MSH-18 up to the end of the MSH segment, not into the next one', () => {
    // The common layout: MSH-18 is the segment's last field.
    const bytes = hl7('UTF-8', 'PID|1||7||Núñez\r');
    expect(decodeMessage(bytes)).toContain('Núñez');
    expect(decodeMessage(Buffer.from(bytes.toString('utf8').replace(/\r/g, '\n'), 'utf8'))).toContain('Núñez');
  });

  it('does not count fields of later segments as MSH fields', () => {
    // MSH with 12 fields; a later segment happens to carry UNICODE where MSH-18 would fall.
    // Read as a declaration, UNICODE would turn the ISO-8859-1 ñ into U+FFFD.
    const text = 'MSH|^~\\&|A|B|C|D|20240311||ORU^R01|1|P|2.5\rOBX|1|ST|x||UNICODE|||||||Peña\r';
    expect(decodeMessage(Buffer.from(text, 'latin1'))).toBe(text);
  });

  it('gives ISO-8859-1 for an MSH of fewer than eighteen fields', () => {
    const bytes = Buffer.from('MSH|^~\\&|A|B|C|D|20240311||ORU^R01|1|P|2.5', 'latin1');
    expect(decodeMessage(bytes)).toBe(bytes.toString('latin1'));
  });

  it('reads MSH-18 to the end of the 512-byte window when nothing closes it', () => {
    const pad = 'x'.repeat(480);
    const head = `${pad}MSH|^~\\&${'|'.repeat(16)}UTF-8`;
    expect(Buffer.byteLength(head)).toBeLessThanOrEqual(512);
    const bytes = Buffer.concat([Buffer.from(head.padEnd(512, ' ')), Buffer.from('é', 'utf8')]);
    expect(decodeMessage(bytes).endsWith('é')).toBe(true);
  });

  it('ignores an MSH that starts after byte 512', () => {
    // The ISO-8859-1 ñ would become U+FFFD under the declaration.
    const bytes = Buffer.concat([Buffer.alloc(513, 0x20), hl7('UNICODE UTF-8', ''), Buffer.from('PID|1||Peña\r', 'latin1')]);
    expect(decodeMessage(bytes)).toBe(bytes.toString('latin1'));
    expect(decodeMessage(bytes).endsWith('Peña\r')).toBe(true);
  });

  it('decodes ASTM as ISO-8859-1, byte for byte', () => {
    const bytes = fixture('astm-e1381-transmission.bin');
    expect(Buffer.from(decodeMessage(bytes), 'latin1').equals(bytes)).toBe(true);
  });

  it('turns the ISO-8859-1 byte 0xF3 into ó', () => {
    expect(decodeMessage(Buffer.from([0x41, 0x73, 0x75, 0x6e, 0x63, 0x69, 0xf3, 0x6e]))).toBe('Asunción');
  });

  it('replaces invalid UTF-8 in a UTF-8 message with U+FFFD', () => {
    const bytes = Buffer.concat([hl7('UTF-8', 'PID|'), Buffer.from([0xff, 0x41])]);
    expect(decodeMessage(bytes).endsWith('PID|\uFFFDA')).toBe(true);
  });

  it('decodes the UTF-8 ORU^R01 fixture with its accented names', () => {
    const text = decodeMessage(fixture('hl7-oru-r01-utf8.mllp'));
    expect(text).toContain('PID|1||PAT-009813^^^LAB^MR||Muñoz Peña^José Ángel||');
    expect(text).toContain('Revisión: muestra lipémica leve, valores válidos');
    expect(text.startsWith('\x0bMSH|')).toBe(true);
  });

  it('decodes the ISO-8859-1 ORU^R01 fixture', () => {
    const bytes = fixture('hl7-oru-r01-latin1.mllp');
    expect(bytes.includes(0xf3)).toBe(true);
    expect(decodeMessage(bytes)).toContain('Rincón Asunción^María');
  });

  it('accepts a plain Uint8Array', () => {
    expect(decodeMessage(new Uint8Array([0x4f, 0xf3]))).toBe('Oó');
  });
});
