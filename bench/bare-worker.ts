// The bare loops the gateway is set against, on a thread of their own: no
// gateway code, and, like the gateway's own process, not sharing the event
// loop of the senders or of the cloud simulator.
//   stream      protocol 2: split at EOT, one insert with its durable commit per message; nothing answered.
//   eot-commit  E1381: ENQ and every frame ACKed at once, one durable commit per transmission at its EOT.
//   etx-group   E1381 with the fewest durable writes that keep every acknowledged record on disk: ENQ
//               and ETB frames ACKed at once; an ETX frame's ACK waits until what the transmission sent
//               so far is committed, and the links whose ETX frames came in one turn of the event loop
//               share that commit; EOT is not answered, and its message row rides the next commit.
//   drain       the uploader's bound: the oldest pending rows in batches, each posted in turn to the
//               cloud simulator, each batch's statuses (and their events) recorded in one commit; posted
//               with the runtime's fetch or with the gateway's own client, which carries no gateway logic.
// The parent reads the count of stored (or uploaded) messages from `counter` without a round trip.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { createHttpClient } from '../src/cloud/http-client.js';
import Database from '../src/store/sqlite.js';
import { BARE_SCHEMA, type BareJob, type BareReport } from './bare-jobs.js';

const ENQ = 0x05;
const ACK = 0x06;
const EOT = 0x04;
const STX = 0x02;
const ETX = 0x03;
const ETB = 0x17;
const LF = 0x0a;

const job = workerData as BareJob;
const counter = new Int32Array(job.counter);
const post = (m: BareReport) => parentPort!.postMessage(m);

function open(file: string, journal: 'delete' | 'wal', durable: boolean): Database.Database {
  const db = new Database(file);
  db.pragma(`journal_mode = ${journal}`);
  db.pragma(`synchronous = ${durable ? 'FULL' : 'OFF'}`);
  return db;
}

interface LinkState {
  socket: Socket;
  link: number;
  inFrame: boolean;
  /** ETX or ETB once the frame's text ended; 0 before. */
  end: number;
  transmission: number;
  /** Every byte of the transmission so far; joined once, at its EOT. */
  all: Buffer[];
  /** What is not yet committed of it (etx-group). */
  since: Buffer[];
  /** ACKs held behind the coming commit: any ACK after them must wait too, to keep their order. */
  owed: number;
}

