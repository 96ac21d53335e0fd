/*
 * Pins down what the link framer does with each chunk: which messages it delivers, which bytes it
 * discards, what it answers and what it logs. Most tests go through `runFramer`, which collects
 * the results; those that need control over timers, re-entrant pushes or the return value of
 * intake build a framer themselves. A chunk's messages go to `onData` before its answer is
 * written, because that answer can depend on whether they were stored. Protocols with an end
 * marker are cut by bytes, while protocol 23 is cut by silence and therefore runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PROTOCOL,
  PROTOCOLS,
  createLinkFramer,
  getProtocol,
  type Protocol,
} from '../../../src/connectors/protocols/index.js';
import { bytes, runFramer, type Chunk } from './harness.js';

const ENQ = '\x05';
const EOT = '\x04';
const STX = '\x02';
const ETX = '\x03';
const ETB = '\x17';
const ACK = '\x06';
const NAK = '\x15';
const VT = '\x0b';
const FS = '\x1c';
const CR = '\r';
/**
 * The two digits are a real checksum: the bytes from the frame number 1 through the ETX add up to
 * 1105, which leaves 81 modulo 256, or 51 in hex. Whoever edits the text has to work them out
 * again to keep the frame valid.
 */
const FRAME = `${STX}1H|\\^&|||c311\r${ETX}51\r\n`;
/**
 * The final CR comes after the FS that ends the block, so expected messages are written as
 * `MLLP.slice(0, -1)`.
 */
const MLLP = `${VT}MSH|^~\\&|LIS\rPID|1\r${FS}${CR}`;

/**
 * Name, protocol, chunks, answers per chunk, messages, discarded sizes. Chunks and answers pair up
 * by position, while messages and discards are listed for the whole run. With the terminator
 * 99999999, for instance, A and twelve 9s are cut after the eighth, and the four left over open
 * the next message in front of the B.
 */
type Case = [string, Protocol, Chunk[], number[], string[], number[]];

