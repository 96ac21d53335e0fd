import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeldPart, Stored } from '../../../src/connectors/link.js';
import { createLinkFramer, getProtocol, type LinkFramer } from '../../../src/connectors/protocols/index.js';
import { astmChecksum, astmFrames } from '../../../tools/analyser-sim/index.js';

const ENQ = Buffer.of(0x05);
const EOT = Buffer.of(0x04);
const ACK = 'ACK';
const NAK = 'NAK';

interface Link {
  framer: LinkFramer;
  /** Every answer written, in order. */
  answers: string[];
  messages: Array<{ text: string; closes?: string }>;
  parts: HeldPart[];
}

/** A framer whose parts and messages are held at once (`hold` may answer later, or refuse). */
function link(protocol: number, hold: (part: HeldPart) => Stored | Promise<Stored> = () => true, ready = () => true): Link {
  const l: Link = { framer: undefined as unknown as LinkFramer, answers: [], messages: [], parts: [] };
  l.framer = createLinkFramer({
    protocol: getProtocol(protocol),
    tag: '[serial]',
    instrumentName: 'Cobas',
    dataLinePrefix: 'Cobas (COM3)',
    // The answers of one chunk come in one write: each byte is one answer.
    writeAck: (answer = '\x06') => void l.answers.push(...[...answer].map((b) => (b === '\x15' ? NAK : ACK))),
    onData: (text, options) => {
      l.messages.push(options.closes === undefined ? { text } : { text, closes: options.closes });
      return true;
    },
    holdPart: (part) => {
      l.parts.push(part);
      return hold(part);
    },
    ready,
  });
  return l;
}

const latin1 = (b: Buffer) => b.toString('latin1');
const withoutLf = (frames: Buffer[]) => frames.map((f) => f.subarray(0, f.length - 1));

/** A frame as a sender builds it, with the checksum it computes (or the one given). */
function frame(number: number, text: string, end = 0x03, checksum?: string): Buffer {
  const body = Buffer.concat([Buffer.from(`${number}${text}`, 'latin1'), Buffer.of(end)]);
  return Buffer.concat([Buffer.of(0x02), body, Buffer.from(`${checksum ?? astmChecksum(body)}\r\n`, 'latin1')]);
}

const RECORDS = ['H|\\^&|||c311^1|||||host|RSUPL^BATCH|P|1', 'P|1||P12345||Muñoz^Ana', 'O|1|S0001||^^^K', 'R|1|^^^K|4.1|mmol/L||N', 'L|1|N'];
const transmissions: Array<[string, Buffer[]]> = [
  ['one frame', astmFrames([RECORDS.join('\r')], { maxFrameText: 1000 })],
  ['a record per frame, each ending in ETX', astmFrames(RECORDS)],
  ['ETB frames, then the last ETX frame', astmFrames([RECORDS.join('\r') + 'C|1|'.padEnd(900, 'x')])],
  ['frame numbers wrapping 7 to 0', astmFrames(Array.from({ length: 11 }, (_, i) => `R|${i + 1}|^^^K|4.${i}`))],
  ['frames ending at the CR', withoutLf(astmFrames(RECORDS))],
  ['a 26 kB frame', astmFrames([`C|1|${'y'.repeat(26_000)}`], { maxFrameText: 30_000 })],
  ['other delimiters', astmFrames(['H!@^&!!!c311', 'R!1!@@@K!4.1', 'L!1!N'])],
  ['a host query', astmFrames(['H|\\^&', 'Q|1|^S0001||ALL||||||||O', 'L|1|N'])],
];

