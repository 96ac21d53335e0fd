// E1381 capture seen from the analyser's side of the socket, on the built
// gateway as its own process: every byte it answers is recorded, and what it
// stored is read from its database file once it has quit.
//   chunks:    a 28-frame transmission in odd chunks, each frame awaited, and
//              the same in 87 chunks written without waiting;
//   corrupt:   a frame damaged in transit (old checksum), sent again after a
//              NAK; a frame sent twice under one number;
//   disk-full: the user-data folder on a small tmpfs filled for a while under
//              steady traffic;
//   kill:      kill -9 at random moments, some right after a last frame's ACK;
//   utf8:      UTF-8 patient names in ASTM and in HL7 over MLLP.
// Each probe runs against GATEWAY_BENCH_ENTRY (or this build) and, when
// FRAMES_BENCH_BEFORE_ENTRY names an older build, against that one too: the
// row's figure is the first, its baseline the second.
// FRAMES_BENCH_ONLY=a,b picks probes; FRAMES_BENCH_FULL_S, FRAMES_BENCH_KILL_ROUNDS
// and FRAMES_BENCH_SEED change their sizes.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from '../src/store/sqlite.js';
import {
  ACK,
  ENQ,
  EOT,
  NAK,
  astmFrames,
  sampleAstmResult,
  sampleHl7Oru,
  sendHl7,
  type SimLink,
} from '../tools/analyser-sim/index.js';
import { seededRandom } from '../tools/cloud-sim/index.js';
import { dialWhenListening, freePort, launch as launchGateway, sleep, type Gateway } from './gateway-process.js';
import { count, record } from './table.js';

const here = dirname(fileURLToPath(import.meta.url));
const AFTER = process.env.GATEWAY_BENCH_ENTRY || resolve(here, '../src/app/index.js');
const BEFORE = process.env.FRAMES_BENCH_BEFORE_ENTRY || undefined;
const FULL_S = count('FRAMES_BENCH_FULL_S', 30, 10);
const KILL_ROUNDS = count('FRAMES_BENCH_KILL_ROUNDS', 20, 8);
const SEED = count('FRAMES_BENCH_SEED', 1381, 1381);
const only = (process.env.FRAMES_BENCH_ONLY ?? '').split(',').filter(Boolean);

// E1381: how long a sender waits for an answer before it gives up.
const ANSWER_MS = 15_000;

// Whatever a probe leaves running is killed before its folders go.
const alive = new Set<Gateway>();

async function reapAll(): Promise<void> {
  await Promise.all([...alive].map((gw) => gw.kill()));
}

const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** The gateway of `entry` on `userData`, its console appended to `logFile`, once its bridge answers. */
async function launch(entry: string, userData: string, logFile: string): Promise<Gateway> {
  const gw = await launchGateway(entry, dirname(userData), { userData, logFile, startTimeoutMs: 30_000 });
  const forget = () => void alive.delete(gw);
  const tracked: Gateway = { ...gw, stop: () => gw.stop().finally(forget), kill: () => gw.kill().finally(forget) };
  alive.add(tracked);
  return tracked;
}

interface Instrument {
  id: number;
  port: number;
  protocol: number;
}

async function storeInstruments(gw: Gateway, list: Instrument[]): Promise<void> {
  await gw.bridge.request('storeInstruments', {
    username: 'bench',
    clientInstruments: list.map(({ id, port, protocol }) => ({
      id,
      instrument: { name: `I${id}`, settings: { method_id: 2, communication_control: protocol } },
      settings: { port },
    })),
  });
}

/** Inbound message texts, oldest first, through a read-only connection of this process. */
function storedTexts(dbFile: string): string[] {
  if (!existsSync(dbFile)) return [];
  const db = new Database(dbFile, { readonly: true, timeout: 5000 });
  try {
    return db.prepare("SELECT message FROM messages WHERE direction = 'inbound' ORDER BY id").pluck().all() as string[];
  } finally {
    db.close();
  }
}

async function waitFor(cond: () => boolean, timeoutMs: number, everyMs = 50): Promise<boolean> {
  for (const deadline = performance.now() + timeoutMs; !cond(); await sleep(everyMs)) {
    if (performance.now() > deadline) return false;
  }
  return true;
}

