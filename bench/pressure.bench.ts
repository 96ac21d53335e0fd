// Capture under pressure, against the built gateway as its own process: an
// endless transmission, a database locked by another connection while ten
// analysers send, the quit under that lock, a flood of idle console
// connections at a lowered open-file limit, a huge bridge batch, a page that
// stops reading; and, in this process, an ACK when neither the database nor
// the spool takes a message. Each prints its figures beside what a sound
// gateway gives (no ratio: these are limits, not speeds). Sizes and lengths
// come from PRESSURE_* variables; PRESSURE_ONLY=a,b picks scenarios.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from '../src/store/sqlite.js';
import WebSocket from 'ws';
import { connectTcp } from '../src/connectors/tcp-server.js';
import { linkContext, type Connections } from '../src/connectors/link.js';
import { initDatabase } from '../src/store/db-migrations.js';
import { createEventLog } from '../src/store/event-log.js';
import { createIntake } from '../src/store/intake.js';
import { createIntakeSpool, SPOOL_FILE_NAME } from '../src/store/spool.js';
import { AstmSendError, astmTransmission, dialTcp, sampleAstmResult, sendAstm, type SendAstmResult, type SimLink } from '../tools/analyser-sim/index.js';
import { learnEotAck } from './e1381.js';
import { count, ms, record, runScenarios } from './table.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * PRESSURE_GATEWAY points the run at another gateway's entry file; otherwise the path is resolved
 * from this module's own folder, so it finds the build this bench was compiled with.
 */
const ENTRY = process.env.PRESSURE_GATEWAY ?? resolve(here, '../src/app/index.js');
/**
 * With only `full` given, quick mode uses the same number: the lock test keeps its 10 analysers
 * but shortens its lock from 20 s to 7.
 */
const env = (name: string, full: number, quick = full) => count(name, full, quick);
/**
 * Splitting an unset variable gives one empty name; the filter drops it, so unset means an empty
 * list.
 */
const only = (process.env.PRESSURE_ONLY ?? '').split(',').filter(Boolean);

/**
 * The parameter hides the imported `ms` formatter inside this function only.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A running gateway process. `waitFor` consumes the output it matches, and `exited` settles once
 * with the exit code, or null when a signal ended the process.
 */
