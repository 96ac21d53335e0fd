// The benchmarks' analyser side of E1381, for receivers that answer EOT and
// for those that do not.
//
// E1381 gives EOT no answer, and the gateway sends none; older builds ACK it
// once the message is stored. Waiting for that ACK by default would hang a
// sender on every transmission to a current build; never waiting would let
// an older build's late ACK be taken for the next ENQ's, and every reply
// after it would answer the wrong frame. Nor can a sender drop such an ACK
// as stray: it is the same byte as the ENQ's, and it comes whenever the
// commit ends, before or after the next ENQ went out. So each receiver is
// asked once: one untimed transmission without waiting, then a grace period
// in which an extra ACK says that this build answers EOT, and the sender
// waits for it from then on. BENCH_EOT_ACK=wait or none skips the question.
import { performance } from 'node:perf_hooks';
import { ACK, ETX, astmFrames, sendAstm, type SendAstmOptions, type SendAstmResult, type SimLink } from '../tools/analyser-sim/index.js';

/** Long enough for any commit of one message, short enough for an untimed warm-up. */
const LEARN_GRACE_MS = 1500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** BENCH_EOT_ACK=wait|none, or undefined: learn it from the receiver. */
export function eotAckFromEnv(): boolean | undefined {
  const v = process.env.BENCH_EOT_ACK;
  if (v === 'wait') return true;
  if (v === 'none') return false;
  if (v !== undefined && v !== '' && v !== 'learn') throw new Error(`BENCH_EOT_ACK must be wait, none or learn, not ${v}`);
  return undefined;
}

/**
 * Sends one transmission and says whether the receiver answered its EOT. The
 * transmission is a real one: the receiver stores it like any other, and
 * `result` has its replies.
 */
export async function learnEotAck(
  link: SimLink,
  records: string[],
  opts: SendAstmOptions = {},
  graceMs = LEARN_GRACE_MS,
): Promise<{ eotAck: boolean; result: SendAstmResult }> {
  const fixed = eotAckFromEnv();
  if (fixed !== undefined) return { eotAck: fixed, result: await sendAstm(link, records, { ...opts, eotAck: fixed }) };
  let acks = 0;
  const off = link.onData((chunk) => {
    for (const b of chunk) if (b === ACK) acks++;
  });
  try {
    const result = await sendAstm(link, records, { ...opts, eotAck: false });
    const answered = 1 + result.ackLatenciesMs.length;
    for (const deadline = performance.now() + graceMs; acks <= answered && performance.now() < deadline; ) await sleep(5);
    return { eotAck: acks > answered, result };
  } finally {
    off();
  }
}

/** One transmission's replies as the sender saw them, in ms. */
export interface Timed {
  enq: number;
  /** ACKs of frames that end in ETB: nothing of the message is complete yet. */
  etb: number[];
  /** ACKs of frames that end in ETX: a record is complete. */
  etx: number[];
  /** The EOT's ACK, from a receiver that gives one. */
  eot?: number;
  /** The ENQ's and every frame's wait for its ACK: the transmission but its EOT. */
  total: number;
}

/** Which frames of `records` end in ETX, in the order they are sent. */
export function etxFrames(records: string[]): boolean[] {
  return astmFrames(records).map((f) => f[f.length - 5] === ETX);
}

/** One transmission, each ENQ and frame waiting for its ACK; the EOT's too when `eotAck`. */
export async function sendTimed(link: SimLink, records: string[], eotAck: boolean, ends = etxFrames(records)): Promise<Timed> {
  const res: SendAstmResult = await sendAstm(link, records, { eotAck });
  const frames = res.ackLatenciesMs;
  const timed: Timed = { enq: res.enqAckMs ?? 0, etb: [], etx: [], total: (res.enqAckMs ?? 0) + frames.reduce((a, b) => a + b, 0) };
  frames.forEach((v, i) => (ends[i] ? timed.etx : timed.etb).push(v));
  if (res.eotAckMs !== undefined) timed.eot = res.eotAckMs;
  return timed;
}