function storedCount(dbFile: string): number {
  if (!existsSync(dbFile)) return 0;
  const db = new Database(dbFile, { readonly: true, timeout: 5000 });
  try {
    return db.prepare("SELECT COUNT(*) FROM messages WHERE direction = 'inbound'").pluck().get() as number;
  } finally {
    db.close();
  }
}

/** Until the count of stored rows has not moved for `quietMs`, at most `timeoutMs`. */
async function settle(dbFile: string, quietMs: number, timeoutMs: number): Promise<void> {
  let last = -1;
  let since = performance.now();
  await waitFor(() => {
    const n = storedCount(dbFile);
    if (n !== last) [last, since] = [n, performance.now()];
    return performance.now() - since >= quietMs;
  }, timeoutMs, 200);
}

// ---------------------------------------------------------------------------
// The analyser's side

/** Every ACK and NAK the gateway writes on a link, in order. */
function answers(link: SimLink) {
  const replies: number[] = [];
  let acks = 0;
  let naks = 0;
  let wake: (() => void) | undefined;
  link.onData((chunk) => {
    for (const b of chunk) {
      if (b === ACK) acks++;
      else if (b === NAK) naks++;
      else continue;
      replies.push(b);
    }
    wake?.();
  });
  link.onClose(() => wake?.());
  return {
    get acks() {
      return acks;
    },
    get naks() {
      return naks;
    },
    seen: () => replies.length,
    /** The reply after the first `seen`; undefined on time-out or once the link is gone. */
    next(seen: number, timeoutMs: number): Promise<number | undefined> {
      if (replies.length > seen) return Promise.resolve(replies[seen]);
      return new Promise((res) => {
        const done = (v: number | undefined) => {
          clearTimeout(timer);
          wake = undefined;
          res(v);
        };
        const timer = setTimeout(() => done(undefined), timeoutMs);
        wake = () => {
          if (replies.length > seen) done(replies[seen]);
          else if (!link.isOpen) done(undefined);
        };
        if (!link.isOpen) done(undefined);
      });
    },
  };
}

type Answers = ReturnType<typeof answers>;

/** Chunk sizes taken in turn across every piece it cuts; a chunk never spans two pieces. */
function cycling(sizes: number[]) {
  let k = 0;
  return (bytes: Buffer): Buffer[] => {
    const out: Buffer[] = [];
    for (let at = 0; at < bytes.length; k++) {
      const n = sizes[k % sizes.length];
      out.push(bytes.subarray(at, at + n));
      at += n;
    }
    return out;
  };
}

interface TransmitOptions {
  /** How each piece is cut into writes; a short pause between them keeps them apart on the wire. */
  cut?: (bytes: Buffer) => Buffer[];
  /** What goes out instead of a frame on its first attempt (damaged in transit). */
  firstAttempt?: Map<number, Buffer>;
  /** A frame written again after its answer, as by a sender whose ACK timer fired. */
  twice?: number;
  /** Called once the last frame is ACKed; false: stop there, no EOT. */
  atLastAck?: () => boolean;
  /** How long to take an answer to the EOT, so that a late one is not read as the next ENQ's. */
  eotWaitMs?: number;
}

interface Transmitted {
  enq: number | undefined;
  lastAcked: boolean;
  /** Answer to each write that awaited one, frames' attempts included. */
  replies: Array<number | undefined>;
  /** Answer to the repeated frame. */
  repeat?: number;
  eot?: number;
}

/** Writes `bytes` (cut as asked) and returns the answer that follows its last write. */
async function put(link: SimLink, ans: Answers, bytes: Buffer, cut?: (b: Buffer) => Buffer[]): Promise<number | undefined> {
  const pieces = cut ? cut(bytes) : [bytes];
  for (let k = 0; k < pieces.length - 1; k++) {
    await link.write(pieces[k]);
    await sleep(1);
  }
  const seen = ans.seen();
  await link.write(pieces[pieces.length - 1]);
  return ans.next(seen, ANSWER_MS);
}

/**
 * One E1381 transmission as an analyser sends it: ENQ and each frame, each
 * awaiting its answer; a NAKed frame is sent again, six tries in all; a
 * refused ENQ or a frame without an answer ends it with EOT.
 */
