/**
 * The free space of the user-data folder's disk, looked at every minute. Far
 * below the threshold the database and the intake spool start refusing
 * writes; this says so while there is still room to act. The warning clears
 * only well above the threshold, so that a disk hovering at it does not
 * flood the event log.
 */
import { statfs as nodeStatfs } from 'node:fs/promises';
import { realTimers, unrefHandle, type Timers } from '../platform/timers.js';

export const DISK_CHECK_INTERVAL_MS = 60_000;
const MB = 1024 * 1024;
/** Days of results on a busy laboratory, and a hundredfold the spool's own refusal point. */
export const DISK_LOW_BYTES = 500 * MB;
/** Above the threshold by this much before the warning clears. */
export const DISK_RECOVERED_MARGIN_BYTES = 100 * MB;

export interface DiskSpaceWarning {
  freeMb: number;
}

export interface FreeSpaceReading {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface DiskSpaceWatchDeps {
  dir: string;
  statfs?: (dir: string) => Promise<FreeSpaceReading>;
  logEvent?: (event: string) => void;
  /** The warning that stands, or null once space has returned. */
  publish?: (warning: DiskSpaceWarning | null) => void;
  timers?: Timers;
  intervalMs?: number;
  lowBytes?: number;
  marginBytes?: number;
}

export interface DiskSpaceWatch {
  start(): void;
  stop(): void;
  /** One look at the disk; never fails. */
  check(): Promise<void>;
  /** The warning that stands; null while space is enough. */
  current(): DiskSpaceWarning | null;
}

const freeBytesOf = (r: FreeSpaceReading) => Number(r.bavail) * Number(r.bsize);

export function createDiskSpaceWatch(deps: DiskSpaceWatchDeps): DiskSpaceWatch {
  const statfs = deps.statfs ?? ((dir: string) => nodeStatfs(dir));
  const logEvent = deps.logEvent ?? (() => {});
  const publish = deps.publish ?? (() => {});
  const timers = deps.timers ?? realTimers;
  const low = deps.lowBytes ?? DISK_LOW_BYTES;
  const recovered = low + (deps.marginBytes ?? DISK_RECOVERED_MARGIN_BYTES);
  let warning: DiskSpaceWarning | null = null;
  let interval: unknown;
  let unreadable = false;

  const look = async (): Promise<void> => {
    const free = freeBytesOf(await statfs(deps.dir));
    if (!Number.isFinite(free)) throw new Error(`unusable reading (${free})`);
    unreadable = false;
    const freeMb = Math.floor(free / MB);
    if (!warning && free < low) {
      warning = { freeMb };
      console.warn(`[disk] ${freeMb} MB free on the disk of ${deps.dir}: below ${Math.round(low / MB)} MB`);
      logEvent(`disk_space_low: ${freeMb} MB free`);
      publish(warning);
    } else if (warning && free >= recovered) {
      warning = null;
      console.log(`[disk] ${freeMb} MB free on the disk of ${deps.dir} again`);
      logEvent(`disk_space_recovered: ${freeMb} MB free`);
      publish(null);
    } else if (warning && warning.freeMb !== freeMb) {
      // The figure on the page follows the disk; the event log keeps only the crossings.
      warning = { freeMb };
      publish(warning);
    }
  };

  const check = async (): Promise<void> => {
    try {
      await look();
    } catch (err) {
      if (!unreadable) console.error(`[disk] cannot read the free space of ${deps.dir}: ${(err as Error)?.message ?? err}`);
      unreadable = true;
    }
  };

  return {
    start() {
      if (interval !== undefined) return;
      void check();
      interval = timers.setInterval(() => void check(), deps.intervalMs ?? DISK_CHECK_INTERVAL_MS);
      unrefHandle(interval);
    },
    stop() {
      if (interval === undefined) return;
      timers.clearInterval(interval);
      interval = undefined;
    },
    check,
    current: () => warning,
  };
}
