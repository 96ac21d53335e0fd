#!/usr/bin/env node
// Command line of the simulated analyser: node dist/tools/analyser-sim/cli.js --help
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sampleAstmResult, type TextEncoding } from './astm.js';
import { parseBytes, showBytes } from './bytes.js';
import { writeExport } from './files.js';
import { sampleHl7Oru } from './hl7.js';
import { createPtyPair } from './pty.js';
import { answerPolls, astmReceiver, sendAstm, sendHl7, sendRaw } from './session.js';
import { dialTcp, listenTcp, openSerial, type SimLink, type SimListener } from './transport.js';

export const USAGE = `Usage: analyser-sim <command> [options]

A simulated laboratory analyser for driving the gateway by hand.

Commands:
  astm      send ASTM E1394 results with the E1381 handshake (ENQ, frames, EOT)
  hl7       send HL7 v2 ORU^R01 messages in MLLP blocks (VT ... FS CR)
  raw       send a text followed by a terminator
  receive   answer the gateway's ENQ and frames with ACK; print each transmission
  pty       create a socat pseudo-terminal pair and keep it until Ctrl-C
  export    write result files into a folder, as an analyser that exports files

Link (one, for every command but pty and export):
  --tcp HOST:PORT         dial the gateway's listener (TCP server instrument)
  --listen [HOST:]PORT    listen for the gateway's TCP client (host 127.0.0.1 by
                          default; port 0 picks a free one, printed at start)
  --serial PATH           open a serial line, e.g. the sim end printed by "pty"
  --baud N                serial baud rate (default 9600)

Message:
  --file PATH             astm: one record per line; hl7: one segment per line;
                          raw: the whole text. Without it a sample result is sent.
  --sample-id ID          sample number of the sample result (default S0001;
                          with --count > 1 each message gets "-N" appended)
  --patient NAME          patient name of the sample result, e.g. "Pérez^Ana"
  --text TEXT             raw: the text to send
  --terminator BYTES      raw: what ends the message (default none)
  --encoding ENC          utf8 or latin1 (default latin1 for astm, utf8 otherwise)

Export:
  --folder DIR            export: the results folder to write into
  --name NAME             export: the file name, the same for every export
                          (default results.txt)
  --pieces N              export: write each file in N appends (default 1)
  export writes --text, --file or else a sample ASTM result, one record a line.

Sending:
  --count N               messages to send, or with --answer-poll the polls to
                          answer, or for receive the transmissions to wait for
                          (default 1; with --answer-poll and receive: until Ctrl-C)
  --interval MS           pause between messages (default 0)
  --no-acks               astm: do not wait for ACKs (gateways that never answer)
  --eot-ack               astm: also wait for an ACK after EOT (gateways that
                          acknowledge every chunk)
  --ack-timeout MS        how long to wait for each ACK (default 15000)
  --hl7-ack               hl7: wait for a one-byte ACK after each block
  --answer-poll BYTES     send the message each time the gateway writes this poll
                          command instead of sending at once (repeatable)
  --hold                  after sending, keep the link open and print what the
                          gateway writes, until Ctrl-C
  -h, --help              show this text

BYTES notation: control names in angle brackets (<STX>, <ETX>, <EOT>, <CR>,
<LF>, <FS>...), <0xHH>, or the escapes \\r \\n \\t \\xHH; other text is literal.

Examples:
  analyser-sim pty
  analyser-sim astm --tcp 127.0.0.1:5100 --count 10 --eot-ack
  analyser-sim astm --serial /tmp/analyser-sim-pty-XXXX/sim --answer-poll '<STX>R<EOT>'
  analyser-sim hl7 --listen 5200 --hl7-ack --patient 'Muñoz^José'
  analyser-sim raw --tcp 127.0.0.1:5300 --text 'GLU 5.4' --terminator END_RESULT
  analyser-sim receive --tcp 127.0.0.1:5100 --count 1
  analyser-sim export --folder /tmp/results --count 2 --interval 1000
`;

