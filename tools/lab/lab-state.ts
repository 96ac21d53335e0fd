// What the lab keeps in the user-data folder so that a restart resumes where
// it stopped: the simulated cloud's demo logins and queued orders, and the
// ports that the gateway's stored instruments and links point at.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';

export const LAB_STATE_FILE = 'lab.json';

export interface LabQueueEntry {
  id: number;
  client_instrument_id: number;
  text?: string;
  status_id: number;
}

export interface LabState {
  cloudPort?: number;
  astmPort?: number;
  hl7Port?: number;
  /** The demo user's tokens still valid: the gateway's stored login is one of them. */
  tokens?: string[];
  queue?: LabQueueEntry[];
}

const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;

/** What is readable and well formed of the file; a missing or broken file gives a fresh lab. */
export function readLabState(file: string): LabState {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
  const state: LabState = {};
  if (isPort(raw.cloudPort)) state.cloudPort = raw.cloudPort;
  if (isPort(raw.astmPort)) state.astmPort = raw.astmPort;
  if (isPort(raw.hl7Port)) state.hl7Port = raw.hl7Port;
  if (Array.isArray(raw.tokens)) state.tokens = raw.tokens.filter((t): t is string => typeof t === 'string' && t !== '');
  if (Array.isArray(raw.queue)) {
    state.queue = (raw.queue as Array<Record<string, unknown>>).filter(
      (e): e is Record<string, unknown> & LabQueueEntry =>
        e !== null && typeof e === 'object' && Number.isSafeInteger(e.id) && Number.isSafeInteger(e.client_instrument_id) && Number.isSafeInteger(e.status_id),
    );
  }
  return state;
}

/** Whole or not at all, readable by its owner alone: it holds the demo user's tokens. */
export function writeLabState(file: string, state: LabState): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
}

/** `wanted` when it is free on every interface (as the gateway's listener needs it), else one the OS picks. */
export function pickPort(wanted: number | undefined): Promise<{ port: number; reused: boolean }> {
  const tryListen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(port, () => {
        const chosen = (server.address() as net.AddressInfo).port;
        server.close(() => resolve(chosen));
      });
    });
  if (wanted === undefined) return tryListen(0).then((port) => ({ port, reused: false }));
  return tryListen(wanted).then(
    (port) => ({ port, reused: true }),
    () => tryListen(0).then((port) => ({ port, reused: false })),
  );
}
