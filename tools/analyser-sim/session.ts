// What an analyser does on a link: send ASTM transmissions with the E1381
// handshake, HL7 blocks and plain text; receive the gateway's ASTM writes;
// answer poll commands.
import { performance } from 'node:perf_hooks';
import { clearTimeout, setTimeout } from 'node:timers';
import {
  ACK,
  ENQ,
  EOT,
  NAK,
  astmFrames,
  createAstmParser,
  type AstmFrameOptions,
  type AstmMessage,
  type TextEncoding,
} from './astm.js';
import { mllp, type Hl7Encoding } from './hl7.js';
import { DEFAULT_WAIT_MS, type SimLink } from './transport.js';

/** E1381: the sender waits 15 s for a reply before it gives up. */
export const ACK_TIMEOUT_MS = 15_000;
/** E1381: a frame is sent at most six times, then the transmission is aborted. */
export const MAX_FRAME_ATTEMPTS = 6;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SendAstmOptions extends AstmFrameOptions {
  /** false: the gateway never answers (protocols 2, 3, 7...): write without waiting. Default true. */
  expectAcks?: boolean;
  /** Wait for an ACK after EOT as well, for gateways that answer every chunk (protocols 4, 10). */
  eotAck?: boolean;
  ackTimeoutMs?: number;
  maxFrameAttempts?: number;
  /** Without ACKs: pause between ENQ, frames and EOT; 0 (default) writes the transmission in one piece. */
  gapMs?: number;
}

export interface SendAstmResult {
  /** From the write of each frame to the arrival of its ACK, in order (ms). */
  ackLatenciesMs: number[];
  enqAckMs?: number;
  eotAckMs?: number;
  /** Frames sent again after a NAK. */
  retransmissions: number;
}

export class AstmSendError extends Error {
  constructor(
    message: string,
    readonly result: SendAstmResult,
  ) {
    super(message);
    this.name = 'AstmSendError';
  }
}

/**
 * Waits for the receiver's next ACK or NAK. Bytes that arrive while nothing
 * waits are ignored, as a real sender ignores what it did not ask for.
 */
