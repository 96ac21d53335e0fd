import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkFramer, getProtocol, type LinkFramer } from '../../../src/connectors/protocols/index.js';
import { astmChecksum, astmTransmission, sampleAstmResult } from '../../../tools/analyser-sim/index.js';
import { lines, quietConsole, type QuietConsole } from '../../support/index.js';

const ENQ = Buffer.of(0x05);
const EOT = Buffer.of(0x04);

interface Link {
  framer: LinkFramer;
  answers: string[];
  messages: string[];
  parts: number;
}

function link(protocol: number): Link {
  const l: Link = { framer: undefined as unknown as LinkFramer, answers: [], messages: [], parts: 0 };
  l.framer = createLinkFramer({
    protocol: getProtocol(protocol),
    tag: '[tcp]',
    instrumentName: 'Cobas',
    dataLinePrefix: 'Cobas',
    writeAck: (answer = '\x06') => void l.answers.push(...[...answer].map((b) => (b === '\x15' ? 'NAK' : 'ACK'))),
    onData: (text) => {
      l.messages.push(text);
      return true;
    },
    holdPart: () => {
      l.parts++;
      return true;
    },
  });
  return l;
}

/** A frame whose checksum is right for whatever text it holds. */
function frame(text: Buffer, number = 1): Buffer {
  const body = Buffer.concat([Buffer.from(String(number)), text, Buffer.of(0x03)]);
  return Buffer.concat([Buffer.of(0x02), body, Buffer.from(`${astmChecksum(body)}\r\n`, 'latin1')]);
}

/** The same frame with a checksum that cannot be right. */
const badChecksum = (f: Buffer): Buffer => {
  const copy = Buffer.from(f);
  copy.write('ZZ', copy.length - 4, 'latin1');
  return copy;
};

const RESULT = sampleAstmResult({ sampleId: 'S1' });
const burstLines = (con: QuietConsole) => lines(con.log).filter((l) => /bytes that were no transmission dropped$/.test(l));

let con: QuietConsole;
beforeEach(() => {
  vi.useFakeTimers();
  con = quietConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('E1381 links under noise', () => {
  const floods: Array<[string, () => Buffer]> = [
    ['random bytes', () => randomBytes(256 * 1024)],
    ['NUL-filled frames with right checksums', () => Buffer.concat(Array.from({ length: 200 }, () => Buffer.concat([ENQ, frame(Buffer.alloc(200)), EOT])))],
    ['an ENQ storm', () => Buffer.alloc(64 * 1024, 0x05)],
    ['ENQ EOT pairs', () => Buffer.concat(Array.from({ length: 5000 }, () => Buffer.concat([ENQ, EOT])))],
    ['frames that never validate', () => Buffer.concat(Array.from({ length: 500 }, () => Buffer.concat([ENQ, badChecksum(frame(Buffer.from('R|1|^^^K|4.1'))), EOT])))],
    ['unframed bytes after ENQ that are not text', () => Buffer.concat(Array.from({ length: 500 }, () => Buffer.concat([ENQ, Buffer.from('R|1\x01\x1b|x'), EOT])))],
  ];

  it.each(floods)('protocol 10, %s: nothing stored, and the transmission after it stored whole', (_name, flood) => {
    const l = link(10);
    const noise = flood();
    for (let at = 0; at < noise.length; at += 1460) l.framer.push(noise.subarray(at, at + 1460));
    expect(l.messages).toEqual([]);
    expect(l.parts).toBe(0);

    l.answers.length = 0;
    const transmission = astmTransmission(RESULT);
    // The analyser's ENQ, then its frames once answered.
    l.framer.push(ENQ);
    l.framer.push(transmission.subarray(1));
    expect(l.messages).toEqual([transmission.toString('latin1')]);
    expect(l.answers.every((a) => a === 'ACK')).toBe(true);
  });

  it('answers an ENQ storm at most once per chunk', () => {
    const l = link(10);
    for (let i = 0; i < 50; i++) l.framer.push(Buffer.alloc(1000, 0x05));
    expect(l.answers).toEqual(Array(50).fill('ACK'));
  });

  it('writes the answers of one chunk in one write', () => {
    const writes: string[] = [];
    const framer = createLinkFramer({ protocol: getProtocol(10), tag: '[tcp]', instrumentName: 'Cobas', dataLinePrefix: 'Cobas', writeAck: (a = '\x06') => void writes.push(a), onData: () => true });
    const nul = frame(Buffer.alloc(50));
    framer.push(Buffer.concat([ENQ, nul, nul, nul, EOT]));
    framer.push(ENQ);
    expect(writes).toEqual(['\x06\x15\x15\x15', '\x06']);
  });

  it('refuses a NUL-filled frame whatever its checksum, and keeps the frame sent again', () => {
    const l = link(10);
    const good = frame(Buffer.from('L|1|N\r'));
    for (const c of [ENQ, frame(Buffer.alloc(40)), good, EOT]) l.framer.push(c);
    expect(l.answers).toEqual(['ACK', 'NAK', 'ACK']);
    expect(l.messages).toEqual([Buffer.concat([ENQ, good.subarray(0, -1), Buffer.from('\n'), EOT]).toString('latin1')]);
    expect(lines(con.error)).toContain('[tcp] Cobas: frame 1 refused (control byte 0x00 in its text), answering NAK');
  });

  it('writes one line per burst: at the next real transmission, or after a quiet second', () => {
    const l = link(10);
    for (const c of ['garbage', '\x01\x02more', 'noise']) l.framer.push(Buffer.from(c, 'latin1'));
    expect(burstLines(con)).toEqual([]);
    l.framer.push(ENQ);
    l.framer.push(frame(Buffer.from('L|1|N\r')));
    expect(burstLines(con)).toEqual(['[tcp] Cobas: 18 bytes that were no transmission dropped']);
    l.framer.push(EOT);

    l.framer.push(Buffer.from('late noise'));
    vi.advanceTimersByTime(900);
    l.framer.push(Buffer.from('more'));
    vi.advanceTimersByTime(900);
    expect(burstLines(con)).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(burstLines(con)).toEqual(['[tcp] Cobas: 18 bytes that were no transmission dropped', '[tcp] Cobas: 14 bytes that were no transmission dropped']);
    expect(l.messages).toHaveLength(1);
  });

  it("counts no analyser's ACK or NAK as noise, and tells a burst still open when the link closes", () => {
    const l = link(4);
    for (const c of ['\x06', '\x15', '\x06']) l.framer.push(Buffer.from(c, 'latin1'));
    vi.advanceTimersByTime(5000);
    expect(burstLines(con)).toEqual([]);
    l.framer.push(Buffer.from('xyz'));
    l.framer.close();
    expect(burstLines(con)).toEqual(['[tcp] Cobas: 3 bytes that were no transmission dropped']);
  });

  it('keeps the data lines of a flood short and few', () => {
    const l = link(10);
    for (let i = 0; i < 2000; i++) l.framer.push(randomBytes(1460));
    const dataLines = lines(con.log).filter((x) => x.startsWith('[tcp] Cobas data: '));
    expect(dataLines.length).toBeLessThan(2000);
    expect(dataLines.every((x) => x.endsWith('… (1460 bytes)'))).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(lines(con.log).some((x) => /^\[tcp\] Cobas: … \d+ more lines$/.test(x))).toBe(true);
  });
});
