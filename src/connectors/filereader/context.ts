// What the parts of one file-reader connector share.
import { createHash } from 'node:crypto';
import type { FileReaderFs } from './fs-ops.js';
import type { MarkerStore } from './markers.js';
import type { Timers } from '../../platform/timers.js';

export const TAG = '[filereader]';

export type FileEventKind = 'startup' | 'new' | 'change' | 'retry';

/** The two timer functions the file reader uses. */
export type FileReaderTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface ReaderContext {
  /** instrument name, for console lines */
  name: string;
  folder: string;
  fs: FileReaderFs;
  timers: FileReaderTimers;
  now: () => number;
  markers: MarkerStore;
  isClosed(): boolean;
  /** Stores one message; true once it is on disk. */
  deliver(text: string): boolean;
  debounce(file: string, kind: FileEventKind): void;
  /** The next rename event for `file` is this connector's own doing and is not processed (false: no longer). */
  expectOwnRename(file: string, expected: boolean): void;
}

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export const quoted = (name: string): string => `"${name}"`;

export const isBlank = (text: string): boolean => text.trim() === '';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A file's text: UTF-8, or ISO-8859-1 for bytes that are not valid UTF-8 (older
 * analysers export in a Windows code page), which keeps every byte instead of
 * turning accented letters into replacement characters.
 */
export function decodeFile(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}
