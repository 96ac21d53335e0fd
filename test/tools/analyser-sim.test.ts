/*
 * Exercises the analyser simulator from its byte formats up to its command line. The framing, HL7
 * and byte-notation tests compare the results of plain functions with expected bytes; the session
 * tests join two real links, over loopback TCP or a socat pty pair, one end playing the analyser
 * and the other the gateway. Things to be closed or deleted later go onto `cleanups`, which is
 * emptied after each test. Arrivals are awaited with `waitFor`, `next` or `within`, since a
 * finished write does not mean that the peer has read the bytes.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACK,
  AstmSendError,
  ENQ,
  EOT,
  ETB,
  ETX,
  NAK,
  STX,
  answerPolls,
  astmChecksum,
  astmFrames,
  astmReceiver,
  astmTransmission,
  createAstmParser,
  createPtyPair,
  dialTcp,
  listenTcp,
  mllp,
  openSerial,
  parseAstmTransmissions,
  parseBytes,
  parseMllp,
  sampleAstmResult,
  sampleHl7Oru,
  sendAstm,
  sendHl7,
  sendRaw,
  showBytes,
  writeExport,
  type PtyPair,
  type SimLink,
  type SimListener,
} from '../../tools/analyser-sim/index.js';
import { USAGE, runCli } from '../../tools/analyser-sim/cli.js';
import { within } from '../support/index.js';

/**
 * Works as a stack: the last thing opened is closed first, and each step is awaited before the
 * next. Links thus go before the listener or the pty pair they depend on.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A connected pair of links over a real loopback socket. */
async function tcpPair(): Promise<{ listener: SimListener; analyser: SimLink; gateway: SimLink }> {
  // The listener has to exist before the dial, and `nextLink` then yields the accepted side of
  // that one connection. The gateway's link is not registered by itself, because closing the
  // listener drops the links it accepted.
  const listener = await listenTcp();
  cleanups.push(() => listener.close());
  const analyser = await dialTcp('127.0.0.1', listener.port);
  cleanups.push(() => analyser.close());
  const gateway = await listener.nextLink();
  return { listener, analyser, gateway };
}

/** Answers every chunk with one ACK, as the gateway does under protocols 4 and 10. */
function ackEveryChunk(link: SimLink): void {
  // One ACK per chunk of data, whatever the chunk holds, so the count is right just when the
  // sender waits for each answer before it writes on. A failed write is ignored, as the link may
  // already be closing.
  link.onData(() => void link.write(Buffer.of(ACK)).catch(() => {}));
}