interface Gateway {
  child: ChildProcess;
  userData: string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** The gateway with its own user-data folder; output is matched as it comes, not kept. */
function startGateway(userData: string, openFiles?: number): Gateway {
  const envs = { ...process.env, ORVANE_USER_DATA: userData, ORVANE_NO_WINDOW: '1' };
  // A lowered limit needs a shell to set it. `exec` then replaces that shell with the gateway, so
  // `child.pid` and the signals sent to `child` still concern the gateway itself. The two paths
  // travel as $0 and $1, so spaces in them need no escaping.
  const child =
    openFiles === undefined
      ? spawn(process.execPath, [ENTRY], { env: envs, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('/bin/sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$1"`, process.execPath, ENTRY], { env: envs, stdio: ['ignore', 'pipe', 'pipe'] });
  // Unmatched output, cut to its last 65536 characters. A line can therefore still be found if it
  // came before the wait for it, unless that much output followed.
  let tail = '';
  const waiters = new Set<() => void>();
  const onChunk = (b: Buffer) => {
    tail = (tail + b.toString('latin1')).slice(-65536);
    // Runs over a copy, since a check that matches removes itself from the set.
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onChunk);
  child.stderr!.on('data', onChunk);
  // Listening from the start means an exit cannot be missed, and any later await of this promise
  // returns at once.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    userData,
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((res, rej) => {
        const check = () => {
          const m = pattern.exec(tail);
          if (!m) return;
          // Everything up to the end of the match goes, including unmatched lines before it.
          // Successive waits must therefore follow the order in which the gateway prints, and the
          // same line cannot satisfy two waits.
          tail = tail.slice(m.index + m[0].length);
          waiters.delete(check);
          clearTimeout(timer);
          res();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          rej(new Error(`timed out waiting for ${pattern}`));
        }, timeoutMs);
        waiters.add(check);
        // Looks at output that has already arrived. It has to come after `timer` is set, because a
        // match at this point clears it.
        check();
      });
    },
    async stop() {
      // Lets a scenario that has already seen the gateway exit call this again from its `finally`.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      // SIGTERM gives the gateway 20 s to end by itself; after that SIGKILL makes sure the await
      // below cannot hang the run.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Listening on port 0 makes the system choose a port. The server is closed before the number is
 * returned, so the caller can bind it, but nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * The operator page's side of the bridge: JSON-RPC requests over one WebSocket, which is exposed
 * so that scenarios can send raw frames or pause it.
 */
interface Page {
  ws: WebSocket;
  request(method: string, params?: object): Promise<unknown>;
  close(): void;
}

/**
 * Port and token come from the console.json in the gateway's user-data folder, so call this only
 * after the gateway has announced its console. The payload limit of 256 MiB leaves room for the
 * answers to very large batches.
 */
async function openPage(userData: string): Promise<Page> {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Authorization: `Bearer ${token}` }, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((res, rej) => (ws.once('open', () => res()), ws.once('error', rej)));
  let next = 1;
  // Callbacks by request id. Ids count up from 1 and are not reused, so an answer finds the
  // request it belongs to.
  const pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    // Batch answers (arrays) and messages without a numeric id are passed over here; the scenarios
    // that send such requests listen on `ws` themselves or do not read the answers.
    if (!Array.isArray(m) && typeof m.id === 'number') pending.get(m.id)?.(m);
  });
  return {
    ws,
    request(method, params = {}) {
      const id = next++;
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      // Registering after the send loses nothing: the promise body runs at once, and no message
      // event can fire before this function returns.
      return new Promise((res, rej) => pending.set(id, (m) => (m.error ? rej(new Error(m.error.message)) : res(m.result))));
    },
    close: () => ws.close(),
  };
}

/** A user-data folder and a gateway with `count` ASTM (protocol 10) TCP listeners. */
async function gatewayWithInstruments(count: number, openFiles?: number) {
  // Each call gets a fresh folder, so the message table starts empty and scenarios can judge by
  // the total number of rows.
  const userData = mkdtempSync(join(tmpdir(), 'orvane-pressure-'));
  const gw = startGateway(userData, openFiles);
  await gw.waitFor(/operator console at/);
  const page = await openPage(userData);
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  // Instrument ids run from 1 in the order of `ports`: `ports[0]` belongs to id 1, named A1. The
  // locked scenario relies on this to match its senders to the stored `client_instrument_id`.
  await page.request('storeInstruments', {
    username: 'ana',
    clientInstruments: ports.map((port, i) => ({
      id: i + 1,
      instrument: { name: `A${i + 1}`, settings: { method_id: 2, communication_control: 10 } },
      settings: { port },
    })),
  });
  // No scenario may dial before its listener is up. The colon in the pattern keeps A1 from
  // matching the line of A10.
  for (let i = 0; i < count; i++) await gw.waitFor(new RegExp(`\\[tcp\\] A${i + 1}: listening`));
  // The gateway must be gone before its folder is deleted, or it would still be using the files.
  const finish = async () => {
    page.close();
    await gw.stop();
    rmSync(userData, { recursive: true, force: true });
  };
  return { gw, page, ports, userData, dbFile: join(userData, 'orvane-cloud.db'), finish };
}

function rows(dbFile: string): Array<{ id: number; message: string; client_instrument_id: number }> {
  // A separate read-only connection for each call, so the check reads what is committed in the
  // file and cannot change it. Ordering by id gives the order of insertion, on which the order
  // check depends.
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare('SELECT id, message, client_instrument_id FROM messages ORDER BY id').all() as Array<{ id: number; message: string; client_instrument_id: number }>;
  } finally {
    db.close();
  }
}

/**
 * The sample id doubles as the patient id; it is what later identifies the stored row.
 */
const transmission = (sampleId: string) => sampleAstmResult({ sampleId, patientId: sampleId });

