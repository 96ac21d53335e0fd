// Releasing a key's handle, and waiting for a release no longer than RELEASE_TIMEOUT_MS.
import { cancelRetry } from './reopen.js';
import { FINISHED, type ManagerState } from './state.js';

export const RELEASE_TIMEOUT_MS = 3000;

/** Forgets the key's handle and starts its release; settles (never rejects) once every release of the key has. */
export function release(state: ManagerState, key: string): Promise<void> {
  const { connections, releases } = state;
  const handle = connections.get(key);
  const inFlight = releases.get(key);
  if (!handle) return inFlight ?? FINISHED;
  connections.delete(key);
  let result: unknown;
  try {
    result = handle.disconnect();
  } catch (err) {
    console.error(`[manager] disconnect error for ${key}:`, err);
  }
  const done: Promise<void> = Promise.all([
    inFlight ?? FINISHED,
    Promise.resolve(result).catch((err: unknown) => {
      console.error(`[manager] disconnect error for ${key}:`, err);
    }),
  ]).then(
    () => undefined,
    () => undefined,
  );
  releases.set(key, done);
  void done.then(() => {
    if (releases.get(key) === done) releases.delete(key);
  });
  return done;
}

/** true when `pending` settled within the bound, false when the bound ran out first. */
export function bounded(state: ManagerState, key: string, pending: Promise<void>): Promise<boolean> {
  const { timers, releases } = state;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      // A wedged handle costs the bound once; later connects do not wait for it again.
      if (releases.get(key) === pending) releases.delete(key);
      resolve(false);
    }, RELEASE_TIMEOUT_MS);
    void pending.then(() => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Ends every request, reopen and handle whose key matches; the release of each key. */
export function releaseWhere(state: ManagerState, matches: (key: string) => boolean): Array<[string, Promise<void>]> {
  const { requests, retries, connections, releases } = state;
  for (const key of [...requests.keys()]) if (matches(key)) requests.delete(key);
  for (const key of [...retries.keys()]) if (matches(key)) cancelRetry(state, key);
  const keys = new Set<string>([...connections.keys(), ...releases.keys()]);
  const pairs: Array<[string, Promise<void>]> = [];
  for (const key of keys) if (matches(key)) pairs.push([key, release(state, key)]);
  return pairs;
}
