// Framing pipeline: throughput against a bare indexOf scan of the same
// chunks, and growth of the cost with the size of one message (linear = 8).
import { createCutter } from '../src/connectors/protocols/cutter.js';
import { createLinkFramer, getProtocol, type Protocol } from '../src/connectors/protocols/index.js';
import { count, ms, record } from './table.js';

const MiB = 1024 * 1024;
/**
 * A lower bound on each stream, not its exact length: streamOf stops after the message that
 * reaches it.
 */
const STREAM_BYTES = count('FRAMING_BENCH_MIB', 64, 8) * MiB;
const TCP_CHUNK = 1460;
const SMALL_CHUNK = 64;
/**
 * END is a prefix of END_ALL, so a cutter that sees END at the end of a chunk cannot tell from
 * those bytes alone which terminator it has.
 */
const TERMINATORS = ['END', 'END_ALL'];

/**
 * One transmission is ENQ, a frame per record, then EOT. The nine records get frame numbers 1 to
 * 7, then 0 and 1, because the number wraps modulo 8.
 */
function astmTransmission(seq: number): Buffer {
  const records = [
    'H|\\^&|||c311^1^3.0|||||host|RSUPL^BATCH|P|1|20240311094512',
    `P|${seq}||PAT-${String(seq).padStart(6, '0')}|||19650412|M`,
    `O|1|${String(seq).padStart(10, '0')}|12^2^1^^S1^SC|^^^8^1\\^^^20^1\\^^^552^1|R||||||N||||1|||||||20240311094012|||F`,
    ...[8, 20, 552, 690, 989].map((t, i) => `R|${i + 1}|^^^${t}^1|${(seq % 200) + i}.${i}|mg/dL||N||F||||20240311094410`),
    'L|1|N',
  ];
  const frames: Buffer[] = [Buffer.from([0x05])];
  records.forEach((record, i) => {
    const body = Buffer.from(`${(i + 1) % 8}${record}\r\x03`, 'latin1');
    // The sum runs from the frame number through ETX and leaves out STX, which is why STX is
    // pushed as a separate buffer. It is sent as two uppercase hex digits, so a sum of 266 becomes
    // 10 and goes out as 0A.
    const sum = body.reduce((s, b) => s + b, 0) % 256;
    frames.push(Buffer.from([0x02]), body, Buffer.from(`${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`));
  });
  frames.push(Buffer.from([0x04]));
  return Buffer.concat(frames);
}

function hl7Block(seq: number): Buffer {
  const text = [
    `MSH|^~\\&|LIS|LAB|ORVANE|LAB|20240311101502||ORU^R01^ORU_R01|MSG${seq}|P|2.5.1|||AL|NE|ESP|UNICODE UTF-8`,
    `PID|1||PAT-${seq}^^^LAB^MR||Muñoz Peña^José Ángel||19780923|F`,
    `OBR|1|ORD-${seq}|SMP-${seq}|24331-1^Lipid panel^LN|||20240311094500|||||||||||||||20240311101500|||F`,
    ...[1, 2, 3, 4].map((i) => `OBX|${i}|NM|2093-3^Cholesterol^LN||${(seq % 300) + i}|mg/dL|<200|N|||F`),
  ].join('\r');
  // Some devices send STX heartbeats between blocks.
  return Buffer.concat([seq % 5 === 0 ? Buffer.from([0x02]) : Buffer.alloc(0), Buffer.from(`\x0b${text}\r\x1c\r`, 'utf8')]);
}

function textResult(seq: number): Buffer {
  const end = seq % 3 === 0 ? 'END_ALL' : 'END';
  return Buffer.from(`RESULT ${seq}\r\nGLU 98 mg/dL\r\nCRE 1.02 mg/dL\r\nCHO 187 mg/dL\r\nTRI 142 mg/dL\r\n${end}`, 'latin1');
}

/**
 * Sequence numbers start at 1 and whole messages are added until the total reaches the target, so
 * the last one is never cut short.
 */
