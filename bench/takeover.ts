// Before/after figures of the built gateway's TCP listener: who receives the
// cloud's reply when a stranger connects after the analyser's result, and how
// long a listener whose port was taken needs to listen once the port is free.
//   node dist/bench/takeover.js [entry ...]   (default: this build)
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from '../src/store/sqlite.js';
import { startCloudSim, type CloudSim } from '../tools/cloud-sim/index.js';
import { freePort, launch, logFrom, sleep, waitUntil, type Gateway } from './gateway-process.js';

const USER = 'ana';
const ID = 7;

function dial(port: number, localAddress?: string): Promise<{ socket: net.Socket; got: () => string }> {
  return new Promise((res, rej) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    socket.on('data', (b) => (text += b.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => res({ socket, got: () => text }));
    socket.once('error', rej);
  });
}

async function withGateway<T>(entry: string, port: number, fn: (gw: Gateway, sim: CloudSim) => Promise<T>): Promise<T> {
  const sim = await startCloudSim({
    users: [{ username: USER, password: 'pw', instruments: [{ id: ID, name: 'Cobas', instrumentSettings: { method_id: 2 }, settings: { port }, sendToDevice: ['REPLY Muñoz^José\r'] }] }],
  });
  const root = mkdtempSync(join(tmpdir(), 'orvane-takeover-'));
  let gw: Gateway | undefined;
  try {
    gw = await launch(entry, root, { apiHost: sim.url });
    const { token } = (await gw.bridge.request('login', { username: USER, password: 'pw' })) as { token: string };
    await gw.bridge.request('syncInstruments', { username: USER, token });
    return await fn(gw, sim);
  } finally {
    await gw?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function outboundStatus(gw: Gateway): string {
  const db = new Database(gw.dbFile, { readonly: true });
  try {
    const rows = db.prepare("SELECT status_id FROM messages WHERE direction = 'outbound'").all() as { status_id: number }[];
    return rows.map((r) => (r.status_id === 2 ? 'delivered' : 'pending')).join(',') || 'none';
  } finally {
    db.close();
  }
}

/** The analyser sends a result; while the cloud takes 1.5 s to answer, a stranger dials from 127.0.0.2. */
async function takeover(entry: string, analyserLeaves: boolean): Promise<string> {
  const port = await freePort();
  return withGateway(entry, port, async (gw, sim) => {
    await waitUntil(() => logFrom(gw.logFile, 0).includes(`listening on 0.0.0.0:${port}`), 'the listener', 15_000);
    sim.fault('upload', { kind: 'delay', delayMs: 1500 }, { times: 1 });
    const analyser = await dial(port);
    await sleep(100);
    analyser.socket.write('R|1|^^^GLU|5.4|mmol/L\r');
    await sleep(300);
    if (analyserLeaves) {
      analyser.socket.end();
      await sleep(100);
    }
    const stranger = await dial(port, '127.0.0.2');
    await sleep(2500);
    const who = (s: string) => (s.includes('REPLY') ? 'got it' : 'nothing');
    let line = `analyser ${who(analyser.got())}, stranger ${who(stranger.got())}, outbound row ${outboundStatus(gw)}`;
    if (analyserLeaves) {
      stranger.socket.destroy();
      const back = await dial(port);
      await sleep(6000);
      line += `; analyser back: ${who(back.got())}, row ${outboundStatus(gw)}`;
      back.socket.destroy();
    }
    analyser.socket.destroy();
    stranger.socket.destroy();
    return line;
  });
}

/** The port is held by another socket when the instrument connects; it is freed 1 s after the error. */
async function relisten(entry: string, capMs: number): Promise<string> {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r));
  const port = (blocker.address() as net.AddressInfo).port;
  return withGateway(entry, port, async (gw) => {
    await waitUntil(() => logFrom(gw.logFile, 0).includes('EADDRINUSE'), 'the listen error', 15_000);
    await sleep(1000);
    await new Promise<void>((r) => blocker.close(() => r()));
    const freed = performance.now();
    try {
      await waitUntil(() => logFrom(gw.logFile, 0).includes(`listening on 0.0.0.0:${port}`), 'listening again', capMs, 20);
      return `listening ${((performance.now() - freed) / 1000).toFixed(2)} s after the port was freed`;
    } catch {
      return `not listening ${capMs / 1000} s after the port was freed`;
    }
  });
}

async function main(): Promise<void> {
  const entries = process.argv.slice(2).length > 0 ? process.argv.slice(2) : [resolve(__dirname, '../src/app/index.js')];
  for (const entry of entries) {
    console.log(`== ${entry}`);
    console.log(`takeover, analyser still connected: ${await takeover(entry, false)}`);
    console.log(`takeover, analyser left before the stranger: ${await takeover(entry, true)}`);
    console.log(`listener whose port was taken: ${await relisten(entry, 30_000)}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
