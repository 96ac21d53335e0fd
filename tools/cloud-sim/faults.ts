// Ways the simulated cloud misbehaves: scripted per route, or drawn at random
// from a seeded generator so that a chaos run can be replayed exactly.
import type { RouteName, SimRequest } from './types.js';

export type SimFault =
  /** Answer with this status and body (an object is sent as JSON, a text as it is). */
  | {
      kind: 'status';
      status: number;
      body?: unknown;
      /** Seconds or an HTTP-date; sent as the Retry-After header. */
      retryAfter?: number | string;
      headers?: Record<string, string>;
      delayMs?: number;
      apply?: boolean;
    }
  /** Wait, then answer normally. */
  | { kind: 'delay'; delayMs: number }
  /** Take the request and never answer (until the client gives up or the simulator closes). */
  | { kind: 'hang'; apply?: boolean }
  /**
   * Hold the request until `until` settles, then answer normally, or with
   * `status` (and `body`) when given: a test decides when the answer leaves.
   */
  | { kind: 'hold'; until: PromiseLike<unknown>; status?: number; body?: unknown }
  /** Send the headers and part of the body, then drop the connection. */
  | { kind: 'cut'; status?: number; body?: unknown; cutAtBytes?: number; delayMs?: number; apply?: boolean }
  /** A body that is not JSON (a proxy's error page, by default with 502). */
  | { kind: 'non-json'; status?: number; text?: string; delayMs?: number; apply?: boolean }
  /**
   * Send the headers at once, then the body `chunkBytes` at a time every
   * `intervalMs` (a link or proxy that stalls mid-answer); by default the
   * normal answer, after the work was done.
   */
  | { kind: 'drip'; status?: number; body?: unknown; chunkBytes?: number; intervalMs?: number; delayMs?: number; apply?: boolean }
  /** Drop the connection without an answer (TCP reset). */
  | { kind: 'reset'; delayMs?: number; apply?: boolean };

export type SimFaultKind = SimFault['kind'];

export interface FaultRule {
  route: RouteName | '*';
  fault: SimFault;
  /** Requests left for this rule; Infinity until removed. */
  remaining: number;
  when?: (request: SimRequest) => boolean;
  hits: number;
}

export interface FaultHandle {
  /** Requests this rule has answered so far. */
  readonly hits: number;
  remove(): void;
}

export interface ChaosOptions {
  seed: number;
  /** Fraction of the matching requests that fail, 0 to 1. */
  rate: number;
  /** Routes that take part; all when absent. */
  routes?: Array<RouteName>;
  /** The faults drawn from, uniformly; `DEFAULT_CHAOS_FAULTS` when absent. */
  faults?: SimFault[];
}

/**
 * Failures a well-behaved client must ride out, none of which leaves the
 * client believing a request succeeded that the simulator did not carry out:
 * only the cut body comes after the work was done, and it keeps the status.
 */
export const DEFAULT_CHAOS_FAULTS: readonly SimFault[] = Object.freeze(
  (
    [
      { kind: 'status', status: 500 },
      { kind: 'status', status: 502 },
      { kind: 'status', status: 503, retryAfter: 0 },
      { kind: 'status', status: 504 },
      { kind: 'status', status: 429, retryAfter: 0 },
      { kind: 'reset' },
      { kind: 'cut' },
      { kind: 'non-json' },
    ] as SimFault[]
  ).map((f) => Object.freeze(f)),
);

/** Whether the normal handler runs (and changes the simulator's state) before the fault answers. */
export function faultApplies(fault: SimFault): boolean {
  if (fault.kind === 'delay') return true;
  if (fault.kind === 'hold') return fault.status === undefined;
  if (fault.kind === 'cut' || fault.kind === 'drip') return fault.apply ?? true;
  return fault.apply ?? false;
}

/** mulberry32: small, fast and good enough to spread faults; the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function checkFault(fault: SimFault): void {
  const kinds: SimFaultKind[] = ['status', 'delay', 'hang', 'hold', 'cut', 'non-json', 'drip', 'reset'];
  if (!fault || !kinds.includes(fault.kind)) throw new Error(`cloud-sim: unknown fault kind ${JSON.stringify((fault as { kind?: unknown })?.kind)}`);
  const status = (fault as { status?: unknown }).status;
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 999)) {
    throw new Error(`cloud-sim: fault status must be an integer from 100 to 999, got ${String(status)}`);
  }
  if (fault.kind === 'status' && status === undefined) throw new Error('cloud-sim: a status fault needs a status');
  const delay = (fault as { delayMs?: unknown }).delayMs;
  if (delay !== undefined && !(typeof delay === 'number' && delay >= 0 && Number.isFinite(delay))) {
    throw new Error(`cloud-sim: delayMs must be a finite number of 0 or more, got ${String(delay)}`);
  }
  if (fault.kind === 'delay' && delay === undefined) throw new Error('cloud-sim: a delay fault needs delayMs');
  if (fault.kind === 'hold' && typeof (fault.until as { then?: unknown } | undefined)?.then !== 'function') {
    throw new Error('cloud-sim: a hold fault needs a promise to wait for');
  }
  if (fault.kind === 'cut' && fault.cutAtBytes !== undefined && !(Number.isInteger(fault.cutAtBytes) && fault.cutAtBytes >= 0)) {
    throw new Error(`cloud-sim: cutAtBytes must be a whole number of 0 or more, got ${String(fault.cutAtBytes)}`);
  }
  if (fault.kind === 'drip') {
    if (fault.chunkBytes !== undefined && !(Number.isInteger(fault.chunkBytes) && fault.chunkBytes >= 1)) {
      throw new Error(`cloud-sim: chunkBytes must be a whole number of 1 or more, got ${String(fault.chunkBytes)}`);
    }
    if (fault.intervalMs !== undefined && !(typeof fault.intervalMs === 'number' && fault.intervalMs >= 0 && Number.isFinite(fault.intervalMs))) {
      throw new Error(`cloud-sim: intervalMs must be a finite number of 0 or more, got ${String(fault.intervalMs)}`);
    }
  }
}
