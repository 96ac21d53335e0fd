// The built gateway as a lab runs it (its own process and user-data folder,
// its console going to a file, instruments stored through the console
// bridge), against bounds measured on the same disk in the same run.
//   disk         fdatasync of a 300-byte append; a SQLite commit of a message and an event row with the
//                rollback journal and with WAL, both synchronous FULL.
//   bare-e1381   bare E1381 receivers on loopback TCP: one durable commit per transmission at EOT
//                (rollback, WAL); the one that makes each ETX frame durable before its ACK with
//                commits shared per event-loop turn, with one sender and ten.
//   capture      stored messages per second under protocol 10 (the sender waits for every ACK) and
//                protocol 2 (no ACKs), one analyser and ten at once, against those bare receivers and
//                the bare WAL commit loop; where the time goes: the sender's waits, fsyncs per message,
//                the console silenced, a memory file system.
//   ack-latency  ACK p99 while a backlog uploads and a page searches a large log every 500 ms, against
//                the same link idle; -memory-fs variants with commits that wait for no disk.
//   drain        rows per second uploading a backlog, against a bare loop posting to the same
//                simulator with the gateway's own HTTP client and recording statuses in the uploader's
//                batches; the same loop with the runtime's fetch beside it.
//   memory       resident set with a large log against a tenth of it, each after the same batch was
//                captured and uploaded.
//   noise        one link flooded with random bytes, NUL-filled frames or an ENQ storm: the other link's
//                ACK p50 and p99 against its idle figure, the console written, the noise stored.
// GATEWAY_BENCH_BEFORE_ENTRY: an older build's entry; capture, ack-latency, drain, memory and noise measure it too
// and the table shows it beside; GATEWAY_BENCH_BEFORE_NODE: the runtime that build needs. Counts come from GATEWAY_BENCH_* variables; GATEWAY_BENCH_ONLY=a,b
// picks scenarios.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BATCH_SIZE } from '../src/uploader/types.js';
import { astmChecksum, astmTransmission, type SimLink } from '../tools/analyser-sim/index.js';
import { IDLE_END_MS } from '../src/cloud/off-thread-fetch.js';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/index.js';
import type { Sample, SampleKind } from './ack-sender.js';
import type { DrainClient } from './bare-jobs.js';
import { bareDrain, fdatasyncRate, sqliteCommitRate, startBareReceiver, type ReceiverMode } from './bare.js';
import { learnEotAck, sendTimed, type Timed } from './e1381.js';
import {
  PortTaken,
  awaitListening,
  dialWhenListening,
  freePort,
  fsyncsBetween,
  launch,
  mean,
  percentile,
  placeDatabase,
  records,
  rowCounter,
  seedDatabase,
  sleep,
  waitUntil,
  withFreePorts,
  type Bridge,
  type Gateway,
  type SeedRows,
} from './gateway-process.js';
import { count, isQuick, ms, perS, record, runScenarios, type Row } from './table.js';

const here = dirname(fileURLToPath(import.meta.url));

interface Target {
  label: 'after' | 'before';
  entry: string;
  /** Its runtime, when not this one. */
  node?: string;
}
const AFTER: Target = { label: 'after', entry: process.env.GATEWAY_BENCH_ENTRY ?? resolve(here, '../src/app/index.js') };
const BEFORE: Target | undefined = process.env.GATEWAY_BENCH_BEFORE_ENTRY
  ? { label: 'before', entry: resolve(process.env.GATEWAY_BENCH_BEFORE_ENTRY), ...(process.env.GATEWAY_BENCH_BEFORE_NODE ? { node: process.env.GATEWAY_BENCH_BEFORE_NODE } : {}) }
  : undefined;
const TARGETS: Target[] = BEFORE ? [AFTER, BEFORE] : [AFTER];

const CAPTURE_MESSAGES = count('GATEWAY_BENCH_MESSAGES', 600, 300);
// Runs of each capture case; the best counts, since what shares the disk only ever slows a run down.
const ROUNDS = count('GATEWAY_BENCH_ROUNDS', 1, 1);
const DISK_SECONDS = count('GATEWAY_BENCH_DISK_SECONDS', 3, 1);
const SEARCH_ROWS = count('GATEWAY_BENCH_SEARCH_ROWS', 1_000_000, 100_000);
const SEARCH_EVERY_MS = count('GATEWAY_BENCH_SEARCH_EVERY_MS', 500, 500);
const ACK_BACKLOG = count('GATEWAY_BENCH_BACKLOG', 10_000, 1_000);
// The runs that only say where the time goes drain a smaller backlog.
const DIAGNOSTIC_BACKLOG = count('GATEWAY_BENCH_DIAGNOSTIC_BACKLOG', 2_000, 1_000);
const IDLE_TRANSMISSIONS = count('GATEWAY_BENCH_IDLE', 200, 100);
// The loaded window ends with the backlog or after this long: a page that stalls the uploader
// would otherwise hold the run for as long as the backlog takes at its pace.
const LOAD_SECONDS = count('GATEWAY_BENCH_LOAD_SECONDS', 180, 60);
const DRAIN_BACKLOG = count('GATEWAY_BENCH_DRAIN', 10_000, 1_000);
const UPLOAD_BATCH = count('GATEWAY_BENCH_UPLOAD_BATCH', BATCH_SIZE, BATCH_SIZE);
const MEMORY_SMALL = count('GATEWAY_BENCH_MEMORY_SMALL', 100_000, 20_000);
const MEMORY_LARGE = count('GATEWAY_BENCH_MEMORY_LARGE', 1_000_000, 200_000);
const MEMORY_BATCH = count('GATEWAY_BENCH_MEMORY_BATCH', 5_000, 1_000);
const SETTLE_SAMPLES = 20;
// Runs of each log size, taking turns; the least of each counts: how much garbage a run still holds
// depends on when its last collection fell, and what stays is what the least shows.
const MEMORY_ROUNDS = count('GATEWAY_BENCH_MEMORY_ROUNDS', 2, 2);
// A seeded log takes the gateway's migrations a while on its first start.
const SEEDED_START_MS = 900_000;
const only = (process.env.GATEWAY_BENCH_ONLY ?? '').split(',').filter(Boolean);
// A memory file system, where a commit waits for no disk: what the durable commit costs is the difference.
const MEMORY_FS = process.env.GATEWAY_BENCH_MEMORY_FS ?? (existsSync('/dev/shm') ? '/dev/shm' : '');
// Diagnostics that only say where the time goes (the console silenced, a memory file system, fsyncs
// under strace); quick mode leaves them out.
const DIAGNOSTICS = !isQuick() && process.env.GATEWAY_BENCH_DIAGNOSTICS !== '0';
const STRACE = DIAGNOSTICS && process.env.GATEWAY_BENCH_STRACE !== '0' && hasStrace();

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const USER = 'ana';
const INSTRUMENT = 7;
const BARE_TOKEN = 'tok-bench';