// (protocol, chunks) → (ACKs per chunk, messages delivered, discarded sizes), link closed at the end.
const cases: Case[] = [
  ['10: ENQ and frame acknowledged, the EOT not', getProtocol(10), [ENQ, FRAME, EOT], [1, 1, 0], [ENQ + FRAME + EOT], []],
  ['10: bytes after ENQ that are not frames: every chunk up to the EOT', getProtocol(10), [ENQ, 'R|1\r', EOT], [1, 1, 1], [`${ENQ}R|1\r${EOT}`], []],
  ['10: no ENQ first: no ACK, and no transmission to store', getProtocol(10), [FRAME, EOT], [0, 0], [], []],
  ['10: next ENQ in the remainder re-arms the ACK', getProtocol(10), [`${ENQ}A|1\r${EOT}${ENQ}`, 'B|2\r', EOT], [1, 1, 1], [`${ENQ}A|1\r${EOT}`, `${ENQ}B|2\r${EOT}`], []],
  ['10: after a cut without ENQ, no ACK, and the bytes dropped', getProtocol(10), [`${ENQ}A|1\r${EOT}`, 'B', EOT], [1, 0, 0], [`${ENQ}A|1\r${EOT}`], []],
  ['5: chunk ending with EOT gets none', getProtocol(5), [`${ENQ}A|BC`, `DEF\r${EOT}`], [1, 0], [`${ENQ}A|BCDEF\r${EOT}`], []],
  ['5: the analyser\'s own ACK is acknowledged', getProtocol(5), [ACK], [1], [], []],
  ['6: ENQ with ETX in one chunk, one ACK', getProtocol(6), [`${ENQ}${STX}1A${ETX}X`], [1], [], []],
  ['6: ETB, plain, EOT without ENQ: acknowledged by the rule, never stored', getProtocol(6), [`${STX}1A${ETB}`, 'B', EOT], [1, 0, 0], [], []],
  ['11: whole END_RESULT in the chunk', getProtocol(11), ['R1|5.2END_RESULT'], [1], ['R1|5.2END_RESULT'], []],
  ['11: END_RESULT split over two chunks', getProtocol(11), ['R1|5.2END_RES', 'ULT'], [0, 0], ['R1|5.2END_RESULT'], []],
  ['4: ENQ EOT is a heartbeat', getProtocol(4), [ENQ + EOT], [1], [], [2]],
  ['4: the analyser\'s own ACK is acknowledged', getProtocol(4), [ACK], [1], [], []],
  ['4: frames answered one by one, the EOT not', getProtocol(4), [ENQ, FRAME, EOT], [1, 1, 0], [ENQ + FRAME + EOT], []],
  ['4: bytes that are not frames: every chunk acknowledged', getProtocol(4), [ENQ, 'R|1\r', EOT], [1, 1, 1], [`${ENQ}R|1\r${EOT}`], []],
  ['16: every chunk acknowledged', getProtocol(16), [ACK, MLLP], [1, 1], [`${ACK}${MLLP.slice(0, -1)}`], []],
  ['20: a lone STX is a heartbeat', getProtocol(20), [STX], [0], [], [1]],
  ['20: MLLP block delivered VT..FS, CR discarded', getProtocol(20), [MLLP], [0], [MLLP.slice(0, -1)], [1]],
  ['20: STX then an unfinished message waits', getProtocol(20), [`${STX}${VT}MSH|`, `x${FS}`], [0, 0], [`${VT}MSH|x${FS}`], []],
  ['13: ACK alone', getProtocol(13), [ACK], [0], [], [1]],
  ['13: NAK alone', getProtocol(13), [NAK], [0], [], [1]],
  ['13: ACK EOT alone', getProtocol(13), [ACK + EOT], [0], [], [1]],
  ['13: ACK glued to a result is dropped', getProtocol(13), [`${ACK}0001 GLU`, ` 98${EOT}`], [0, 0], [`0001 GLU 98${EOT}`], []],
  ['22: twelve 9s end after eight', getProtocol(22, ['99999999']), [`A${'9'.repeat(12)}`, 'B99999999'], [0, 0], [`A${'9'.repeat(8)}`, `9999B${'9'.repeat(8)}`], []],
  ['22: END held, then END_ALL', getProtocol(22, ['END', 'END_ALL']), ['xEND', '_ALLy'], [0, 0], ['xEND_ALL'], []],
  ['22: END held, then another byte', getProtocol(22, ['END', 'END_ALL']), ['xEND', 'y'], [0, 0], ['xEND'], []],
  ['default: two chunks, two messages', DEFAULT_PROTOCOL, [`${VT}MSH|a`, `b${FS}${CR}`], [0, 0], [`${VT}MSH|a`, `b${FS}${CR}`], []],
  ['2: EOT', getProtocol(2), [`A${EOT}B`], [0], [`A${EOT}`], []],
  ['3: ETX', getProtocol(3), [`A${ETX}B${ETX}`], [0], [`A${ETX}`, `B${ETX}`], []],
  ['7: FS', getProtocol(7), [MLLP], [0], [MLLP.slice(0, -1)], []],
  ['9: END_RESULT split anywhere', getProtocol(9), ['aEND_', 'RESULTbEN', 'D_RESULT'], [0, 0, 0], ['aEND_RESULT', 'bEND_RESULT'], []],
  ['24: FS', getProtocol(24), [`a${FS}`], [0], [`a${FS}`], []],
  ['7: CR LF after a block is chatter, not the start of the next', getProtocol(7), [MLLP, `\n${MLLP}\n`], [0, 0], [MLLP.slice(0, -1), MLLP.slice(0, -1)], []],
  ['24: a message without VT is delivered whole, less the chatter before it', getProtocol(24), [MLLP, `\r\nMSH|x\r${FS}`, CR], [0, 0, 0], [MLLP.slice(0, -1), `MSH|x\r${FS}`], []],
  ['16: chatter between blocks is acknowledged, never stored', getProtocol(16), [MLLP, '\r\n', MLLP], [1, 1, 1], [MLLP.slice(0, -1), MLLP.slice(0, -1)], []],
];

