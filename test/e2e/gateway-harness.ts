/** Spawns the built gateway as its own process, with its own user-data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JSONRPCClient } from 'json-rpc-2.0';
import WebSocket from 'ws';

const defaultEntry = resolve(__dirname, '../../dist/src/main/index.js');

export interface Running {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  exited: Promise<number | null>;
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
  const r = { child, output: () => out, waitFor, exited };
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
export async function connectBridge(userData: string): Promise<{ request: (method: string, params?: object) => Promise<unknown>; close: () => void }> {
  const { port, token } = JSON.parse(readFileSync(join(userData, 'console.json'), 'utf8')) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  const client = new JSONRPCClient((payload) => {
    ws.send(JSON.stringify(payload));
  });
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message && (message.result !== undefined || message.error !== undefined)) client.receive(message);
  });
  return { request: async (method, params = {}) => client.request(method, params), close: () => ws.close() };
}