async function transmit(link: SimLink, ans: Answers, frames: Buffer[], opts: TransmitOptions = {}): Promise<Transmitted> {
  const out: Transmitted = { enq: undefined, lastAcked: false, replies: [] };
  const eot = async () => {
    if (!link.isOpen) return;
    const seen = ans.seen();
    await link.write(Buffer.of(EOT));
    out.eot = await ans.next(seen, opts.eotWaitMs ?? 50);
  };
  out.enq = await put(link, ans, Buffer.of(ENQ), opts.cut);
  out.replies.push(out.enq);
  if (out.enq !== ACK) {
    await eot();
    return out;
  }
  for (let i = 0; i < frames.length; i++) {
    let reply: number | undefined;
    for (let attempt = 1; attempt <= 6; attempt++) {
      const bytes = attempt === 1 ? (opts.firstAttempt?.get(i) ?? frames[i]) : frames[i];
      reply = await put(link, ans, bytes, opts.cut);
      out.replies.push(reply);
      if (reply !== NAK) break;
    }
    if (reply !== ACK) {
      await eot();
      return out;
    }
    if (opts.twice === i) {
      out.repeat = await put(link, ans, frames[i], opts.cut);
      out.replies.push(out.repeat);
    }
  }
  out.lastAcked = true;
  if (opts.atLastAck && !opts.atLastAck()) return out;
  await eot();
  return out;
}

const sampleOf = (text: string) => /O\|1\|([^|]+)\|/.exec(text)?.[1];

const wire = (frames: Buffer[]) => Buffer.concat([Buffer.of(ENQ), ...frames, Buffer.of(EOT)]).toString('latin1');

/**
 * Transmissions with unique sample ids, one every `periodMs` (or back to back
 * when they take longer), until `running` says no or the link is gone.
 */
async function steadily(link: SimLink, tag: string, running: () => boolean, opts: { periodMs: number; atLastAck?: (id: string) => boolean }) {
  const ans = answers(link);
  const stats = { sent: 0, lastAcked: [] as string[], enqNaks: 0, frameNaks: 0, eotNaks: 0 };
  try {
    for (let i = 0; running() && link.isOpen; i++) {
      const started = performance.now();
      const id = `${tag}${String(i).padStart(6, '0')}`;
      stats.sent++;
      const t = await transmit(link, ans, astmFrames(sampleAstmResult({ sampleId: id, patientId: id })), {
        eotWaitMs: opts.periodMs,
        atLastAck: opts.atLastAck && (() => opts.atLastAck!(id)),
      });
      if (t.lastAcked) stats.lastAcked.push(id);
      if (t.enq === NAK) stats.enqNaks++;
      if (t.eot === NAK) stats.eotNaks++;
      stats.frameNaks += t.replies.slice(1).filter((r) => r === NAK).length;
      await sleep(Math.max(0, started + opts.periodMs - performance.now()));
    }
  } catch {
    // The link went under the sender (a kill): what it counted so far stands.
  }
  return stats;
}

// ---------------------------------------------------------------------------
// Probes: each returns the figure of one build, and whether it is sound.

interface Outcome {
  figure: string;
  /** Undefined: the probe could not run here. */
  sound: boolean | undefined;
}

/** A root folder with a user-data folder in it, removed whatever happens. */
async function inFolder<T>(prefix: string, fn: (root: string, userData: string) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(root, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  try {
    return await fn(root, userData);
  } finally {
    await reapAll();
    rmSync(root, { recursive: true, force: true });
  }
}

/** One gateway with an instrument per protocol, on the ports `fn` gets; the rows stored once it has quit. */
async function withGateway(
  entry: string,
  protocols: number[],
  fn: (ports: number[], gw: Gateway) => Promise<void>,
): Promise<string[]> {
  return inFolder('orvane-frames-', async (root, userData) => {
    const gw = await launch(entry, userData, join(root, 'console.log'));
    const ports = await Promise.all(protocols.map(() => freePort()));
    await storeInstruments(gw, protocols.map((protocol, i) => ({ id: i + 1, port: ports[i], protocol })));
    await fn(ports, gw);
    await gw.stop();
    return storedTexts(gw.dbFile);
  });
}

/** Records whose text runs to exactly 28 frames of 240 bytes once joined into one E1394 message. */
function longRecords(id: string): string[] {
  const base = sampleAstmResult({ sampleId: id, patientId: id, comment: '' });
  const length = base.join('\r').length + 1;
  // Numbered words: a frame kept twice or out of place shows in the text.
  const words = Array.from({ length: 2000 }, (_, i) => `w${String(i).padStart(4, '0')}`).join(' ');
  const records = sampleAstmResult({ sampleId: id, patientId: id, comment: words.slice(0, 27 * 240 + 120 - length) });
  return [records.join('\r')];
}

/** `bytes` cut at `n - 1` distinct places drawn from `random`. */
function oddChunks(bytes: Buffer, n: number, random: () => number): Buffer[] {
  const cuts = new Set<number>();
  while (cuts.size < n - 1) cuts.add(1 + Math.floor(random() * (bytes.length - 1)));
  const at = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];
  return at.slice(1).map((end, k) => bytes.subarray(at[k], end));
}