describe('link framer', () => {
  it.each(cases)('%s', (_name, protocol, chunks, acks, messages, discarded) => {
    // The expected messages include whatever closing the link releases, such as an END that was
    // held in case it grew into END_ALL.
    const run = runFramer(protocol, chunks);
    expect(run.acks).toEqual(acks);
    expect(run.messages).toEqual(messages);
    expect(run.discarded).toEqual(discarded);
  });

  it('writes the data line, then the completion line, with the sizes in bytes', () => {
    // Two names are in play: the data line uses the prefix with the port, the completion line the
    // plain instrument name. The size is 7 although the text has 6 characters, because ñ takes two
    // bytes in UTF-8.
    const run = runFramer(getProtocol(7), [Buffer.from(`${VT}Peña${FS}`, 'utf8')], { dataLinePrefix: 'Cobas (COM3)' });
    expect(run.lines).toEqual([
      '[tcp] Cobas (COM3) data: <0x0B>Peña<0x1C>',
      '[tcp] Cobas: message complete (7 bytes), flushing',
    ]);
  });

  it('logs a discard with the same words for every protocol', () => {
    // Index 1 skips the data line, which is logged for the chunk before anything is discarded.
    expect(runFramer(getProtocol(13), [ACK + NAK]).lines[1]).toBe('[tcp] Cobas: discarding heartbeat (2 bytes)');
    expect(runFramer(getProtocol(4), [ENQ + EOT]).lines[1]).toBe('[tcp] Cobas: discarding heartbeat (2 bytes)');
  });

  it('delivers every message of a chunk before its single ACK', () => {
    // The closing ENQ opens a third transmission that never ends, so it yields no message. The
    // chunk still gets one ACK, not one for each transmission in it.
    const run = runFramer(getProtocol(4), [`${ENQ}A|1\r${EOT}${ENQ}B|2\r${EOT}${ENQ}`]);
    expect(run.events).toEqual([`data:${ENQ}A|1\r${EOT}`, `data:${ENQ}B|2\r${EOT}`, 'ACK']);
  });

  it('writes the ACK only after intake has returned', () => {
    const order: string[] = [];
    const framer = createLinkFramer({
      protocol: getProtocol(16),
      tag: '[serial]',
      instrumentName: 'BT',
      dataLinePrefix: 'BT (COM3)',
      writeAck: () => order.push('ack'),
      onData: () => {
        // Two entries bracket the work of intake, so an ACK written in the middle of it would show
        // up between them.
        order.push('store:begin');
        order.push('store:end');
      },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first four bytes hold no FS, so this push is acknowledged without a delivery. The second
    // push completes the block and has to store it before its ACK.
    framer.push(bytes(MLLP.slice(0, 4)));
    framer.push(bytes(MLLP.slice(4)));
    log.mockRestore();
    expect(order).toEqual(['ack', 'store:begin', 'store:end', 'ack']);
  });

  it('decides the ACK of bytes that are not frames before cutting: protocol 10 acknowledges the chunk with the EOT', () => {
    // The chunk is judged with its ENQ still in the buffer. If the message were cut out first, the
    // ENQ would be gone and the answer would be lost. This differs from proper frames, where a
    // chunk with just the EOT gets no ACK.
    expect(runFramer(getProtocol(10), [`${ENQ}R|1\r${EOT}`]).acks).toEqual([1]);
  });

  it('decodes each message by its own declaration', () => {
    // The charset is declared in MSH-18. The first pipe after the encoding characters opens MSH-3,
    // so the sixteenth opens MSH-18.
    const utf8 = Buffer.from(`${VT}MSH|^~\\&${'|'.repeat(16)}UNICODE UTF-8\rPID|1||José\r${FS}`, 'utf8');
    const latin1 = Buffer.from(`${VT}MSH|^~\\&\rPID|1||José\r${FS}`, 'latin1');
    // Both blocks arrive in one chunk, so a charset chosen once per chunk or per link would garble
    // one of the two names.
    const run = runFramer(getProtocol(7), [Buffer.concat([utf8, latin1])]);
    expect(run.messages.map((m) => m.includes('José'))).toEqual([true, true]);
  });

  describe('close', () => {
    it('drops bytes that never reached a terminator and starts empty', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const got: string[] = [];
      const framer = createLinkFramer({
        protocol: getProtocol(2),
        tag: '[tcp]',
        instrumentName: 'X',
        dataLinePrefix: 'X',
        writeAck: () => {},
        onData: (t) => got.push(t),
      });
      framer.push(bytes('half a mess'));
      // All 11 bytes are held, since protocol 2 waits for an EOT.
      expect(framer.buffered).toBe(11);
      framer.close();
      expect(framer.buffered).toBe(0);
      // The same framer is used again after `close`. Had the old bytes survived, this would
      // deliver "half a message" instead of the part sent now.
      framer.push(bytes(`age${EOT}`));
      log.mockRestore();
      expect(got).toEqual([`age${EOT}`]);
    });

    it('delivers a terminator still held for a longer one, since no byte can follow', () => {
      // While the link is open, END could still become END_ALL, so it is held back. Closing
      // settles it, and the message goes out with its 7 bytes of text and 3 of terminator.
      const run = runFramer(getProtocol(22, ['END', 'END_ALL']), ['R|1|5.2END']);
      expect(run.messages).toEqual(['R|1|5.2END']);
      expect(run.lines.at(-1)).toBe('[tcp] Cobas: message complete (10 bytes), flushing');
    });

    it('delivers a pending accumulator with the connector\'s line', () => {
      // A protocol whose messages span blocks: two ETX-ended blocks per message.
      const pairs: Protocol = {
        ...PROTOCOLS[3] as Protocol,
        framing: undefined,
        // Splitting on ETX gives one part more than there are ETXs, so more than two parts means
        // that at least two blocks have been collected.
        isMessageReady: (acc) => acc.toString('latin1').split(ETX).length > 2,
      };
      // The blocks a and b complete one message. Block c is left waiting for a partner, and
      // closing delivers it alone after logging the pending line.
      const run = runFramer(pairs, [`a${ETX}b${ETX}c${ETX}`], {
        pendingMessageLine: '[tcp] Cobas: flushing pending message on disconnect',
      });
      expect(run.messages).toEqual([`a${ETX}b${ETX}`, `c${ETX}`]);
      expect(run.lines.at(-1)).toBe('[tcp] Cobas: flushing pending message on disconnect');
    });
  });

  describe('idle path', () => {
    beforeEach(() => {
      // Has to run before a framer is created, so that the silence can be played out by advancing
      // the clock instead of waiting for it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Builds a framer on protocol 23 unless told otherwise and returns the live arrays that it
    // fills. `console.log` is replaced here, so the `afterEach` below has to restore it.
    function idleFramer(protocol: Protocol = getProtocol(23)) {
      const got: string[] = [];
      const acks: number[] = [];
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const framer = createLinkFramer({
        protocol,
        tag: '[tcp-client]',
        instrumentName: 'Mindray',
        dataLinePrefix: 'Mindray (10.0.0.5:5100)',
        pendingIdleLine: '[tcp-client] Mindray: flushing pending idle message on close',
        // Stores how many messages had been delivered when the ACK was written, which shows the
        // order of the two: 0 means that the ACK came first.
        writeAck: () => acks.push(got.length),
        onData: (t) => got.push(t),
      });
      return { framer, got, acks, lines };
    }

    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('ends a message after 5 s of silence', () => {
      const { framer, got, lines } = idleFramer();
      framer.push(bytes('MSH|1\r'));
      // Each chunk restarts the 5 s. The second one comes at 3 s, so the message ends at 8 s, and
      // at 7.999 s nothing may have been delivered yet.
      vi.advanceTimersByTime(3000);
      framer.push(bytes('PID|1\r'));
      vi.advanceTimersByTime(4999);
      expect(got).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(got).toEqual(['MSH|1\rPID|1\r']);
      expect(lines).toEqual([
        '[tcp-client] Mindray (10.0.0.5:5100) data: MSH|1<0x0D>',
        '[tcp-client] Mindray (10.0.0.5:5100) data: PID|1<0x0D>',
        '[tcp-client] Mindray: message complete after idle (12 bytes), flushing',
      ]);
    });

    it('flushes what the idle flusher holds when the link closes', () => {
      const { framer, got, lines } = idleFramer();
      framer.push(bytes('partial'));
      framer.close();
      expect(got).toEqual(['partial']);
      expect(lines.slice(1)).toEqual([
        '[tcp-client] Mindray: flushing pending idle message on close',
        '[tcp-client] Mindray: message complete after idle (7 bytes), flushing',
      ]);
      // The timer started by the push must not fire after `close` has flushed the bytes, or the
      // same message would be delivered twice.
      vi.advanceTimersByTime(10_000);
      expect(got).toEqual(['partial']);
    });

    it('asks shouldAck with the chunk alone and drops discarded idle messages silently', () => {
      const seen: Array<Buffer | undefined> = [];
      const chatty: Protocol = {
        ...getProtocol(23),
        // The comma expression records the second argument and then answers true. Without an end
        // marker there is no raw buffer to pass on this path, so `undefined` is expected.
        shouldAck: (_chunk, buf) => (seen.push(buf), true),
        shouldDiscard: (acc) => acc.toString() === 'ping',
      };
      const { framer, got, acks, lines } = idleFramer(chatty);
      framer.push(bytes('ping'));
      vi.advanceTimersByTime(5000);
      expect(seen).toEqual([undefined]);
      // The ACK goes out on arrival, 5 s before the message is complete, so it cannot say anything
      // about storage here.
      expect(acks).toEqual([0]);
      expect(got).toEqual([]);
      // The one line is the data line of the chunk. Unlike a heartbeat on the delimiter path, a
      // discarded idle message leaves no line of its own.
      expect(lines).toHaveLength(1);
    });
  });

  describe('bad collaborators and bad input', () => {
    it('a throwing intake is logged and the rest of the chunk still goes through', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      let calls = 0;
      const run = runFramer(getProtocol(4), [`${ENQ}A|1\r${EOT}${ENQ}B|2\r${EOT}`], {
        onData: () => {
          calls++;
          throw new Error('disk full');
        },
      });
      // The second message is still handed over after the first has thrown, and the chunk gets a
      // single answer.
      expect(calls).toBe(2);
      expect(run.acks).toEqual([1]);
      expect(error).toHaveBeenCalledWith('[tcp] Cobas: failed to hand over message:', expect.any(Error));
      error.mockRestore();
    });

    it('a throwing ACK write is logged, not thrown', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(() =>
        runFramer(getProtocol(16), ['x'], {
          writeAck: () => {
            throw new Error('EPIPE');
          },
        }),
      ).not.toThrow();
      expect(error).toHaveBeenCalledWith('[tcp] Cobas: failed to write ACK:', expect.any(Error));
      error.mockRestore();
    });

    it('handles a push made from inside intake after the current chunk', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const events: string[] = [];
      const framer = createLinkFramer({
        protocol: getProtocol(16),
        tag: '[tcp]',
        instrumentName: 'X',
        dataLinePrefix: 'X',
        writeAck: () => events.push('ACK'),
        onData: (t) => {
          events.push(t);
          // Pushes from inside `onData`, while B of the same chunk is still undelivered. Handled
          // on the spot, C would come before B and before the ACK for both; it has to wait until
          // the current chunk is finished and then gets its own ACK.
          if (t === `A${FS}`) framer.push(bytes(`C${FS}`));
        },
      });
      framer.push(bytes(`A${FS}B${FS}`));
      log.mockRestore();
      expect(events).toEqual([`A${FS}`, `B${FS}`, 'ACK', `C${FS}`, 'ACK']);
    });

    it('drops unterminated bytes that outgrow the limit, and the rest of that message up to its end, storing no fragment', () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The first 600 bytes fit the limit of 1000, and the next 600 make 1200, which are dropped.
      // From then on bytes are only counted: 700 and the 2 up to the EOT give 702. The d behind
      // that EOT already belongs to the next message and is kept.
      const run = runFramer(getProtocol(2), ['a'.repeat(600), 'b'.repeat(600), 'c'.repeat(700), `c${EOT}d`, EOT], { maxPendingBytes: 1000 });
      expect(run.messages).toEqual([`d${EOT}`]);
      expect(error.mock.calls.map((c) => c[0])).toEqual([
        '[tcp] Cobas: no message end after 1200 bytes, discarding them',
        '[tcp] Cobas: 702 more bytes of that message discarded up to its end',
      ]);
      // ENQ, a flood without EOT, EOT, then a proper transmission: only that one is stored, whole.
      const astm = runFramer(getProtocol(10), [ENQ, 'x'.repeat(1500), 'x'.repeat(500) + EOT, ENQ, FRAME, EOT], { maxPendingBytes: 1000 });
      expect(astm.messages).toEqual([ENQ + FRAME + EOT]);
      // The chunk that passes the limit, with 1501 bytes held, is still acknowledged. The one that
      // brings the end of the dropped transmission is not, and the next ENQ starts the usual
      // answers again.
      expect(astm.acks).toEqual([1, 1, 0, 1, 1, 0]);
      error.mockRestore();
    });

    it('on the idle path drops an over-limit message until the silence that ends it', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const messages: string[] = [];
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const framer = createLinkFramer({
        protocol: getProtocol(23),
        tag: '[tcp]',
        instrumentName: 'Cobas',
        dataLinePrefix: 'Cobas',
        writeAck: () => {},
        onData: (t) => void messages.push(t),
        maxPendingBytes: 1000,
      });
      for (const c of ['a'.repeat(600), 'b'.repeat(600), 'c'.repeat(600)]) {
        framer.push(bytes(c));
        // Pauses of 1 s are too short to end the message, so all three chunks belong to it. The
        // second takes it to 1200 bytes and over the limit.
        vi.advanceTimersByTime(1000);
      }
      // The third chunk is counted but not kept, so a sender that never pauses cannot make the
      // buffer grow.
      expect(framer.buffered).toBe(0);
      // This silence ends the dropped message. Only now is its remaining count of 600 logged, and
      // the next bytes start a fresh message.
      vi.advanceTimersByTime(5000);
      framer.push(bytes('R|1|GLU'));
      vi.advanceTimersByTime(5000);
      framer.push(bytes('tail'));
      // The 4 bytes of "tail" count too, which gives 1204. Closing then ends the dropped message
      // in place of the silence, with 0 further bytes and without delivering a fragment.
      framer.push(bytes('x'.repeat(1200)));
      framer.close();
      expect(messages).toEqual(['R|1|GLU']);
      expect(error.mock.calls.map((c) => c[0])).toEqual([
        '[tcp] Cobas: no message end after 1200 bytes, discarding them',
        '[tcp] Cobas: 600 more bytes of that message discarded up to its end',
        '[tcp] Cobas: no message end after 1204 bytes, discarding them',
        '[tcp] Cobas: 0 more bytes of that message discarded up to its end',
      ]);
      log.mockRestore();
      error.mockRestore();
      vi.useRealTimers();
    });

    // (protocol, chunks, what intake answers) → answer bytes per chunk, and whether intake was told the sender retries.
    const refusals: Array<[string, Protocol, string[], unknown, string[], boolean[]]> = [
      ['10: nowhere on disk, NAK for the EOT chunk', getProtocol(10), [ENQ, 'R|1\r', EOT], false, [ACK, ACK, NAK], [true]],
      ['10: spooled is on disk, ACK', getProtocol(10), [ENQ, 'R|1\r', EOT], 'spooled', [ACK, ACK, ACK], [true]],
      ['10: stored, ACK', getProtocol(10), [ENQ, `R|1\r${EOT}`], true, [ACK, ACK], [true]],
      ['16: nowhere on disk, ACK withheld, no NAK', getProtocol(16), [MLLP.slice(0, 5), MLLP.slice(5)], false, [ACK, ''], [true]],
      ['5: the completing chunk is never acknowledged: intake keeps its last resort', getProtocol(5), [`${ENQ}A|`, `B\r${EOT}`], false, [ACK, ''], [false]],
      ['7: no ACK at all', getProtocol(7), [MLLP], false, [''], [false]],
      ['4: two messages, one refused: the chunk gets NAK', getProtocol(4), [`${ENQ}A|1\r${EOT}${ENQ}B|2\r${EOT}`], 'second', [NAK], [true, true]],
    ];
    it.each(refusals)('%s', (_name, protocol, chunks, stored, answers, retries) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const written: string[] = [];
      const told: boolean[] = [];
      let current = '';
      let n = 0;
      const framer = createLinkFramer({
        protocol,
        tag: '[tcp]',
        instrumentName: 'Cobas',
        dataLinePrefix: 'Cobas',
        // Called without an argument it stands for an ACK; a NAK is passed explicitly. Appending
        // instead of assigning would reveal a second answer to the same chunk.
        writeAck: (answer = ACK) => void (current += answer),
        onData: (_t, options) => {
          // `senderRetries` tells intake whether a refusal will reach the analyser, as a NAK or a
          // missing ACK. It is false for protocols 5 and 7 here, because they would not have
          // acknowledged the completing chunk anyway.
          told.push(options.senderRetries);
          n++;
          // The word "second" refuses just the second message; other values are returned as they
          // are. Of these only false counts as not stored: "spooled" earns an ACK just as true
          // does.
          return stored === 'second' ? n !== 2 : stored;
        },
      });
      for (const c of chunks) {
        // Cleared before each push, so that an empty string afterwards means that this chunk got
        // no answer.
        current = '';
        framer.push(bytes(c));
        written.push(current);
      }
      expect(written).toEqual(answers);
      expect(told).toEqual(retries);
      if (answers.includes(NAK)) expect(error).toHaveBeenCalledWith('[tcp] Cobas: message not stored, answering NAK so that the analyser sends it again');
      error.mockRestore();
      log.mockRestore();
    });

    it('ignores empty chunks', () => {
      // Protocol 16 acknowledges every chunk that carries bytes, so it is the strictest choice
      // here: an empty chunk gets neither an ACK nor a data line.
      const run = runFramer(getProtocol(16), ['']);
      expect(run).toMatchObject({ acks: [0], messages: [], lines: [] });
    });
  });
});
