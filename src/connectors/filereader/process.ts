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
  /** Hands a text of modes 1, 19 and 21 to intake, whatever it answers. */
  deliverUnchecked(text: string): void;
}

/** Splits at LF, dropping a CR before it, so CR LF and LF lines hash the same. */
function linesOf(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function createFileProcessor(ctx: ReaderContext, opts: FileProcessorOptions): (file: string, kind: FileEventKind) => Promise<void> {
  const { name, folder, fs, markers } = ctx;
  const { mode, maxFileBytes, sharedWithWorklist, exports } = opts;

  function deliverOnce(file: string, hash: string, text: string): void {
    if (markers.isImported(file, hash)) return;
    opts.deliverUnchecked(text);
    markers.markImported(file, hash);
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

  return processFile;
}