/** The row of `after`, with `before`'s figure beside when there is one. */
function recordPair<T>(
  name: string,
  after: T,
  before: T | undefined,
  show: (r: T) => { figure: string; baseline: string; ratio: number },
  goal?: { text: string; met: (ratio: number) => boolean },
): void {
  const a = show(after);
  const b = before === undefined ? undefined : show(before);
  const row: Omit<Row, 'bench'> = { name, ...a };
  if (goal) Object.assign(row, { goal: goal.text, met: goal.met(a.ratio) });
  if (b) row.before = { figure: b.figure, ratio: b.ratio };
  record(row);
}

const atLeast = (x: number) => ({ text: `≥ ${x}`, met: (r: number) => r >= x });
const atMost = (x: number) => ({ text: `≤ ${x}`, met: (r: number) => r <= x });

// ---------------------------------------------------------------------------
// Seeded databases, made once per run and copied for each gateway

let seedDir: string | undefined;
const seeds = new Map<string, string>();

function seedFile(rows: SeedRows): string {
  const key = `${rows.uploaded}-${rows.pending}`;
  let file = seeds.get(key);
  if (!file) {
    seedDir ??= mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-seeds-'));
    file = join(seedDir, `seed-${key}.db`);
    const t0 = performance.now();
    seedDatabase(file, rows);
    console.log(`  (seeded ${rows.uploaded} uploaded and ${rows.pending} pending rows in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    seeds.set(key, file);
  }
  return file;
}

// ---------------------------------------------------------------------------
// Senders

/** Whether each build answers EOT, learnt once on its first protocol 10 link. */
const eotAcks = new Map<string, boolean>();

async function eotAckOf(target: Target, link: SimLink): Promise<boolean> {
  let known = eotAcks.get(target.entry);
  if (known === undefined) {
    known = (await learnEotAck(link, records('E', 0))).eotAck;
    eotAcks.set(target.entry, known);
    console.log(`  (${target.label}: ${known ? 'answers EOT; its senders wait for that ACK' : 'leaves EOT unanswered'})`);
  }
  return known;
}

/** `total` transmissions split over `links`: per link, the records of each. */
function shares(total: number, links: number, tag: string): string[][][] {
  return Array.from({ length: links }, (_, l) =>
    Array.from({ length: Math.floor(total / links) + (l < total % links ? 1 : 0) }, (_, i) => records(`${tag}${l}-`, i)),
  );
}

/** Protocol 2: every transmission back to back, in 1460-byte writes as TCP segments would come. */
async function stream(link: SimLink, share: string[][]): Promise<void> {
  const all = Buffer.concat(share.map((r) => astmTransmission(r)));
  for (let at = 0; at < all.length; at += 1460) await link.write(all.subarray(at, at + 1460));
}

/** The sender's waits, per transmission, in ms. */
interface Phases {
  enq: number[];
  etb: number[];
  etx: number[];
  eot: number[];
  total: number[];
}

const newPhases = (): Phases => ({ enq: [], etb: [], etx: [], eot: [], total: [] });

function addPhases(p: Phases, t: Timed): void {
  p.enq.push(t.enq);
  p.etb.push(t.etb.reduce((a, b) => a + b, 0));
  p.etx.push(t.etx.reduce((a, b) => a + b, 0));
  if (t.eot !== undefined) p.eot.push(t.eot);
  p.total.push(t.total + (t.eot ?? 0));
}

/** Protocol 10: E1381, each ENQ and frame waits for its ACK. */
async function handshake(link: SimLink, share: string[][], eotAck: boolean, phases?: Phases): Promise<void> {
  for (const r of share) {
    const t = await sendTimed(link, r, eotAck);
    if (phases) addPhases(phases, t);
  }
}

/**
 * Sends `total` transmissions over the links at once; stored messages per
 * second, until `stored()` has them all. Under protocol 10 the store is read
 * only once the senders are done, so that reading it takes no lock while they run.
 */
async function drive(
  ports: number[],
  protocol: 2 | 10,
  total: number,
  stored: () => number,
  eotAck = false,
  phases?: Phases,
): Promise<{ rate: number; from: number; to: number }> {
  const work = shares(total, ports.length, `T${protocol}`);
  const links = await Promise.all(ports.map((p) => dialWhenListening(p)));
  const from = Date.now();
  const started = performance.now();
  await Promise.all(links.map((link, l) => (protocol === 2 ? stream(link, work[l]) : handshake(link, work[l], eotAck, phases))));
  await waitUntil(() => stored() >= total, 'every message stored', 600_000, protocol === 2 ? 20 : 2);
  const seconds = (performance.now() - started) / 1000;
  const to = Date.now();
  await Promise.all(links.map((l) => l.close()));
  return { rate: total / seconds, from, to };
}

// ---------------------------------------------------------------------------
// disk

async function diskBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-disk-'));
  try {
    const text = astmTransmission(records('D', 0)).toString('latin1');
    const sync = fdatasyncRate(dir, DISK_SECONDS);
    const rollback = sqliteCommitRate(dir, 'delete', DISK_SECONDS, text);
    const wal = sqliteCommitRate(dir, 'wal', DISK_SECONDS, text);
    console.log(`disk (${tmpdir()}): fdatasync of a 300-byte append ${perS(sync, '/s')}; SQLite commit of a message and an event row, synchronous FULL: rollback journal ${perS(rollback, '/s')}, WAL ${perS(wal, '/s')}`);
    record({ name: `disk: fdatasync of a 300-byte append (${tmpdir()})`, figure: perS(sync, '/s'), baseline: '', ratio: NaN });
    const fsync = `fdatasync ${perS(sync, '/s')}`;
    record({ name: 'disk: SQLite commit, message + event row, rollback journal, synchronous FULL', figure: perS(rollback, 'commits/s'), baseline: fsync, ratio: rollback / sync });
    record({ name: 'disk: SQLite commit, message + event row, WAL, synchronous FULL', figure: perS(wal, 'commits/s'), baseline: fsync, ratio: wal / sync });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Bare runs

interface BareRun {
  rate: number;
  /** Durable commits per stored message. */
  commitsPerMessage: number;
  phases?: Phases;
}

async function bareRun(dir: string, mode: ReceiverMode, links: number, journal: 'delete' | 'wal', total = CAPTURE_MESSAGES): Promise<BareRun> {
  const bare = await startBareReceiver(dir, mode, links, journal);
  let commits = NaN;
  try {
    const phases = mode === 'stream' ? undefined : newPhases();
    const { rate } = await drive(bare.ports, mode === 'stream' ? 2 : 10, total, bare.stored, false, phases);
    commits = await bare.close();
    return { rate, commitsPerMessage: commits / total, phases };
  } finally {
    if (Number.isNaN(commits)) await bare.close().catch(() => 0);
  }
}

const best = <T extends { rate: number }>(runs: T[]): T => runs.reduce((a, b) => (b.rate > a.rate ? b : a), runs[0]);

async function bareE1381Bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-bare-'));
  try {
    await bareRun(dir, 'etx-group', 1, 'wal', 50);
    const atEotRollback = await bareRun(dir, 'eot-commit', 1, 'delete');
    const atEotWal = await bareRun(dir, 'eot-commit', 1, 'wal');
    const one = await bareRun(dir, 'etx-group', 1, 'wal');
    const ten = await bareRun(dir, 'etx-group', 10, 'wal');
    const frames = astmTransmission(records('x', 0)).filter((b) => b === 0x02).length;
    console.log(`bare E1381 receivers, ${CAPTURE_MESSAGES} transmissions of ${frames} frames over loopback TCP, the sender waiting for every ACK:`);
    console.log(`  one durable commit at EOT: rollback journal ${perS(atEotRollback.rate)}, WAL ${perS(atEotWal.rate)}`);
    console.log(
      `  durable before each ETX frame's ACK, commits shared per turn (WAL): 1 sender ${perS(one.rate)} (${one.commitsPerMessage.toFixed(2)} commits per message), ` +
        `10 senders ${perS(ten.rate)} (${ten.commitsPerMessage.toFixed(2)} commits per message)`,
    );
    record({ name: 'bare E1381 receiver, one durable commit at EOT, rollback journal, 1 sender', figure: perS(atEotRollback.rate), baseline: '', ratio: NaN });
    record({ name: '  same, WAL', figure: perS(atEotWal.rate), baseline: `rollback ${perS(atEotRollback.rate)}`, ratio: atEotWal.rate / atEotRollback.rate });
    record({
      name: "bare E1381 receiver, durable before each ETX frame's ACK, shared commits (WAL), 1 sender",
      figure: `${perS(one.rate)}, ${one.commitsPerMessage.toFixed(1)} commits/msg`,
      baseline: `commit at EOT ${perS(atEotWal.rate)}`,
      ratio: one.rate / atEotWal.rate,
    });
    record({
      name: '  same, 10 senders at once',
      figure: `${perS(ten.rate)}, ${ten.commitsPerMessage.toFixed(1)} commits/msg`,
      baseline: `1 sender ${perS(one.rate)}`,
      ratio: ten.rate / one.rate,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// capture

interface CaptureRun {
  rate: number;
  /** Console bytes and lines written per stored message. */
  logBytesPerMessage?: number;
  logLinesPerMessage?: number;
  phases?: Phases;
  /** fsync and fdatasync calls per stored message, by file, when run under strace. */
  fsyncs?: Map<string, number>;
}

function lineCount(file: string): number {
  const b = readFileSync(file);
  let n = 0;
  for (let at = b.indexOf(0x0a); at >= 0; at = b.indexOf(0x0a, at + 1)) n++;
  return n;
}

async function gatewayRun(
  target: Target,
  links: number,
  protocol: 2 | 10,
  opts: { silenced?: boolean; base?: string; strace?: boolean } = {},
): Promise<CaptureRun> {
  const root = mkdtempSync(join(opts.base ?? tmpdir(), 'orvane-gateway-bench-'));
  const traceFile = opts.strace ? join(root, 'strace.txt') : undefined;
  let gw: Gateway | undefined;
  let counter: ReturnType<typeof rowCounter> | undefined;
  try {
    gw = await launch(target.entry, root, { silenced: opts.silenced, strace: traceFile, node: target.node });
    // Stored as the bare receivers count it: a transmission whose frames are all on disk.
    counter = rowCounter(gw.dbFile, undefined, { heldTransmissions: true });
    const ports = await storeListeners(gw, links, protocol);
    let eotAck = false;
    if (protocol === 10) {
      const link = await dialWhenListening(ports[0]);
      eotAck = await eotAckOf(target, link);
      await link.close();
    }
    // A short warm-up on each link, not counted.
    const warmFrom = counter.get();
    await drive(ports, protocol, links * 10, () => counter!.get() - warmFrom, eotAck);
    const before = { bytes: gw.logBytes(), lines: lineCount(gw.logFile) };
    const warm = counter.get();
    const phases = newPhases();
    const timed = await drive(ports, protocol, CAPTURE_MESSAGES, () => counter!.get() - warm, eotAck, protocol === 10 ? phases : undefined);
    const run: CaptureRun = { rate: timed.rate, phases: protocol === 10 ? phases : undefined };
    if (!opts.silenced) {
      run.logBytesPerMessage = (gw.logBytes() - before.bytes) / CAPTURE_MESSAGES;
      run.logLinesPerMessage = (lineCount(gw.logFile) - before.lines) / CAPTURE_MESSAGES;
    }
    if (traceFile) {
      await gw.stop();
      const byFile = fsyncsBetween(traceFile, timed.from, timed.to);
      run.fsyncs = new Map([...byFile].map(([f, n]) => [f, n / CAPTURE_MESSAGES]));
    }
    return run;
  } finally {
    counter?.close();
    await gw?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** `n` TCP-server instruments of user bench; their ports, once listened on. */
async function storeListeners(gw: Gateway, n: number, protocol: number): Promise<number[]> {
  for (let attempt = 1; ; attempt++) {
    const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
    const from = gw.logBytes();
    await gw.bridge.request('storeInstruments', {
      username: 'bench',
      clientInstruments: ports.map((port, i) => ({
        id: i + 1,
        instrument: { name: `A${i + 1}`, settings: { method_id: 2, communication_control: protocol } },
        settings: { port },
      })),
    });
    try {
      await awaitListening(gw, ports.map((port, i) => ({ username: 'bench', id: i + 1, port })), from);
      return ports;
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= 4) throw err;
      console.log(`  (${err.message}: again with other ports)`);
    }
  }
}

const sumOf = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const fsyncLine = (m: Map<string, number>) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .map(([f, n]) => `${f} ${n.toFixed(2)}`)
    .join(', ') || 'none';

async function captureBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-bare-'));
  const size = astmTransmission(records('x', 0)).length;
  const results = new Map<string, CaptureRun>();
  const key = (t: Target, protocol: number, links: number) => `${t.label}/${protocol}/${links}`;
  try {
    // Warm the bare paths once.
    await bareRun(dir, 'stream', 1, 'wal', 50);
    await bareRun(dir, 'etx-group', 1, 'wal', 50);
    console.log(`capture, the built process, ${CAPTURE_MESSAGES} transmissions per run (${size} bytes, 6 frames each);`);
    console.log(`each case ${2 * ROUNDS}x, taking turns with as many runs of its bare loop; the best run of each counts (the disk is shared):`);
    for (const links of [1, 10]) {
      for (const protocol of [2, 10] as const) {
        const label = `protocol ${protocol}, ${links} analyser${links > 1 ? 's' : ''}`;
        const mode: ReceiverMode = protocol === 2 ? 'stream' : 'etx-group';
        const bares: BareRun[] = [];
        const runs = new Map<Target, CaptureRun[]>(TARGETS.map((t) => [t, []]));
        // As many runs of each side, taking turns: the best of more runs would favour that side.
        for (let round = 0; round < ROUNDS; round++) {
          for (let turn = 0; turn < 2; turn++) {
            bares.push(await bareRun(dir, mode, links, 'wal'));
            for (const t of TARGETS) runs.get(t)!.push(await gatewayRun(t, links, protocol));
          }
        }
        const base = best(bares);
        const baseName = protocol === 2 ? 'bare WAL commit loop' : "bare ETX-durable receiver";
        const baseline = `${baseName} ${perS(base.rate)}`;
        const after = best(runs.get(AFTER)!);
        const before = BEFORE ? best(runs.get(BEFORE)!) : undefined;
        results.set(key(AFTER, protocol, links), after);
        if (before && BEFORE) results.set(key(BEFORE, protocol, links), before);
        console.log(
          `  ${label}: ${baseName} ${bares.map((b) => perS(b.rate)).join(', ')}; gateway ${runs.get(AFTER)!.map((r) => perS(r.rate)).join(', ')}` +
            (BEFORE ? `; before ${runs.get(BEFORE)!.map((r) => perS(r.rate)).join(', ')}` : ''),
        );
        const goal = links === 1 || protocol === 2 ? atLeast(protocol === 2 ? 0.9 : 0.8) : undefined;
        recordPair(`gateway capture, ${label}`, after, before, (r) => ({ figure: perS(r.rate), baseline, ratio: r.rate / base.rate }), goal);

        if (protocol === 10 && links === 10) {
          const one = (t: Target) => results.get(key(t, 10, 1));
          const tenOverOne = (t: Target, r: CaptureRun) => {
            const o = one(t);
            return { figure: perS(r.rate), baseline: `1 analyser ${o ? perS(o.rate) : '—'}`, ratio: o ? r.rate / o.rate : NaN };
          };
          recordPair(`gateway capture, protocol 10, 10 analysers ÷ 1`, { t: AFTER, r: after }, before && BEFORE ? { t: BEFORE, r: before } : undefined, (x) => tenOverOne(x.t, x.r), atLeast(3));
          console.log(`    ten analysers ÷ one: ${tenOverOne(AFTER, after).ratio.toFixed(2)}${before && BEFORE ? `; before ${tenOverOne(BEFORE, before).ratio.toFixed(2)}` : ''}`);
        }

        // Where the time goes.
        if (protocol === 10) {
          const p = after.phases!;
          const b = base.phases!;
          const line = (what: string, x: Phases) =>
            `    per transmission as the sender sees it, ${what}: ${mean(x.total).toFixed(2)} ms = ENQ ${mean(x.enq).toFixed(2)} + ETB frames ${mean(x.etb).toFixed(2)} + ETX frames ${mean(x.etx).toFixed(2)}` +
            (x.eot.length ? ` + EOT ${mean(x.eot).toFixed(2)}` : '') +
            ' ms';
          console.log(line('gateway', p));
          if (before?.phases) console.log(line('before', before.phases));
          console.log(line(baseName, b));
          recordPair("  same, a transmission's wait for its ETX frames' ACKs", after, before, (r) => ({
            figure: ms(mean(r.phases!.etx)),
            baseline: `bare ${ms(mean(b.etx))}`,
            ratio: mean(r.phases!.etx) / mean(b.etx),
          }));
          recordPair("  same, its wait for the ENQ's and ETB frames' ACKs", after, before, (r) => ({
            figure: ms(mean(r.phases!.enq) + mean(r.phases!.etb)),
            baseline: `bare ${ms(mean(b.enq) + mean(b.etb))}`,
            ratio: (mean(r.phases!.enq) + mean(r.phases!.etb)) / (mean(b.enq) + mean(b.etb)),
          }));
          if (before?.phases?.eot.length) {
            record({ name: "  same, before: its wait for the EOT's ACK (none now)", figure: ms(mean(before.phases.eot)), baseline: `per transmission ${ms(mean(before.phases.total))}`, ratio: mean(before.phases.eot) / mean(before.phases.total) });
          }
        }
        if (links === 1) {
          const other = await bareRun(dir, protocol === 2 ? 'stream' : 'eot-commit', 1, protocol === 2 ? 'delete' : 'wal');
          const otherName = protocol === 2 ? 'bare loop, rollback journal' : 'bare receiver, one durable commit at EOT';
          console.log(`    ${otherName}: ${perS(other.rate)} = ${(other.rate / base.rate).toFixed(2)} of the ${baseName}`);
          record({ name: `  ${otherName}`, figure: perS(other.rate), baseline, ratio: other.rate / base.rate });
        }
        if (DIAGNOSTICS) {
          const off = await gatewayRun(AFTER, links, protocol, { silenced: true });
          console.log(`    gateway, console silenced: ${perS(off.rate)} = ${(off.rate / base.rate).toFixed(2)}`);
          record({ name: '  same, console silenced', figure: perS(off.rate), baseline, ratio: off.rate / base.rate });
          if (links === 1 && MEMORY_FS) {
            const fast = await gatewayRun(AFTER, links, protocol, { base: MEMORY_FS });
            console.log(`    gateway on ${MEMORY_FS} (commits not durable): ${perS(fast.rate)} = ${(fast.rate / base.rate).toFixed(2)}`);
            record({ name: `  same, on ${MEMORY_FS}: commits not durable`, figure: perS(fast.rate), baseline, ratio: fast.rate / base.rate });
          }
        }
        if (links === 1 && STRACE) {
          const traced = new Map<Target, CaptureRun>();
          for (const t of TARGETS) traced.set(t, await gatewayRun(t, links, protocol, { strace: true }));
          const a = traced.get(AFTER)!;
          const b = BEFORE ? traced.get(BEFORE) : undefined;
          console.log(`    fsync calls per message under strace: gateway ${sumOf(a.fsyncs!).toFixed(2)} (${fsyncLine(a.fsyncs!)})${b ? `; before ${sumOf(b.fsyncs!).toFixed(2)} (${fsyncLine(b.fsyncs!)})` : ''}; ${baseName} ${base.commitsPerMessage.toFixed(2)} commits`);
          recordPair('  same, fsync calls per message (strace)', a, b, (r) => ({
            figure: `${sumOf(r.fsyncs!).toFixed(2)}: ${fsyncLine(r.fsyncs!)}`,
            baseline: `bare ${base.commitsPerMessage.toFixed(2)} commits`,
            ratio: sumOf(r.fsyncs!) / base.commitsPerMessage,
          }));
        }
        if (after.logBytesPerMessage !== undefined) {
          console.log(`    console: ${after.logLinesPerMessage!.toFixed(1)} lines, ${after.logBytesPerMessage.toFixed(0)} bytes per message`);
          recordPair('  same, console written per message', after, before, (r) => ({
            figure: `${r.logLinesPerMessage!.toFixed(1)} lines, ${r.logBytesPerMessage!.toFixed(0)} B`,
            baseline: `${size} B message`,
            ratio: r.logBytesPerMessage! / size,
          }));
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// ack-latency

/**
 * The page as an operator's would be: every `everyMs` a search for one
 * sample's id among the seeded rows, never two at once.
 */
function startSearcher(page: Bridge, rows: number, everyMs = SEARCH_EVERY_MS) {
  const times: number[] = [];
  let found = 0;
  let skipped = 0;
  let busy = false;
  let error = '';
  let k = 0;
  let current: Promise<void> = Promise.resolve();
  const tick = () => {
    if (busy) {
      skipped++;
      return;
    }
    busy = true;
    // Spread over the whole log, so that no part of it stays warm.
    const i = (k++ * 7919) % rows;
    const t0 = performance.now();
    current = page
      .request('listMessages', { page: 1, pageSize: 10, search: `H${String(i).padStart(6, '0')}`, direction: null, statusId: null })
      .then((res) => {
        times.push(performance.now() - t0);
        if (((res as { items?: unknown[] }).items?.length ?? 0) > 0) found++;
      })
      .catch((err: Error) => void (error ||= err.message))
      .finally(() => (busy = false));
  };
  tick();
  const timer = setInterval(tick, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await current;
      const sorted = [...times].sort((a, b) => a - b);
      return { n: times.length, found, skipped, error, mean: mean(times), p99: percentile(sorted, 99) };
    },
  };
}

type SearchStats = Awaited<ReturnType<ReturnType<typeof startSearcher>['stop']>>;

/** An analyser on its own thread (ack-sender.ts); every reply's latency with its absolute time. */
function startSender(port: number, tag: string, eotAck: boolean, n = Number.MAX_SAFE_INTEGER) {
  const worker = new Worker(new URL('./ack-sender.js', import.meta.url), { workerData: { port, tag, count: n, eotAck } });
  const done = new Promise<{ samples: Sample[]; errors: number }>((res, rej) => {
    worker.once('message', (m: { samples: Sample[]; errors: number }) => res(m));
    worker.once('error', rej);
  });
  return {
    done,
    stop() {
      worker.postMessage('stop');
      return done;
    },
  };
}

const now = () => performance.timeOrigin + performance.now();

interface Stats {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

function stats(xs: Sample[], kinds: SampleKind[]): Stats {
  const v = xs.filter((s) => kinds.includes(s.kind)).map((s) => s.ms).sort((a, b) => a - b);
  return { n: v.length, p50: percentile(v, 50), p99: percentile(v, 99), max: v.at(-1) ?? NaN };
}

const ACKS: SampleKind[] = ['enq', 'etb', 'etx'];

interface LatencyResult {
  idle: Sample[];
  searchOnly: Sample[];
  during: Sample[];
  afterwards: Sample[];
  searchIdle: SearchStats;
  searchDuring: SearchStats;
  /** Rows uploaded in the loaded window, and their rate. */
  uploaded: number;
  drainRate: number;
  /** The window ended before the backlog did. */
  cut: boolean;
  /** Rows still pending when the link was measured afterwards. */
  pendingAfter: number;
  senderErrors: number;
}

async function measureAckLatency(target: Target, base: string, silenced: boolean, backlog: number, port: number): Promise<LatencyResult> {
  let uploads = 0;
  let drainStart = Infinity;
  let drainEnd = Infinity;
  const sim = await startCloudSim({
    users: [{ username: USER, password: 'pw', instruments: [{ id: INSTRUMENT, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } }] }],
    onRequest: (r) => {
      if (r.route !== 'upload') return;
      uploads++;
      if (uploads === 1) drainStart = now();
      if (uploads === backlog) drainEnd = now();
    },
  });
  const root = mkdtempSync(join(base, 'orvane-gateway-bench-ack-'));
  let gw: Gateway | undefined;
  try {
    // The log to search and the backlog: rows of a user who has no session yet, so that nothing moves before the login.
    placeDatabase(root, seedFile({ uploaded: SEARCH_ROWS, pending: backlog, user: USER, instrument: INSTRUMENT }));
    gw = await launch(target.entry, root, { apiHost: sim.url, silenced, startTimeoutMs: SEEDED_START_MS, node: target.node });
    const page = gw.bridge;

    // First the link idle: the instrument stored, no session, so nothing is uploaded, and no page.
    const instrument = { id: INSTRUMENT, instrument: { name: 'Cobas', settings: { method_id: 2, communication_control: 10 } }, settings: { port } };
    const listener = [{ username: USER, id: INSTRUMENT, port }];
    let from = gw.logBytes();
    await page.request('storeInstruments', { username: USER, clientInstruments: [instrument] });
    await awaitListening(gw, listener, from);
    const first = await dialWhenListening(port);
    const eotAck = await eotAckOf(target, first);
    await first.close();
    const idle = (await startSender(port, 'A', eotAck, IDLE_TRANSMISSIONS).done).samples;
    // Then the same with the page searching, still nothing uploaded.
    const searchingIdle = startSearcher(page, SEARCH_ROWS);
    const searchOnly = (await startSender(port, 'P', eotAck, IDLE_TRANSMISSIONS).done).samples;
    const searchIdle = await searchingIdle.stop();

    from = gw.logBytes();
    const { token } = (await page.request('login', { username: USER, password: 'pw' })) as { token: string };
    await page.request('syncInstruments', { username: USER, token });
    // The sync rebuilds the link: dial the new listener, not the one going away.
    await awaitListening(gw, listener, from, { quietMs: 3000 });

    const sender = startSender(port, 'L', eotAck);
    const searching = startSearcher(page, SEARCH_ROWS);
    await waitUntil(() => drainStart < Infinity, 'the first upload', 120_000, 20);
    await waitUntil(() => drainEnd < Infinity || now() > drainStart + LOAD_SECONDS * 1000, 'the backlog uploaded', LOAD_SECONDS * 1000 + 10_000, 50);
    const windowEnd = Math.min(drainEnd, now());
    const inWindow = Math.min(uploads, backlog);
    const searchDuring = await searching.stop();
    const { samples, errors } = await sender.stop();
    const during = samples.filter((s) => s.at >= drainStart && s.at <= windowEnd);

    // The same link afterwards: no page; each new result uploaded as it comes, once the ones
    // sent so far (pending behind the backlog) are, or as many as a few minutes take.
    const pending = rowCounter(gw.dbFile, 'status_id = 1');
    await waitUntil(() => pending.get() === 0, 'the live results uploaded', 300_000, 50).catch(() => {});
    const pendingAfter = pending.get();
    pending.close();
    const afterwards = (await startSender(port, 'I', eotAck, IDLE_TRANSMISSIONS).done).samples;
    return {
      idle,
      searchOnly,
      during,
      afterwards,
      searchIdle,
      searchDuring,
      uploaded: inWindow,
      drainRate: inWindow / ((windowEnd - drainStart) / 1000),
      cut: drainEnd === Infinity || drainEnd > windowEnd,
      pendingAfter,
      senderErrors: errors,
    };
  } finally {
    await gw?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function ackLatencyBench(base = tmpdir(), silenced = false, backlog = ACK_BACKLOG): Promise<void> {
  const where = `${base === tmpdir() ? '' : ` (on ${base}: commits not durable)`}${silenced ? ' (console silenced)' : ''}`;
  const targets = where ? [AFTER] : TARGETS;
  const results = new Map<Target, LatencyResult>();
  for (const t of targets) results.set(t, await withFreePorts(1, ([port]) => measureAckLatency(t, base, silenced, backlog, port)));
  const after = results.get(AFTER)!;
  const before = where || !BEFORE ? undefined : results.get(BEFORE);
  const load = `a ${backlog}-row upload and a search of ${SEARCH_ROWS} rows every ${SEARCH_EVERY_MS} ms`;
  const cut = [...results.values()].some((r) => r.cut) ? ` (at most ${LOAD_SECONDS} s of it)` : '';
  const line = (label: string, x: Stats) => `${label} (${x.n}): p50 ${ms(x.p50)}, p99 ${ms(x.p99)}, max ${ms(x.max)}`;
  for (const [t, r] of results) {
    console.log(
      `ACK latency${where}, ${t.label}, protocol 10 over TCP, during ${load}; ${r.uploaded} rows of the backlog uploaded at ${perS(r.drainRate, 'rows/s')}` +
        `${r.cut ? ` (the window ended after ${LOAD_SECONDS} s)` : ''}${r.senderErrors ? `; ${r.senderErrors} transmissions failed` : ''}:`,
    );
    console.log(
      `  every ACK: ${line('during', stats(r.during, ACKS))}; ${line('idle', stats(r.idle, ACKS))}; ` +
        `${line(`afterwards${r.pendingAfter ? ` (${r.pendingAfter} rows still pending)` : ''}`, stats(r.afterwards, ACKS))}`,
    );
    console.log(`  ETX frames' ACKs: ${line('during', stats(r.during, ['etx']))}; ${line('idle', stats(r.idle, ['etx']))}`);
    console.log(`  a transmission (ENQ to its last frame's ACK): ${line('during', stats(r.during, ['transmission']))}; ${line('idle', stats(r.idle, ['transmission']))}`);
    if (stats(r.idle, ['eot']).n > 0) console.log(`  the EOT's ACK: ${line('during', stats(r.during, ['eot']))}; ${line('idle', stats(r.idle, ['eot']))}`);
    console.log(`  every ACK with the searches alone, nothing uploaded: ${line('', stats(r.searchOnly, ACKS))}`);
    const s = (x: SearchStats) => `${x.n} searches (${x.found} found their row, ${x.skipped} ticks skipped behind a slower one${x.error ? `, refused: "${x.error}"` : ''}), mean ${ms(x.mean)}, p99 ${ms(x.p99)}`;
    console.log(`  the page: during ${s(r.searchDuring)}; nothing uploaded ${s(r.searchIdle)}`);
  }
  const ratioOf = (r: LatencyResult, kinds: SampleKind[], of: 'during' | 'searchOnly' | 'afterwards' = 'during') => {
    const d = stats(r[of], kinds);
    const i = stats(r.idle, kinds);
    return { figure: ms(d.p99), baseline: `idle ${ms(i.p99)}`, ratio: d.p99 / i.p99 };
  };
  const goal = where ? undefined : atMost(1.5);
  recordPair(`ACK p99, every ACK (ENQ, frames), during ${load}${cut}${where}`, after, before, (r) => ratioOf(r, ACKS), goal);
  recordPair("  same, a transmission's wait: ENQ to its last frame's ACK", after, before, (r) => ratioOf(r, ['transmission']), goal);
  recordPair("  same, ETX frames' ACKs only", after, before, (r) => ratioOf(r, ['etx']));
  if (before && stats(before.idle, ['eot']).n > 0) {
    record({ name: "  same, before: the EOT's ACK (none now)", ...ratioOf(before, ['eot']) });
  }
  recordPair('  ACK p99 with the searches alone, nothing uploaded', after, before, (r) => ratioOf(r, ACKS, 'searchOnly'));
  recordPair('  ACK p99 afterwards, each new result uploaded as it comes', after, before, (r) => ratioOf(r, ACKS, 'afterwards'));
  recordPair('  the page: search round trip, mean, during', after, before, (r) => ({
    figure: ms(r.searchDuring.mean),
    baseline: `nothing uploaded ${ms(r.searchIdle.mean)}`,
    ratio: r.searchDuring.mean / r.searchIdle.mean,
  }));
  recordPair('  the backlog upload during it', after, before, (r) => ({ figure: `${perS(r.drainRate, 'rows/s')}, ${r.uploaded} rows`, baseline: '', ratio: NaN }));
}

// ---------------------------------------------------------------------------
// drain

async function measureDrain(target: Target, sim: CloudSim, port: number, uploads: { first: number; count: number }): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-drain-'));
  let gw: Gateway | undefined;
  let pending: ReturnType<typeof rowCounter> | undefined;
  try {
    placeDatabase(root, seedFile({ uploaded: 0, pending: DRAIN_BACKLOG, user: USER, instrument: INSTRUMENT }));
    gw = await launch(target.entry, root, { apiHost: sim.url, startTimeoutMs: SEEDED_START_MS, node: target.node });
    pending = rowCounter(gw.dbFile, 'status_id = 1');
    uploads.first = Infinity;
    uploads.count = 0;
    const { token } = (await gw.bridge.request('login', { username: USER, password: 'pw' })) as { token: string };
    await gw.bridge.request('syncInstruments', { username: USER, token });
    await waitUntil(() => pending!.get() === 0, 'the backlog uploaded', 1_800_000, 20);
    const end = now();
    return DRAIN_BACKLOG / ((end - uploads.first) / 1000);
  } finally {
    pending?.close();
    await gw?.stop();
    sim.clearRequests();
    rmSync(root, { recursive: true, force: true });
  }
}

async function drainBench(): Promise<void> {
  const port = await freePort();
  const uploads = { first: Infinity, count: 0 };
  const sim = await startCloudSim({
    users: [
      {
        username: USER,
        password: 'pw',
        tokens: [BARE_TOKEN],
        instruments: [{ id: INSTRUMENT, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 2 }, settings: { port } }],
      },
    ],
    onRequest: (r) => {
      if (r.route !== 'upload') return;
      if (uploads.count++ === 0) uploads.first = now();
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-drain-bare-'));
  try {
    const seed = seedFile({ uploaded: 0, pending: DRAIN_BACKLOG, user: USER, instrument: INSTRUMENT });
    let copies = 0;
    const bare = async (client: DrainClient) => {
      const file = join(dir, `bare-${copies++}.db`);
      copyFileSync(seed, file);
      const r = await bareDrain(file, { url: sim.url, token: BARE_TOKEN, port, batch: UPLOAD_BATCH, client });
      sim.clearRequests();
      rmSync(file, { force: true });
      return r;
    };
    // Two runs of each, taking turns; the best of each counts.
    const bares: Record<DrainClient, Awaited<ReturnType<typeof bare>>[]> = { 'http-module': [], fetch: [] };
    const rates = new Map<Target, number>();
    for (let turn = 0; turn < 2; turn++) {
      for (const client of ['http-module', 'fetch'] as const) bares[client].push(await bare(client));
      for (const t of TARGETS) rates.set(t, Math.max(rates.get(t) ?? 0, await measureDrain(t, sim, port, uploads)));
    }
    const base = best(bares['http-module']);
    const withFetch = best(bares.fetch);
    const after = rates.get(AFTER)!;
    const before = BEFORE ? rates.get(BEFORE) : undefined;
    const baseline = `bare loop, batches of ${UPLOAD_BATCH} ${perS(base.rate, 'rows/s')}`;
    const runs = (client: DrainClient) => bares[client].map((b) => perS(b.rate, 'rows/s')).join(', ');
    console.log(
      `backlog drain, ${DRAIN_BACKLOG} rows to the cloud simulator: gateway ${perS(after, 'rows/s')}${before !== undefined ? `, before ${perS(before, 'rows/s')}` : ''}; ` +
        `bare loop posting each row and recording each batch of ${UPLOAD_BATCH} in one commit (${(base.commits / base.rows).toFixed(2)} commits per row): ` +
        `with the gateway's HTTP client ${runs('http-module')}, with fetch ${runs('fetch')}`,
    );
    recordPair(`backlog drain, ${DRAIN_BACKLOG} pending rows`, after, before, (r) => ({ figure: perS(r, 'rows/s'), baseline, ratio: r / base.rate }), atLeast(0.8));
    record({
      name: '  same, against the bare loop with fetch',
      figure: perS(after, 'rows/s'),
      baseline: `bare loop with fetch ${perS(withFetch.rate, 'rows/s')}`,
      ratio: after / withFetch.rate,
    });
    if (before !== undefined) {
      record({ name: '  same, after ÷ before', figure: perS(after, 'rows/s'), baseline: `before ${perS(before, 'rows/s')}`, ratio: after / before, goal: '≥ 5', met: after / before >= 5 });
      // What one post at a time allows at best on this machine, against the same simulator.
      record({ name: '  the bare loop ÷ before', figure: perS(base.rate, 'rows/s'), baseline: `before ${perS(before, 'rows/s')}`, ratio: base.rate / before });
    }
  } finally {
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// memory

/** The gateway's resident set once `MEMORY_BATCH` messages were captured and uploaded, on a log of `rows`. */
interface Resident {
  rss: number;
  peak: number;
  startS: number;
}

async function residentAfterBatch(target: Target, rows: number, port: number): Promise<Resident> {
  const sim = await startCloudSim({
    users: [{ username: USER, password: 'pw', instruments: [{ id: INSTRUMENT, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 2 }, settings: { port } }] }],
  });
  const root = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-mem-'));
  let gw: Gateway | undefined;
  const counters: Array<ReturnType<typeof rowCounter>> = [];
  try {
    placeDatabase(root, seedFile({ uploaded: rows, pending: 0, user: USER, instrument: INSTRUMENT }));
    const t0 = performance.now();
    gw = await launch(target.entry, root, { apiHost: sim.url, startTimeoutMs: SEEDED_START_MS, node: target.node });
    const startS = (performance.now() - t0) / 1000;
    const atStart = gw.rssMiB();
    // Counted past the seeded ids: each count reads only the new rows.
    const captured = rowCounter(gw.dbFile, `id > ${rows} AND direction = 'inbound'`);
    const pending = rowCounter(gw.dbFile, 'status_id = 1');
    counters.push(captured, pending);
    const from = gw.logBytes();
    const { token } = (await gw.bridge.request('login', { username: USER, password: 'pw' })) as { token: string };
    await gw.bridge.request('syncInstruments', { username: USER, token });
    await awaitListening(gw, [{ username: USER, id: INSTRUMENT, port }], from, { quietMs: 3000 });
    const link = await dialWhenListening(port);
    let peak = 0;
    for (let sent = 0; sent < MEMORY_BATCH; ) {
      const n = Math.min(1000, MEMORY_BATCH - sent);
      await stream(link, Array.from({ length: n }, (_, i) => records('M', sent + i)));
      sent += n;
      await waitUntil(() => captured.get() >= sent, 'the batch stored', 600_000, 100);
      peak = Math.max(peak, gw.rssMiB());
    }
    await waitUntil(() => pending.get() === 0, 'the batch uploaded', 1_200_000, 100);
    await link.close();
    // Settled: what a lab's gateway holds between bursts, once the thread that posted during the burst
    // ended; the median of a few seconds, as a collection may fall in any one moment.
    await sleep(IDLE_END_MS + 1000);
    const settled: number[] = [];
    for (let i = 0; i < SETTLE_SAMPLES; i++) {
      await sleep(250);
      settled.push(gw.rssMiB());
    }
    settled.sort((a, b) => a - b);
    const rss = percentile(settled, 50);
    console.log(`  (${target.label}, log of ${rows}: resident ${atStart.toFixed(1)} MiB once started, ${peak.toFixed(1)} at most while capturing, ${settled[0].toFixed(1)}..${settled.at(-1)!.toFixed(1)} while settled)`);
    if (DIAGNOSTICS) {
      const top = gw.rssByMapping().slice(0, 6).map(([kind, mib]) => `${kind} ${mib.toFixed(1)}`);
      const wal = existsSync(`${gw.dbFile}-wal`) ? statSync(`${gw.dbFile}-wal`).size / (1 << 20) : 0;
      console.log(`    (settled, by mapping in MiB: ${top.join(', ')}; write-ahead log ${wal.toFixed(1)} MiB; ${gw.threads()} threads)`);
    }
    return { rss, peak: Math.max(peak, settled.at(-1)!), startS };
  } finally {
    for (const c of counters) c.close();
    await gw?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

interface MemoryRun {
  small: Resident;
  large: Resident;
  /** Every run's settled figure, for the line. */
  all: { small: number[]; large: number[] };
}

async function memoryOf(target: Target): Promise<MemoryRun> {
  const runs = { small: [] as Resident[], large: [] as Resident[] };
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    runs.small.push(await withFreePorts(1, ([port]) => residentAfterBatch(target, MEMORY_SMALL, port)));
    runs.large.push(await withFreePorts(1, ([port]) => residentAfterBatch(target, MEMORY_LARGE, port)));
  }
  const least = (xs: Resident[]) => xs.reduce((a, b) => (b.rss < a.rss ? b : a));
  return { small: least(runs.small), large: least(runs.large), all: { small: runs.small.map((r) => r.rss), large: runs.large.map((r) => r.rss) } };
}

async function memoryBench(): Promise<void> {
  const results = new Map<Target, MemoryRun>();
  for (const t of TARGETS) results.set(t, await memoryOf(t));
  for (const [t, { small, large, all }] of results) {
    console.log(
      `resident memory, ${t.label}, once ${MEMORY_BATCH} messages were captured (protocol 2) and uploaded: ${large.rss.toFixed(1)} MiB on a log of ${MEMORY_LARGE} rows / ` +
        `${small.rss.toFixed(1)} MiB on ${MEMORY_SMALL} = ${(large.rss / small.rss).toFixed(3)} (the least of ${all.large.map((r) => r.toFixed(1)).join(', ')} and of ${all.small.map((r) => r.toFixed(1)).join(', ')}; peaks ${large.peak.toFixed(1)} and ${small.peak.toFixed(1)} MiB; starts ${large.startS.toFixed(0)} and ${small.startS.toFixed(0)} s)`,
    );
  }
  const after = results.get(AFTER)!;
  const before = BEFORE ? results.get(BEFORE) : undefined;
  recordPair(
    `resident memory, log of ${MEMORY_LARGE} uploaded rows, then ${MEMORY_BATCH} captured and uploaded: median of 5 s settled, least of ${MEMORY_ROUNDS} runs`,
    after,
    before,
    (r) => ({ figure: `${r.large.rss.toFixed(1)} MiB`, baseline: `log of ${MEMORY_SMALL}: ${r.small.rss.toFixed(1)} MiB`, ratio: r.large.rss / r.small.rss }),
    atMost(1.05),
  );
  recordPair('  same, the peak seen while capturing', after, before, (r) => ({ figure: `${r.large.peak.toFixed(1)} MiB`, baseline: `log of ${MEMORY_SMALL}: ${r.small.peak.toFixed(1)} MiB`, ratio: r.large.peak / r.small.peak }));
}

// ---------------------------------------------------------------------------
// noise: one link flooded (random bytes, NUL-filled frames, an ENQ storm), the other link's
// ACK latency against its own idle figure, the console written and the noise stored.

const NOISE_SECONDS = count('GATEWAY_BENCH_NOISE_SECONDS', 8, 5);
const NOISE_IDLE = count('GATEWAY_BENCH_NOISE_IDLE', 100, 50);
type NoiseKind = 'random bytes' | 'NUL-filled frames' | 'an ENQ storm';
const NOISE_KINDS: NoiseKind[] = ['random bytes', 'NUL-filled frames', 'an ENQ storm'];

/** One MiB of the flood, sent over and over. */
function noiseBlock(kind: NoiseKind): Buffer {
  if (kind === 'random bytes') return randomBytes(1 << 20);
  if (kind === 'an ENQ storm') return Buffer.alloc(1 << 20, 0x05);
  const body = Buffer.concat([Buffer.from('1'), Buffer.alloc(200), Buffer.of(0x03)]);
  const frame = Buffer.concat([Buffer.of(0x02), body, Buffer.from(`${astmChecksum(body)}\r\n`, 'latin1')]);
  const one = Buffer.concat([Buffer.of(0x05), frame, frame, frame, Buffer.of(0x04)]);
  return Buffer.concat(Array.from({ length: Math.ceil((1 << 20) / one.length) }, () => one));
}

/** Writes the flood as fast as the gateway reads it, in runs of TCP segments, until stopped. */
function startFlood(port: number, kind: NoiseKind) {
  const block = noiseBlock(kind);
  let stopped = false;
  let sent = 0;
  const running = (async () => {
    const link = await dialWhenListening(port);
    try {
      for (let at = 0; !stopped; at = (at + 16 * 1460) % block.length) {
        const piece = block.subarray(at, at + 16 * 1460);
        await link.write(piece);
        sent += piece.length;
      }
    } catch {
      // The gateway dropped the link: the flood is over.
    } finally {
      await link.reset().catch(() => undefined);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await running;
      return sent;
    },
  };
}

interface NoiseRun {
  idle: Stats;
  floods: Map<NoiseKind, { during: Stats; sentMiB: number; consoleBytes: number; stored: number }>;
}

async function measureNoise(target: Target): Promise<NoiseRun> {
  const root = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-noise-'));
  let gw: Gateway | undefined;
  const counters: Array<ReturnType<typeof rowCounter>> = [];
  try {
    gw = await launch(target.entry, root, { node: target.node });
    const [noisy, good] = await storeListeners(gw, 2, 10);
    const link = await dialWhenListening(good);
    const eotAck = await eotAckOf(target, link);
    await link.close();
    const noiseRows = rowCounter(gw.dbFile, "direction = 'inbound' AND client_instrument_id = 1");
    counters.push(noiseRows);
    const idle = stats((await startSender(good, 'I', eotAck, NOISE_IDLE).done).samples, ACKS);
    const floods: NoiseRun['floods'] = new Map();
    for (const kind of NOISE_KINDS) {
      const rowsBefore = noiseRows.get();
      const logBefore = gw.logBytes();
      const flood = startFlood(noisy, kind);
      const sender = startSender(good, kind.slice(0, 2).toUpperCase(), eotAck);
      await sleep(NOISE_SECONDS * 1000);
      const windowEnd = now();
      void sender.stop();
      const sent = await flood.stop();
      const { samples } = await sender.done;
      const consoleBytes = gw.logBytes() - logBefore;
      floods.set(kind, { during: stats(samples.filter((x) => x.at <= windowEnd), ACKS), sentMiB: sent / (1 << 20), consoleBytes, stored: noiseRows.get() - rowsBefore });
    }
    return { idle, floods };
  } finally {
    for (const c of counters) c.close();
    await gw?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function noiseBench(): Promise<void> {
  const results = new Map<Target, NoiseRun>();
  for (const t of TARGETS) results.set(t, await measureNoise(t));
  for (const [t, r] of results) {
    console.log(`noise on one protocol 10 link, ${NOISE_SECONDS} s each; the other link's ACKs, ${t.label}: idle (${r.idle.n}) p50 ${ms(r.idle.p50)}, p99 ${ms(r.idle.p99)}`);
    for (const [kind, f] of r.floods) {
      console.log(
        `  ${kind}: ${f.sentMiB.toFixed(1)} MiB sent; ACKs (${f.during.n}) p50 ${ms(f.during.p50)} = ${(f.during.p50 / r.idle.p50).toFixed(1)}x, p99 ${ms(f.during.p99)} = ${(f.during.p99 / r.idle.p99).toFixed(1)}x; ` +
          `console ${(f.consoleBytes / 1024).toFixed(0)} KiB; ${f.stored} rows of noise stored`,
      );
    }
  }
  const after = results.get(AFTER)!;
  const before = BEFORE ? results.get(BEFORE) : undefined;
  for (const kind of NOISE_KINDS) {
    const of = (r: NoiseRun) => r.floods.get(kind)!;
    recordPair(`noise (${kind}) on one link: the other's ACK p50`, after, before, (r) => ({ figure: ms(of(r).during.p50), baseline: `idle ${ms(r.idle.p50)}`, ratio: of(r).during.p50 / r.idle.p50 }), atMost(3));
    recordPair('  same, p99', after, before, (r) => ({ figure: ms(of(r).during.p99), baseline: `idle ${ms(r.idle.p99)}`, ratio: of(r).during.p99 / r.idle.p99 }), atMost(3));
    recordPair('  same, console written', after, before, (r) => ({ figure: `${(of(r).consoleBytes / 1024).toFixed(0)} KiB`, baseline: `${of(r).sentMiB.toFixed(1)} MiB sent`, ratio: of(r).consoleBytes / (of(r).sentMiB * (1 << 20)) }));
    recordPair('  same, rows of noise stored', after, before, (r) => ({ figure: String(of(r).stored), baseline: '', ratio: NaN }));
  }
}

// ---------------------------------------------------------------------------

const scenarios: Array<[string, () => Promise<void>]> = [
  ['disk', diskBench],
  ['bare-e1381', bareE1381Bench],
  ['capture', captureBench],
  ['ack-latency', () => ackLatencyBench()],
  ['ack-latency-memory-fs', () => (MEMORY_FS && DIAGNOSTICS ? ackLatencyBench(MEMORY_FS, false, DIAGNOSTIC_BACKLOG) : Promise.resolve())],
  ['ack-latency-memory-fs-silenced', () => (MEMORY_FS && DIAGNOSTICS ? ackLatencyBench(MEMORY_FS, true, DIAGNOSTIC_BACKLOG) : Promise.resolve())],
  ['drain', drainBench],
  ['memory', memoryBench],
  ['noise', noiseBench],
];

export const scenarioNames = scenarios.map(([name]) => name);

/** `picked`: the scenarios to run (the runner's names); all when absent. */
export default async function run(picked?: string[]): Promise<void> {
  try {
    await runScenarios(scenarios, only, picked);
  } finally {
    if (seedDir) rmSync(seedDir, { recursive: true, force: true });
    seedDir = undefined;
    seeds.clear();
  }
}