describe('ASTM framing', () => {
  // The body runs from the frame number up to and including ETX or ETB; STX is left out. The sum
  // of its bytes modulo 256 is written as two hex digits. For `2L|1|N` with CR and ETX:
  // 50+76+124+49+124+78+13+3 = 517, and 517 - 512 = 5, hence `05`.
  it.each([
    ['1H|\\^&\r\x03', 'E5'],
    ['2L|1|N\r\x03', '05'], // leading zero
    ['0R|1|^^^GLU|5.4|mmol/L\r\x17', '90'], // ETB, frame number 0
    ['7P|1||ñ\r\x03', '2D'], // a byte above 0x7F (latin1)
    ['1H|\\^&|||CT-90^00-15 ^00001^^^^BD934079||||||||E1394-97|20171104070923\r\x03', '58'],
    ['3O|1|||||20171104070923|||||N||||||||||||||F|||||\r\x03', 'A4'],
  ])('checksum of %j is %s', (body, sum) => {
    // Bytes and text must give the same sum, so a string is counted as latin1: `ñ` is the one byte
    // 0xF1, not the two it has in UTF-8.
    expect(astmChecksum(Buffer.from(body, 'latin1'))).toBe(sum);
    expect(astmChecksum(body)).toBe(sum);
  });

  it('frames a record as STX FN text CR ETX checksum CR LF', () => {
    expect(astmFrames(['H|\\^&', 'L|1|N'])).toEqual([
      Buffer.from('\x021H|\\^&\r\x03E5\r\n', 'latin1'),
      Buffer.from('\x022L|1|N\r\x0305\r\n', 'latin1'),
    ]);
  });

  it('continues a record longer than 240 bytes in ETB frames', () => {
    const record = `C|1|I|${'x'.repeat(600)}|G`; // 608 chars + CR
    const frames = astmFrames([record, 'L|1|N']);
    // Around its text a frame has 7 bytes: STX, frame number, ETB or ETX, two checksum digits, CR
    // and LF. The record's 609 bytes split into 240 + 240 + 129, and `L|1|N` with its CR makes 6.
    expect(frames.map((f) => f.length - 7)).toEqual([240, 240, 129, 6]);
    expect(frames.map((f) => String.fromCharCode(f[1]))).toEqual(['1', '2', '3', '4']);
    expect(frames.map((f) => f[f.length - 5])).toEqual([ETB, ETB, ETX, ETX]);
    for (const f of frames) {
      expect(f[0]).toBe(STX);
      // From the end, CR and LF are the last two bytes and the checksum the two before them, so
      // `subarray(1, -4)` is the range the checksum covers, from the frame number to ETB or ETX.
      expect(f.subarray(-4, -2).toString('latin1')).toBe(astmChecksum(f.subarray(1, -4)));
      expect(f.subarray(-2).toString('latin1')).toBe('\r\n');
    }
    // `subarray(2, -5)` leaves just the text of a frame. Joined, the three parts must give the
    // record with a single CR at its end, none at the points where it was split.
    const text = Buffer.concat(frames.slice(0, 3).map((f) => f.subarray(2, -5))).toString('latin1');
    expect(text).toBe(`${record}\r`);
  });

  it('numbers frames 1..7 then 0 across the transmission', () => {
    // Ten short records make ten frames. The eighth gets 0 and the ninth starts again at 1.
    const frames = astmFrames(Array.from({ length: 10 }, (_, i) => `R|${i + 1}`));
    expect(frames.map((f) => String.fromCharCode(f[1])).join('')).toBe('1234567012');
  });

  it('refuses a frame size that is not a positive integer', () => {
    expect(() => astmFrames(['L|1'], { maxFrameText: 0 })).toThrow(/maxFrameText/);
  });

  it('parses its own transmissions back, whatever the chunking', () => {
    const records = sampleAstmResult({ patientName: 'Núñez^José', comment: 'y'.repeat(500) });
    const bytes = astmTransmission(records);
    expect(bytes[0]).toBe(ENQ);
    expect(bytes[bytes.length - 1]).toBe(EOT);
    const [whole] = parseAstmTransmissions(bytes);
    expect(whole.records).toEqual(records);
    expect(whole.raw).toEqual(bytes);
    expect(whole.rejectedFrames).toBe(0);

    // one byte per chunk, two transmissions back to back, noise before them
    const events: string[][] = [];
    let stray = '';
    const parser = createAstmParser({ onMessage: (m) => events.push(m.records), onStray: (b) => (stray += b.toString('latin1')) });
    // The noise comes before the first ENQ, so it has to reach `onStray` without spoiling the
    // transmission behind it. Pushing single bytes shows that the parser keeps its state between
    // calls.
    const stream = Buffer.concat([Buffer.from('noise'), bytes, astmTransmission(['H|\\^&', 'L|1|N'])]);
    for (const b of stream) parser.push(Buffer.of(b));
    expect(events).toEqual([records, ['H|\\^&', 'L|1|N']]);
    expect(stray).toBe('noise');
  });

  it('counts a frame with a bad checksum as rejected and drops its text', () => {
    const good = astmTransmission(['H|\\^&', 'L|1|N']);
    const bad = Buffer.from(good);
    // `at + 4` is the `N` of `L|1|N`. The frame keeps its length and its old checksum, so the sum
    // alone gives it away, and the record of the frame before it must survive.
    const at = bad.indexOf('L|1|N');
    bad[at + 4] = 'X'.charCodeAt(0); // text changed, checksum not
    const [m] = parseAstmTransmissions(bad);
    expect(m.records).toEqual(['H|\\^&']);
    expect(m.rejectedFrames).toBe(1);
  });

  it('ends a transmission whose last frame is cut short by EOT, without that frame', () => {
    // The first 8 bytes of the second frame are STX, the number `2` and `R|1|^^`, so EOT arrives
    // in the middle of its text. The frame counts as rejected, while `raw` still holds every byte
    // that came.
    const [first, second] = astmFrames(['H|\\^&', 'R|1|^^^GLU|5.4']);
    const cut = Buffer.concat([Buffer.of(ENQ), first, second.subarray(0, 8), Buffer.of(EOT)]);
    const [m] = parseAstmTransmissions(cut);
    expect(m.records).toEqual(['H|\\^&']);
    expect(m.rejectedFrames).toBe(1);
    expect(m.raw).toEqual(cut);
  });

  it('builds a realistic E1394 result', () => {
    const records = sampleAstmResult({ sampleId: 'A17', tests: [{ code: 'K', value: '4.1', units: 'mmol/L' }] });
    expect(records[0].startsWith('H|\\^&|')).toBe(true);
    // One letter per record type: header, patient, order, result and terminator. A single test
    // gives a single `R`.
    expect(records.map((r) => r[0]).join('')).toBe('HPORL');
    expect(records[2].split('|')[2]).toBe('A17');
    expect(records[3].split('|').slice(2, 5)).toEqual(['^^^K', '4.1', 'mmol/L']);
  });
});

