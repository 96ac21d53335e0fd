import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PROTOCOL,
  createLinkFramer,
  getProtocol,
  splitOnAnyDelimiter,
  type Protocol,
} from '../../../src/connectors/protocols/index.js';
import { decodeMessage } from '../../../src/connectors/util/index.js';
import { quietConsole } from '../../support/index.js';

const TERMINATOR_SETS: string[][] = [['END', 'END_ALL'], ['99999999'], ['\x03'], ['AB', 'XABC', 'B'], ['\r\n', '\n']];

const delimited: Array<[string, Protocol, string[]]> = [
  ...[2, 3, 4, 5, 6, 7, 9, 10, 11, 13, 16, 20, 24].map((n): [string, Protocol, string[]] => [String(n), getProtocol(n), []]),
  ...TERMINATOR_SETS.map((ts): [string, Protocol, string[]] => [`22 ${JSON.stringify(ts)}`, getProtocol(22, ts), ts]),
];

// Streams rich in the bytes and texts the protocols react to.
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0x02, 0x03, 0x04, 0x05, 0x06, 0x0b, 0x0d, 0x0a, 0x15, 0x17, 0x1c).map((x) => Buffer.from([x])) },
  { weight: 4, arbitrary: fc.constantFrom('END_RESULT', 'END', '_ALL', 'END_RES', 'ULT', '9999', 'XAB', 'C', 'MSH|').map((s) => Buffer.from(s)) },
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 6 }).map((u) => Buffer.from(u)) },
);
const stream = fc.array(piece, { maxLength: 40 }).map((parts) => Buffer.concat(parts));

/** The stream and the positions where it is cut into chunks. */
const chunked = stream.chain((buf) =>
  fc.tuple(fc.constant(buf), fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, buf.length - 1) }), { maxLength: 12 })),
);

function cutAt(buf: Buffer, cuts: number[]): Buffer[] {
  const points = [0, ...cuts.filter((c) => c < buf.length).sort((a, b) => a - b), buf.length];
  const chunks: Buffer[] = [];
  for (let i = 1; i < points.length; i++) if (points[i] > points[i - 1]) chunks.push(buf.subarray(points[i - 1], points[i]));
  return chunks;
}

/** ACKs, deliveries, discards and the raw buffer's size, chunk by chunk, through the link framer. */
function framed(protocol: Protocol, chunks: Buffer[], maxPendingBytes?: number): string[] {
  const events: string[] = [];
  const framer = createLinkFramer({
    protocol,
    tag: '[tcp]',
    instrumentName: 'X',
    dataLinePrefix: 'X',
    writeAck: () => events.push('ack'),
    onData: (text) => events.push(`data:${text}`),
    ...(maxPendingBytes === undefined ? {} : { maxPendingBytes }),
  });
  const log = console.log;
  console.log = (line: string) => {
    const m = /discarding heartbeat \((\d+) bytes\)/.exec(line);
    if (m) events.push(`discard:${m[1]}`);
  };
  try {
    for (const chunk of chunks) {
      framer.push(chunk);
      events.push(`held:${framer.buffered}`);
    }
    framer.close();
    events.push(`held:${framer.buffered}`);
  } finally {
    console.log = log;
  }
  return events;
}

/**
 * The pipeline written the obvious way, on the protocol's own predicates:
 * the raw buffer concatenated whole on every chunk. With several
 * `terminators`, a match still held at close is cut then.
 */
function reference(protocol: Protocol, terminators: string[], chunks: Buffer[]): string[] {
  const events: string[] = [];
  let raw = Buffer.alloc(0);
  const take = (block: Buffer) => {
    if (protocol.shouldDiscard?.(block)) events.push(`discard:${block.length}`);
    else events.push(`data:${decodeMessage(block)}`);
  };
  for (const chunk of chunks) {
    raw = Buffer.concat([raw, chunk]);
    const ack = protocol.shouldAck(chunk, raw);
    if (protocol.isComplete(raw)) {
      const { blocks, remainder } = protocol.extractMessages(raw);
      raw = Buffer.from(remainder);
      blocks.forEach(take);
    }
    if (ack) events.push('ack');
    events.push(`held:${raw.length}`);
  }
  if (terminators.length > 1) splitOnAnyDelimiter(raw, terminators, { hold: false }).blocks.forEach(take);
  events.push('held:0');
  return events;
}

const messagesOf = (events: string[]) => events.filter((e) => e.startsWith('data:'));

