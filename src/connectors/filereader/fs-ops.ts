// The file-system operations of the file reader, one record so that tests can
// put a lock, a read-only folder, a full disk or a crash between any two steps.
import { closeSync, fsyncSync, mkdirSync, openSync, statSync, watch, writeSync } from 'node:fs';
import { open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';

export interface FileInfo {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
}

export interface FolderWatch {
  on(event: 'error', listener: (err: Error) => void): unknown;
  close(): void;
}

/** `eventType` is "rename" for a creation, deletion or replacement, "change" for an in-place write. */
export type WatchListener = (eventType: string, filename: string | null) => void;

export interface FileReaderFs {
  statSync(path: string): FileInfo;
  stat(path: string): Promise<FileInfo>;
  readFile(path: string): Promise<Buffer>;
  readdir(path: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** Creates an empty file, failing when the name exists. */
  createExclusive(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Watches the folder itself, not its subfolders. */
  watch(path: string, listener: WatchListener): FolderWatch;
  mkdirSync(path: string): void;
  /** Writes the whole file, replacing one of that name, and has it on disk before returning. */
  writeFileDurableSync(path: string, data: Uint8Array): void;
}

export const realFs: FileReaderFs = {
  statSync: (path) => statSync(path),
  stat: (path) => stat(path),
  readFile: (path) => readFile(path),
  readdir: (path) => readdir(path),
  rename: (from, to) => rename(from, to),
  async createExclusive(path) {
    const handle = await open(path, 'wx');
    await handle.close();
  },
  unlink: (path) => unlink(path),
  watch: (path, listener) => watch(path, { persistent: true, recursive: false, encoding: 'utf8' }, listener),
  mkdirSync: (path) => void mkdirSync(path, { recursive: true }),
  writeFileDurableSync(path, data) {
    const fd = openSync(path, 'w');
    try {
      let done = 0;
      while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
};

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export const isNotFound = (err: unknown): boolean => errorCode(err) === 'ENOENT';