describe('HL7 in MLLP', () => {
  // The second column is `ñ` in that encoding: two bytes in UTF-8, one in latin1. Finding it
  // between `Mu` and `oz` shows that the block was really encoded so, and not just labelled.
  it.each([
    ['utf8', Buffer.from([0xc3, 0xb1])],
    ['latin1', Buffer.from([0xf1])],
  ] as const)('wraps a message in VT .. FS CR as %s', (encoding, enye) => {
    const message = sampleHl7Oru({ patientName: 'Muñoz^José', encoding });
    const block = mllp(message, encoding);
    expect(block[0]).toBe(0x0b);
    expect(block.subarray(-2)).toEqual(Buffer.from([0x1c, 0x0d]));
    expect(block.subarray(1, -2)).toEqual(Buffer.from(message, encoding));
    expect(block.includes(Buffer.concat([Buffer.from('Mu'), enye, Buffer.from('oz')]))).toBe(true);
    // The stray 0x02 before the first VT is skipped, and two blocks back to back come out as two
    // messages.
    expect(parseMllp(Buffer.concat([Buffer.from('\x02'), block, block]), encoding)).toEqual([message, message]);
    // The field separator itself counts as MSH-1, so index 17 of the split is MSH-18, the
    // character set. It has to name the encoding that the bytes are in.
    expect(message.split('\r')[0].split('|')[17]).toBe(encoding === 'utf8' ? 'UNICODE UTF-8' : '8859/1');
  });

  it('ends every segment with CR', () => {
    const segments = sampleHl7Oru().split('\r');
    // After a final CR the split leaves an empty last piece. If the last segment had no CR, `pop`
    // would return that segment instead.
    expect(segments.pop()).toBe('');
    expect(segments.map((s) => s.slice(0, 3))).toEqual(['MSH', 'PID', 'OBR', 'OBX', 'OBX']);
  });
});

