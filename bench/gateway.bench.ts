// The built gateway as a lab runs it: its own process and user-data folder,
// its console going to a file, instruments stored through the console bridge.
// 1. Capture: stored messages per second under protocols 2 (no ACKs) and 10
//    (E1381: the sender waits for each ACK), with one and with ten analysers
//    sending at once, against a bare durable loop (socket read, EOT split,
//    one prepared insert with a durable commit per message) fed the same way.
//    Where the time goes: the console silenced against on, the bare loop
//    answering every frame as the gateway must, the bare loop without the
//    durable commit, and the sender's own per-phase timings.
// 2. Resident memory after 100,000 messages captured and uploaded against
//    after 1,000, with the cloud simulator as the cloud.
// 3. ACK latency on a TCP-server link while the uploader drains a backlog and
//    a page lists messages in a loop, against the same link alone; again with
//    commits that wait for no disk, and with the console silenced too.
// Counts come from GATEWAY_BENCH_* variables; GATEWAY_BENCH_ONLY=a,b picks scenarios.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { initDatabase } from '../src/store/db-migrations.js';
import { astmTransmission, dialTcp, sampleAstmResult, sendAstm, type SimLink } from '../tools/analyser-sim/index.js';
import { startCloudSim } from '../tools/cloud-sim/index.js';
import { count, ms, perS, record } from './table.js';

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY = process.env.GATEWAY_BENCH_ENTRY ?? resolve(here, '../src/app/index.js');
const CAPTURE_MESSAGES = count('GATEWAY_BENCH_MESSAGES', 600, 300);
// Runs of each capture case; the best counts, since what shares the disk only ever slows a run down.
const ROUNDS = count('GATEWAY_BENCH_ROUNDS', 1, 1);
const MEMORY_SMALL = count('GATEWAY_BENCH_MEMORY_SMALL', 1_000, 1_000);
const MEMORY_LARGE = count('GATEWAY_BENCH_MEMORY_LARGE', 100_000, 4_000);
const ACK_BACKLOG = count('GATEWAY_BENCH_BACKLOG', 10_000, 1_000);
// The runs that only say where the time goes drain a smaller backlog.
const DIAGNOSTIC_BACKLOG = count('GATEWAY_BENCH_DIAGNOSTIC_BACKLOG', 2_000, 1_000);
const IDLE_TRANSMISSIONS = count('GATEWAY_BENCH_IDLE', 200, 100);
const only = (process.env.GATEWAY_BENCH_ONLY ?? '').split(',').filter(Boolean);
// A memory file system, where a commit waits for no disk: what the durable commit costs is the difference.
const MEMORY_FS = process.env.GATEWAY_BENCH_MEMORY_FS ?? (existsSync('/dev/shm') ? '/dev/shm' : '');

// Replaces the console with no-ops before the gateway loads: what the console costs is the difference.
const SILENCE = `data:text/javascript,${encodeURIComponent('for (const k of ["log", "info", "warn", "error", "debug"]) console[k] = () => {};')}`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitUntil(cond: () => boolean, what: string, timeoutMs = 600_000, everyMs = 50): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

// ---------------------------------------------------------------------------
// The process

interface Bridge {
  request(method: string, params?: object): Promise<unknown>;
  close(): void;
}

interface Gateway {
  child: ChildProcess;
  userData: string;
  logFile: string;
  dbFile: string;
  bridge: Bridge;
  /** Resident set of the process, in MiB. */
  rssMiB(): number;
  logBytes(): number;
  stop(): Promise<void>;
}