/** 1. ENQ, an endless run without EOT, EOT, then a proper transmission. */
async function overLimit(): Promise<void> {
  const mib = env('PRESSURE_FLOOD_MIB', 100, 80);
  const g = await gatewayWithInstruments(1);
  try {
    const link = await dialTcp('127.0.0.1', g.ports[0]);
    await link.write(Buffer.of(0x05));
    // One block of 1 MiB is written `mib` times, so the sender does not hold the whole run in
    // memory.
    const block = Buffer.alloc(1024 * 1024, 'x');
    for (let i = 0; i < mib; i++) await link.write(block);
    await link.write(Buffer.of(0x04));
    await sleep(500);
    const proper = transmission('S-AFTER');
    await sendAstm(link, proper, { ackTimeoutMs: 15_000 });
    await link.close();
    await g.gw.waitFor(/message saved — user=ana id=1 messageId=\d+/, 60_000).catch(() => {});
    await sleep(300);
    const stored = rows(g.dbFile);
    // The stored text must equal the sent bytes read as latin1, one character per byte, so a
    // single changed or missing byte makes the count 0.
    const exact = stored.filter((r) => r.message === astmTransmission(proper).toString('latin1')).length;
    // Eight x in a row mark a piece of the endless run. The 0 passed to Math.max below gives a
    // largest size of 0 when there are none.
    const fragments = stored.filter((r) => r.message.includes('xxxxxxxx'));
    console.log(`over-limit run of ${mib} MiB: rows stored ${stored.length}; fragment rows ${fragments.length} (largest ${Math.max(0, ...fragments.map((r) => r.message.length))} bytes); proper transmission stored exactly ${exact}x`);
    // The total of one row is checked as well, so a stray row that holds neither the filler nor
    // the proper message also fails the goal.
    record({
      name: `over-limit run of ${mib} MiB, then a proper transmission`,
      figure: `${fragments.length} fragment rows, proper stored ${exact}x`,
      baseline: '',
      ratio: NaN,
      goal: '0 fragments, once',
      met: fragments.length === 0 && exact === 1 && stored.length === 1,
    });
  } finally {
    await g.finish();
  }
}