describe('ASTM sessions over TCP', () => {
  it('sends a transmission with the ENQ/ACK handshake and measures each ACK', async () => {
    const { analyser, gateway } = await tcpPair();
    const receiver = astmReceiver(gateway);
    // The 300 characters push the comment record past one frame, so the handshake also covers a
    // continued record.
    const records = sampleAstmResult({ comment: 'z'.repeat(300) });
    const started = performance.now();
    const result = await sendAstm(analyser, records);
    const elapsed = performance.now() - started;
    const message = await receiver.next();
    expect(message.records).toEqual(records);
    expect(message.raw).toEqual(astmTransmission(records));
    expect(result.ackLatenciesMs).toHaveLength(astmFrames(records).length);
    // one wait per exchange, in turn: together they fit in the time the whole transmission took
    const waits = [result.enqAckMs ?? Number.NaN, ...result.ackLatenciesMs];
    expect(waits.every((ms) => Number.isFinite(ms) && ms >= 0)).toBe(true);
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(elapsed);
    expect(result.retransmissions).toBe(0);
    // ENQ and every frame got exactly one ACK
    await analyser.waitFor((all) => all.length === astmFrames(records).length + 1);
    expect([...analyser.received()].every((b) => b === ACK)).toBe(true);
  });

  it('resends a frame the receiver refuses with NAK', async () => {
    const { analyser, gateway } = await tcpPair();
    // `index` counts frames from 1 and `attempt` the tries of one frame. Frame 2 is refused twice
    // and taken at the third try: two NAKs, two retransmissions, and still one latency for each of
    // the three frames.
    const receiver = astmReceiver(gateway, { accept: (index, attempt) => !(index === 2 && attempt <= 2) });
    const records = ['H|\\^&', 'P|1', 'L|1|N'];
    const result = await sendAstm(analyser, records);
    expect(result.retransmissions).toBe(2);
    expect(result.ackLatenciesMs).toHaveLength(3);
    const message = await receiver.next();
    expect(message.records).toEqual(records);
    expect(message.rejectedFrames).toBe(2);
    expect(receiver.naks()).toBe(2);
  });

  it('gives up after six refusals of one frame and ends with EOT', async () => {
    const { analyser, gateway } = await tcpPair();
    // Frame 2 is refused at every try. Six refusals are the first sending plus five resends, hence
    // 5 retransmissions against 6 rejected frames. The closing EOT is what lets the receiver
    // deliver the one record it had accepted.
    const receiver = astmReceiver(gateway, { accept: (index) => index !== 2 });
    const failure = await sendAstm(analyser, ['H|\\^&', 'P|1', 'L|1|N']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AstmSendError);
    expect((failure as AstmSendError).message).toBe('frame 2 refused 6 times, transmission aborted');
    expect((failure as AstmSendError).result.retransmissions).toBe(5);
    const message = await receiver.next();
    expect(message.records).toEqual(['H|\\^&']);
    expect(message.rejectedFrames).toBe(6);
  });

  it('rejects when ENQ is refused', async () => {
    const { analyser, gateway } = await tcpPair();
    gateway.onData(() => void gateway.write(Buffer.of(NAK)));
    await expect(sendAstm(analyser, ['L|1'])).rejects.toThrow('ENQ refused with NAK');
  });

  it('times out when nobody answers, then writes EOT', async () => {
    const { analyser, gateway } = await tcpPair();
    // The gateway has no handler here, so nothing answers. The EOT after the time-out closes what
    // the ENQ opened, and the gateway must see exactly these two bytes.
    await expect(sendAstm(analyser, ['L|1'], { ackTimeoutMs: 30 })).rejects.toThrow('no reply to ENQ within 30 ms');
    await gateway.waitFor((all) => all.equals(Buffer.of(ENQ, EOT)));
  });

  it('rejects at once when the peer drops the link mid-transmission', async () => {
    const { analyser, gateway } = await tcpPair();
    // ENQ is acknowledged so that the sender moves on to its first frame, and that frame is met
    // with a reset. The drop may show up as a closed link or as an error of the socket, which is
    // why the expected message has three forms.
    gateway.onData((chunk) => {
      if (chunk[0] === ENQ) void gateway.write(Buffer.of(ACK));
      else void gateway.reset();
    });
    await expect(sendAstm(analyser, ['H|\\^&', 'L|1'])).rejects.toThrow(/link closed|ECONNRESET|EPIPE/);
    await within(analyser.closed, 'the analyser side to close', 2000);
    expect(analyser.isOpen).toBe(false);
  });

  it('without ACKs writes the whole transmission at once', async () => {
    const { analyser, gateway } = await tcpPair();
    const records = sampleAstmResult();
    const result = await sendAstm(analyser, records, { expectAcks: false });
    expect(result.ackLatenciesMs).toEqual([]);
    await gateway.waitFor((all) => all.equals(astmTransmission(records)));
  });

  it('with eotAck stays in step with a peer that acknowledges every chunk', async () => {
    const { analyser, gateway } = await tcpPair();
    ackEveryChunk(gateway);
    // This peer acknowledges EOT too. With `eotAck` the sender waits for that ACK, so it is not
    // still on its way when the second transmission sends its ENQ.
    const a = await sendAstm(analyser, ['H|\\^&', 'L|1|N'], { eotAck: true });
    const b = await sendAstm(analyser, ['H|\\^&', 'P|1', 'L|1|N'], { eotAck: true });
    expect(a.eotAckMs).toBeGreaterThanOrEqual(0);
    expect([a.ackLatenciesMs.length, b.ackLatenciesMs.length]).toEqual([2, 3]);
    // 2 + 3 frames, 2 ENQ, 2 EOT: one ACK each
    await analyser.waitFor((all) => all.length === 9);
    const got = parseAstmTransmissions(gateway.received());
    expect(got.map((m) => m.records.length)).toEqual([2, 3]);
  });

  it('receives what the gateway writes in one burst, ACKing ENQ and every frame', async () => {
    const { analyser, gateway } = await tcpPair();
    const receiver = astmReceiver(analyser);
    const reply = ['H|\\^&', 'O|1|S0001||^^^GLU|R', 'L|1|N'];
    // Garbage and transmission go out in one write, without waiting for replies. The four ACKs
    // expected are one for ENQ and three for the frames; neither the garbage nor EOT gets one.
    await gateway.write(Buffer.concat([Buffer.from('GARBAGE'), astmTransmission(reply)]));
    expect((await receiver.next()).records).toEqual(reply);
    expect(receiver.stray().toString()).toBe('GARBAGE');
    await gateway.waitFor((all) => all.equals(Buffer.alloc(4, ACK)));
  });
});

