// Capture throughput: stored inbound messages per second from the simulated
// analyser over a TCP-server link into the database (framing, intake with its
// event row and push), against a bare loop that reads the same socket, splits
// at EOT and inserts each message with one prepared statement and a durable
// commit, the bound of the disk (the gateway shares one commit among what a
// turn of the event loop brought). Then the ACK latency of protocol 10, whose
// frames ending in ETX are answered once they are on disk. Console output is silenced for both
// sides, so that the terminal's speed is not what is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../src/store/sqlite.js';
import { connectTcp } from '../src/connectors/tcp-server.js';
import { linkContext } from '../src/connectors/link.js';
import { initDatabase } from '../src/store/db-migrations.js';
import { createEventLog } from '../src/store/event-log.js';
import { createIntake } from '../src/store/intake.js';
import type { Connections } from '../src/links/index.js';
import { astmTransmission, dialTcp, sampleAstmResult } from '../tools/analyser-sim/index.js';
import { learnEotAck, sendTimed } from './e1381.js';
import { count, ms, perS, record } from './table.js';

const MESSAGES = count('CAPTURE_BENCH_MESSAGES', 1500, 500);
const LATENCY_TRANSMISSIONS = count('CAPTURE_BENCH_LATENCY', 400, 150);

function transmissions(count: number): Buffer[] {
  return Array.from({ length: count }, (_, i) =>
    astmTransmission(sampleAstmResult({ sampleId: `S${String(i).padStart(6, '0')}`, patientId: `P${i}` })),
  );
}

function silenced<T>(fn: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return fn().finally(() => {
    console.log = saved.log;
    console.warn = saved.warn;
  });
}

/** Sends every transmission back to back and resolves once `stored()` reached the count. */
async function drive(port: number, payload: Buffer[], stored: () => number): Promise<number> {
  const link = await dialTcp('127.0.0.1', port);
  const started = performance.now();
  const all = Buffer.concat(payload);
  // 1460-byte writes, as a real analyser's TCP segments would arrive.
  for (let at = 0; at < all.length; at += 1460) await link.write(all.subarray(at, at + 1460));
  while (stored() < payload.length) await new Promise((r) => setTimeout(r, 2));
  const seconds = (performance.now() - started) / 1000;
  await link.close();
  return payload.length / seconds;
}

