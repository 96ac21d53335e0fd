/** Spawns the built gateway as its own process, with its own user-data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JSONRPCClient } from 'json-rpc-2.0';
import WebSocket from 'ws';
import Database from '../../src/store/sqlite.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import type { SimUserSeed } from '../../tools/cloud-sim/index.js';

const defaultEntry = resolve(__dirname, '../../dist/src/app/index.js');

export interface Running {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  exited: Promise<number | null>;
  /** Once the process has exited and everything it wrote has been read. */
  ended: Promise<void>;
}

const running: Running[] = [];

/**
 * `openFiles`: the process's limit of open files (`ulimit -n`), lowered for a test.
 * `entry`: another build of the gateway to run (a release bundle).
 */
export function startGateway(userData: string, extraEnv: NodeJS.ProcessEnv = {}, opts: { openFiles?: number; entry?: string } = {}): Running {
  const entry = opts.entry ?? defaultEntry;
  const env = { ...process.env, ORVANE_USER_DATA: userData, ORVANE_NO_WINDOW: '1', ...extraEnv };
  const child =
    opts.openFiles === undefined
      ? spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('/bin/sh', ['-c', `ulimit -n ${Math.floor(opts.openFiles)} && exec "$0" "$1"`, process.execPath, entry], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  let out = '';
  const listeners = new Set<() => void>();
  const onChunk = (b: Buffer) => {
    out += b.toString('utf8');
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onChunk);
  child.stderr!.on('data', onChunk);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const ended = new Promise<void>((r) => child.on('close', () => r()));
  const waitFor = (pattern: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((res, rej) => {
      const check = () => {
        const m = out.match(pattern);
        if (m) {
          listeners.delete(check);
          clearTimeout(timer);
          res(m[0]);
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        rej(new Error(`timed out waiting for ${pattern}; output so far:\n${out}`));
      }, timeoutMs);
      listeners.add(check);
      check();
    });
  const r = { child, output: () => out, waitFor, exited, ended };
  running.push(r);
  return r;
}

/** Kills every gateway still running and waits for each to be gone, so that its folder can be removed. */
export async function stopAllGateways(): Promise<void> {
  const all = running.splice(0);
  for (const r of all) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  await Promise.all(all.map((r) => r.exited));
}

/** A script's connection to the console bridge, as the page would hold it. */
export interface Push {
  method: string;
  params: unknown;
}

export interface BridgeClient {
  request: (method: string, params?: object) => Promise<unknown>;
  /** Completes the page's handshake, after which the core pushes to this client too. */
  hello: () => Promise<void>;
  /** Pushes received so far, in order. */
  pushes: () => Push[];
  /** Resolves with the first push, counting those already received, for which `pred` holds. */
  waitForPush: (pred: (push: Push) => boolean, timeoutMs?: number) => Promise<Push>;
  close: () => void;
}

export async function connectBridge(userData: string): Promise<BridgeClient> {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  const client = new JSONRPCClient((payload) => {
    ws.send(JSON.stringify(payload));
  });
  const pushes: Push[] = [];
  const watchers = new Set<() => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message && (message.result !== undefined || message.error !== undefined)) client.receive(message);
    else if (message && typeof message.method === 'string' && message.id === undefined) {
      pushes.push({ method: message.method, params: message.params });
      for (const w of [...watchers]) w();
    }
  });
  const waitForPush = (pred: (push: Push) => boolean, timeoutMs = 15_000) =>
    new Promise<Push>((res, rej) => {
      let seen = 0;
      const check = () => {
        for (; seen < pushes.length; seen++) {
          if (!pred(pushes[seen])) continue;
          watchers.delete(check);
          clearTimeout(timer);
          res(pushes[seen]);
          return;
        }
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        rej(new Error(`timed out waiting for a push; received: ${JSON.stringify(pushes)}`));
      }, timeoutMs);
      watchers.add(check);
      check();
    });
  return {
    request: async (method, params = {}) => client.request(method, params),
    hello: async () => {
      await client.request('rpc.hello', {});
    },
    pushes: () => [...pushes],
    waitForPush,
    close: () => ws.close(),
  };
}



export { freePort, freePorts } from '../support/ports.js';

/** The user most end-to-end tests seed: one ASTM instrument (protocol 10) on a TCP-server port, a session token already issued. */
export function anaWithCobas(port: number): SimUserSeed {
  return {
    username: 'ana',
    password: 'pw',
    tokens: ['tok-ana'],
    instruments: [{ id: 7, name: 'Cobas', instrumentSettings: { method_id: 2, communication_control: 10 }, settings: { port } }],
  };
}

/** A session stored by an earlier login, so that the start connects the user's instruments from the cloud. */
export function seedSession(userData: string, username: string, token: string): void {
  const db = initDatabase({ file: join(userData, 'orvane-cloud.db'), encrypt: null });
  try {
    db.prepare('INSERT INTO sessions (username, token, saved_at) VALUES (?, ?, 1)').run(username, token);
  } finally {
    db.close();
  }
}

/** Reads the gateway's database through a read-only connection of its own. */
export function readDb<T>(userData: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(userData, 'orvane-cloud.db'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A console line as a pattern matching it literally. */
export function literal(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}