export interface CliIo {
  log(line: string): void;
  error(line: string): void;
  /** Resolves when the user asks to stop (Ctrl-C). */
  stopped: Promise<void>;
}

class UsageError extends Error {}

const OPTIONS = {
  tcp: { type: 'string' },
  listen: { type: 'string' },
  serial: { type: 'string' },
  baud: { type: 'string' },
  file: { type: 'string' },
  'sample-id': { type: 'string' },
  patient: { type: 'string' },
  text: { type: 'string' },
  terminator: { type: 'string' },
  encoding: { type: 'string' },
  count: { type: 'string' },
  interval: { type: 'string' },
  'no-acks': { type: 'boolean' },
  'eot-ack': { type: 'boolean' },
  'ack-timeout': { type: 'string' },
  'hl7-ack': { type: 'boolean' },
  'answer-poll': { type: 'string', multiple: true },
  hold: { type: 'boolean' },
  folder: { type: 'string' },
  name: { type: 'string' },
  pieces: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

function intOption(values: Values, name: 'baud' | 'count' | 'interval' | 'ack-timeout' | 'pieces', fallback: number, min = 0): number {
  const raw = values[name];
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new UsageError(`--${name} must be an integer of at least ${min}, got "${raw}"`);
  return n;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function openLink(values: Values, io: CliIo): Promise<{ link: SimLink; listener?: SimListener }> {
  const chosen = (['tcp', 'listen', 'serial'] as const).filter((k) => values[k] !== undefined);
  if (chosen.length !== 1) throw new UsageError('give exactly one of --tcp, --listen, --serial');
  if (values.tcp !== undefined) {
    const m = /^(.+):(\d+)$/.exec(values.tcp);
    if (!m) throw new UsageError(`--tcp wants HOST:PORT, got "${values.tcp}"`);
    const link = await dialTcp(m[1], Number(m[2]));
    io.log(`connected to ${m[1]}:${m[2]}`);
    return { link };
  }
  if (values.listen !== undefined) {
    const m = /^(?:(.+):)?(\d+)$/.exec(values.listen);
    if (!m) throw new UsageError(`--listen wants [HOST:]PORT, got "${values.listen}"`);
    const listener = await listenTcp({ host: m[1] ?? '127.0.0.1', port: Number(m[2]) });
    io.log(`listening on ${listener.host}:${listener.port}, waiting for the gateway to connect`);
    const link = await Promise.race([listener.nextLink(Infinity), io.stopped.then(() => undefined)]);
    if (!link) {
      await listener.close();
      throw new Error('stopped before the gateway connected');
    }
    io.log(`gateway connected from ${link.label.replace(/^tcp /, '')}`);
    return { link, listener };
  }
  const link = await openSerial(values.serial!, { baudRate: intOption(values, 'baud', 9600, 1) });
  io.log(`opened ${values.serial}`);
  return { link };
}

/** Runs one command line; resolves with the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    io.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (values.help || command === undefined) {
    io.log(USAGE);
    return values.help ? 0 : 2;
  }
  try {
    if (positionals.length > 1) throw new UsageError(`unexpected argument "${positionals[1]}"`);
    if (command === 'pty') return await runPty(io);
    if (command === 'export') return await runExport(values, io);
    if (!['astm', 'hl7', 'raw', 'receive'].includes(command)) throw new UsageError(`unknown command "${command}"`);
    if (values.encoding !== undefined && values.encoding !== 'utf8' && values.encoding !== 'latin1') {
      throw new UsageError(`--encoding must be utf8 or latin1, got "${values.encoding}"`);
    }
    // check every option before a link is opened
    const count = intOption(values, 'count', 1, 1);
    const interval = intOption(values, 'interval', 0);
    const ackTimeoutMs = intOption(values, 'ack-timeout', 15_000, 1);
    const send = command === 'receive' ? undefined : makeSender(command, values, ackTimeoutMs);
    const { link, listener } = await openLink(values, io);
    try {
      if (command === 'receive') return await runReceive(link, values, io);
      if (values['answer-poll']?.length) return await runPollAnswers(link, values, send!, io);
      for (let n = 1; n <= count; n++) {
        if (n > 1 && interval > 0) await sleep(interval);
        io.log(await send!(link, n, count));
      }
      if (values.hold) await hold(link, io);
      return 0;
    } finally {
      await link.close();
      await listener?.close();
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    io.error(`analyser-sim: ${(err as Error).message}`);
    return 1;
  }
}

type Sender = (link: SimLink, n: number, count: number) => Promise<string>;

const ordinal = (n: number, count: number) => (Number.isFinite(count) ? `${n}/${count}` : `${n}`);

function makeSender(command: string, values: Values, ackTimeoutMs: number): Sender {
  const sampleId = (n: number, count: number) => {
    const base = values['sample-id'] ?? 'S0001';
    return count === 1 ? base : `${base}-${n}`;
  };
  const fileLines = () =>
    readFileSync(values.file!, 'utf8')
      .split(/\r\n|\r|\n/)
      .filter((l) => l !== '');
  if (command === 'astm') {
    const encoding = (values.encoding ?? 'latin1') as TextEncoding;
    const fixed = values.file !== undefined ? fileLines() : undefined;
    return async (link, n, count) => {
      const records = fixed ?? sampleAstmResult({ sampleId: sampleId(n, count), patientName: values.patient });
      const r = await sendAstm(link, records, {
        encoding,
        expectAcks: !values['no-acks'],
        eotAck: values['eot-ack'],
        ackTimeoutMs,
      });
      const lat = [...r.ackLatenciesMs].sort((a, b) => a - b);
      const timing = lat.length
        ? `, frame ACK p50 ${percentile(lat, 50).toFixed(2)} ms, max ${lat[lat.length - 1].toFixed(2)} ms`
        : '';
      const resent = r.retransmissions ? `, ${r.retransmissions} resent` : '';
      return `astm ${ordinal(n, count)}: ${records.length} records sent${timing}${resent}`;
    };
  }
  if (command === 'hl7') {
    const encoding = (values.encoding ?? 'utf8') as TextEncoding;
    const fixed = values.file !== undefined ? fileLines().map((s) => `${s}\r`).join('') : undefined;
    return async (link, n, count) => {
      const message =
        fixed ??
        sampleHl7Oru({
          controlId: `MSG${String(n).padStart(4, '0')}`,
          sampleId: sampleId(n, count),
          patientName: values.patient,
          encoding,
        });
      const r = await sendHl7(link, message, { encoding, expectAck: values['hl7-ack'], ackTimeoutMs });
      const timing = r.ackLatencyMs !== undefined ? `, ACK after ${r.ackLatencyMs.toFixed(2)} ms` : '';
      return `hl7 ${ordinal(n, count)}: ${Buffer.byteLength(message, encoding)} bytes sent${timing}`;
    };
  }
  const encoding = (values.encoding ?? 'utf8') as TextEncoding;
  if (values.text === undefined && values.file === undefined) throw new UsageError('raw needs --text or --file');
  const text = values.text ?? readFileSync(values.file!, encoding);
  const terminator = parseBytes(values.terminator ?? '');
  return async (link, n, count) => {
    await sendRaw(link, text, terminator, encoding);
    return `raw ${ordinal(n, count)}: ${Buffer.byteLength(text, encoding) + terminator.length} bytes sent`;
  };
}

async function hold(link: SimLink, io: CliIo): Promise<void> {
  io.log('holding the link open; Ctrl-C to stop');
  const off = link.onData((chunk) => io.log(`received: ${showBytes(chunk)}`));
  await Promise.race([io.stopped, link.closed]);
  off();
}

async function runPollAnswers(link: SimLink, values: Values, send: Sender, io: CliIo): Promise<number> {
  const limit = values.count !== undefined ? Number(values.count) : Infinity;
  let answered = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const answerers = values['answer-poll']!.map((poll) =>
    answerPolls(link, parseBytes(poll), async () => {
      if (answered >= limit) return;
      answered += 1;
      io.log(`poll ${showBytes(parseBytes(poll))} received`);
      io.log(await send(link, answered, limit));
      if (answered >= limit) finish();
    }),
  );
  io.log(`waiting for poll commands; ${limit === Infinity ? 'Ctrl-C to stop' : `${limit} to answer`}`);
  await Promise.race([done, io.stopped, link.closed]);
  for (const a of answerers) {
    a.stop();
    for (const err of a.errors()) io.error(`analyser-sim: ${err.message}`);
  }
  return answerers.some((a) => a.errors().length > 0) ? 1 : 0;
}

async function runReceive(link: SimLink, values: Values, io: CliIo): Promise<number> {
  const limit = values.count !== undefined ? Number(values.count) : Infinity;
  const receiver = astmReceiver(link, { encoding: (values.encoding ?? 'latin1') as TextEncoding });
  const started = performance.now();
  io.log(`waiting for ASTM transmissions; ${limit === Infinity ? 'Ctrl-C to stop' : `${limit} to receive`}`);
  let stop = false;
  void Promise.race([io.stopped, link.closed]).then(() => (stop = true));
  for (let n = 1; n <= limit && !stop; n++) {
    const message = await Promise.race([receiver.next(Infinity), io.stopped, link.closed]);
    if (!message) break;
    io.log(`transmission ${n} (${message.frames} frames, ${message.rejectedFrames} refused, ${((performance.now() - started) / 1000).toFixed(1)} s):`);
    for (const r of message.records) io.log(`  ${r}`);
  }
  receiver.stop();
  return 0;
}

async function runExport(values: Values, io: CliIo): Promise<number> {
  if (values.folder === undefined) throw new UsageError('export needs --folder');
  const name = values.name ?? 'results.txt';
  if (name === '' || /[/\\]/.test(name)) throw new UsageError(`--name must be a bare file name, got "${name}"`);
  if (values.encoding !== undefined && values.encoding !== 'utf8' && values.encoding !== 'latin1') {
    throw new UsageError(`--encoding must be utf8 or latin1, got "${values.encoding}"`);
  }
  const encoding = (values.encoding ?? 'utf8') as TextEncoding;
  const count = intOption(values, 'count', 1, 1);
  const interval = intOption(values, 'interval', 0);
  const pieces = intOption(values, 'pieces', 1, 1);
  const fixed = values.text ?? (values.file !== undefined ? readFileSync(values.file, encoding) : undefined);
  for (let n = 1; n <= count; n++) {
    if (n > 1 && interval > 0) await sleep(interval);
    const sampleId = count === 1 ? (values['sample-id'] ?? 'S0001') : `${values['sample-id'] ?? 'S0001'}-${n}`;
    const content = fixed ?? `${sampleAstmResult({ sampleId, patientName: values.patient }).join('\r\n')}\r\n`;
    const path = await writeExport(values.folder, name, content, { encoding, pieces });
    io.log(`export ${ordinal(n, count)}: ${Buffer.byteLength(content, encoding)} bytes → ${path}`);
  }
  return 0;
}

async function runPty(io: CliIo): Promise<number> {
  const pair = await createPtyPair();
  io.log(`gateway end: ${pair.gatewayPath}`);
  io.log(`analyser end: ${pair.simPath}`);
  io.log('Ctrl-C to remove the pair');
  await io.stopped;
  await pair.dispose();
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stopped = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  runCli(process.argv.slice(2), { log: console.log, error: console.error, stopped }).then((code) => {
    process.exit(code);
  });
}