interface ChunkRun {
  acks: number;
  naks: number;
  exact: boolean;
  copies: number;
}

async function chunksProbe(entry: string): Promise<Outcome[]> {
  const frames = { awaited: astmFrames(longRecords('A-AWAITED')), stream: astmFrames(longRecords('A-STREAM')) };
  if (frames.awaited.length !== 28 || frames.stream.length !== 28) throw new Error(`expected 28 frames, made ${frames.awaited.length}`);
  const counts: Record<'awaited' | 'stream', { acks: number; naks: number }> = { awaited: { acks: 0, naks: 0 }, stream: { acks: 0, naks: 0 } };
  const rows = await withGateway(entry, [10], async ([port], gw) => {
    const stored = (id: string) => () => storedTexts(gw.dbFile).some((t) => t.includes(id));

    let link = await dialWhenListening(port);
    let ans = answers(link);
    await transmit(link, ans, frames.awaited, { cut: cycling([1, 7, 13, 64, 500]), eotWaitMs: 500 });
    await waitFor(stored('A-AWAITED'), 10_000);
    // Answers still on their way.
    await sleep(300);
    counts.awaited = { acks: ans.acks, naks: ans.naks };
    await link.close();

    link = await dialWhenListening(port);
    ans = answers(link);
    // No answer awaited; the pause only keeps the chunks apart on the wire, as a serial line would.
    for (const piece of oddChunks(Buffer.from(wire(frames.stream), 'latin1'), 87, seededRandom(SEED))) {
      await link.write(piece);
      await sleep(1);
    }
    await waitFor(stored('A-STREAM'), 10_000);
    await sleep(300);
    counts.stream = { acks: ans.acks, naks: ans.naks };
    await link.close();
  });
  const run = (key: 'awaited' | 'stream'): ChunkRun => ({
    ...counts[key],
    exact: rows.some((r) => r === wire(frames[key])),
    copies: rows.filter((r) => r.includes(key === 'awaited' ? 'A-AWAITED' : 'A-STREAM')).length,
  });
  return [run('awaited'), run('stream')].map((r) => ({
    figure: `${r.acks} ACK, ${r.naks} NAK; stored ${r.copies}x, ${r.exact ? 'exact' : 'NOT exact'}`,
    sound: r.acks === 29 && r.naks === 0 && r.copies === 1 && r.exact,
  }));
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

const name = (reply: number | undefined) => (reply === ACK ? 'ACK' : reply === NAK ? 'NAK' : 'no answer');

async function corruptProbe(entry: string): Promise<Outcome[]> {
  const damaged = astmFrames(
    sampleAstmResult({ sampleId: 'B-DAMAGED', patientId: 'B-DAMAGED', tests: [{ code: 'GLU', value: '4.1', units: 'mmol/L', range: '3.9 to 6.1' }] }),
  );
  const at = damaged.findIndex((f) => f.includes('GLU|4.1|'));
  // The digit changes on the wire, the checksum stays the sender's.
  const bad = Buffer.from(damaged[at].toString('latin1').replace('GLU|4.1|', 'GLU|9.1|'), 'latin1');
  const repeated = astmFrames(sampleAstmResult({ sampleId: 'B-REPEATED', patientId: 'B-REPEATED' }));
  const twice = repeated.findIndex((f) => f.includes('UREA|9.8|'));
  let first: Transmitted | undefined;
  let second: Transmitted | undefined;
  const rows = await withGateway(entry, [10], async ([port], gw) => {
    const stored = (id: string) => () => storedTexts(gw.dbFile).some((t) => t.includes(id));
    let link = await dialWhenListening(port);
    first = await transmit(link, answers(link), damaged, { firstAttempt: new Map([[at, bad]]), eotWaitMs: 500 });
    await waitFor(stored('B-DAMAGED'), 10_000);
    await link.close();
    link = await dialWhenListening(port);
    second = await transmit(link, answers(link), repeated, { twice, eotWaitMs: 500 });
    await waitFor(stored('B-REPEATED'), 10_000);
    await link.close();
  });
  const one = rows.filter((r) => r.includes('B-DAMAGED'));
  const nine = one.some((r) => r.includes('GLU|9.1|'));
  const glu = one.reduce((n, r) => n + occurrences(r, 'R|1|^^^GLU|'), 0);
  // The answer to the damaged frame's first attempt: ENQ's answer comes before the frames'.
  const toBad = first!.replies[1 + at];
  const two = rows.filter((r) => r.includes('B-REPEATED'));
  const urea = two.reduce((n, r) => n + occurrences(r, 'R|2|^^^UREA|'), 0);
  return [
    {
      figure: `damaged frame ${name(toBad)}; ${nine ? '9.1 stored' : 'no 9.1'}; GLU result ${glu}x in ${one.length} row(s)`,
      sound: toBad === NAK && !nine && glu === 1 && one.length === 1 && one[0] === wire(damaged),
    },
    {
      figure: `repeat ${name(second!.repeat)}; UREA record ${urea}x in ${two.length} row(s)`,
      sound: second!.repeat === ACK && urea === 1 && two.length === 1 && two[0] === wire(repeated),
    },
  ];
}

/** Writes into `file` until the file system refuses a single page. */
function fill(file: string): number {
  const fd = openSync(file, 'w');
  let written = 0;
  try {
    for (const size of [1 << 20, 4096]) {
      const block = Buffer.alloc(size, 0x5a);
      for (;;) {
        try {
          written += writeSync(fd, block);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

const TMPFS_MIB = 64;

async function diskFullProbe(entry: string): Promise<Outcome[]> {
  return inFolder('orvane-frames-full-', async (root, userData) => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_MIB}M,mode=0700`, 'tmpfs', userData], { stdio: 'pipe' });
    } catch (err) {
      const why = String((err as { stderr?: Buffer }).stderr ?? (err as Error).message).trim().split('\n')[0];
      return [{ figure: `skipped: mount not permitted (${why})`, sound: undefined }];
    }
    try {
      const gw = await launch(entry, userData, join(root, 'console.log'));
      const port = await freePort();
      await storeInstruments(gw, [{ id: 1, port, protocol: 10 }]);
      const link = await dialWhenListening(port);
      let running = true;
      const sender = steadily(link, 'F-', () => running, { periodMs: 50 });
      await sleep(3000);
      const filler = join(userData, 'filler');
      const filled = fill(filler);
      await sleep(FULL_S * 1000);
      rmSync(filler, { force: true });
      await sleep(5000);
      running = false;
      const stats = await sender;
      await link.close();
      await sleep(1000);
      await gw.stop();
      const stored = new Set(storedTexts(gw.dbFile).map(sampleOf));
      const lost = stats.lastAcked.filter((id) => !stored.has(id));
      // Not in the database, but in some other file the gateway left: durable, replayed at a later start.
      const elsewhere = readdirSync(userData)
        .filter((f) => !f.startsWith('orvane-cloud.db') && statSync(join(userData, f)).isFile())
        .map((f) => readFileSync(join(userData, f), 'latin1'));
      const held = lost.filter((id) => elsewhere.some((text) => text.includes(id))).length;
      console.log(
        `disk full ${FULL_S} s (${(filled / 2 ** 20).toFixed(0)} MiB filler): ${stats.sent} sent, ${stats.lastAcked.length} last frame ACKed, ` +
          `${stored.size} stored, ${stats.enqNaks} ENQs NAKed, ${stats.frameNaks} frames NAKed, ${stats.eotNaks} EOTs NAKed; lost ${lost.length}` +
          `${lost.length ? ` (${held} of them in another file of the folder; first ${lost.slice(0, 5).join(', ')})` : ''}`,
      );
      return [
        {
          figure: `${lost.length} lost of ${stats.lastAcked.length} acked; ${stats.sent} sent, ${stored.size} stored, ${stats.enqNaks} ENQ NAKed`,
          sound: lost.length === 0,
        },
      ];
    } finally {
      await reapAll();
      await unmount(userData);
    }
  });
}

async function unmount(dir: string): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      return;
    } catch {
      // A process that just died may still hold a file open for a moment.
      await sleep(100);
    }
  }
  execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
}

async function killProbe(entry: string): Promise<Outcome[]> {
  return inFolder('orvane-frames-kill-', async (root, userData) => {
    const logFile = join(root, 'console.log');
    const random = seededRandom(SEED);
    const port = await freePort();
    const acked: string[] = [];
    let sent = 0;
    let atAck = 0;
    for (let round = 0; round < KILL_ROUNDS; round++) {
      const gw = await launch(entry, userData, logFile);
      await storeInstruments(gw, [{ id: 1, port, protocol: 10 }]);
      const link = await dialWhenListening(port);
      // Every third round dies between a last frame's ACK and its EOT; the others at a random moment.
      const afterAck = round % 3 === 0;
      const killAt = afterAck ? 1 + Math.floor(random() * 8) : 0;
      let timer: NodeJS.Timeout | undefined;
      if (!afterAck) timer = setTimeout(() => gw.child.kill('SIGKILL'), 100 + random() * 1500);
      let n = 0;
      let killed = false;
      const stats = await steadily(link, `K${String(round).padStart(2, '0')}-`, () => !killed && isRunning(gw.child), {
        periodMs: 10,
        atLastAck: () => {
          if (!afterAck || ++n < killAt) return true;
          gw.child.kill('SIGKILL');
          killed = true;
          atAck++;
          return false;
        },
      });
      clearTimeout(timer);
      await gw.kill();
      await link.reset();
      sent += stats.sent;
      acked.push(...stats.lastAcked);
    }
    const gw = await launch(entry, userData, logFile);
    await settle(gw.dbFile, 3000, 30_000);
    await gw.stop();
    const texts = storedTexts(gw.dbFile);
    // A kill after a held frame that comes before the order record leaves a transmission's start, stored as received.
    const ids = texts.map(sampleOf).filter((id): id is string => id !== undefined);
    const starts = texts.length - ids.length;
    const stored = new Set(ids);
    const lost = acked.filter((id) => !stored.has(id));
    const twice = ids.length - stored.size;
    console.log(
      `kill -9, ${KILL_ROUNDS} rounds (${atAck} right after a last frame's ACK; seed ${SEED}): ${sent} sent, ${acked.length} last frame ACKed, ` +
        `${texts.length} rows (${starts} of them a transmission's start without its order); lost ${lost.length}${lost.length ? ` (${lost.slice(0, 8).join(', ')})` : ''}; stored twice ${twice}`,
    );
    return [
      {
        figure: `${lost.length} lost of ${acked.length} acked, ${twice} stored twice, ${starts} starts (${atAck} kills after a last ACK)`,
        sound: lost.length === 0 && twice === 0,
      },
    ];
  });
}

const NAMES = ['NICKELL’S^ANN', 'Muñoz^José', '王小明'];

/** Controls and C1 characters as \xHH, so that a row shows what was stored. */
const visible = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

async function utf8Probe(entry: string): Promise<Outcome[]> {
  const rows = await withGateway(entry, [10, 16], async ([astmPort, hl7Port], gw) => {
    const astm = await dialWhenListening(astmPort);
    const ans = answers(astm);
    for (const [i, patientName] of NAMES.entries()) {
      const frames = astmFrames(sampleAstmResult({ sampleId: `U-A${i}`, patientId: `U-A${i}`, patientName }), { encoding: 'utf8' });
      await transmit(astm, ans, frames, { eotWaitMs: 200 });
    }
    await astm.close();
    const hl7 = await dialWhenListening(hl7Port);
    for (const [i, patientName] of NAMES.entries()) {
      await sendHl7(hl7, sampleHl7Oru({ controlId: `U-H${i}`, sampleId: `U-H${i}`, patientId: `U-H${i}`, patientName }), { expectAck: true, ackTimeoutMs: ANSWER_MS });
    }
    await hl7.close();
    await waitFor(() => storedTexts(gw.dbFile).length >= 2 * NAMES.length, 10_000);
  });
  return ['U-A', 'U-H'].map((tag) => {
    // P|1||id||name| in E1394, PID|1||id||name| in HL7.
    const names = NAMES.map((_, i) => {
      const row = rows.find((r) => r.includes(`||${tag}${i}||`));
      return row === undefined ? undefined : new RegExp(`\\|\\|${tag}${i}\\|\\|([^|]*)\\|`).exec(row)?.[1];
    });
    const exact = names.filter((n, i) => n === NAMES[i]).length;
    const shown = names.map((n) => (n === undefined ? 'missing' : `"${visible(n)}"`)).join(', ');
    return { figure: `${exact}/${NAMES.length} as sent: ${shown}`, sound: exact === NAMES.length };
  });
}

// ---------------------------------------------------------------------------

interface Probe {
  name: string;
  rows: Array<{ name: string; goal: string }>;
  run(entry: string): Promise<Outcome[]>;
}

const probes: Probe[] = [
  {
    name: 'frames-chunks',
    rows: [
      { name: '28-frame transmission in odd chunks (1/7/13/64/500), each frame awaited', goal: '29 ACK, 0 NAK, once, exact' },
      { name: '  same in 87 odd chunks, written without waiting', goal: '29 ACK, 0 NAK, once, exact' },
    ],
    run: chunksProbe,
  },
  {
    name: 'frames-corrupt',
    rows: [
      { name: 'frame damaged in transit (4.1 -> 9.1, old checksum), resent after a NAK', goal: 'NAK, no 9.1, once' },
      { name: 'frame sent twice under one number', goal: 'ACK, kept once' },
    ],
    run: corruptProbe,
  },
  { name: 'frames-disk-full', rows: [{ name: `disk full ${FULL_S} s under steady traffic (tmpfs)`, goal: '0 lost' }], run: diskFullProbe },
  { name: 'frames-kill', rows: [{ name: `kill -9 at random moments, ${KILL_ROUNDS} rounds`, goal: '0 lost, 0 twice' }], run: killProbe },
  {
    name: 'frames-utf8',
    rows: [
      { name: 'UTF-8 patient names in ASTM (protocol 10), as stored', goal: 'as sent' },
      { name: 'UTF-8 patient names in HL7, MSH-18 UTF-8 (protocol 16)', goal: 'as sent' },
    ],
    run: utf8Probe,
  },
];

async function outcomes(probe: Probe, entry: string): Promise<Outcome[]> {
  console.log(`-- ${probe.name} on ${entry}`);
  try {
    return await probe.run(entry);
  } catch (err) {
    console.log(`${probe.name} on ${entry}: failed: ${(err as Error).stack ?? err}`);
    return probe.rows.map(() => ({ figure: `failed: ${(err as Error).message.split('\n')[0].slice(0, 80)}`, sound: false }));
  }
}

export const scenarioNames = probes.map((p) => p.name);

/** `picked`: the probes to run (the runner's names); all when absent. */
export default async function run(picked?: string[]): Promise<void> {
  console.log(`after: ${AFTER}${BEFORE ? `\nbefore: ${BEFORE}` : ''}`);
  for (const probe of probes) {
    if (only.length > 0 && !only.some((o) => probe.name.endsWith(o))) continue;
    if (picked && !picked.includes(probe.name)) continue;
    const after = await outcomes(probe, AFTER);
    const before = BEFORE ? await outcomes(probe, BEFORE) : undefined;
    probe.rows.forEach((row, i) => {
      console.log(`${row.name}: ${after[i].figure}${before ? ` (before: ${before[i].figure})` : ''}`);
      record({
        name: row.name,
        figure: after[i].figure,
        baseline: before ? `before: ${before[i].figure}` : '',
        ratio: NaN,
        goal: row.goal,
        met: after[i].sound,
      });
    });
  }
}
