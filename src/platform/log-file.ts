// The console, kept on disk: a gateway started at logon has no terminal, and
// its console lines are the only record of what it did. Lines are gathered
// for one turn and appended together; the file rotates at a size bound so
// that a flood of lines never fills the disk. The console carries patient
// data, so the files stay in the user-data folder, readable by the user alone.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';

export const LOG_FOLDER = 'logs';
export const LOG_FILE_NAME = 'orvane-x.log';
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
/** The current file and its numbered predecessors. */
export const LOG_FILES = 10;
/** What may wait for the next append; beyond it lines are dropped rather than held. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

export interface LogFileOptions {
  /** The user-data folder; the files go in its logs folder. */
  userDataDir: string;
  maxBytes?: number;
  files?: number;
  now?: () => Date;
  /** Runs the append after the current turn. */
  defer?: (fn: () => void) => void;
  /** Where the log file says that it is failing or writing again; never into itself. */
  note?: (line: string) => void;
}

export interface LogFile {
  readonly path: string;
  /** One console line; stamped now, written after this turn. */
  write(line: string): void;
  /** Appends what waits, at once (the process is about to end). */
  flush(): void;
  close(): void;
}

interface LogState {
  readonly opts: Required<Omit<LogFileOptions, 'userDataDir'>>;
  readonly dir: string;
  readonly path: string;
  fd: number | undefined;
  size: number;
  pending: string[];
  pendingBytes: number;
  scheduled: boolean;
  /** Lines lost since the last successful append; non-zero while the disk refuses. */
  dropped: number;
  failing: boolean;
}

const numbered = (s: LogState, n: number) => (n === 0 ? s.path : join(s.dir, LOG_FILE_NAME.replace(/\.log$/, `.${n}.log`)));

function closeFd(s: LogState): void {
  if (s.fd === undefined) return;
  try {
    closeSync(s.fd);
  } catch {
    // a descriptor that cannot close is no longer ours either way
  }
  s.fd = undefined;
}

function openFd(s: LogState): number {
  if (s.fd !== undefined) return s.fd;
  mkdirSync(s.dir, { recursive: true, mode: 0o700 });
  s.fd = openSync(s.path, 'a', 0o600);
  s.size = fstatSync(s.fd).size;
  return s.fd;
}

/** orvane-x.log becomes orvane-x.1.log, each older one moves up, the oldest is dropped. */
function rotate(s: LogState): void {
  closeFd(s);
  rmSync(numbered(s, s.opts.files - 1), { force: true });
  for (let n = s.opts.files - 2; n >= 0; n--) {
    try {
      renameSync(numbered(s, n), numbered(s, n + 1));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  s.size = 0;
}

function append(s: LogState, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (s.size > 0 && s.size + bytes.length > s.opts.maxBytes) rotate(s);
  const fd = openFd(s);
  let off = 0;
  while (off < bytes.length) off += writeSync(fd, bytes, off);
  s.size += bytes.length;
}

/** Cuts the batch into pieces that each fit one file, at line ends. */
function pieces(lines: string[], maxBytes: number): string[] {
  const out: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const line of lines) {
    const n = Buffer.byteLength(line);
    if (bytes > 0 && bytes + n > maxBytes) {
      out.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += line;
    bytes += n;
  }
  if (piece) out.push(piece);
  return out;
}

function flush(s: LogState): void {
  s.scheduled = false;
  if (s.pending.length === 0) return;
  const lines = s.pending;
  s.pending = [];
  s.pendingBytes = 0;
  try {
    for (const piece of pieces(lines, s.opts.maxBytes)) append(s, piece);
  } catch (err) {
    closeFd(s);
    s.dropped += lines.length;
    if (!s.failing) s.opts.note(`[log-file] cannot write ${s.path} (${(err as Error)?.message ?? err}): console lines are not kept until it can`);
    s.failing = true;
    return;
  }
  if (s.failing) s.opts.note(`[log-file] writing ${s.path} again; ${s.dropped} console lines were not kept`);
  else if (s.dropped > 0) s.opts.note(`[log-file] ${s.dropped} console lines came faster than ${s.path} could take them and were not kept`);
  s.failing = false;
  s.dropped = 0;
}

/** Each line of a console text with the time in front; a line longer than a file is cut to fit one. */
function stamp(s: LogState, text: string): string {
  const at = s.opts.now().toISOString();
  const limit = Math.max(64, s.opts.maxBytes - at.length - 2);
  return text
    .split(/\r?\n/)
    .map((line) => `${at} ${line.length > limit ? line.slice(0, limit) : line}\n`)
    .join('');
}

export function createLogFile(options: LogFileOptions): LogFile {
  const dir = join(options.userDataDir, LOG_FOLDER);
  const s: LogState = {
    opts: {
      maxBytes: options.maxBytes ?? LOG_MAX_BYTES,
      files: Math.max(1, options.files ?? LOG_FILES),
      now: options.now ?? (() => new Date()),
      defer: options.defer ?? ((fn) => void setImmediate(fn).unref()),
      note: options.note ?? (() => {}),
    },
    dir,
    path: join(dir, LOG_FILE_NAME),
    fd: undefined,
    size: 0,
    pending: [],
    pendingBytes: 0,
    scheduled: false,
    dropped: 0,
    failing: false,
  };
  return {
    path: s.path,
    write(line) {
      const text = stamp(s, line);
      if (s.pendingBytes + text.length > MAX_PENDING_BYTES) {
        s.dropped++;
        return;
      }
      s.pending.push(text);
      s.pendingBytes += text.length;
      if (!s.scheduled) {
        s.scheduled = true;
        s.opts.defer(() => flush(s));
      }
    },
    flush: () => flush(s),
    close() {
      flush(s);
      closeFd(s);
    },
  };
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const TEED: ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

/**
 * Sends every console line to `write` as well, formatted as the console
 * formats it. A failing `write` never costs the console its line. Returns the undo.
 */
export function teeConsole(target: Console, write: (line: string) => void): () => void {
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of TEED) {
    const original = target[method] as (...args: unknown[]) => void;
    originals.set(method, original);
    target[method] = (...args: unknown[]) => {
      original.apply(target, args);
      try {
        write(format(...args));
      } catch {
        // the file is the copy; the console line already went out
      }
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