/** 3. Ten analysers every 100 ms while another connection holds the write lock. */
async function lockedDatabase(): Promise<void> {
  const analysers = env('PRESSURE_ANALYSERS', 10);
  const lockMs = env('PRESSURE_LOCK_S', 20, 7) * 1000;
  const intervalMs = env('PRESSURE_INTERVAL_MS', 100);
  const g = await gatewayWithInstruments(analysers);
  try {
    let running = true;
    let maxAckMs = 0;
    let timeouts = 0;
    const acknowledged = new Map<number, string[]>();
    const senders = g.ports.map(async (port, i) => {
      let link: SimLink = await dialTcp('127.0.0.1', port);
      const done: string[] = [];
      // The map holds the very array the sender goes on filling, so it is complete once the
      // senders have ended.
      acknowledged.set(i + 1, done);
      // Learnt from the first transmission: whether this build answers EOT, and so whether to wait for it.
      let eotAck: boolean | undefined;
      // `n` moves on only after an acknowledgement, so a repeated transmission keeps its id. If
      // the gateway stored the first attempt but answered too late, the repeat shows up as a
      // doubled row.
      for (let n = 0; running; n++) {
        // The zero padding makes text order equal sending order: I1-00009 sorts before I1-00010.
        // The order check below sorts these ids as text.
        const id = `I${i + 1}-${String(n).padStart(5, '0')}`;
        for (;;) {
          try {
            let r: SendAstmResult;
            if (eotAck === undefined) ({ eotAck, result: r } = await learnEotAck(link, transmission(id)));
            else r = await sendAstm(link, transmission(id), { eotAck });
            // The slowest of all answers: to ENQ, to each frame and to EOT. An answer that was not
            // measured counts as 0.
            maxAckMs = Math.max(maxAckMs, r.enqAckMs ?? 0, r.eotAckMs ?? 0, ...r.ackLatenciesMs);
            done.push(id);
            break;
          } catch (err) {
            // Only a failed exchange is repeated; any other error ends this sender and fails the
            // scenario at Promise.all.
            if (!(err instanceof AstmSendError)) throw err;
            // A time-out: the analyser aborts and sends the transmission again.
            timeouts++;
            if (!link.isOpen) link = await dialTcp('127.0.0.1', port);
          }
        }
        // The pause begins after the acknowledgement, so a slow answer also delays the next
        // transmission.
        await sleep(intervalMs);
      }
      await link.close();
    });
    // A second of ordinary traffic first, so the lock falls on senders already at work.
    await sleep(1000);
    const other = new Database(g.dbFile);
    // BEGIN IMMEDIATE takes SQLite's write lock at once without changing a row, so the ROLLBACK
    // only releases it.
    other.exec('BEGIN IMMEDIATE');
    await sleep(lockMs);
    other.exec('ROLLBACK');
    other.close();
    // The senders go on for 5 s after the release, so new messages arrive while held ones may
    // still be on their way to the table; that is where order could break.
    await sleep(5000);
    running = false;
    // Each sender finishes the transmission it is in, so the acknowledged lists are final before
    // they are compared with the table.
    await Promise.all(senders);
    await sleep(2000);
    const stored = rows(g.dbFile);
    // Takes the sample id from the order record: `O|1|I3-00012|` gives I3-00012. A message without
    // one counts under the empty string.
    const sampleOf = (m: string) => /O\|1\|([^|]+)\|/.exec(m)?.[1] ?? '';
    const counts = new Map<string, number>();
    for (const r of stored) counts.set(sampleOf(r.message), (counts.get(sampleOf(r.message)) ?? 0) + 1);
    let lost = 0;
    let sent = 0;
    let ordered = true;
    for (const [inst, ids] of acknowledged) {
      sent += ids.length;
      // Lost means acknowledged to the analyser but without a row. The ids carry the instrument
      // number, so one map serves all instruments.
      for (const id of ids) if (!counts.has(id)) lost++;
      const seq = stored.filter((r) => r.client_instrument_id === inst).map((r) => sampleOf(r.message));
      // Repeats are dropped first, so doubling is not also reported as disorder: 0, 1, 1, 2
      // becomes 0, 1, 2 and is in order, while 0, 2, 1 differs from its sorted copy and is not.
      const firsts = seq.filter((id, k) => seq.indexOf(id) === k);
      if (firsts.join() !== [...firsts].sort().join()) ordered = false;
    }
    // Counts ids, not surplus rows: an id stored three times adds one.
    const doubled = [...counts.values()].filter((c) => c > 1).length;
    console.log(
      `locked database ${lockMs / 1000} s, ${analysers} analysers every ${intervalMs} ms: ${sent} transmissions acknowledged; slowest ACK ${maxAckMs.toFixed(0)} ms; time-outs ${timeouts}; lost ${lost}; doubled ${doubled}; order per instrument ${ordered ? 'kept' : 'BROKEN'}`,
    );
    record({
      name: `locked database ${lockMs / 1000} s, ${analysers} analysers, slowest ACK`,
      figure: `${ms(maxAckMs)}; ${timeouts} time-outs, ${lost} lost, ${doubled} doubled, order ${ordered ? 'kept' : 'BROKEN'}`,
      baseline: '',
      ratio: NaN,
      goal: '≤ 7000 ms, 0/0/0',
      met: maxAckMs <= 7000 && timeouts === 0 && lost === 0 && doubled === 0 && ordered,
    });
  } finally {
    await g.finish();
  }
}

