/**
 * Durable holding place for inbound messages whose insert failed after the
 * analyser may already have been acknowledged. One JSON record per line,
 * appended and fsynced before the caller returns.
 */
import { closeSync, existsSync, fchmodSync, fstatSync, fsyncSync, ftruncateSync, openSync, readFileSync, truncateSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';

export const SPOOL_FILE_NAME = 'intake-spool.jsonl';

export interface SpooledMessage {
  spoolId: string;
  userId: string;
  clientInstrumentId: number | string;
  message: string;
  version: string;
  dateCreated: number;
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

export type SpooledRecord = SpooledMessage | SpooledEvent;
export type NewSpoolRecord = Omit<SpooledMessage, 'spoolId'> | Omit<SpooledEvent, 'spoolId'>;

export const isSpooledEvent = (r: SpooledRecord): r is SpooledEvent => (r as SpooledEvent).kind === 'event';

export interface IntakeSpool {
  /**
   * Appends durably; throws when the disk refuses. The refused record is then
   * kept in memory, unless `keepOnFailure` is false (its sender sends it again).
   */
  append(record: NewSpoolRecord, options?: { keepOnFailure?: boolean }): SpooledRecord;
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

function isRecord(value: unknown): value is SpooledRecord {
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
    typeof r.dateCreated === 'number'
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

  return {
    append(fields, options = {}) {
      const record = { spoolId: randomUUID(), ...fields } as SpooledRecord;
      const creating = !existsSync(file);
      try {
        const fd = openSync(file, 'a', 0o600);
        try {
          const stat = fstatSync(fd);
          // Patient data: the owner's alone, also for a file an older build left wider.
          if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
          const start = stat.size;
          // A line torn by a crash has no newline: this record must not be glued to it.
          const bytes = Buffer.from((start > 0 ? '\n' : '') + JSON.stringify(record) + '\n', 'utf8');
          try {
            // A nearly full disk takes part of a write without failing it.
            for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
            fsyncSync(fd);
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
      } catch (err) {
        if (options.keepOnFailure ?? true) inMemory.push(record);
        throw err;
      }
      return record;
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
