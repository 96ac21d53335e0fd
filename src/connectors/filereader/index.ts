// The file reader: results come as files in a watched folder (per the
// instrument's mode), orders go out as files into a worklist folder.
import { resolve } from 'node:path';
import {
  instrumentKey,
  type ClientInstrumentRecord,
  type ConnectionHandle,
  type Connections,
  type Connector,
  type LinkContext,
} from '../link.js';
import { createExportImporter, type ClaimOptions, type ExportImporter } from './claim.js';
import { TAG, quoted, type FileEventKind, type FileReaderTimers, type ReaderContext } from './context.js';
import { errorMessage, realFs, type FileReaderFs, type FolderWatch } from './fs-ops.js';
import type { MarkerStore } from './markers.js';
import { createFileProcessor } from './process.js';
import { watchFolder } from './watch.js';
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

/** Warns about a results folder that is not configured or cannot be read. */
function isUsableFolder(fs: FileReaderFs, folder: string | undefined, name: string): folder is string {
  if (folder === undefined) {
    console.warn(`${TAG} ${name}: no path_results configured`);
    return false;
  }
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) console.warn(`${TAG} ${name}: path_results not accessible: ${folder}`);
  return isFolder;
}

function dropPrevious(connections: Connections, key: string, name: string): void {
  const previous = connections.get(key);
  if (!previous) return;
  connections.delete(key);
  try {
    void Promise.resolve(previous.disconnect()).catch(() => undefined);
  } catch (err) {
    console.error(`${TAG} ${name}: disconnect of the previous link failed:`, err);
  }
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

  if (!isUsableFolder(fs, folder, name)) {
    onStatus(username, id, 'port_not_found');
    return;
  }
  dropPrevious(connections, key, name);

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

  const processFile = createFileProcessor(context, {
    mode,
    maxFileBytes,
    sharedWithWorklist,
    exports,
    // Marked whatever the delivery returned: these modes do not try a failed save again.
    deliverUnchecked: (text) => void onData(username, id, text),
  });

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

  let watcher: FolderWatch;
  try {
    watcher = watchFolder(context, {
      isOwnRename: (file) => ownRenames.delete(file),
      onEvent: debounce,
      onError: watchError,
    });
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
