/*
 * Runs recorded transmissions through the framer of several protocols and checks the messages and
 * ACKs that come out. The ASTM fixture is first checked for being well formed, then sent frame by
 * frame and byte by byte. The two HL7 fixtures, one UTF-8 and one Latin-1, are joined into one
 * stream and cut in four ways, because the result must not depend on how the bytes arrive.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getProtocol } from '../../../src/connectors/protocols/index.js';
import { runFramer } from './harness.js';

const fixture = (name: string) => readFileSync(new URL(`../../fixtures/${name}`, import.meta.url));
const astm = fixture('astm-e1381-transmission.bin');
const utf8 = fixture('hl7-oru-r01-utf8.mllp');
const latin1 = fixture('hl7-oru-r01-latin1.mllp');

/** The transmission as the analyser sends it: ENQ, each frame after the receiver's ACK, EOT. */
function astmSends(buf: Buffer): Buffer[] {
  const sends = [buf.subarray(0, 1)];
  let at = 1;
  // A frame runs from its STX through the first CR LF, so the fixture must not have that pair
  // inside a frame's text. The first byte that is not STX ends the loop, and everything from there
  // on is the last send.
  while (buf[at] === 0x02) {
    const end = buf.indexOf('\r\n', at) + 2;
    sends.push(buf.subarray(at, end));
    at = end;
  }
  sends.push(buf.subarray(at));
  return sends;
}

describe('ASTM E1381 fixture', () => {
  const sends = astmSends(astm);
  const frames = sends.slice(1, -1);

  it('is a well-formed transmission: numbered frames, ETB continuation, correct checksums', () => {
    expect(sends[0]).toEqual(Buffer.from([0x05]));
    expect(sends.at(-1)).toEqual(Buffer.from([0x04]));
    frames.forEach((frame, i) => {
      // Numbers start at 1 and wrap through 0: the eighth frame (i = 7) carries 0 and the ninth 1
      // again. The check for more than eight frames below makes sure that the wrap is covered.
      expect(frame[1] - 0x30).toBe((i + 1) % 8);
      const end = frame.length - 5; // ETX|ETB, C1, C2, CR, LF
      expect([0x03, 0x17]).toContain(frame[end]);
      // The sum leaves out the STX but includes the closing ETX or ETB. A sum of 266, for example,
      // leaves 10 and is written as 0A.
      const sum = frame.subarray(1, end + 1).reduce((s, b) => s + b, 0) % 256;
      expect(frame.subarray(end + 1, end + 3).toString()).toBe(sum.toString(16).toUpperCase().padStart(2, '0'));
    });
    expect(frames.filter((f) => f[f.length - 5] === 0x17)).toHaveLength(1);
    expect(frames.length).toBeGreaterThan(8);
  });

  // ENQ-to-EOT protocols answer the ENQ and each frame, never the EOT.
  const e1381 = sends.map((_, i) => (i < sends.length - 1 ? 1 : 0));
  it.each([
    [10, e1381],
    [4, e1381],
    [6, e1381],
    [5, e1381],
    [2, sends.map(() => 0)],
  ])('protocol %i frame by frame: one message, the whole transmission, ACKs %j', (n, acks) => {
    const run = runFramer(getProtocol(n), sends);
    expect(run.acks).toEqual(acks);
    expect(run.messages).toEqual([astm.toString('latin1')]);
  });

  it('in one-byte chunks still gives the one transmission', () => {
    const run = runFramer(getProtocol(10), [...astm].map((b) => Buffer.from([b])));
    expect(run.messages).toEqual([astm.toString('latin1')]);
    // Answered at the ENQ and at each frame's CR; the LF after it and the EOT get nothing.
    const answered = [...astm].map((b, i) => (i === 0 || (b === 0x0d && astm[i + 1] === 0x0a) ? 1 : 0));
    expect(run.acks).toEqual(answered);
  });
});

describe('HL7 ORU^R01 fixtures in MLLP', () => {
  // Two blocks VT..FS CR on one connection, however the bytes arrive.
  const both = Buffer.concat([utf8, latin1]);
  const oddChunks = (buf: Buffer) => {
    const chunks: Buffer[] = [];
    // Sizes run 1, 7, 49, 38, 22 and so on. `at` advances by the old size before the next one is
    // computed, so the chunks join up without gap or overlap.
    for (let at = 0, size = 1; at < buf.length; at += size, size = (size * 7) % 61 || 1) chunks.push(buf.subarray(at, at + size));
    return chunks;
  };
  const arrivals: Array<[string, Buffer[]]> = [
    ['whole', [both]],
    ['byte by byte', [...both].map((b) => Buffer.from([b]))],
    ['in odd chunks', oddChunks(both)],
    ['split across the CR and VT between them', [both.subarray(0, utf8.length - 1), both.subarray(utf8.length - 1, utf8.length + 1), both.subarray(utf8.length + 1)]],
  ];
  const cases = [7, 16, 20, 24].flatMap((n) => arrivals.map(([how, chunks]): [number, string, Buffer[]] => [n, how, chunks]));

  it.each(cases)('protocol %i, %s: exactly the two blocks VT..FS, decoded by MSH-18', (n, _how, chunks) => {
    const run = runFramer(getProtocol(n), chunks);
    // The -1 drops the CR that follows each FS. Each block is decoded in its own charset although
    // both came over one connection.
    expect(run.messages).toEqual([utf8.subarray(0, -1).toString('utf8'), latin1.subarray(0, -1).toString('latin1')]);
    expect(run.messages[0]).toContain('Muñoz Peña^José Ángel');
    expect(run.messages[1]).toContain('Rincón Asunción^María');
    // 16 acknowledges every chunk, chatter included.
    expect(run.acks).toEqual(chunks.map(() => (n === 16 ? 1 : 0)));
  });
});