// The ENQ-to-EOT protocols answer frame by frame, not by the table's cut: they have properties of their own.
const cutByTable = delimited.filter(([, p]) => !p.transmissions);

describe('link framer properties', () => {
  beforeAll(() => {
    quietConsole();
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it.each(delimited)('protocol %s: delivered messages do not depend on the chunking', (_name, protocol) => {
    fc.assert(
      fc.property(chunked, ([buf, cuts]) => {
        expect(messagesOf(framed(protocol, cutAt(buf, cuts)))).toEqual(messagesOf(framed(protocol, [buf])));
      }),
    );
  });

  it.each(cutByTable)('protocol %s: same ACKs, deliveries and held bytes as the whole-buffer pipeline', (_name, protocol, terminators) => {
    fc.assert(
      fc.property(chunked, ([buf, cuts]) => {
        const chunks = cutAt(buf, cuts);
        expect(framed(protocol, chunks)).toEqual(reference(protocol, terminators, chunks));
      }),
    );
  });

  it.each(cutByTable)('protocol %s: a protocol that does not describe its cut frames the same', (_name, protocol) => {
    const opaque: Protocol = { ...protocol, framing: undefined };
    fc.assert(
      fc.property(chunked, ([buf, cuts]) => {
        const chunks = cutAt(buf, cuts);
        // Without a described cut, a match held at close cannot be resolved: no terminators for the reference either.
        expect(framed(opaque, chunks)).toEqual(reference(protocol, [], chunks));
      }),
    );
  });

  // An endless transmission: bytes no terminator, trim or heartbeat rule knows, past the limit, then the
  // protocol's longest terminator (its end, which no following byte can turn into a longer match).
  const LIMIT = 64;
  const overLimit = fc
    .tuple(fc.integer({ min: LIMIT + 1, max: 4 * LIMIT }), fc.uniqueArray(fc.integer({ min: 1, max: 4 * LIMIT }), { maxLength: 8 }))
    .map(([length, cuts]) => ({ length, cuts }));
  const withOpaque = delimited.flatMap(([n, p]): Array<[string, Protocol, Protocol]> => [[n, p, p], [`${n} (opaque)`, { ...p, framing: undefined }, p]]);
  it.each(withOpaque)('protocol %s: an over-limit run followed by proper messages yields exactly the proper messages', (_name, protocol, table) => {
    const delimiters = table.framing?.kind === 'delimited' ? table.framing.delimiters : [];
    const end = [...delimiters].sort((a, b) => b.length - a.length)[0];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fc.assert(
      fc.property(overLimit, chunked, fc.boolean(), ({ length, cuts: runCuts }, [buf, cuts], glued) => {
        const proper = cutAt(buf, cuts);
        // The run's end comes once the limit has been passed: alone, or with the first proper bytes.
        const tail = glued && proper.length > 0 ? [Buffer.concat([end, proper[0]]), ...proper.slice(1)] : [end, ...proper];
        // Under E1381 only bytes after an ENQ can be a message at all.
        const run = table.transmissions ? Buffer.concat([Buffer.of(0x05), Buffer.alloc(length - 1, 'q')]) : Buffer.alloc(length, 'q');
        const chunks = [...cutAt(run, runCuts), ...tail];
        expect(messagesOf(framed(protocol, chunks, LIMIT))).toEqual(messagesOf(framed(protocol, proper)));
      }),
    );
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[tcp\] X: no message end after \d+ bytes, discarding them$/));
    error.mockRestore();
  });

  const every: Array<[string, Protocol]> = [
    ...delimited.map(([n, p]): [string, Protocol] => [n, p]),
    ['default', DEFAULT_PROTOCOL],
    ['23', getProtocol(23)],
  ];
  it.each(every)('protocol %s: random bytes in random chunks never throw', (_name, protocol) => {
    const timers = { setTimeout: (() => 0) as unknown as typeof setTimeout, clearTimeout: (() => {}) as typeof clearTimeout };
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ minLength: 0, maxLength: 64 }), { maxLength: 30 }), (chunks) => {
        const framer = createLinkFramer({
          protocol,
          tag: '[serial]',
          instrumentName: 'X',
          dataLinePrefix: 'X (COM1)',
          writeAck: () => {},
          onData: () => {},
          timers,
        });
        const log = console.log;
        console.log = () => {};
        try {
          for (const c of chunks) framer.push(Buffer.from(c));
          framer.close();
        } finally {
          console.log = log;
        }
        expect(framer.buffered).toBe(0);
      }),
    );
  });
});
