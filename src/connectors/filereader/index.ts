// The file reader: results come as files in a watched folder (per the
// instrument's mode), orders go out as files into a worklist folder.
import { basename, join, resolve } from 'node:path';
import {
  instrumentKey,
  type ClientInstrumentRecord,
  type ConnectionHandle,
  type Connector,
  type LinkContext,
} from '../link.js';
import { createExportImporter, type ClaimOptions, type ExportImporter } from './claim.js';
import { TAG, decodeFile, isBlank, quoted, sha256, type FileEventKind, type FileReaderTimers, type ReaderContext } from './context.js';
import { errorMessage, isNotFound, realFs, type FileReaderFs, type FolderWatch } from './fs-ops.js';
import type { MarkerStore } from './markers.js';
import { isArchiveName, isProbeName, isWorklistName } from './names.js';
import { createWorklistWriter } from './worklist.js';

export { CLOSED_CODE, LOCK_PATIENCE_MS, RETRY_LATER_MS, RETRY_MS } from './claim.js';
export { realFs, type FileInfo, type FileReaderFs, type FolderWatch, type WatchListener } from './fs-ops.js';
export { ARCHIVE_SUFFIX, PENDING_RE, PENDING_SUFFIX, PROBE_PREFIX, worklistFileName } from './names.js';
export type { FileEventKind, FileReaderTimers } from './context.js';

/** Bursts of events for one file (an analyser writing in steps) collapse into one processing this long after the last. */
export const DEBOUNCE_MS = 200;
/** Whole files are read into memory: anything larger is not a result export. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

export interface FileReaderOptions extends ClaimOptions {
  fs?: Partial<FileReaderFs>;
  timers?: FileReaderTimers;
  /** the clock of claim stamps, markers, patience and worklist names */
  now?: () => number;
  debounceMs?: number;
  maxFileBytes?: number;
}

function settingText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

function modeOf(raw: unknown): number | undefined {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return undefined;
  return Number(raw);
}