async function baseline(dir: string, payload: Buffer[]): Promise<number> {
  const db = new Database(join(dir, `baseline-${payload.length}.db`));
  db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, date_created INTEGER NOT NULL, message TEXT NOT NULL,
    status_id INTEGER NOT NULL DEFAULT 1, user_id TEXT NOT NULL, client_instrument_id INTEGER NOT NULL, version TEXT,
    date_uploaded INTEGER, direction TEXT NOT NULL DEFAULT 'inbound', message_queue_id INTEGER)`);
  const insert = db.prepare('INSERT INTO messages (date_created, message, user_id, client_instrument_id, version) VALUES (?, ?, ?, ?, ?)');
  let stored = 0;
  const server = createServer((socket) => {
    let pending: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      let from = 0;
      for (let at = chunk.indexOf(0x04); at >= 0; at = chunk.indexOf(0x04, from)) {
        pending.push(chunk.subarray(from, at + 1));
        insert.run(Date.now(), Buffer.concat(pending).toString('latin1'), 'bench', 1, '0.0.0');
        stored++;
        pending = [];
        from = at + 1;
      }
      if (from < chunk.length) pending.push(Buffer.from(chunk.subarray(from)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const rate = await drive((server.address() as AddressInfo).port, payload, () => stored);
  await new Promise<void>((r) => server.close(() => r()));
  db.close();
  return rate;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function gatewayLink(dir: string, protocol: number) {
  const db = initDatabase({ file: join(dir, `gateway-${protocol}-${Math.random().toString(36).slice(2)}.db`), encrypt: null });
  let pushes = 0;
  const push = () => void pushes++;
  const events = createEventLog({ getDb: () => db, push });
  const intake = createIntake({ getDb: () => db, events, push, version: '0.0.0' });
  const connections: Connections = new Map();
  let stored = 0;
  const port = await freePort();
  const instrument = {
    username: 'bench',
    api_client_instrument_id: 1,
    instrument_name: 'Bench',
    instrument_settings: JSON.stringify({ method_id: 2, communication_control: protocol }),
    settings: JSON.stringify({ port }),
  };
  connectTcp(
    instrument,
    linkContext(instrument, {
      connections,
      onStatus: () => {},
      onData: (username, id, text) => intake.onInstrumentData(username, id, text),
      // As the gateway wires it: the links' writes of a turn share one commit.
      store: {
        message: (username, id, text, options) =>
          intake.queueMessage(username, id, text, options).then((ok) => {
            if (ok) stored++;
            return ok;
          }),
        part: (username, id, part) => intake.holdPart(username, id, part),
        ready: () => intake.ready(),
      },
    }),
  );
  const server = connections.get('bench:1')?.server as { listening?: boolean } | undefined;
  while (!server?.listening) await new Promise((r) => setTimeout(r, 5));
  return {
    port,
    stored: () => stored,
    async close() {
      await connections.get('bench:1')?.disconnect();
      intake.stop();
      db.close();
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function captureBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-capture-bench-'));
  try {
    const payload = transmissions(MESSAGES);
    await silenced(async () => {
      // Warm both paths once so that neither pays the first-run costs.
      await baseline(dir, payload.slice(0, 50));
      const warm = await gatewayLink(dir, 2);
      await drive(warm.port, payload.slice(0, 50), warm.stored);
      await warm.close();
    });

    const base = await silenced(() => baseline(dir, payload));
    const link = await silenced(() => gatewayLink(dir, 2));
    const full = await silenced(() => drive(link.port, payload, link.stored));
    await link.close();
    console.log(`capture throughput (protocol 2, ${MESSAGES} transmissions): gateway / bare insert loop = ${(full / base).toFixed(2)}`);
    console.log(`  (bare loop ${base.toFixed(0)} msg/s, gateway ${full.toFixed(0)} msg/s)`);
    record({ name: 'in-process capture, protocol 2, console silenced', figure: perS(full), baseline: `bare durable loop ${perS(base)}`, ratio: full / base });

    const acked = await silenced(() => gatewayLink(dir, 10));
    const records = sampleAstmResult();
    const latencies: number[] = [];
    const etxAcks: number[] = [];
    const storedAcks: number[] = [];
    const sim = await dialTcp('127.0.0.1', acked.port);
    await silenced(async () => {
      const { eotAck } = await learnEotAck(sim, records);
      for (let i = 0; i < LATENCY_TRANSMISSIONS; i++) {
        const t = await sendTimed(sim, records, eotAck);
        latencies.push(t.enq, ...t.etb, ...t.etx);
        etxAcks.push(...t.etx);
        if (t.eot !== undefined) storedAcks.push(t.eot);
      }
    });
    await sim.close();
    await acked.close();
    const report = (label: string, values: number[]) => {
      values.sort((a, b) => a - b);
      const p50 = percentile(values, 50);
      const p99 = percentile(values, 99);
      console.log(`  ${label}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (p99 / p50 = ${(p99 / p50).toFixed(1)})`);
      record({ name: `in-process protocol 10, ${label}, p99`, figure: ms(p99), baseline: `p50 ${ms(p50)}`, ratio: p99 / p50 });
    };
    console.log(`ACK latency, protocol 10, ${LATENCY_TRANSMISSIONS} transmissions back to back:`);
    report('every ACK (ENQ and frames)', latencies);
    report('ACKs of frames that end a record (ETX)', etxAcks);
    // Only a build that answers EOT, once the message is stored.
    if (storedAcks.length > 0) report('ACK of the EOT (after the message is stored)', storedAcks);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