async function receiver(j: Extract<BareJob, { kind: 'receiver' }>): Promise<void> {
  const db = open(j.file, j.journal, j.durable);
  db.exec(BARE_SCHEMA);
  const insertMessage = db.prepare("INSERT INTO messages (date_created, message, user_id, client_instrument_id, version) VALUES (?, ?, 'bench', ?, '0.0.0')");
  const insertPart = db.prepare('INSERT INTO parts (link, transmission, text) VALUES (?, ?, ?)');
  let commits = 0;
  let transmissions = 0;

  // etx-group: what the coming commit carries, and whose ACKs wait for it.
  let parts: Array<[number, number, string]> = [];
  let messages: Array<[number, string]> = [];
  let waiting = new Set<LinkState>();
  let scheduled = false;
  const commitTurn = db.transaction((ps: Array<[number, number, string]>, ms: Array<[number, string]>) => {
    for (const p of ps) insertPart.run(...p);
    for (const [link, text] of ms) insertMessage.run(Date.now(), text, link);
  });
  const flush = () => {
    scheduled = false;
    const ps = parts;
    const ms = messages;
    const owed = waiting;
    parts = [];
    messages = [];
    waiting = new Set();
    if (ps.length + ms.length > 0) {
      commitTurn(ps, ms);
      commits++;
    }
    for (const st of owed) {
      if (!st.socket.destroyed) st.socket.write(Buffer.alloc(st.owed, ACK));
      st.owed = 0;
    }
  };

  const ack = (st: LinkState) => {
    if (st.owed > 0) st.owed++;
    else st.socket.write(Buffer.of(ACK));
  };

  const onBytes = (st: LinkState, chunk: Buffer) => {
    let from = 0;
    const keep = (to: number) => {
      if (to <= from) return;
      const piece = Buffer.from(chunk.subarray(from, to));
      st.all.push(piece);
      if (j.mode === 'etx-group') st.since.push(piece);
      from = to;
    };
    for (let at = 0; at < chunk.length; at++) {
      const b = chunk[at];
      if (st.inFrame) {
        if (b === ETX || b === ETB) st.end = b;
        else if (b === LF && st.end !== 0) {
          st.inFrame = false;
          if (j.mode === 'etx-group' && st.end === ETX) {
            keep(at + 1);
            parts.push([st.link, st.transmission, Buffer.concat(st.since).toString('latin1')]);
            st.since = [];
            st.owed++;
            waiting.add(st);
            if (!scheduled) {
              scheduled = true;
              setImmediate(flush);
            }
          } else if (j.mode !== 'stream') ack(st);
          st.end = 0;
        }
      } else if (b === STX) st.inFrame = true;
      else if (b === ENQ) {
        st.transmission = ++transmissions;
        if (j.mode !== 'stream') ack(st);
      } else if (b === EOT) {
        keep(at + 1);
        const text = Buffer.concat(st.all).toString('latin1');
        st.all = [];
        st.since = [];
        if (j.mode === 'etx-group') messages.push([st.link, text]);
        else {
          insertMessage.run(Date.now(), text, st.link);
          commits++;
        }
        Atomics.add(counter, 0, 1);
      }
    }
    keep(chunk.length);
  };

  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports: number[] = [];
  for (let l = 1; l <= j.links; l++) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      const st: LinkState = { socket, link: l, inFrame: false, end: 0, transmission: 0, all: [], since: [], owed: 0 };
      socket.on('data', (chunk: Buffer) => onBytes(st, chunk));
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    ports.push((server.address() as AddressInfo).port);
  }
  parentPort!.once('message', () => {
    void (async () => {
      const closed = Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
      for (const s of sockets) s.destroy();
      await closed;
      flush();
      db.close();
      post({ closed: { commits } });
    })().catch((err: Error) => post({ failed: err.stack ?? String(err) }));
  });
  post({ ready: ports });
}

async function drain(j: Extract<BareJob, { kind: 'drain' }>): Promise<void> {
  const db = open(j.file, 'wal', true);
  const next = db.prepare("SELECT id, message, version, client_instrument_id, user_id FROM messages WHERE status_id = 1 AND direction = 'inbound' ORDER BY date_created, id LIMIT ?");
  const mark = db.prepare('UPDATE messages SET status_id = 2, date_uploaded = ? WHERE id = ?');
  const event = db.prepare("INSERT INTO events (date_created, event, client_instrument_id, user_id) VALUES (?, 'data_uploaded', ?, ?)");
  type Row = { id: number; message: string; version: string | null; client_instrument_id: number; user_id: string };
  const recordBatch = db.transaction((rows: Row[], at: number) => {
    for (const r of rows) {
      mark.run(at, r.id);
      event.run(at, r.client_instrument_id, r.user_id);
    }
  });
  const url = `${j.url}/api/v5/client-instrument-logs`;
  const client = j.client === 'fetch' ? null : createHttpClient();
  const request = client ? client.request : (u: string, init: RequestInit) => fetch(u, init);
  let commits = 0;
  let rows = 0;
  const started = performance.now();
  for (;;) {
    const batch = next.all(j.batch) as Row[];
    if (batch.length === 0) break;
    const accepted: Row[] = [];
    for (const row of batch) {
      const res = await request(url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${j.token}` },
        body: JSON.stringify({ port: j.port, text: row.message, version: row.version }),
        signal: AbortSignal.timeout(30_000),
        redirect: 'manual',
      });
      await res.text();
      if (res.status === 200) accepted.push(row);
    }
    if (accepted.length === 0) throw new Error(`the simulator refused a whole batch`);
    recordBatch(accepted, Date.now());
    commits++;
    rows += accepted.length;
    Atomics.store(counter, 0, rows);
  }
  const seconds = (performance.now() - started) / 1000;
  client?.close();
  db.close();
  post({ drained: { rows, seconds } });
  post({ closed: { commits } });
}

(job.kind === 'receiver' ? receiver(job) : drain(job)).catch((err: Error) => post({ failed: err.stack ?? String(err) }));
