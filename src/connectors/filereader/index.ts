// The file reader: results come as files in a watched folder (per the
// instrument's mode), orders go out as files into a worklist folder.
import { resolve } from 'node:path';
import {
  dropHandle,
  instrumentKey,
  type ClientInstrumentRecord,
  type ConnectionHandle,
  type Connector,
  type LinkContext,
} from '../link.js';
import { createExportImporter, type ClaimOptions, type ExportImporter } from './claim.js';
import { TAG, type FileEventKind, type FileReaderTimers, type ReaderContext } from './context.js';
import { createFileQueue, type FileQueue } from './file-queue.js';
import { errorMessage, realFs, type FileReaderFs, type FolderWatch } from './fs-ops.js';
import type { MarkerStore } from './markers.js';
import { createFileProcessor } from './process.js';
import { startupScan } from './startup-scan.js';
import { watchFolder } from './watch.js';
import { createWorklistWriter } from './worklist.js';

export { CLOSED_CODE } from './claim.js';
export { realFs, type FileReaderFs } from './fs-ops.js';

/** Bursts of events for one file (an analyser writing in steps) collapse into one processing this long after the last. */
export const DEBOUNCE_MS = 200;
/** Whole files are read into memory: anything larger is not a result export. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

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

/** The instrument's import markers, or undefined (error reported) when the store cannot give them. */
function openMarkers(link: LinkContext, now: () => number, name: string, reportError: (err: unknown) => void): MarkerStore | undefined {
  try {
    return link.markers(now);
  } catch (err) {
    console.error(`${TAG} ${name}: cannot prepare the import markers:`, errorMessage(err));
    reportError(err);
    return undefined;
  }
}

/** The watch on the results folder, or undefined (error reported) when it cannot be started. */
function startWatch(
  context: ReaderContext,
  ownRenames: Set<string>,
  onEvent: (file: string, kind: FileEventKind) => void,
  reportError: (err: unknown) => void,
): FolderWatch | undefined {
  const { name } = context;
  try {
    return watchFolder(context, {
      isOwnRename: (file) => ownRenames.delete(file),
      onEvent,
      onError(err) {
        if (context.isClosed()) return;
        console.error(`${TAG} ${name}: watcher error:`, errorMessage(err));
        reportError(err);
      },
    });
  } catch (err) {
    console.error(`${TAG} ${name}: failed to start watcher:`, errorMessage(err));
    reportError(err);
    return undefined;
  }
}

/** Nothing of the reader runs on after this: no pending processing, no retry, no watch. */
function stopReader(name: string, queue: FileQueue, exports: ExportImporter, watcher: FolderWatch): void {
  queue.cancel();
  exports.cancelRetries();
  try {
    watcher.close();
  } catch (err) {
    console.error(`${TAG} ${name}: closing the watcher failed:`, errorMessage(err));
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
  dropHandle(connections, key, TAG, `${TAG} ${name}: disconnect of the previous link failed:`);

  const reportError = (err: unknown) => onStatus(username, id, 'error', errorMessage(err));
  const markers = openMarkers(link, now, name, reportError);
  if (!markers) return;
  // Orders written into a shared results folder must not come back as results.
  const sharedWithWorklist = worklist !== undefined && sameFolder(worklist, folder);

  let closed = false;
  const queue = createFileQueue({
    name,
    timers,
    debounceMs,
    isClosed: () => closed,
    processFile: (file, kind) => processFile(file, kind),
  });
  // Names our own claims renamed files to: their event would only repeat the pass under way.
  const ownRenames = new Set<string>();

  const context: ReaderContext = {
    name,
    folder,
    fs,
    timers,
    now,
    markers,
    isClosed: () => closed,
    deliver: (text) => onData(username, id, text, { spoolOnFailure: false }) !== false,
    debounce: queue.debounce,
    expectOwnRename: (file, expected) => void (expected ? ownRenames.add(file) : ownRenames.delete(file)),
  };
  const exports: ExportImporter = createExportImporter(context, options);

  const processFile = createFileProcessor(context, {
    mode,
    maxFileBytes,
    sharedWithWorklist,
    exports,
    // Held in the spool counts as stored: the spool replays it into the database.
    deliverText: (text) => onData(username, id, text) !== false,
    retryLater: exports.retryLater,
    logEvent: (event, localText) => link.logEvent(event, id, username, localText),
  });

  const watcher = startWatch(context, ownRenames, queue.debounce, reportError);
  if (!watcher) return;

  console.log(`${TAG} ${name}: watching ${folder} (communication_control=${String(mode)})`);
  onStatus(username, id, 'connected');

  const write = createWorklistWriter(name, worklist, fs, now);
  const handle: ConnectionHandle = {
    disconnect() {
      if (closed) return;
      closed = true;
      stopReader(name, queue, exports, watcher);
      onStatus(username, id, 'disconnected');
    },
    write: (data, messageId) => write(data, messageId),
  };
  void startupScan(context, mode, exports, queue.enqueue).catch((err: unknown) =>
    console.error(`${TAG} ${name}: start-up scan failed:`, err),
  );
  connections.set(key, handle);
  return handle;
}

export const fileReaderConnector: Connector = { kind: 'filereader', open: (instrument, link) => connectFilereader(instrument, link) };