function streamOf(make: (seq: number) => Buffer, bytes: number): Buffer {
  const parts: Buffer[] = [];
  let total = 0;
  for (let seq = 1; total < bytes; seq++) {
    const m = make(seq);
    parts.push(m);
    total += m.length;
  }
  return Buffer.concat(parts);
}

function chunksOf(buf: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // The chunks are views on one buffer, not copies, so writing to one would change the input of
  // later runs. The last may be shorter: 3000 bytes at 1460 give 1460, 1460 and 80.
  for (let at = 0; at < buf.length; at += size) out.push(buf.subarray(at, at + size));
  return out;
}

/**
 * Keeps the fastest run, the one least disturbed by garbage collection or other load. The callback
 * must be synchronous, since a returned promise would not be awaited.
 */
function best(times: number, fn: () => void): number {
  let min = Infinity;
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/** The pipeline over `chunks` with the console line sink silenced: logging is I/O, not framing. */
function runPipeline(protocol: Protocol, chunks: readonly Buffer[]): number {
  let delivered = 0;
  const framer = createLinkFramer({
    protocol,
    tag: '[tcp]',
    instrumentName: 'bench',
    dataLinePrefix: 'bench',
    writeAck: () => {},
    onData: () => void delivered++,
    timers: { setTimeout: (() => 0) as unknown as typeof setTimeout, clearTimeout: (() => {}) as typeof clearTimeout },
  });
  const log = console.log;
  const warn = console.warn;
  console.log = () => {};
  console.warn = () => {};
  // The finally block puts the console back even if the framer throws; otherwise all later results
  // would vanish.
  try {
    for (const chunk of chunks) framer.push(chunk);
    framer.close();
  } finally {
    console.log = log;
    console.warn = warn;
  }
  return delivered;
}

/** The cutting alone: raw buffer, ACK decision and cuts, without the data line and the decoding to text. */
function runCutter(protocol: Protocol, chunks: readonly Buffer[]): number {
  if (protocol.framing?.kind !== 'delimited') throw new Error('not a delimited protocol');
  const cutter = createCutter(protocol.framing);
  let blocks = 0;
  for (const chunk of chunks) {
    cutter.append(chunk);
    // The result is dropped; the call is here for its cost. It comes after append and before cut,
    // so the view is taken before this round's cuts.
    protocol.shouldAck(chunk, cutter.view());
    blocks += cutter.cut().length;
  }
  return blocks;
}

/**
 * A lower bound on cost rather than a message count: a delimiter split across two chunks is
 * missed, and an END_ALL is counted for both terminators.
 */
function bareScan(chunks: readonly Buffer[], delimiters: readonly Buffer[]): number {
  let found = 0;
  for (const chunk of chunks) {
    for (const d of delimiters) {
      for (let at = chunk.indexOf(d); at >= 0; at = chunk.indexOf(d, at + d.length)) found++;
    }
  }
  return found;
}

export default async function framingBench(): Promise<void> {
  console.log(
    `throughput, ${STREAM_BYTES / MiB} MiB in ${TCP_CHUNK}-byte chunks, as bare indexOf scan time / time taken` +
      ' (whole pipeline with the console silenced; and the cutting alone, without data line and decoding):',
  );
  const workloads: Array<[string, Protocol, (seq: number) => Buffer, Buffer[]]> = [
    ['2 (EOT)', getProtocol(2), astmTransmission, [Buffer.from([0x04])]],
    ['10 (EOT, ACK on ENQ)', getProtocol(10), astmTransmission, [Buffer.from([0x04])]],
    ['20 (FS, heartbeats)', getProtocol(20), hl7Block, [Buffer.from([0x1c])]],
    ['22 (END, END_ALL)', getProtocol(22, TERMINATORS), textResult, TERMINATORS.map((t) => Buffer.from(t))],
  ];
  for (const [name, protocol, make, delimiters] of workloads) {
    // Built before any timing starts, so all three measurements read the same chunks and none pays
    // for generating them.
    const chunks = chunksOf(streamOf(make, STREAM_BYTES), TCP_CHUNK);
    let messages = 0;
    // Ratios below are scan time over measured time, so higher is better: a 10 ms scan against a
    // 40 ms pipeline gives 0.250.
    const scan = best(3, () => void bareScan(chunks, delimiters));
    const pipeline = best(3, () => void (messages = runPipeline(protocol, chunks)));
    const cutting = best(3, () => void runCutter(protocol, chunks));
    const mibs = (ms: number) => (STREAM_BYTES / MiB / (ms / 1000)).toFixed(0);
    console.log(
      `  ${name.padEnd(22)} pipeline ratio ${(scan / pipeline).toFixed(3)} (${mibs(pipeline)} MiB/s), ` +
        `cutting ratio ${(scan / cutting).toFixed(3)} (${mibs(cutting)} MiB/s); ${messages} messages, scan ${mibs(scan)} MiB/s`,
    );
    record({ name: `framing pipeline, protocol ${name}`, figure: `${mibs(pipeline)} MiB/s`, baseline: `indexOf scan ${mibs(scan)} MiB/s`, ratio: scan / pipeline });
  }

  console.log(`growth, one message in ${SMALL_CHUNK}-byte chunks (time for 8 MiB / time for 1 MiB; linear = 8):`);
  const filler = 'R|1|^^^GLU^1|98.4|mg/dL||N||F||||20240311094410\r';
  const growth: Array<[string, Protocol, string, string]> = [
    ['default', getProtocol(0), '', ''],
    ...[2, 3, 4, 5, 6, 7, 9, 10, 11, 13, 16, 20, 24].map((n): [string, Protocol, string, string] => {
      // Each number in the list above needs a key here. The `!` hides a missing one from the
      // compiler, and the message would then end in the text "undefined".
      const end = { 2: '\x04', 3: '\x03', 4: '\x04', 5: '\x04', 6: '\x04', 7: '\x1c', 9: 'END_RESULT', 10: '\x04', 11: 'END_RESULT', 13: '\x04', 16: '\x1c', 20: '\x1c', 24: '\x1c' }[n]!;
      return [String(n), getProtocol(n), n === 10 || n === 4 || n === 6 ? '\x05' : '', end];
    }),
    ['22 (END, END_ALL)', getProtocol(22, TERMINATORS), '', 'END_ALL'],
    ['23 (idle)', getProtocol(23), '', ''],
  ];
  let worst = { name: '', ratio: 0, t1: 0, t8: 0 };
  for (const [name, protocol, start, end] of growth) {
    // The filler is repeated past the size and sliced back, so the payload is exact: for 1 MiB,
    // 21846 copies of 48 bytes lose their last 32. Start and end bytes come on top.
    const message = (bytes: number) =>
      Buffer.from(start + filler.repeat(Math.ceil(bytes / filler.length)).slice(0, bytes) + end, 'latin1');
    // Tiny chunks expose rescanning: 1 MiB makes about 16 thousand pushes and 8 MiB about 131
    // thousand. If each push reread the whole pending message, the time would grow about 64-fold
    // instead of 8.
    const small = chunksOf(message(MiB), SMALL_CHUNK);
    const large = chunksOf(message(8 * MiB), SMALL_CHUNK);
    const t1 = best(5, () => void runPipeline(protocol, small));
    const t8 = best(5, () => void runPipeline(protocol, large));
    console.log(`  ${name.padEnd(22)} ratio ${(t8 / t1).toFixed(2)}  (1 MiB ${t1.toFixed(1)} ms, 8 MiB ${t8.toFixed(1)} ms)`);
    // Only the worst protocol is recorded, so one that grows faster than linear cannot be averaged
    // away by the others.
    if (t8 / t1 > worst.ratio) worst = { name, ratio: t8 / t1, t1, t8 };
  }
  record({
    name: `one 8 MiB message / one 1 MiB (worst: protocol ${worst.name}; linear = 8)`,
    figure: ms(worst.t8),
    baseline: `1 MiB ${ms(worst.t1)}`,
    ratio: worst.ratio,
  });
}