/** Windows folder names ignore case. */
function sameFolder(a: string, b: string): boolean {
  const [x, y] = [resolve(a), resolve(b)];
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Splits at LF, dropping a CR before it, so CR LF and LF lines hash the same. */
function linesOf(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/**
 * Watches `path_results` (else `port`) and delivers its files by
 * `communication_control`: 1 each distinct content of a name, 18 each export
 * once (claimed by rename), 19 a file's first in-place modification, 21 each
 * new line. Files the handle under the instrument key and returns it.
 */
export function connectFilereader(
  instrument: ClientInstrumentRecord,
  link: LinkContext,
  options: FileReaderOptions = {},
): ConnectionHandle | undefined {
  const { connections, onStatus, onData, settings, instrumentSettings } = link;
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const key = instrumentKey(username, id);
  const fs: FileReaderFs = { ...realFs, ...options.fs };
  const timers = options.timers ?? link.timers;
  const now = options.now ?? Date.now;
  const debounceMs = options.debounceMs ?? DEBOUNCE_MS;
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;

  const folder = settingText(settings.path_results, settings.port);
  const worklist = settingText(settings.path_worklist);
  const mode = modeOf(instrumentSettings.communication_control);

  if (folder === undefined) {
    console.warn(`${TAG} ${name}: no path_results configured`);
    onStatus(username, id, 'port_not_found');
    return;
  }
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) {
    console.warn(`${TAG} ${name}: path_results not accessible: ${folder}`);
    onStatus(username, id, 'port_not_found');
    return;
  }

  const previous = connections.get(key);
  if (previous) {
    connections.delete(key);
    try {
      void Promise.resolve(previous.disconnect()).catch(() => undefined);
    } catch (err) {
      console.error(`${TAG} ${name}: disconnect of the previous link failed:`, err);
    }
  }

  let markers: MarkerStore;
  try {
    markers = link.markers(now);
  } catch (err) {
    console.error(`${TAG} ${name}: cannot prepare the import markers:`, errorMessage(err));
    onStatus(username, id, 'error', errorMessage(err));
    return;
  }
  // Orders written into a shared results folder must not come back as results.
  const sharedWithWorklist = worklist !== undefined && sameFolder(worklist, folder);

  let closed = false;
  const debounceTimers = new Map<string, { timer: unknown; kind: FileEventKind }>();
  let chain: Promise<void> = Promise.resolve();
  // Names our own claims renamed files to: their event would only repeat the pass under way.
  const ownRenames = new Set<string>();

  function debounce(file: string, kind: FileEventKind): void {
    if (closed) return;
    const pending = debounceTimers.get(file);
    let next = kind;
    if (pending) {
      timers.clearTimeout(pending.timer);
      if (pending.kind === 'new') next = 'new';
    }
    const timer = timers.setTimeout(() => {
      debounceTimers.delete(file);
      void enqueue(file, next);
    }, debounceMs);
    debounceTimers.set(file, { timer, kind: next });
  }

  // One file at a time: a claim may wait seconds on a locked file, and a second
  // pass over it meanwhile would deliver it twice or pick the same free name.
  function enqueue(file: string, kind: FileEventKind): Promise<void> {
    const run = chain
      .then(() => processFile(file, kind))
      .catch((err: unknown) => {
        console.error(`${TAG} ${name}: failed to process ${quoted(file)}:`, err);
      });
    chain = run;
    return run;
  }

  const context: ReaderContext = {
    name,
    folder,
    fs,
    timers,
    now,
    markers,
    isClosed: () => closed,
    deliver: (text) => onData(username, id, text, { spoolOnFailure: false }) !== false,
    debounce,
    expectOwnRename: (file, expected) => void (expected ? ownRenames.add(file) : ownRenames.delete(file)),
  };
  const exports: ExportImporter = createExportImporter(context, options);

  function deliverOnce(file: string, hash: string, text: string): void {
    if (markers.isImported(file, hash)) return;
    // Marked whatever the delivery returned: these modes do not try a failed save again.
    onData(username, id, text);
    markers.markImported(file, hash);
  }

  async function processFile(file: string, kind: FileEventKind): Promise<void> {
    if (closed) return;
    if (isArchiveName(file) || isProbeName(file)) return;
    if (sharedWithWorklist && isWorklistName(file)) return;
    const path = join(folder as string, file);
    let size: number;
    try {
      const info = await fs.stat(path);
      if (!info.isFile()) return;
      size = info.size;
    } catch (err) {
      if (isNotFound(err)) return;
      throw err;
    }
    if (size > maxFileBytes) {
      console.error(`${TAG} ${name}: ${quoted(file)} is too large to be a result (${size} bytes, limit ${maxFileBytes}) — skipping`);
      return;
    }
    if (mode === 18) {
      await exports.importExport(file, size);
      return;
    }
    let text: string;
    try {
      text = decodeFile(await fs.readFile(path));
    } catch (err) {
      if (!isNotFound(err)) console.error(`${TAG} ${name}: read error — ${file}:`, errorMessage(err));
      return;
    }
    if (isBlank(text)) {
      console.warn(`${TAG} ${name}: ${quoted(file)} is empty — skipping`);
      return;
    }
    switch (mode) {
      case 1:
        deliverOnce(file, sha256(text), text);
        return;
      case 19:
        if (kind === 'change') deliverOnce(file, '', text);
        return;
      case 21:
        // A replaced file starts over: its lines count as unseen.
        if (kind === 'new') markers.clearFile(file);
        for (const line of linesOf(text)) {
          if (!isBlank(line)) deliverOnce(file, sha256(line), line);
        }
        return;
      default:
        console.warn(`${TAG} ${name}: unhandled communication_control=${String(mode)}`);
    }
  }

  async function startupScan(): Promise<void> {
    let listing: string[];
    try {
      listing = await fs.readdir(folder as string);
    } catch (err) {
      console.error(`${TAG} ${name}: cannot read directory:`, errorMessage(err));
      return;
    }
    if (mode === 18 && !exports.settled) {
      try {
        exports.settleStaleMarkers(listing);
      } catch (err) {
        console.warn(
          `${TAG} ${name}: could not settle stale import markers: ${errorMessage(err)}; each export waits until they are`,
        );
      }
    }
    for (const file of listing) await enqueue(file, 'startup');
  }

  function watchError(err: unknown): void {
    if (closed) return;
    console.error(`${TAG} ${name}: watcher error:`, errorMessage(err));
    onStatus(username, id, 'error', errorMessage(err));
  }

  // Linux reports the removal of the watched folder as a rename event named
  // after the folder, where Windows fails the watch: both end as a watch error.
  let folderGone = false;
  function checkFolderStill(): void {
    void fs
      .stat(folder as string)
      .then(
        (info) => info.isDirectory(),
        () => false,
      )
      .then((present) => {
        if (present || folderGone) return;
        folderGone = true;
        watchError(new Error(`results folder no longer accessible: ${folder}`));
      });
  }

  let watcher: FolderWatch;
  try {
    watcher = fs.watch(folder, (eventType, filename) => {
      if (!filename) return;
      const file = String(filename);
      if (eventType === 'rename' && ownRenames.delete(file)) return;
      if (eventType === 'rename' && file === basename(folder as string)) checkFolderStill();
      debounce(file, eventType === 'rename' ? 'new' : 'change');
    });
    watcher.on('error', watchError);
  } catch (err) {
    console.error(`${TAG} ${name}: failed to start watcher:`, errorMessage(err));
    onStatus(username, id, 'error', errorMessage(err));
    return;
  }

  console.log(`${TAG} ${name}: watching ${folder} (communication_control=${String(mode)})`);
  onStatus(username, id, 'connected');

  const write = createWorklistWriter(name, worklist, fs, now);
  const handle: ConnectionHandle = {
    disconnect() {
      if (closed) return;
      closed = true;
      for (const { timer } of debounceTimers.values()) timers.clearTimeout(timer);
      debounceTimers.clear();
      exports.cancelRetries();
      try {
        watcher.close();
      } catch (err) {
        console.error(`${TAG} ${name}: closing the watcher failed:`, errorMessage(err));
      }
      onStatus(username, id, 'disconnected');
    },
    write: (data, messageId) => write(data, messageId),
  };
  void startupScan().catch((err: unknown) => console.error(`${TAG} ${name}: start-up scan failed:`, err));
  connections.set(key, handle);
  return handle;
}

export const fileReaderConnector: Connector = { kind: 'filereader', open: (instrument, link) => connectFilereader(instrument, link) };