/** 4. SIGTERM while another connection holds the write lock. */
async function quitUnderLock(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'orvane-pressure-'));
  const gw = startGateway(userData);
  try {
    await gw.waitFor(/operator console at/);
    // Once the start's own writes are done: a statement already waiting when the quit comes is not the quit's.
    await sleep(1000);
    const other = new Database(join(userData, 'orvane-cloud.db'));
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    gw.child.kill('SIGTERM');
    await gw.exited;
    // This local number hides the imported `ms` formatter, hence the `toFixed` calls below.
    const ms = performance.now() - started;
    // The lock is released only after the exit, so it covers the whole quit.
    other.exec('ROLLBACK');
    other.close();
    console.log(`quit under a lock: ${ms.toFixed(0)} ms from SIGTERM to exit (bound: 2000 ms of drain + 1000)`);
    record({ name: 'quit under a lock, SIGTERM to exit', figure: `${ms.toFixed(0)} ms`, baseline: '', ratio: NaN, goal: '≤ 3000 ms', met: ms <= 3000 });
  } finally {
    await gw.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** 5. Idle console connections past the gateway's open-file limit, then a capture. */
async function consoleFlood(): Promise<void> {
  const limit = env('PRESSURE_OPEN_FILES', 1024);
  // At the default limit of 1024 this makes 1332 connections, more than the gateway could hold
  // open at once.
  const count = Math.ceil(limit * 1.3);
  const g = await gatewayWithInstruments(1, limit);
  const flood: Socket[] = [];
  try {
    const { port } = JSON.parse(readFileSync(join(g.userData, 'console.json'), 'utf8')) as { port: number };
    // Opened in groups of up to 500, each waited for before the next: 1332 go as 500, 500 and 332.
    for (let i = 0; i < count; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, count - i) }, () =>
          new Promise<void>((res) => {
            const s = connect(port, '127.0.0.1', () => res());
            // A refused connection counts as finished too, since refusal is an expected outcome
            // here. The listener also keeps a later reset from throwing in this process.
            s.on('error', () => res());
            flood.push(s);
          }),
        ),
      );
    }
    await sleep(300);
    // Counts the entries Linux lists for the process, one for each open descriptor.
    const fds = readdirSync(`/proc/${g.gw.child.pid}/fd`).length;
    let captured = 'no';
    try {
      const link = await dialTcp('127.0.0.1', g.ports[0]);
      await sendAstm(link, transmission('S-FLOOD'), { ackTimeoutMs: 5000 });
      await link.close();
      await sleep(300);
      captured = rows(g.dbFile).length === 1 ? 'acknowledged and stored' : 'acknowledged, not stored';
    } catch (err) {
      // A capture that fails is a result to report, so the scenario goes on to print and record
      // it.
      captured = `failed (${(err as Error).message})`;
    }
    console.log(`console flood: ${count} idle connections at an open-file limit of ${limit}: gateway holds ${fds} open files; capture ${captured}`);
    record({
      name: `console flood, ${count} idle connections`,
      figure: `${fds} open files; capture ${captured}`,
      baseline: `limit ${limit}`,
      ratio: fds / limit,
      goal: 'capture stored',
      met: captured === 'acknowledged and stored',
    });
  } finally {
    for (const s of flood) s.destroy();
    await g.finish();
  }
}

/** 6a. One frame with a huge batch of logReload, and an analyser's ENQ right behind it. */
async function bigBatch(): Promise<void> {
  const size = env('PRESSURE_BATCH', 20_000);
  const g = await gatewayWithInstruments(1);
  try {
    const link = await dialTcp('127.0.0.1', g.ports[0]);
    const waits: number[] = [];
    let eotAck: boolean | undefined;
    // The small batch runs second as the baseline: waits of 300 ms and 10 ms would give a ratio of
    // 30.
    for (const n of [size, 100]) {
      const batch = Array.from({ length: n }, (_, i) => ({ jsonrpc: '2.0', id: 100_000 + i, method: 'logReload' }));
      // The listener is set before the send and takes the next message, whatever it is; 80
      // characters are enough to show how the answer begins.
      const answered = new Promise<string>((res) => g.page.ws.once('message', (d) => res(String(d).slice(0, 80))));
      g.page.ws.send(JSON.stringify(batch));
      // A short head start, so the batch leaves before the analyser's ENQ does.
      await sleep(5);
      const opts = { ackTimeoutMs: 60_000 };
      let r: SendAstmResult;
      if (eotAck === undefined) ({ eotAck, result: r } = await learnEotAck(link, transmission(`S-BATCH-${n}`), opts));
      else r = await sendAstm(link, transmission(`S-BATCH-${n}`), { ...opts, eotAck });
      const first = await answered;
      console.log(`bridge batch of ${n} logReload: the analyser's ENQ waited ${(r.enqAckMs ?? 0).toFixed(0)} ms for its ACK; answer begins ${first}`);
      waits.push(r.enqAckMs ?? 0);
    }
    record({ name: `ENQ's ACK behind a bridge batch of ${size}`, figure: ms(waits[0]), baseline: `behind 100: ${ms(waits[1])}`, ratio: waits[0] / waits[1] });
    await link.close();
  } finally {
    await g.finish();
  }
}

