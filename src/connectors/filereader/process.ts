// What the file reader does with one file of its folder, by `communication_control`.
import { join } from 'node:path';
import type { ExportImporter } from './claim.js';
import { TAG, decodeFile, isBlank, quoted, sha256, type FileEventKind, type ReaderContext } from './context.js';
import { errorMessage, isNotFound } from './fs-ops.js';
import { isArchiveName, isProbeName, isWorklistName } from './names.js';

export interface FileProcessorOptions {
  mode: number | undefined;
  maxFileBytes: number;
  /** Orders written into a shared results folder must not come back as results. */
  sharedWithWorklist: boolean;
  /** Mode 18. */
  exports: ExportImporter;
  /** Hands a text of modes 1, 19 and 21 to intake; false when it is on disk nowhere (database and spool both failed). */
  deliverText(text: string): boolean;
  /** Another pass over `file` after the retry wait. */
  retryLater(file: string): void;
  /** Writes the event row of a file that is not read. */
  logEvent(event: string, localText: string): void;
}

/** Splits at LF, dropping a CR before it, so CR LF and LF lines hash the same. */
function linesOf(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function createFileProcessor(ctx: ReaderContext, opts: FileProcessorOptions): (file: string, kind: FileEventKind) => Promise<void> {
  const { name, folder, fs, markers } = ctx;
  const { mode, maxFileBytes, sharedWithWorklist, exports } = opts;

  // Oversized files already reported, by name and size: a file growing past the limit is not reported on every write.
  const reportedOversize = new Set<string>();

  /** Marks only what was stored; false when the text was refused and the file waits for its retry. */
  function deliverOnce(file: string, hash: string, text: string): boolean {
    if (markers.isImported(file, hash)) return true;
    let stored: boolean;
    try {
      stored = opts.deliverText(text);
    } catch (err) {
      opts.retryLater(file);
      throw err;
    }
    if (!stored) {
      console.error(`${TAG} ${name}: ${quoted(file)} not imported: the message was not saved; trying again later`);
      opts.retryLater(file);
      return false;
    }
    markers.markImported(file, hash);
    return true;
  }

  function skipOversize(file: string, size: number): void {
    console.error(`${TAG} ${name}: ${quoted(file)} is too large to be a result (${size} bytes, limit ${maxFileBytes}) — skipping`);
    const key = `${file}\0${size}`;
    if (reportedOversize.has(key)) return;
    reportedOversize.add(key);
    // The file name may carry a sample id: it stays in the local row, analytics gets the size only.
    opts.logEvent(
      `file_too_large: ${size} bytes`,
      `file_too_large: ${quoted(file)} no se ha leído: ${size} bytes, más que el límite de ${maxFileBytes}`,
    );
  }

  async function processFile(file: string, kind: FileEventKind): Promise<void> {
    if (ctx.isClosed()) return;
    if (isArchiveName(file) || isProbeName(file)) return;
    if (sharedWithWorklist && isWorklistName(file)) return;
    const path = join(folder, file);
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
      skipOversize(file, size);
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
        // A retry follows a change whose delivery was refused.
        if (kind === 'change' || kind === 'retry') deliverOnce(file, '', text);
        return;
      case 21:
        // A replaced file starts over: its lines count as unseen.
        if (kind === 'new') markers.clearFile(file);
        // The first refused line ends the pass, so that the retry keeps the lines in order.
        for (const line of linesOf(text)) {
          if (!isBlank(line) && !deliverOnce(file, sha256(line), line)) return;
        }
        return;
      default:
        console.warn(`${TAG} ${name}: unhandled communication_control=${String(mode)}`);
    }
  }

  return processFile;
}