describe('fake time in the test', () => {
  afterEach(() => void vi.useRealTimers());

  it('neither fires nor stops the simulator\'s own time-outs', async () => {
    const { analyser, gateway } = await tcpPair();
    // The faking starts once the pair is connected. The fake clock then jumps 10 s, far past the
    // 1000 ms limit, and the wait must still be open when the byte arrives. In the last check the
    // fake clock stands still, yet 30 ms of real time end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const waiting = analyser.waitFor((all) => all.length > 0, 1000);
    vi.advanceTimersByTime(10_000);
    await gateway.write('x');
    await expect(waiting).resolves.toEqual(Buffer.from('x'));
    await expect(analyser.waitFor(() => false, 30)).rejects.toThrow(/within 30 ms/);
  });
});

describe('TCP listener', () => {
  it('hands out the gateway\'s connections in order and drops them on close', async () => {
    const listener = await listenTcp();
    const first = await dialTcp('127.0.0.1', listener.port);
    const second = await dialTcp('127.0.0.1', listener.port);
    // The two calls are awaited one after the other, so `a` belongs to the first dial and `b` to
    // the second. The different texts prove the pairing.
    const [a, b] = [await listener.nextLink(), await listener.nextLink()];
    await first.write('one');
    await second.write('two');
    await a.waitFor((all) => all.toString() === 'one');
    await b.waitFor((all) => all.toString() === 'two');
    expect(listener.links()).toEqual([a, b]);
    // Both connections have been handed out, so a third call finds none waiting and gives up after
    // its 20 ms.
    await expect(listener.nextLink(20)).rejects.toThrow(/no connection/);
    await listener.close();
    await within(Promise.all([first.closed, second.closed]), 'both dialled links to close', 2000);
    await expect(dialTcp('127.0.0.1', listener.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('HL7 and raw sessions', () => {
  it('sends an MLLP block and waits for a one-byte ACK', async () => {
    const { analyser, gateway } = await tcpPair();
    ackEveryChunk(gateway);
    const message = sampleHl7Oru({ patientName: 'Peña^Iñigo', encoding: 'latin1' });
    const { ackLatencyMs } = await sendHl7(analyser, message, { encoding: 'latin1', expectAck: true });
    expect(ackLatencyMs).toBeGreaterThanOrEqual(0);
    expect(gateway.received()).toEqual(mllp(message, 'latin1'));
  });

  it('sends text with a custom terminator', async () => {
    const { analyser, gateway } = await tcpPair();
    await sendRaw(analyser, 'GLU 5.4', 'END_RESULT');
    // The terminator may be text or bytes. In latin1 `Ñ` is the single byte 0xD1, and `<ETX>` adds
    // 0x03, so the two calls run together into one stream without a separator.
    await sendRaw(analyser, 'Ñ', parseBytes('<ETX>'), 'latin1');
    await gateway.waitFor((all) => all.equals(Buffer.from('GLU 5.4END_RESULT\xd1\x03', 'latin1')));
  });

  it('answers poll commands, also when one is split over two chunks', async () => {
    const { analyser, gateway } = await tcpPair();
    const poll = parseBytes('<STX>R<EOT>');
    const records = ['H|\\^&', 'L|1|N'];
    // `n` counts the polls from 0: the first is answered with a whole transmission, later ones
    // with the plain bytes ACK EOT. The receiver on the gateway's side is needed as well, because
    // `sendAstm` waits for its ACKs.
    const polls = answerPolls(analyser, poll, (n) => (n === 0 ? sendAstm(analyser, records) : Buffer.of(ACK, EOT)));
    const receiver = astmReceiver(gateway);
    await gateway.write(poll.subarray(0, 2));
    await gateway.write(poll.subarray(2));
    expect((await receiver.next()).records).toEqual(records);
    // Two polls in one chunk must be counted as two and get an answer each.
    await gateway.write(Buffer.concat([poll, poll]));
    await gateway.waitFor((all) => all.subarray(-4).equals(Buffer.of(ACK, EOT, ACK, EOT)));
    // The answers run in the background, so count and errors are read once they have settled. The
    // receiver files the ACK EOT pairs under stray bytes, as no ENQ came before them.
    await polls.settled();
    expect(polls.count()).toBe(3);
    expect(polls.errors()).toEqual([]);
    expect(receiver.stray()).toEqual(Buffer.of(ACK, EOT, ACK, EOT));
  });

  it('waitFor rejects when the link closes first', async () => {
    const { analyser, gateway } = await tcpPair();
    // The expectation is attached before the link closes, so the rejection has a handler by the
    // time it comes. The bytes received before the close stay readable.
    const waiting = expect(analyser.waitFor((all) => all.includes(EOT))).rejects.toThrow(/closed before the expected bytes/);
    await gateway.write('partial');
    await gateway.close();
    await waiting;
    expect(analyser.received().toString()).toBe('partial');
  });
});

describe('a pty pair without socat', () => {
  it('fails and leaves no folder in the temporary folder', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'orvane-pty-tmp-'));
    const before = process.env.TMPDIR;
    // On POSIX systems `tmpdir()` reads TMPDIR at each call, so the pair's folder would be made in
    // here, where anything left behind shows up in an otherwise empty folder.
    process.env.TMPDIR = tmp;
    try {
      await expect(createPtyPair({ socat: join(tmp, 'no-socat-here') })).rejects.toThrow();
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      // The variable is deleted when it was unset before, since assigning undefined to
      // `process.env` would store the text `undefined`.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('serial over a socat pty pair', () => {
  async function ptyPair(): Promise<PtyPair> {
    const pair = await createPtyPair();
    // Registered before any port is opened on the pair, so the ports opened later are closed
    // first.
    cleanups.push(() => pair.dispose());
    return pair;
  }

  it('carries an ASTM transmission both ways', async () => {
    const pair = await ptyPair();
    const gateway = await openSerial(pair.gatewayPath);
    cleanups.push(() => gateway.close());
    const analyser = await openSerial(pair.simPath, { baudRate: 9600 });
    cleanups.push(() => analyser.close());
    const receiver = astmReceiver(gateway);
    const records = sampleAstmResult({ comment: 'q'.repeat(250) });
    const result = await sendAstm(analyser, records);
    expect((await receiver.next()).records).toEqual(records);
    expect(result.ackLatenciesMs).toHaveLength(astmFrames(records).length);
  });

  it('stop unplugs both ends; restart brings the same paths back', async () => {
    const pair = await ptyPair();
    const gateway = await openSerial(pair.gatewayPath);
    const analyser = await openSerial(pair.simPath);
    // The two links are not registered for clean-up, because stopping the pair is expected to
    // close them. Their paths disappear too, so opening one fails until `restart`.
    await pair.stop();
    await within(Promise.all([gateway.closed, analyser.closed]), 'both ends of the unplugged pair to close', 2000);
    expect(pair.running).toBe(false);
    expect(existsSync(pair.gatewayPath)).toBe(false);
    await expect(openSerial(pair.gatewayPath)).rejects.toThrow();

    await pair.restart();
    expect(pair.running).toBe(true);
    const gateway2 = await openSerial(pair.gatewayPath);
    cleanups.push(() => gateway2.close());
    const analyser2 = await openSerial(pair.simPath);
    cleanups.push(() => analyser2.close());
    await sendRaw(analyser2, 'after replug', '\r');
    await gateway2.waitFor((all) => all.toString() === 'after replug\r');
  });

  it('dispose removes the folder of the link names', async () => {
    const pair = await createPtyPair();
    // The folder is worked out before `dispose`, and the check on `simPath` shows that there was
    // something to remove.
    const dir = dirname(pair.gatewayPath);
    expect(existsSync(pair.simPath)).toBe(true);
    await pair.dispose();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('byte notation', () => {
  // Names in angle brackets count in either case, `<0x1C>` gives a byte by value, and backslash
  // escapes work as well. A name it does not know and a lone `<` stay as plain text.
  it.each([
    ['<STX>R<EOT>', [0x02, 0x52, 0x04]],
    ['<cr><LF>', [0x0d, 0x0a]],
    ['<0x1C><DEL><DC1>', [0x1c, 0x7f, 0x11]],
    ['END\\r\\n\\x06\\\\', [0x45, 0x4e, 0x44, 0x0d, 0x0a, 0x06, 0x5c]],
    ['<FOO>a<', [...Buffer.from('<FOO>a<')]],
  ])('%s', (text, bytes) => {
    expect([...parseBytes(text)]).toEqual(bytes);
  });

  it('shows control bytes as <0xHH>', () => {
    expect(showBytes(Buffer.from('\x0bMSH|\r\x1c'))).toBe('<0x0B>MSH|<0x0D><0x1C>');
  });
});

describe('file exports', () => {
  it('writes the exact bytes, in pieces', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'analyser-sim-export-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const seen: number[] = [];
    // In latin1 the text has 13 bytes, written as 5 + 5 + 3. `between` runs after the first and
    // the second piece but not after the last, so the file measures 5 and then 10 bytes.
    const path = await writeExport(dir, 'r.txt', 'Glucosa 5,4 ñ', {
      encoding: 'latin1',
      pieces: 3,
      between: () => void seen.push(readFileSync(join(dir, 'r.txt')).length),
    });
    expect(readFileSync(path)).toEqual(Buffer.from('Glucosa 5,4 ñ', 'latin1'));
    expect(seen).toEqual([5, 10]);
  });
});

describe('command line', () => {
  function io() {
    const out: string[] = [];
    const err: string[] = [];
    // `stopped` never settles, so a command that waited for it would hang; most calls go through
    // `within`, which turns that into a failure. Each call of `io` collects its own output.
    return { out, err, io: { log: (l: string) => out.push(l), error: (l: string) => err.push(l), stopped: new Promise<void>(() => {}) } };
  }

  it('documents itself with --help', async () => {
    const t = io();
    expect(await within(runCli(['--help'], t.io), 'the command', 5000)).toBe(0);
    expect(t.out.join('\n')).toBe(USAGE);
    for (const word of ['astm', 'hl7', 'raw', 'receive', 'pty', '--tcp', '--listen', '--serial', '--answer-poll']) {
      expect(USAGE).toContain(word);
    }
  });

  // Status 2 marks a command line that is refused. Nothing needs to listen on the address given,
  // as the arguments are at fault before a connection matters.
  it.each([
    [['astm', '--bogus'], /Unknown option '--bogus'/],
    [['astm'], /exactly one of --tcp, --listen, --serial/],
    [['astm', '--tcp', '127.0.0.1:1', '--count', '0'], /--count must be an integer of at least 1/],
    [['raw', '--tcp', '127.0.0.1:1'], /raw needs --text or --file/],
    [['frobnicate'], /unknown command "frobnicate"/],
  ])('refuses %j with status 2', async (argv, text) => {
    const t = io();
    expect(await within(runCli(argv, t.io), 'the command', 5000)).toBe(2);
    expect(t.err.join('\n')).toMatch(text);
  });

  it('sends numbered sample results to a listener', async () => {
    const listener = await listenTcp();
    cleanups.push(() => listener.close());
    // Set up before the command starts and not awaited yet: the command finishes once its frames
    // are acknowledged, so the receiver has to be there while it runs.
    const received = listener.nextLink().then((link) => astmReceiver(link));
    const t = io();
    expect(await within(runCli(['astm', '--tcp', `127.0.0.1:${listener.port}`, '--count', '2', '--sample-id', 'X9'], t.io), 'the command', 5000)).toBe(0);
    const receiver = await received;
    // Record 2 is the order line and its field 2 the sample id. With `--count` the id given gets
    // the number of the run appended.
    const ids = [(await receiver.next()).records[2], (await receiver.next()).records[2]].map((r) => r.split('|')[2]);
    expect(ids).toEqual(['X9-1', 'X9-2']);
    expect(t.out.filter((l) => /^astm \d\/2: 6 records sent, frame ACK p50/.test(l))).toHaveLength(2);
  });

  // The expected bytes are built when this table is read, before the command runs, so the sample
  // message has to come out the same for the same options. `MSG0001` is the control id the command
  // gives its first message.
  it.each([
    ['raw', ['--text', 'GLU 5.4', '--terminator', '<CR><ETX>'], Buffer.from('GLU 5.4\r\x03')],
    ['hl7', ['--patient', 'Muñoz^José'], mllp(sampleHl7Oru({ controlId: 'MSG0001', patientName: 'Muñoz^José' }))],
    ['hl7', ['--encoding', 'latin1'], mllp(sampleHl7Oru({ controlId: 'MSG0001', encoding: 'latin1' }), 'latin1')],
  ])('%s %j writes exactly the expected bytes', async (command, args, bytes) => {
    const listener = await listenTcp();
    cleanups.push(() => listener.close());
    const link = listener.nextLink();
    const t = io();
    expect(await within(runCli([command, '--tcp', `127.0.0.1:${listener.port}`, ...args], t.io), 'the command', 5000)).toBe(0);
    // Waits for at least the expected length and then compares everything received, so a surplus
    // that has arrived by then fails the test as well.
    const got = await (await link).waitFor((all) => all.length >= bytes.length);
    expect(got).toEqual(bytes);
  });

  it('export writes numbered sample results under one name, and refuses a name with a folder in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'analyser-sim-export-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const t = io();
    expect(await runCli(['export', '--folder', dir, '--name', 'r.txt', '--count', '2', '--sample-id', 'E'], t.io)).toBe(0);
    // Both runs write to the same name, so the file ends up with the second sample. `E-1` and
    // `E-2` have the same length, which is why one byte count serves both lines of output.
    const expected = `${sampleAstmResult({ sampleId: 'E-2' }).join('\r\n')}\r\n`;
    expect(readFileSync(join(dir, 'r.txt'), 'utf8')).toBe(expected);
    expect(t.out).toEqual([
      `export 1/2: ${Buffer.byteLength(expected)} bytes → ${join(dir, 'r.txt')}`,
      `export 2/2: ${Buffer.byteLength(expected)} bytes → ${join(dir, 'r.txt')}`,
    ]);
    expect(await runCli(['export', '--folder', dir, '--name', '../r.txt'], t.io)).toBe(2);
    expect(await runCli(['export', '--name', 'r.txt'], t.io)).toBe(2);
    // The two refusals are matched in the order of the calls; `[\s\S]*` also spans the line break
    // between them.
    expect(t.err.join('\n')).toMatch(/--name must be a bare file name[\s\S]*export needs --folder/);
  });

  it('reports a refused connection with status 1', async () => {
    const listener = await listenTcp();
    // Taking the port from a listener and closing it gives a port on which nothing listens. The
    // refusal then ends with status 1, apart from the 2 for wrong arguments.
    const port = listener.port;
    await listener.close();
    const t = io();
    expect(await within(runCli(['raw', '--tcp', `127.0.0.1:${port}`, '--text', 'x'], t.io), 'the command', 5000)).toBe(1);
    expect(t.err.join('\n')).toMatch(/ECONNREFUSED/);
  });
});