/** 6b. A page that stops reading while it sends requests with 10 MB ids. */
async function pageStopsReading(): Promise<void> {
  const requests = env('PRESSURE_BIG_IDS', 100, 20);
  const g = await gatewayWithInstruments(1);
  try {
    const id = 'i'.repeat(10 * 1024 * 1024);
    const ws = g.page.ws;
    let closed = false;
    ws.on('close', () => (closed = true));
    // Pausing the raw socket under the WebSocket stops all reading on this side, so the gateway's
    // answers have nowhere to go.
    (ws as unknown as { _socket: Socket })._socket.pause();
    for (let i = 0; i < requests && !closed; i++) {
      // A JSON-RPC answer repeats the id of its request, so each of these small calls asks for an
      // answer of over 10 MB.
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: `${i}${id}`, method: 'getVersion' }));
      // Keeps this process from queueing every request at once: above 64 MiB unsent it waits, and
      // a closed connection ends the wait.
      while (ws.bufferedAmount > 64 * 1024 * 1024 && !closed) await sleep(20);
    }
    await sleep(2000);
    const status = readFileSync(`/proc/${g.gw.child.pid}/status`, 'utf8');
    // VmHWM is the peak resident memory in kB, so 204800 becomes 200 MB. It covers the whole life
    // of the process, not just the moment of reading.
    const peak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    const bridgeClosed = g.gw.child.exitCode === null ? 'gateway running' : 'gateway died';
    console.log(`page that stops reading, ${requests} requests with 10 MB ids: gateway peak memory ${peak.toFixed(0)} MB; ${bridgeClosed}`);
    record({ name: `page that stops reading, ${requests} requests with 10 MB ids`, figure: `peak ${peak.toFixed(0)} MB; ${bridgeClosed}`, baseline: '', ratio: NaN });
  } finally {
    await g.finish();
  }
}

/** 7. Modes of the files that hold patient data. */
async function fileModes(): Promise<void> {
  const g = await gatewayWithInstruments(1);
  try {
    const other = new Database(g.dbFile);
    other.exec('BEGIN IMMEDIATE');
    // An uncommitted write makes SQLite keep its rollback journal on disk. The modes must be read
    // before the ROLLBACK below, which ends the journal's use.
    other.prepare("INSERT INTO events (date_created, event) VALUES (0, 'x')").run();
    const mode = (f: string) => {
      try {
        // Keeps only the permission bits, as four octal digits: a regular file of mode 0o100600
        // reads 0600.
        return (statSync(f).mode & 0o777).toString(8).padStart(4, '0');
      } catch {
        return 'absent';
      }
    };
    console.log(`file modes: orvane-cloud.db ${mode(g.dbFile)}, -journal ${mode(`${g.dbFile}-journal`)}, folder ${mode(g.userData)}`);
    // 0o077 covers the bits of group and others: 0600 leaves 0 and passes, 0644 leaves 044 and
    // fails. An absent file has nothing to expose and passes.
    const ownerOnly = [g.dbFile, `${g.dbFile}-journal`, g.userData].every((f) => mode(f) === 'absent' || (statSync(f).mode & 0o077) === 0);
    record({
      name: 'file modes: database, journal, folder',
      figure: `${mode(g.dbFile)}, ${mode(`${g.dbFile}-journal`)}, ${mode(g.userData)}`,
      baseline: '',
      ratio: NaN,
      goal: 'owner only',
      met: ownerOnly,
    });
    other.exec('ROLLBACK');
    other.close();
  } finally {
    await g.finish();
  }
}