type Send = (l: Link, sends: Buffer[]) => void;
const oddSizes = [1, 7, 13, 64, 500];
const chunkings: Array<[string, Send]> = [
  ['sent frame by frame', (l, sends) => sends.forEach((s) => l.framer.push(s))],
  ['arriving whole', (l, sends) => l.framer.push(Buffer.concat(sends))],
  ['byte by byte', (l, sends) => [...Buffer.concat(sends)].forEach((b) => l.framer.push(Buffer.of(b)))],
  [
    'in odd chunks',
    (l, sends) => {
      const all = Buffer.concat(sends);
      for (let at = 0, i = 0; at < all.length; at += oddSizes[i++ % oddSizes.length]) l.framer.push(all.subarray(at, at + oddSizes[i % oddSizes.length]));
    },
  ],
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('E1381 receiver', () => {
  const table = [4, 5, 6, 10].flatMap((p) => transmissions.flatMap(([name, frames]) => chunkings.map(([how, send]) => [p, name, how, frames, send] as const)));
  it.each(table)('protocol %i, %s, %s: one ACK for the ENQ and each frame, none for the EOT, the exact text stored', (protocol, _name, _how, frames, send) => {
    const l = link(protocol);
    send(l, [ENQ, ...frames, EOT]);
    expect(l.answers).toEqual(Array(frames.length + 1).fill(ACK));
    const text = latin1(Buffer.concat([ENQ, ...frames, EOT]));
    expect(l.messages).toEqual([{ text, closes: l.parts[0].transmission }]);
    // What was held before the ACK of the last frame: everything up to it (its LF too, unless it came after the ACK).
    const held = latin1(Buffer.concat(l.parts.map((p) => p.bytes)));
    expect(held).toBe(text.slice(0, held.length));
    expect(held.length).toBeGreaterThanOrEqual(text.length - (frames[frames.length - 1].at(-1) === 0x0a ? 2 : 1));
  });

  it('refuses a frame whose checksum is wrong, and keeps its retransmission once', () => {
    const good = frame(1, 'R|1|^^^K|4.1|mmol/L\r');
    // One bit changed in transit: 4.1 arrives as 9.1 under the checksum of 4.1.
    const corrupted = Buffer.from(latin1(good).replace('4.1', '9.1'), 'latin1');
    const last = frame(2, 'L|1|N\r');
    const l = link(10);
    for (const s of [ENQ, corrupted, good, last, EOT]) l.framer.push(s);
    expect(l.answers).toEqual([ACK, NAK, ACK, ACK]);
    expect(l.messages.map((m) => m.text)).toEqual([latin1(Buffer.concat([ENQ, good, last, EOT]))]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[serial\] Cobas: frame 1 refused \(checksum "..?" where .. was due\), answering NAK$/));
  });

  it.each([
    ['lowercase checksum', frame(1, 'R|1\r', 0x03, astmChecksum(Buffer.from('1R|1\r\x03', 'latin1')).toLowerCase()), ACK],
    ['no checksum at all', Buffer.from('\x021R|1\r\x03\r\n', 'latin1'), ACK],
    ['one checksum digit', Buffer.from('\x021R|1\r\x03A\r\n', 'latin1'), NAK],
    ['a trailer that is no checksum', Buffer.from('\x021R|1\r\x03ABCDEF\r\n', 'latin1'), NAK],
  ])('a frame with %s is answered %s', (_name, f, answer) => {
    const l = link(10);
    for (const s of [ENQ, f]) l.framer.push(s);
    expect(l.answers).toEqual([ACK, answer]);
  });

  it('acknowledges a frame sent again because the ACK came late, and keeps it once', () => {
    const f1 = frame(1, 'R|1|^^^K|4.1\r', 0x17);
    const f2 = frame(2, 'L|1|N\r');
    const l = link(10);
    for (const s of [ENQ, f1, f1, f2, f2, EOT]) l.framer.push(s);
    expect(l.answers).toEqual([ACK, ACK, ACK, ACK, ACK]);
    expect(l.messages.map((m) => m.text)).toEqual([latin1(Buffer.concat([ENQ, f1, f2, EOT]))]);
  });

  it('keeps frames whose numbers restart or skip, with a line for each', () => {
    const frames = [frame(1, 'H|\\^&\r'), frame(1, 'P|1\r'), frame(4, 'L|1|N\r')];
    const l = link(10);
    for (const s of [ENQ, ...frames, EOT]) l.framer.push(s);
    expect(l.answers).toEqual([ACK, ACK, ACK, ACK]);
    expect(l.messages.map((m) => m.text)).toEqual([latin1(Buffer.concat([ENQ, ...frames, EOT]))]);
    expect(console.log).toHaveBeenCalledWith('[serial] Cobas: frame 1 where 2 was due, kept');
    expect(console.log).toHaveBeenCalledWith('[serial] Cobas: frame 4 where 2 was due, kept');
  });

  it('answers a frame ending in ETX only once it is held, and an ETB frame at once', async () => {
    let settle!: (s: Stored) => void;
    const l = link(10, () => new Promise<Stored>((r) => (settle = r)));
    const [etb, etx] = astmFrames([`R|1|${'x'.repeat(300)}`]);
    for (const s of [ENQ, etb, etx]) l.framer.push(s);
    expect(l.answers).toEqual([ACK, ACK]);
    settle(true);
    await new Promise((r) => setImmediate(r));
    expect(l.answers).toEqual([ACK, ACK, ACK]);
    expect(latin1(l.parts[0].bytes)).toBe(latin1(Buffer.concat([ENQ, etb, etx])));
  });

  it('answers NAK to an ETX frame that could not be held, and keeps its retransmission once', async () => {
    const results: Stored[] = [false, true, true];
    const l = link(10, () => results.shift()!);
    const f1 = frame(1, 'R|1|^^^K|4.1\r');
    const f2 = frame(2, 'L|1|N\r');
    for (const s of [ENQ, f1, f1, f2, EOT]) l.framer.push(s);
    expect(l.answers).toEqual([ACK, NAK, ACK, ACK]);
    expect(l.messages.map((m) => m.text)).toEqual([latin1(Buffer.concat([ENQ, f1, f2, EOT]))]);
    expect(l.parts.map((p) => latin1(p.bytes))).toEqual([latin1(Buffer.concat([ENQ, f1])), latin1(Buffer.concat([ENQ, f1])), latin1(f2)]);
  });

  it('answers NAK to an ENQ while nothing can be stored', () => {
    let ready = false;
    const l = link(10, () => true, () => ready);
    l.framer.push(ENQ);
    ready = true;
    for (const s of [ENQ, frame(1, 'L|1|N\r'), EOT]) l.framer.push(s);
    expect(l.answers).toEqual([NAK, ACK, ACK]);
    expect(l.messages).toHaveLength(1);
  });

  it.each([
    ['the link closes', (l: Link) => l.framer.close()],
    ['a new ENQ comes', (l: Link) => l.framer.push(ENQ)],
  ])('stores what the analyser was told was delivered when %s before the EOT, and no unfinished frame', (_name, end) => {
    const delivered = [frame(1, 'H|\\^&\r'), frame(2, 'R|1|^^^K|4.1\r')];
    const unfinished = frame(3, 'C|1|more', 0x17);
    const l = link(10);
    for (const s of [ENQ, ...delivered, unfinished]) l.framer.push(s);
    end(l);
    expect(l.messages).toEqual([{ text: latin1(Buffer.concat([ENQ, ...delivered])), closes: l.parts[0].transmission }]);
  });

  it('stores nothing of a transmission that ends before any ETX frame', () => {
    const l = link(10);
    for (const s of [ENQ, frame(1, 'R|1|', 0x17)]) l.framer.push(s);
    l.framer.close();
    expect(l.messages).toEqual([]);
    expect(l.parts).toEqual([]);
  });

  it.each([5, 6, 10])('protocol %i: a lone EOT (the end of a transmission an earlier run stored) is no message', (protocol) => {
    const l = link(protocol);
    for (const s of [EOT, ENQ, frame(1, 'L|1|N\r'), EOT]) l.framer.push(s);
    expect(l.messages).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('[serial] Cobas: discarding heartbeat (1 bytes)');
  });

  it('keeps the table rule for bytes after ENQ that are not frames', () => {
    const l = link(10);
    for (const s of ['\x05', 'H|\\^&\r', 'L|1\r\x04']) l.framer.push(Buffer.from(s, 'latin1'));
    expect(l.answers).toEqual([ACK, ACK, ACK]);
    expect(l.messages).toEqual([{ text: '\x05H|\\^&\rL|1\r\x04' }]);
  });
});
