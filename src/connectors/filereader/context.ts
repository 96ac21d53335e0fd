// What the parts of one file-reader connector share.
import { createHash } from 'node:crypto';
import type { FileReaderFs } from './fs-ops.js';
import type { MarkerStore } from './markers.js';
import type { Timers } from '../../platform/timers.js';
import { decodeUndeclared } from '../util/index.js';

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

/**
 * A file's text: UTF-8, or ISO-8859-1 for bytes that are not valid UTF-8 (older
 * analysers export in a Windows code page), which keeps every byte instead of
 * turning accented letters into replacement characters. The same rule as a
 * streamed message that declares no charset.
 */
export const decodeFile: (bytes: Buffer) => string = decodeUndeclared;
