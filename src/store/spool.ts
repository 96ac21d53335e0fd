/**
 * Durable holding place for inbound messages whose insert failed after the
 * analyser may already have been acknowledged. One JSON record per line,
 * appended and fsynced before the caller returns.
 */
import { closeSync, existsSync, fchmodSync, fdatasyncSync, fstatSync, fsyncSync, ftruncateSync, openSync, readFileSync, statfsSync, truncateSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';

export const SPOOL_FILE_NAME = 'intake-spool.jsonl';

/** Below this much free space a write is expected to fail: SQLite needs room for its journal pages too. */
const MIN_FREE_BYTES = 4 * 1024 * 1024;

export interface SpooledMessage {
  spoolId: string;
  userId: string;
  clientInstrumentId: number | string;
  message: string;
  version: string;
  dateCreated: number;
  /** The open transmission whose held frames this message replaces. */
  closes?: string;
}

/** Frames of an open transmission, held because their ACK says the message was delivered. */
export interface SpooledPart {
  spoolId: string;
  kind: 'part';
  transmissionId: string;
  part: number;
  runId: string;
  userId: string;
  clientInstrumentId: number | string;
  version: string;
  dateCreated: number;
  /** The frames' bytes, base64: JSON holds no raw bytes. */
  bytes: string;
}

/** An event-log row that a locked database could not take. */
export interface SpooledEvent {
  spoolId: string;
  kind: 'event';
  event: string;
  userId: string | null;
  clientInstrumentId: number | string | null;
  dateCreated: number;
}

export type SpooledRecord = SpooledMessage | SpooledEvent | SpooledPart;
export type NewSpoolRecord = Omit<SpooledMessage, 'spoolId'> | Omit<SpooledEvent, 'spoolId'> | Omit<SpooledPart, 'spoolId'>;

export const isSpooledEvent = (r: SpooledRecord): r is SpooledEvent => (r as SpooledEvent).kind === 'event';
export const isSpooledPart = (r: SpooledRecord): r is SpooledPart => (r as SpooledPart).kind === 'part';

export interface IntakeSpool {
  /**
   * Appends durably; throws when the disk refuses. The refused record is then
   * kept in memory, unless `keepOnFailure` is false (its sender sends it again).
   */
  append(record: NewSpoolRecord, options?: { keepOnFailure?: boolean }): SpooledRecord;
  /**
   * Appends several records with one write and one flush to disk: all or
   * none. On failure the records `keep` names are held in memory.
   */
  appendMany(records: readonly NewSpoolRecord[], keep?: (index: number) => boolean): SpooledRecord[];
  /** Whether the spool's disk has room for more: false once it is nearly full. */
  hasRoom(): boolean;
  /** Every held record, oldest first. */
  pending(): SpooledRecord[];
  hasPending(): boolean;
  /** Records the disk refused, held in memory only: lost if the process ends. */
  heldInMemory(): number;
  /** Forgets everything held (called once every record is stored). */
  clear(): void;
}

function fsyncDir(path: string): void {
  try {
    const fd = openSync(dirname(path), 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every platform can sync a folder; the file itself is synced
  }
}

const isIdOrNull = (v: unknown): boolean => v === null || typeof v === 'number' || typeof v === 'string';

function isPart(p: SpooledPart): boolean {
  return (
    typeof p.spoolId === 'string' &&
    typeof p.transmissionId === 'string' &&
    Number.isInteger(p.part) &&
    typeof p.runId === 'string' &&
    typeof p.userId === 'string' &&
    (typeof p.clientInstrumentId === 'number' || typeof p.clientInstrumentId === 'string') &&
    typeof p.version === 'string' &&
    typeof p.dateCreated === 'number' &&
    typeof p.bytes === 'string'
  );
}

function isRecord(value: unknown): value is SpooledRecord {
  if (!!value && (value as SpooledPart).kind === 'part') return isPart(value as SpooledPart);
  const e = value as SpooledEvent;
  if (!!e && e.kind === 'event') {
    return (
      typeof e.spoolId === 'string' &&
      typeof e.event === 'string' &&
      (e.userId === null || typeof e.userId === 'string') &&
      isIdOrNull(e.clientInstrumentId) &&
      typeof e.dateCreated === 'number'
    );
  }
  const r = value as SpooledMessage;
  return (
    !!r &&
    typeof r.spoolId === 'string' &&
    typeof r.userId === 'string' &&
    (typeof r.clientInstrumentId === 'number' || typeof r.clientInstrumentId === 'string') &&
    typeof r.message === 'string' &&
    typeof r.version === 'string' &&
    typeof r.dateCreated === 'number' &&
    (r.closes === undefined || typeof r.closes === 'string')
  );
}

export function createIntakeSpool(file: string): IntakeSpool {
  // Records the disk refused; kept so that a full disk still loses nothing while we run.
  const inMemory: SpooledRecord[] = [];
  let known: boolean | null = null; // null: not read yet

  function readFile(): SpooledRecord[] {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    const records: SpooledRecord[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const parsed: unknown = JSON.parse(line);
        if (isRecord(parsed)) records.push(parsed);
        else console.warn('[db] skipping a malformed intake spool record');
      } catch {
        // A torn last line is an append cut short by a crash: that message was never acknowledged.
        console.warn('[db] skipping an incomplete intake spool record');
      }
    }
    return records;
  }

  function write(records: SpooledRecord[]): void {
    const creating = !existsSync(file);
    const fd = openSync(file, 'a', 0o600);
    try {
      const stat = fstatSync(fd);
      // Patient data: the owner's alone, also for a file an older build left wider.
      if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      const start = stat.size;
      // A line torn by a crash has no newline: these records must not be glued to it.
      const lines = records.map((r) => JSON.stringify(r)).join('\n');
      const bytes = Buffer.from((start > 0 ? '\n' : '') + lines + '\n', 'utf8');
      try {
        // A nearly full disk takes part of a write without failing it.
        for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
        fdatasyncSync(fd);
      } catch (err) {
        try {
          ftruncateSync(fd, start);
        } catch {
          // the torn tail is skipped when read
        }
        throw err;
      }
    } finally {
      closeSync(fd);
    }
    if (creating) fsyncDir(file);
    known = true;
  }

  function appendMany(fields: readonly NewSpoolRecord[], keep: (index: number) => boolean = () => true): SpooledRecord[] {
    const records = fields.map((f) => ({ spoolId: randomUUID(), ...f }) as SpooledRecord);
    if (records.length === 0) return records;
    try {
      write(records);
    } catch (err) {
      records.forEach((r, i) => {
        if (keep(i)) inMemory.push(r);
      });
      throw err;
    }
    return records;
  }

  return {
    append(fields, options = {}) {
      const keep = options.keepOnFailure ?? true;
      return appendMany([fields], () => keep)[0];
    },
    appendMany,
    hasRoom() {
      try {
        const fs = statfsSync(dirname(file));
        return fs.bavail * fs.bsize >= MIN_FREE_BYTES;
      } catch {
        // a file system that cannot say: the next write finds out
        return true;
      }
    },
    pending() {
      const fromFile = known === false ? [] : readFile();
      known = fromFile.length > 0;
      return [...fromFile, ...inMemory];
    },
    heldInMemory() {
      return inMemory.length;
    },
    hasPending() {
      if (inMemory.length > 0) return true;
      if (known === null) known = readFile().length > 0;
      return known;
    },
    clear() {
      inMemory.length = 0;
      if (existsSync(file)) {
        truncateSync(file, 0);
        const fd = openSync(file, 'r+');
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
      known = false;
    },
  };
}