/** 2. In this process: a locked database and a spool the disk refuses, under protocol 10. */
async function ackWhenNowhere(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pressure-'));
  const file = join(dir, 'orvane-cloud.db');
  // The short busy timeout makes a write against the lock give up after 50 ms, well within the
  // wait for each answer below.
  const db = initDatabase({ file, encrypt: (t) => Buffer.from(t), busyTimeoutMs: 50 });
  const events = createEventLog({ getDb: () => db });
  const spoolFile = join(dir, SPOOL_FILE_NAME);
  // A folder in the place of the spool file makes it impossible to write there. It must exist
  // before the spool is created on that path.
  mkdirSync(spoolFile);
  const spool = createIntakeSpool(spoolFile);
  const intake = createIntake({ getDb: () => db, events, version: 'bench', spool });
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  const connections: Connections = new Map();
  const port = await freePort();
  // The gateway's code runs in this process, so its log lines would mix with the bench's output;
  // the `finally` restores the console before the figures are printed.
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
  const answers: number[] = [];
  try {
    const instrument = { username: 'ana', api_client_instrument_id: 1, instrument_name: 'A1', instrument_settings: JSON.stringify({ communication_control: 10 }), settings: JSON.stringify({ port }) };
    connectTcp(
      instrument,
      linkContext(instrument, { connections, onStatus: () => {}, onData: (u, i, t, o) => intake.onInstrumentData(u, i, t, o as never) }),
    );
    await sleep(100);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    socket.on('data', (d: Buffer) => answers.push(...d));
    for (const piece of ['\x05', '\x021R|1|^^^GLU|98\r\x03A7\r\n', '\x04']) {
      const before = answers.length;
      socket.write(piece, 'latin1');
      // Waits up to a second (100 times 10 ms) for at least one new byte, then sends the next
      // piece whether or not an answer came.
      for (let k = 0; k < 100 && answers.length === before; k++) await sleep(10);
    }
    socket.destroy();
  } finally {
    Object.assign(console, saved);
  }
  const last = answers.at(-1);
  // Counted while the other connection still holds the lock, before anything held could reach the
  // database.
  const inMemory = spool.heldInMemory();
  console.log(
    `neither database nor spool takes the message (protocol 10): the EOT chunk was answered ${last === 0x06 ? 'ACK' : last === 0x15 ? 'NAK' : 'nothing'}; ${inMemory} acknowledged message(s) held only in memory`,
  );
  record({
    name: 'neither database nor spool takes it (protocol 10)',
    figure: `EOT answered ${last === 0x06 ? 'ACK' : last === 0x15 ? 'NAK' : 'nothing'}; ${inMemory} held in memory`,
    baseline: '',
    ratio: NaN,
    goal: 'no ACK',
    met: last !== 0x06,
  });
  // Taken down from the outside in: the listener first, then the lock, the intake, the database,
  // and last the folder they use.
  await (connections.get('ana:1')?.disconnect() as Promise<void> | undefined);
  other.exec('ROLLBACK');
  other.close();
  intake.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

const scenarios: Array<[string, () => Promise<void>]> = [
  ['over-limit', overLimit],
  ['ack-nowhere', ackWhenNowhere],
  ['locked', lockedDatabase],
  ['quit', quitUnderLock],
  ['flood', consoleFlood],
  ['batch', bigBatch],
  ['unread', pageStopsReading],
  ['modes', fileModes],
];

/**
 * The runner matches the names on its command line against the beginnings of these and passes the
 * matches to `run` as `picked`.
 */
export const scenarioNames = scenarios.map(([name]) => name);

/** `picked`: the scenarios to run (the runner's names); all when absent. */
export default async function run(picked?: string[]): Promise<void> {
  await runScenarios(scenarios, only, picked);
}