function replyWatcher(link: SimLink) {
  type Want = { settle(reply: number, at: number): void; fail(err: Error): void };
  let want: Want | undefined;
  const off = link.onData((chunk) => {
    if (!want) return;
    for (const b of chunk) {
      if (b === ACK || b === NAK) {
        const w = want;
        want = undefined;
        w.settle(b, performance.now());
        return;
      }
    }
  });
  let stopped = false;
  const offClose = link.onClose(() => {
    const w = want;
    want = undefined;
    w?.fail(new Error(`${link.label}: link closed while waiting for a reply`));
  });

  /** Writes `data` and resolves with the reply byte and the time from write to reply. */
  async function exchange(data: Buffer, timeoutMs: number, what: string): Promise<{ reply: number; ms: number }> {
    if (stopped) throw new Error('reply watcher stopped');
    if (!link.isOpen) throw new Error(`${link.label}: link is closed`);
    let timer: NodeJS.Timeout | undefined;
    const replied = new Promise<{ reply: number; at: number }>((resolve, reject) => {
      want = {
        settle: (reply, at) => {
          clearTimeout(timer);
          resolve({ reply, at });
        },
        fail: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      timer = setTimeout(() => {
        want = undefined;
        reject(new Error(`no reply to ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    // The link can close while the write is still under way: the reply's failure is read below.
    replied.catch(() => {});
    const t0 = performance.now();
    try {
      await link.write(data);
    } catch (err) {
      clearTimeout(timer);
      want = undefined;
      throw err;
    }
    const { reply, at } = await replied;
    return { reply, ms: at - t0 };
  }

  return {
    exchange,
    stop() {
      stopped = true;
      off();
      offClose();
    },
  };
}

/**
 * Sends one E1381 transmission: ENQ, wait for ACK; each frame, wait for ACK
 * (a NAK resends it, at most `maxFrameAttempts` sends); EOT. Records are given
 * without their CR. A refusal or a time-out writes EOT (termination phase) and
 * rejects with an AstmSendError carrying what was measured.
 */
export async function sendAstm(link: SimLink, records: string[], opts: SendAstmOptions = {}): Promise<SendAstmResult> {
  const frames = astmFrames(records, opts);
  const result: SendAstmResult = { ackLatenciesMs: [], retransmissions: 0 };
  const enq = Buffer.of(ENQ);
  const eot = Buffer.of(EOT);

  if (opts.expectAcks === false) {
    const gap = opts.gapMs ?? 0;
    if (gap <= 0) {
      await link.write(Buffer.concat([enq, ...frames, eot]));
      return result;
    }
    const pieces = [enq, ...frames, eot];
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) await sleep(gap);
      await link.write(pieces[i]);
    }
    return result;
  }

  const timeoutMs = opts.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  const maxAttempts = opts.maxFrameAttempts ?? MAX_FRAME_ATTEMPTS;
  const replies = replyWatcher(link);
  const abort = async (message: string): Promise<never> => {
    if (link.isOpen) await link.write(eot).catch(() => {});
    throw new AstmSendError(message, result);
  };
  try {
    const first = await replies.exchange(enq, timeoutMs, 'ENQ').catch((err: Error) => abort(err.message));
    if (first.reply !== ACK) throw new AstmSendError('ENQ refused with NAK (receiver busy)', result);
    result.enqAckMs = first.ms;
    for (let i = 0; i < frames.length; i++) {
      for (let attempt = 1; ; attempt++) {
        const { reply, ms } = await replies
          .exchange(frames[i], timeoutMs, `frame ${i + 1}`)
          .catch((err: Error) => abort(err.message));
        if (reply === ACK) {
          result.ackLatenciesMs.push(ms);
          break;
        }
        if (attempt >= maxAttempts) await abort(`frame ${i + 1} refused ${attempt} times, transmission aborted`);
        result.retransmissions += 1;
      }
    }
    if (opts.eotAck) {
      const last = await replies.exchange(eot, timeoutMs, 'EOT').catch((err: Error) => {
        throw new AstmSendError(err.message, result);
      });
      result.eotAckMs = last.ms;
    } else {
      await link.write(eot);
    }
    return result;
  } finally {
    replies.stop();
  }
}

export interface SendHl7Options {
  encoding?: Hl7Encoding;
  /** Wait for a one-byte ACK after the block (protocol 16). Default false. */
  expectAck?: boolean;
  ackTimeoutMs?: number;
}

/** Writes one MLLP block; with `expectAck`, resolves with the time to the gateway's ACK byte. */
export async function sendHl7(
  link: SimLink,
  message: string,
  opts: SendHl7Options = {},
): Promise<{ ackLatencyMs?: number }> {
  const block = mllp(message, opts.encoding);
  if (!opts.expectAck) {
    await link.write(block);
    return {};
  }
  const replies = replyWatcher(link);
  try {
    const { reply, ms } = await replies.exchange(block, opts.ackTimeoutMs ?? ACK_TIMEOUT_MS, 'the MLLP block');
    if (reply !== ACK) throw new Error('MLLP block answered with NAK');
    return { ackLatencyMs: ms };
  } finally {
    replies.stop();
  }
}

/** Writes a text followed by its terminator (e.g. "END_RESULT", ETX, "99999999"). */
export function sendRaw(
  link: SimLink,
  text: string | Buffer,
  terminator: string | Buffer = '',
  encoding: TextEncoding = 'utf8',
): Promise<void> {
  const body = typeof text === 'string' ? Buffer.from(text, encoding) : text;
  const end = typeof terminator === 'string' ? Buffer.from(terminator, encoding) : terminator;
  return link.write(Buffer.concat([body, end]));
}

export interface AstmReceiverOptions {
  /** false: a silent receiver that never answers. Default true. */
  ack?: boolean;
  encoding?: TextEncoding;
  /** Fault injection: return false to NAK a good frame (index from 1 within the transmission, attempt from 1). */
  accept?: (index: number, attempt: number) => boolean;
}

export interface AstmReceiver {
  /** Every complete transmission (ENQ..EOT) received so far. */
  messages(): AstmMessage[];
  /** The next transmission not yet returned by `next` (Infinity: no time-out). */
  next(timeoutMs?: number): Promise<AstmMessage>;
  /** Bytes that arrived outside any transmission. */
  stray(): Buffer;
  /** Frames answered with NAK so far. */
  naks(): number;
  stop(): void;
}

/** Plays the receiving analyser for what the gateway writes back (host-query answers, orders). */
export function astmReceiver(link: SimLink, opts: AstmReceiverOptions = {}): AstmReceiver {
  const messages: AstmMessage[] = [];
  const strays: Buffer[] = [];
  const waiting: Array<(m: AstmMessage) => void> = [];
  let taken = 0;
  let naks = 0;
  const answer = (byte: number) => {
    if (opts.ack !== false && link.isOpen) link.write(Buffer.of(byte)).catch(() => {});
  };
  const parser = createAstmParser(
    {
      onEnq: () => answer(ACK),
      onFrame: (v) => {
        if (!v.ok) naks += 1;
        answer(v.ok ? ACK : NAK);
      },
      onMessage: (m) => {
        messages.push(m);
        const w = waiting.shift();
        if (w) {
          taken += 1;
          w(m);
        }
      },
      onStray: (b) => strays.push(Buffer.from(b)),
    },
    { encoding: opts.encoding, accept: opts.accept },
  );
  const off = link.onData((chunk) => parser.push(chunk));
  return {
    messages: () => [...messages],
    next(timeoutMs = DEFAULT_WAIT_MS) {
      if (taken < messages.length) return Promise.resolve(messages[taken++]);
      return new Promise((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const take = (m: AstmMessage) => {
          clearTimeout(timer);
          resolve(m);
        };
        waiting.push(take);
        if (!Number.isFinite(timeoutMs)) return;
        timer = setTimeout(() => {
          const i = waiting.indexOf(take);
          if (i >= 0) waiting.splice(i, 1);
          reject(new Error(`${link.label}: no ASTM transmission within ${timeoutMs} ms`));
        }, timeoutMs);
      });
    },
    stray: () => Buffer.concat(strays),
    naks: () => naks,
    stop: off,
  };
}

export interface PollAnswerer {
  /** Poll commands seen so far. */
  count(): number;
  /** Resolves once every answer started so far has finished. */
  settled(): Promise<void>;
  /** Errors raised by answers (a closed link, a refused transmission). */
  errors(): Error[];
  stop(): void;
}

/**
 * Answers every occurrence of `poll` (matched across chunk boundaries) with
 * `respond`: fixed bytes (a result, or a bare poll reply such as ACK EOT), or
 * a function given the occurrence index from 0 that writes what it likes
 * (e.g. `(n) => sendAstm(link, records)`) or returns bytes to write.
 */
export function answerPolls(
  link: SimLink,
  poll: Buffer | string,
  respond: Buffer | string | ((n: number) => Promise<unknown> | Buffer | string | undefined | void),
): PollAnswerer {
  const pattern = typeof poll === 'string' ? Buffer.from(poll, 'latin1') : poll;
  if (pattern.length === 0) throw new RangeError('poll command must not be empty');
  let tail = Buffer.alloc(0);
  let seen = 0;
  let chain: Promise<void> = Promise.resolve();
  const errors: Error[] = [];
  const answer = (n: number) => {
    chain = chain.then(async () => {
      try {
        const out = typeof respond === 'function' ? await respond(n) : respond;
        if (typeof out === 'string' || Buffer.isBuffer(out)) await link.write(out);
      } catch (err) {
        errors.push(err as Error);
      }
    });
  };
  const off = link.onData((chunk) => {
    const data = tail.length ? Buffer.concat([tail, chunk]) : chunk;
    let from = 0;
    for (let at = data.indexOf(pattern, from); at >= 0; at = data.indexOf(pattern, from)) {
      from = at + pattern.length;
      answer(seen++);
    }
    tail = Buffer.from(data.subarray(Math.max(from, data.length - (pattern.length - 1))));
  });
  return {
    count: () => seen,
    settled: () => chain,
    errors: () => [...errors],
    stop: off,
  };
}