async function openBridge(userData: string): Promise<Bridge> {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise<void>((res, rej) => (ws.once('open', () => res()), ws.once('error', rej)));
  let next = 1;
  const pending = new Map<number, { res(v: unknown): void; rej(e: Error): void }>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: unknown; result?: unknown; error?: { message: string } };
    if (Array.isArray(m) || typeof m.id !== 'number') return;
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (m.error) p?.rej(new Error(m.error.message));
    else p?.res(m.result);
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.rej(new Error('bridge closed'));
    pending.clear();
  });
  return {
    request(method, params = {}) {
      const id = next++;
      return new Promise((res, rej) => {
        pending.set(id, { res, rej });
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
    },
    close: () => ws.close(),
  };
}

/** The built gateway in `root`/user-data, its console appended to `root`/console.log (or silenced). */
async function launch(root: string, opts: { silenced?: boolean; apiHost?: string } = {}): Promise<Gateway> {
  const userData = join(root, 'user-data');
  const logFile = join(root, 'console.log');
  const out = openSync(logFile, 'a');
  const env = {
    ...process.env,
    ORVANE_USER_DATA: userData,
    ORVANE_NO_WINDOW: '1',
    // Nothing leaves the machine: the simulator, or a loopback port where nothing listens.
    API_HOST: opts.apiHost ?? 'http://127.0.0.1:9',
  };
  const args = opts.silenced ? ['--import', SILENCE, ENTRY] : [ENTRY];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', out, out] });
  closeSync(out);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const consoleFile = join(userData, 'console.json');
  let bridge: Bridge | undefined;
  for (const deadline = performance.now() + 30_000; !bridge; ) {
    if (child.exitCode !== null) throw new Error(`gateway exited with ${child.exitCode}; see ${logFile}`);
    if (performance.now() > deadline) throw new Error('gateway console not reachable');
    if (existsSync(consoleFile)) bridge = await openBridge(userData).catch(() => undefined);
    if (!bridge) await sleep(50);
  }
  return {
    child,
    userData,
    logFile,
    dbFile: join(userData, 'orvane-cloud.db'),
    bridge,
    rssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    },
    logBytes: () => statSync(logFile).size,
    async stop() {
      bridge?.close();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Dials until the gateway's listener takes the connection. */
async function dialWhenListening(port: number): Promise<SimLink> {
  for (const deadline = performance.now() + 30_000; ; ) {
    try {
      return await dialTcp('127.0.0.1', port);
    } catch (err) {
      if (performance.now() > deadline) throw err;
      await sleep(20);
    }
  }
}

/** A counter of stored inbound rows, read through a connection of this process. */
function storedCounter(dbFile: string, where = "direction = 'inbound'") {
  let db: Database.Database | undefined;
  let stmt: Database.Statement | undefined;
  return {
    get(): number {
      if (!db) {
        if (!existsSync(dbFile)) return 0;
        db = new Database(dbFile, { readonly: true, timeout: 5000 });
        stmt = db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE ${where}`);
      }
      return (stmt!.get() as { n: number }).n;
    },
    close: () => db?.close(),
  };
}

// ---------------------------------------------------------------------------
// Senders

const records = (tag: string, i: number) => sampleAstmResult({ sampleId: `${tag}${String(i).padStart(6, '0')}`, patientId: `P${tag}${i}` });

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

interface Phases {
  enq: number[];
  frames: number[];
  eot: number[];
  total: number[];
}

/** Protocol 10: E1381, each ENQ, frame and EOT waits for its ACK; the EOT's comes once stored. */
async function handshake(link: SimLink, share: string[][], phases?: Phases): Promise<void> {
  for (const r of share) {
    const t0 = performance.now();
    const res = await sendAstm(link, r, { eotAck: true });
    if (phases) {
      phases.total.push(performance.now() - t0);
      phases.enq.push(res.enqAckMs ?? 0);
      phases.frames.push(res.ackLatenciesMs.reduce((a, b) => a + b, 0));
      phases.eot.push(res.eotAckMs ?? 0);
    }
  }
}

// ---------------------------------------------------------------------------
// The bare loops

const BARE_SCHEMA = `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, date_created INTEGER NOT NULL, message TEXT NOT NULL,
  status_id INTEGER NOT NULL DEFAULT 1, user_id TEXT NOT NULL, client_instrument_id INTEGER NOT NULL, version TEXT,
  date_uploaded INTEGER, direction TEXT NOT NULL DEFAULT 'inbound', message_queue_id INTEGER)`;

/**
 * One listener per analyser, one database: read, split at EOT, one prepared
 * insert per message. `answer`: ACK each ENQ and frame, and the EOT once
 * stored, as the gateway must under protocol 10. `durable` false: the commit
 * does not wait for the disk.
 */
async function bareLoop(dir: string, opts: { links: number; answer: boolean; durable?: boolean }) {
  const db = new Database(join(dir, `bare-${Math.random().toString(36).slice(2)}.db`));
  db.exec(BARE_SCHEMA);
  if (opts.durable === false) db.pragma('synchronous = OFF');
  const insert = db.prepare('INSERT INTO messages (date_created, message, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, ?)');
  let stored = 0;
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let l = 0; l < opts.links; l++) {
    const server = createServer((socket) => {
      let pending: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        let from = 0;
        for (let at = 0; at < chunk.length; at++) {
          const b = chunk[at];
          if (b === 0x04) {
            pending.push(chunk.subarray(from, at + 1));
            insert.run(Date.now(), Buffer.concat(pending).toString('latin1'), 'bench', l + 1, '0.0.0');
            stored++;
            pending = [];
            from = at + 1;
            if (opts.answer) socket.write(Buffer.of(0x06));
          } else if (opts.answer && (b === 0x05 || b === 0x0a)) socket.write(Buffer.of(0x06));
        }
        if (from < chunk.length) pending.push(Buffer.from(chunk.subarray(from)));
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    ports.push((server.address() as AddressInfo).port);
  }
  return {
    ports,
    stored: () => stored,
    async close() {
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
      db.close();
    },
  };
}

// ---------------------------------------------------------------------------
// 1. Capture

interface CaptureRun {
  rate: number;
  /** Console bytes and lines written per stored message. */
  logBytesPerMessage?: number;
  logLinesPerMessage?: number;
  phases?: Phases;
}

/** Sends `total` transmissions over `links` links at once; resolves with stored messages per second. */
async function drive(ports: number[], protocol: 2 | 10, total: number, stored: () => number, phases?: Phases): Promise<number> {
  const work = shares(total, ports.length, `T${protocol}`);
  const links = await Promise.all(ports.map((p) => dialWhenListening(p)));
  const started = performance.now();
  await Promise.all(links.map((link, l) => (protocol === 2 ? stream(link, work[l]) : handshake(link, work[l], phases))));
  await waitUntil(() => stored() >= total, 'every message stored', 600_000, protocol === 2 ? 20 : 5);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(links.map((l) => l.close()));
  return total / seconds;
}

async function bareRun(dir: string, links: number, protocol: 2 | 10, opts: { answer?: boolean; durable?: boolean } = {}): Promise<number> {
  const bare = await bareLoop(dir, { links, answer: opts.answer ?? false, durable: opts.durable });
  try {
    return await drive(bare.ports, opts.answer ? 10 : 2, CAPTURE_MESSAGES, bare.stored);
  } finally {
    await bare.close();
  }
}

async function gatewayRun(links: number, protocol: 2 | 10, silenced: boolean, base = tmpdir()): Promise<CaptureRun> {
  const root = mkdtempSync(join(base, 'orvane-gateway-bench-'));
  const gw = await launch(root, { silenced });
  const counter = storedCounter(gw.dbFile);
  try {
    const ports = await Promise.all(Array.from({ length: links }, () => freePort()));
    await gw.bridge.request('storeInstruments', {
      username: 'bench',
      clientInstruments: ports.map((port, i) => ({
        id: i + 1,
        instrument: { name: `A${i + 1}`, settings: { method_id: 2, communication_control: protocol } },
        settings: { port },
      })),
    });
    // A short warm-up on each link, not counted.
    await drive(ports, protocol, links * 10, counter.get);
    const before = { bytes: gw.logBytes(), lines: lineCount(gw.logFile) };
    const warm = counter.get();
    const phases: Phases = { enq: [], frames: [], eot: [], total: [] };
    const rate = await drive(ports, protocol, CAPTURE_MESSAGES, () => counter.get() - warm, protocol === 10 ? phases : undefined);
    const run: CaptureRun = { rate, phases: protocol === 10 ? phases : undefined };
    if (!silenced) {
      run.logBytesPerMessage = (gw.logBytes() - before.bytes) / CAPTURE_MESSAGES;
      run.logLinesPerMessage = (lineCount(gw.logFile) - before.lines) / CAPTURE_MESSAGES;
    }
    return run;
  } finally {
    counter.close();
    await gw.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

function lineCount(file: string): number {
  const b = readFileSync(file);
  let n = 0;
  for (let at = b.indexOf(0x0a); at >= 0; at = b.indexOf(0x0a, at + 1)) n++;
  return n;
}

async function captureBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gateway-bench-bare-'));
  const size = astmTransmission(records('x', 0)).length;
  try {
    // Warm the bare path once.
    await bareLoop(dir, { links: 1, answer: false }).then(async (b) => (await drive(b.ports, 2, 50, b.stored), b.close()));
    console.log(`capture, the built process, ${CAPTURE_MESSAGES} transmissions per run (${size} bytes, 6 frames each);`);
    console.log(`each case ${ROUNDS}x, between runs of the bare durable loop; the best run of each counts (the disk is shared):`);
    for (const links of [1, 10]) {
      for (const protocol of [2, 10] as const) {
        const bares: number[] = [];
        const ons: CaptureRun[] = [];
        const offs: CaptureRun[] = [];
        const fasts: CaptureRun[] = [];
        const bareAckRuns: number[] = [];
        const bareFastRuns: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          bares.push(await bareRun(dir, links, 2));
          ons.push(await gatewayRun(links, protocol, false));
          offs.push(await gatewayRun(links, protocol, true));
          // The runs that say where the time goes, once.
          if (round === 0 && protocol === 10) bareAckRuns.push(await bareRun(dir, links, 10, { answer: true }));
          if (round === 0 && links === 1) bareFastRuns.push(await bareRun(dir, links, 2, { durable: false }));
          if (round === 0 && links === 1 && MEMORY_FS) fasts.push(await gatewayRun(links, protocol, false, MEMORY_FS));
          bares.push(await bareRun(dir, links, 2));
        }
        const bestRun = (runs: CaptureRun[]) => runs.reduce((a, b) => (b.rate > a.rate ? b : a), runs[0]);
        const base = Math.max(...bares);
        const on = bestRun(ons);
        const off = bestRun(offs);
        const fast = fasts.length ? bestRun(fasts) : undefined;
        const bareAcks = bareAckRuns.length ? Math.max(...bareAckRuns) : NaN;
        const bareFast = bareFastRuns.length ? Math.max(...bareFastRuns) : NaN;
        const baseline = `bare durable loop ${perS(base)}`;
        const label = `protocol ${protocol}, ${links} analyser${links > 1 ? 's' : ''}`;
        console.log(`  ${label}: bare durable loop ${bares.map((b) => perS(b)).join(', ')}; gateway ${ons.map((r) => perS(r.rate)).join(', ')}`);
        console.log(
          `    gateway, console to a file ${perS(on.rate)} = ${(on.rate / base).toFixed(2)} of the bare loop; console silenced ${perS(off.rate)} = ${(off.rate / base).toFixed(2)}; ` +
            `console ${on.logLinesPerMessage?.toFixed(1)} lines, ${on.logBytesPerMessage?.toFixed(0)} bytes per message`,
        );
        record({ name: `gateway capture, ${label}, console to a file`, figure: perS(on.rate), baseline, ratio: on.rate / base });
        record({ name: '  same, console silenced', figure: perS(off.rate), baseline, ratio: off.rate / base });
        if (fast) {
          console.log(`    gateway on ${MEMORY_FS} (commits not durable), console to a file: ${perS(fast.rate)} = ${(fast.rate / base).toFixed(2)} of the bare durable loop`);
          record({ name: `  same, on ${MEMORY_FS}: commits not durable`, figure: perS(fast.rate), baseline, ratio: fast.rate / base });
        }
        if (Number.isFinite(bareAcks)) {
          console.log(`    bare loop answering every frame as protocol 10 must: ${perS(bareAcks)} = ${(bareAcks / base).toFixed(2)}`);
          record({ name: `  bare loop answering every frame`, figure: perS(bareAcks), baseline, ratio: bareAcks / base });
        }
        if (Number.isFinite(bareFast)) {
          console.log(`    bare loop, commit not durable: ${perS(bareFast)} = ${(bareFast / base).toFixed(2)}`);
          record({ name: '  bare loop, commit not durable', figure: perS(bareFast), baseline, ratio: bareFast / base });
        }
        const phaseLine = (what: string, p: Phases) =>
          `    per message as the sender sees it, ${what}: ${mean(p.total).toFixed(2)} ms = ENQ ${mean(p.enq).toFixed(2)} + 6 frames ${mean(p.frames).toFixed(2)} + EOT (stored) ${mean(p.eot).toFixed(2)} ms`;
        if (on.phases) {
          const p = on.phases;
          const t = mean(p.total);
          console.log(phaseLine('console on', p));
          console.log(phaseLine('console silenced', off.phases!));
          if (fast?.phases) console.log(phaseLine(`on ${MEMORY_FS}`, fast.phases));
          record({ name: "  same, a message's time in ENQ and frame round trips", figure: ms(mean(p.enq) + mean(p.frames)), baseline: `per message ${ms(t)}`, ratio: (mean(p.enq) + mean(p.frames)) / t });
          record({ name: "  same, in the EOT's ACK (store and commit)", figure: ms(mean(p.eot)), baseline: `per message ${ms(t)}`, ratio: mean(p.eot) / t });
        }
        record({
          name: '  same, console written per message',
          figure: `${on.logLinesPerMessage!.toFixed(1)} lines, ${on.logBytesPerMessage!.toFixed(0)} B`,
          baseline: `${size} B message`,
          ratio: on.logBytesPerMessage! / size,
        });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// 2. Memory

async function memoryBench(): Promise<void> {
  const port = await freePort();
  const sim = await startCloudSim({
    users: [{ username: 'ana', password: 'pw', instruments: [{ id: 7, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 2 }, settings: { port } }] }],
  });
  // On the memory file system when there is one: 200,000 durable commits would take the disk a quarter of an
  // hour, and how much memory the process keeps does not depend on where its file lives.
  const base = MEMORY_FS || tmpdir();
  const root = mkdtempSync(join(base, 'orvane-gateway-bench-mem-'));
  let gw: Gateway | undefined;
  try {
    gw = await launch(root, { apiHost: sim.url });
    const { token } = (await gw.bridge.request('login', { username: 'ana', password: 'pw' })) as { token: string };
    await gw.bridge.request('syncInstruments', { username: 'ana', token });
    const uploaded = storedCounter(gw.dbFile, "direction = 'inbound' AND status_id = 2");
    const link = await dialWhenListening(port);
    let sent = 0;
    let peakRss = 0;
    // The resident set along the way: a plateau is a heap that settled, a steady climb is something kept per message.
    const trace: Array<{ sent: number; rss: number }> = [];
    let nextTrace = MEMORY_SMALL;
    const sendUpTo = async (target: number) => {
      while (sent < target) {
        const n = Math.min(2000, target - sent);
        const batch = Array.from({ length: n }, (_, i) => records('M', sent + i));
        await stream(link, batch);
        sent += n;
        sim.clearRequests();
        const rss = gw!.rssMiB();
        peakRss = Math.max(peakRss, rss);
        if (sent >= nextTrace) {
          trace.push({ sent, rss });
          nextTrace += Math.max(1, Math.floor(MEMORY_LARGE / 10));
        }
        // A backlog as a busy lab might build, not one without bound.
        await waitUntil(() => uploaded.get() >= sent - 20_000, 'uploads to keep up', 600_000, 100);
      }
      await waitUntil(() => uploaded.get() >= target, `${target} messages uploaded`, 600_000, 100);
      await sleep(2000);
      sim.clearRequests();
    };
    const started = performance.now();
    await sendUpTo(MEMORY_SMALL);
    const small = gw.rssMiB();
    await sendUpTo(MEMORY_LARGE);
    const large = gw.rssMiB();
    peakRss = Math.max(peakRss, large);
    const logMiB = gw.logBytes() / 1024 / 1024;
    console.log(
      `resident memory${MEMORY_FS ? ` (database on ${MEMORY_FS})` : ''}: ${large.toFixed(1)} MiB after ${MEMORY_LARGE} messages captured and uploaded / ${small.toFixed(1)} MiB after ${MEMORY_SMALL} = ${(large / small).toFixed(2)}` +
        ` (peak seen ${peakRss.toFixed(1)} MiB; console ${logMiB.toFixed(0)} MiB; ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    console.log(`  resident MiB after N messages sent: ${trace.map((t) => `${t.sent}: ${t.rss.toFixed(0)}`).join(', ')}`);
    const third = trace.find((t) => t.sent >= MEMORY_LARGE * 0.3);
    record({
      name: `resident memory after ${MEMORY_LARGE} captured and uploaded${MEMORY_FS ? ` (on ${MEMORY_FS})` : ''}`,
      figure: `${large.toFixed(1)} MiB`,
      baseline: `after ${MEMORY_SMALL}: ${small.toFixed(1)} MiB`,
      ratio: large / small,
      goal: '< 1.2',
      met: large / small < 1.2,
    });
    if (third) {
      record({ name: '  same, against the resident set a third of the way', figure: `${large.toFixed(1)} MiB`, baseline: `after ${third.sent}: ${third.rss.toFixed(1)} MiB`, ratio: large / third.rss });
    }
    await link.close();
    uploaded.close();
  } finally {
    await gw?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// 3. ACK latency under load

interface Sample {
  at: number;
  ms: number;
  eot: boolean;
}

const LIST_KINDS = ['page 1', 'pending', 'last page', 'search'] as const;

/** The page as an operator's would be, only faster: first page, the pending filter, the last page, a search, in a loop. */
function startLister(page: Bridge, rows: number) {
  let on = true;
  let listed = 0;
  const times: number[][] = LIST_KINDS.map(() => []);
  const state = { error: '' };
  const done = (async () => {
    for (let i = 0; on; i++) {
      const kind = i % 4;
      const params =
        kind === 0
          ? { page: 1, pageSize: 10, search: '', direction: null, statusId: null }
          : kind === 1
            ? { page: 1, pageSize: 10, search: '', direction: 'inbound', statusId: 1 }
            : kind === 2
              ? { page: Math.max(1, Math.ceil(rows / 10)), pageSize: 10, search: '', direction: null, statusId: null }
              : { page: 1, pageSize: 10, search: `B0${i % 10}`, direction: null, statusId: null };
      const t0 = performance.now();
      try {
        await page.request('listMessages', params);
        times[kind].push(performance.now() - t0);
        listed++;
      } catch (err) {
        state.error = (err as Error).message;
        return;
      }
    }
  })();
  return {
    get error() {
      return state.error;
    },
    listed: () => listed,
    summary: () => LIST_KINDS.map((k, i) => `${k} ${ms(mean(times[i]))}`).join(', '),
    async stop() {
      on = false;
      await done;
    },
  };
}

/** Time of one prepared insert with its durable commit, in a folder under `base`. */
function bareCommitLatency(base: string, n = 300): { p50: number; p99: number } {
  const dir = mkdtempSync(join(base, 'orvane-gateway-bench-commit-'));
  try {
    const db = new Database(join(dir, 'bare.db'));
    db.exec(BARE_SCHEMA);
    const insert = db.prepare('INSERT INTO messages (date_created, message, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, ?)');
    const text = astmTransmission(records('C', 0)).toString('latin1');
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      insert.run(Date.now(), text, 'bench', 1, '0.0.0');
      times.push(performance.now() - t0);
    }
    db.close();
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An analyser on its own thread (ack-sender.ts) sending E1381 transmissions
 * to `port`, `count` of them or until `stop`; every ACK's latency (ENQ,
 * frames, EOT) with its absolute time.
 */
function startSender(port: number, tag: string, count = Number.MAX_SAFE_INTEGER) {
  const worker = new Worker(new URL('./ack-sender.js', import.meta.url), { workerData: { port, tag, count } });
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

async function ackLatencyBench(base = tmpdir(), silenced = false, BACKLOG = ACK_BACKLOG): Promise<void> {
  const where = `${base === tmpdir() ? '' : ` (on ${base}: commits not durable)`}${silenced ? ' (console silenced)' : ''}`;
  const port = await freePort();
  let uploads = 0;
  let drainStart = Infinity;
  let drainEnd = Infinity;
  const sim = await startCloudSim({
    users: [{ username: 'ana', password: 'pw', instruments: [{ id: 7, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } }] }],
    onRequest: (r) => {
      if (r.route !== 'upload') return;
      uploads++;
      if (uploads === 1) drainStart = now();
      if (uploads === BACKLOG) drainEnd = now();
    },
  });
  const root = mkdtempSync(join(base, 'orvane-gateway-bench-ack-'));
  mkdirSync(join(root, 'user-data'), { mode: 0o700 });
  // The backlog: pending rows of a user who has no session yet, so that nothing moves before the login.
  const seed = initDatabase({ file: join(root, 'user-data', 'orvane-cloud.db'), encrypt: null });
  seed.pragma('synchronous = OFF');
  const insert = seed.prepare(
    "INSERT INTO messages (date_created, message, status_id, direction, user_id, client_instrument_id, version) VALUES (?, ?, 1, 'inbound', 'ana', 7, '0.0.0')",
  );
  const t0 = Date.now() - BACKLOG;
  seed.transaction(() => {
    for (let i = 0; i < BACKLOG; i++) insert.run(t0 + i, astmTransmission(records('B', i)).toString('latin1'));
  })();
  seed.close();
  let gw: Gateway | undefined;
  try {
    gw = await launch(root, { apiHost: sim.url, silenced });
    const page = gw.bridge;

    // First the link alone: the instrument stored, no session, so nothing is uploaded.
    const instrument = { id: 7, instrument: { name: 'Cobas', settings: { method_id: 2, communication_control: 10 } }, settings: { port } };
    await page.request('storeInstruments', { username: 'ana', clientInstruments: [instrument] });
    const alone = (await startSender(port, 'A', IDLE_TRANSMISSIONS).done).samples;
    // Then the same with the page listing, still nothing uploaded.
    const listingAlone = startLister(page, BACKLOG);
    const withPages = (await startSender(port, 'P', IDLE_TRANSMISSIONS).done).samples;
    await listingAlone.stop();

    const listeners = () => (readFileSync(gw!.logFile, 'latin1').match(/\[tcp\] Cobas: listening on/g) ?? []).length;
    const before = listeners();
    const { token } = (await page.request('login', { username: 'ana', password: 'pw' })) as { token: string };
    await page.request('syncInstruments', { username: 'ana', token });
    // The sync rebuilds the link: dial the new listener, not the one going away.
    await waitUntil(() => listeners() > before, 'the link rebuilt by the sync', 3000).catch(() => {});

    const sender = startSender(port, 'L');
    const lister = startLister(page, BACKLOG);

    await waitUntil(() => drainEnd < Infinity, 'the backlog uploaded', 600_000, 50);
    await lister.stop();
    const { samples, errors: senderErrors } = await sender.stop();
    const during = samples.filter((s) => s.at >= drainStart && s.at <= drainEnd);
    const drainS = (drainEnd - drainStart) / 1000;

    // The same link afterwards: no backlog, no page; each new result still uploaded as it comes.
    // The results sent before the login too: they are pending behind the backlog.
    const sentSoFar = [samples, alone, withPages].reduce((n, xs) => n + xs.filter((x) => x.eot).length, 0);
    await waitUntil(() => uploads >= BACKLOG + sentSoFar, 'the live results uploaded', 120_000, 50);
    const after = (await startSender(port, 'I', IDLE_TRANSMISSIONS).done).samples;

    const stats = (xs: Sample[], eot?: boolean) => {
      const v = xs.filter((s) => eot === undefined || s.eot === eot).map((s) => s.ms).sort((a, b) => a - b);
      return { n: v.length, p50: percentile(v, 50), p99: percentile(v, 99), max: v.at(-1) ?? NaN };
    };
    const all = stats(during);
    const allAlone = stats(alone);
    const allAfter = stats(after);
    const frames = stats(during, false);
    const framesAlone = stats(alone, false);
    const eot = stats(during, true);
    const eotAlone = stats(alone, true);
    const eotAfter = stats(after, true);
    const commit = bareCommitLatency(base);
    const allPages = stats(withPages);
    const listedNote = `${lister.error ? `page listing refused: "${lister.error}"` : `${lister.listed()} pages listed`}${senderErrors ? `; ${senderErrors} transmissions failed` : ''}`;
    console.log(
      `ACK latency${where}, protocol 10 over TCP, while ${BACKLOG} backlog rows drained in ${drainS.toFixed(1)} s (${(BACKLOG / drainS).toFixed(0)} rows/s) and ${listedNote}:`,
    );
    const line = (label: string, x: ReturnType<typeof stats>) => `${label} (${x.n}): p50 ${ms(x.p50)}, p99 ${ms(x.p99)}, max ${ms(x.max)}`;
    console.log(`  every ACK: ${line('during', all)}; ${line('the link alone, nothing uploaded', allAlone)}; ${line('afterwards, each result uploaded as it comes', allAfter)}`);
    console.log(`  every ACK with the page listing, nothing uploaded: ${line('', allPages)}`);
    console.log(`  the page's requests, mean round trip: during the drain ${lister.summary()}; with nothing uploaded ${listingAlone.summary()}`);
    console.log(`  ENQ and frame ACKs: ${line('during', frames)}; ${line('alone', framesAlone)}`);
    console.log(`  the EOT's ACK, once stored: ${line('during', eot)}; ${line('alone', eotAlone)}; ${line('afterwards', eotAfter)}`);
    console.log(`  one bare durable insert on the same file system: p50 ${ms(commit.p50)}, p99 ${ms(commit.p99)}`);
    record({
      name: `ACK p99, TCP server, during a ${BACKLOG}-row drain and page listing${lister.error ? ' (listing refused)' : ''}${where}`,
      figure: ms(all.p99),
      baseline: `link alone ${ms(allAlone.p99)}`,
      ratio: all.p99 / allAlone.p99,
      goal: where ? '' : '< 5 ms',
      met: where ? undefined : all.p99 < 5,
    });
    record({
      name: '  same, ENQ and frame ACKs only',
      figure: ms(frames.p99),
      baseline: `link alone ${ms(framesAlone.p99)}`,
      ratio: frames.p99 / framesAlone.p99,
      goal: where ? '' : '< 5 ms',
      met: where ? undefined : frames.p99 < 5,
    });
    record({ name: "  same, the EOT's ACK (after the commit)", figure: ms(eot.p99), baseline: `link alone ${ms(eotAlone.p99)}`, ratio: eot.p99 / eotAlone.p99 });
    record({ name: "  same, the EOT's ACK against one bare durable insert", figure: ms(eot.p99), baseline: `insert p99 ${ms(commit.p99)}`, ratio: eot.p99 / commit.p99 });
    record({ name: '  ACK p99, page listing alone, nothing uploaded', figure: ms(allPages.p99), baseline: `link alone ${ms(allAlone.p99)}`, ratio: allPages.p99 / allAlone.p99 });
    record({ name: `  ACK p99 afterwards, each new result uploaded as it comes`, figure: ms(allAfter.p99), baseline: `link alone ${ms(allAlone.p99)}`, ratio: allAfter.p99 / allAlone.p99 });
  } finally {
    await gw?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const scenarios: Array<[string, () => Promise<void>]> = [
  ['capture', captureBench],
  ['memory', memoryBench],
  ['ack-latency', () => ackLatencyBench()],
  ['ack-latency-memory-fs', () => (MEMORY_FS ? ackLatencyBench(MEMORY_FS, false, DIAGNOSTIC_BACKLOG) : Promise.resolve())],
  ['ack-latency-memory-fs-silenced', () => (MEMORY_FS ? ackLatencyBench(MEMORY_FS, true, DIAGNOSTIC_BACKLOG) : Promise.resolve())],
];

export const scenarioNames = scenarios.map(([name]) => name);

/** `picked`: the scenarios to run (the runner's names); all when absent. */
export default async function run(picked?: string[]): Promise<void> {
  for (const [name, fn] of scenarios) {
    if (only.length > 0 && !only.includes(name)) continue;
    if (picked && !picked.includes(name)) continue;
    try {
      await fn();
    } catch (err) {
      console.log(`${name}: failed: ${(err as Error).stack ?? err}`);
    }
  }
}
