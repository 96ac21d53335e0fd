// Mode 18: each export is claimed by a rename, saved with its marker in one
// transaction and renamed to its archive name, so that it is stored exactly
// once across locks, busy databases, restarts and re-exports of one name.
import { join } from 'node:path';
import { errorCode, errorMessage, isNotFound } from './fs-ops.js';
import { TAG, decodeFile, isBlank, quoted, sha256, type ReaderContext } from './context.js';
import { PROBE_PREFIX, claimStamp, isArchiveName, parsePendingName, stampedNames, type PendingName } from './names.js';

/** Waits between quick attempts of a rename or a read (up to six attempts). */
export const RETRY_MS: readonly number[] = [250, 500, 1000, 2000, 4000];
/** Wait before a file that still failed is tried again, without holding up the files behind it. */
export const RETRY_LATER_MS = 10_000;
/** The longest an export that stays locked is waited for; after it, the file is read where it lies. */
export const LOCK_PATIENCE_MS = 5 * 60_000;

export const CLOSED_CODE = 'ECONNECTORCLOSED';

export interface ClaimOptions {
  retryMs?: readonly number[];
  retryLaterMs?: number;
  lockPatienceMs?: number;
  /** process id in the probe file's name */
  pid?: number;
}

export interface ExportImporter {
  importExport(file: string, size: number): Promise<void>;
  /** Settles stale markers with a listing of the folder; throws when the database refuses. */
  settleStaleMarkers(listing: readonly string[]): void;
  readonly settled: boolean;
  cancelRetries(): void;
}

function closedError(): Error {
  return Object.assign(new Error('connector closed'), { code: CLOSED_CODE });
}

const isClosedError = (err: unknown) => errorCode(err) === CLOSED_CODE;
const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(errorCode(err) ?? '');
/** Failures that end an attempt without a line: the file is gone or the connector stopped. */
const isSilent = (err: unknown) => isNotFound(err) || isClosedError(err);

export function createExportImporter(ctx: ReaderContext, options: ClaimOptions = {}): ExportImporter {
  const retryMs = options.retryMs ?? RETRY_MS;
  const retryLaterMs = options.retryLaterMs ?? RETRY_LATER_MS;
  const lockPatienceMs = options.lockPatienceMs ?? LOCK_PATIENCE_MS;
  const pid = options.pid ?? process.pid;
  const { name, fs, markers, timers } = ctx;
  const at = (file: string) => join(ctx.folder, file);

  /** claimed name → the analyser's name whose markers still have to move to the claim's archive name */
  const markersOwed = new Map<string, string>();
  const lockedSince = new Map<string, number>();
  const retryTimers = new Map<string, unknown>();
  let markersSettled = false;
  let folderWritable: boolean | undefined;
  // After a busy database, the other exports do not each wait out the busy timeout again before their retry.
  let busyUntil = 0;
  let busyError: unknown;

  function throughDatabase<T>(work: () => T): T {
    if (ctx.now() < busyUntil) throw busyError;
    try {
      return work();
    } catch (err) {
      if (isBusy(err)) {
        busyUntil = ctx.now() + retryLaterMs;
        busyError = err;
      }
      throw err;
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms));

  async function withRetries<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      if (ctx.isClosed()) throw closedError();
      try {
        return await operation();
      } catch (err) {
        if (isSilent(err) || attempt >= retryMs.length) throw err;
      }
      await wait(retryMs[attempt]);
    }
  }

  function retryLater(file: string): void {
    if (ctx.isClosed()) return;
    const pending = retryTimers.get(file);
    if (pending !== undefined) timers.clearTimeout(pending);
    retryTimers.set(
      file,
      timers.setTimeout(() => {
        retryTimers.delete(file);
        ctx.debounce(file, 'retry');
      }, retryLaterMs),
    );
  }

  async function exists(file: string): Promise<boolean> {
    try {
      await fs.stat(at(file));
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  /** The first stamped candidate that no file and no marker uses yet (a rename would overwrite a file). */
  async function freeStampedBase(file: string): Promise<{ pending: string; archive: string }> {
    const stamp = claimStamp(ctx.now());
    for (let n = 1; ; n++) {
      const candidate = stampedNames(file, stamp, n);
      if ((await exists(candidate.pending)) || (await exists(candidate.archive))) continue;
      if (markers.hasMarker(candidate.archive)) continue;
      return candidate;
    }
  }

  function saveOnce(file: string, text: string): void {
    throughDatabase(() => {
      const hash = sha256(text);
      if (markers.isImported(file, hash)) return;
      if (!markers.markDelivered(file, hash, () => ctx.deliver(text))) throw new Error('the message was not saved');
    });
  }

  async function canWriteFolder(): Promise<boolean> {
    if (folderWritable !== undefined) return folderWritable;
    const probe = at(`${PROBE_PREFIX}${pid}-${ctx.now()}`);
    try {
      await fs.createExclusive(probe);
      folderWritable = true;
      await fs.unlink(probe).catch(() => undefined);
    } catch {
      folderWritable = false;
    }
    return folderWritable;
  }

  function settleStaleMarkers(listing: readonly string[]): void {
    const present = new Set(listing);
    const earliest = new Map<string, PendingName>();
    for (const entry of listing) {
      const pending = parsePendingName(entry);
      if (!pending || markers.hasMarker(pending.archive)) continue;
      const known = earliest.get(pending.original);
      if (!known || pending.claimOrder < known.claimOrder) earliest.set(pending.original, pending);
    }
    const stale = markers
      .markedNames()
      .filter((marked) => !present.has(marked) && !isArchiveName(marked) && !parsePendingName(marked));
    if (stale.length > 0) {
      markers.inTransaction(() => {
        for (const marked of stale) {
          const claim = earliest.get(marked);
          if (claim) markers.moveMarkers(marked, claim.archive);
          markers.clearFile(marked);
        }
      });
    }
    markersSettled = true;
  }

  /** An export whose rename failed: locked, or in a folder that cannot be written. */
  async function unclaimable(file: string, err: unknown): Promise<void> {
    if (!lockedSince.has(file)) lockedSince.set(file, ctx.now());
    const reason = errorCode(err) ?? errorMessage(err);
    if ((await canWriteFolder()) && ctx.now() - (lockedSince.get(file) as number) < lockPatienceMs) {
      console.warn(`${TAG} ${name}: ${quoted(file)} is in use (${reason}); trying again later`);
      retryLater(file);
      return;
    }
    if (ctx.isClosed()) return;
    console.warn(`${TAG} ${name}: could not rename ${quoted(file)} (${reason}) — uploading it in place`);
    let text: string;
    try {
      text = decodeFile(await fs.readFile(at(file)));
    } catch (readErr) {
      if (isNotFound(readErr)) return;
      console.error(`${TAG} ${name}: read error — ${file}: ${errorMessage(readErr)}; trying again later`);
      retryLater(file);
      return;
    }
    if (isBlank(text)) return;
    try {
      saveOnce(file, text);
    } catch (saveErr) {
      console.error(`${TAG} ${name}: ${quoted(file)} not imported: ${errorMessage(saveErr)}; trying again later`);
      retryLater(file);
    }
  }

  /** Claims the analyser's file; the claimed name, or undefined when this pass ends here. */
  async function claim(file: string, size: number): Promise<string | undefined> {
    if (size === 0) {
      console.warn(`${TAG} ${name}: ${quoted(file)} is empty — skipping`);
      return undefined;
    }
    for (const [owner, original] of markersOwed) {
      if (original !== file) continue;
      try {
        throughDatabase(() => markers.moveMarkers(file, (parsePendingName(owner) as PendingName).archive));
        markersOwed.delete(owner);
      } catch (err) {
        console.error(
          `${TAG} ${name}: ${quoted(file)} waits for the import markers of ${quoted(owner)}: ${errorMessage(err)}; trying again later`,
        );
        retryLater(file);
        return undefined;
      }
    }
    let pending: string;
    try {
      pending = await withRetries(async () => {
        const candidate = await freeStampedBase(file);
        // A successor connector on this folder may be choosing names now.
        if (ctx.isClosed()) throw closedError();
        ctx.expectOwnRename(candidate.pending, true);
        try {
          await fs.rename(at(file), at(candidate.pending));
        } catch (err) {
          ctx.expectOwnRename(candidate.pending, false);
          throw err;
        }
        return candidate.pending;
      });
    } catch (err) {
      if (!isSilent(err)) await unclaimable(file, err);
      return undefined;
    }
    lockedSince.delete(file);
    markersOwed.set(pending, file);
    console.log(`${TAG} ${name}: claimed ${quoted(file)} as ${quoted(pending)}`);
    return pending;
  }

  async function importExport(file: string, size: number): Promise<void> {
    if (!markersSettled) {
      try {
        const listing = await fs.readdir(ctx.folder);
        throughDatabase(() => settleStaleMarkers(listing));
      } catch (err) {
        console.error(
          `${TAG} ${name}: ${quoted(file)} waits for the stale import markers to be settled: ${errorMessage(err)}; trying again later`,
        );
        retryLater(file);
        return;
      }
    }
    const already = parsePendingName(file);
    const claimed = already ? file : await claim(file, size);
    if (claimed === undefined) return;
    const { archive } = already ?? (parsePendingName(claimed) as PendingName);

    const owedFrom = markersOwed.get(claimed);
    if (owedFrom !== undefined) {
      try {
        throughDatabase(() => markers.moveMarkers(owedFrom, archive));
        markersOwed.delete(claimed);
      } catch (err) {
        console.error(
          `${TAG} ${name}: could not move the import markers of ${quoted(owedFrom)} to ${quoted(archive)}: ${errorMessage(err)}; trying again later`,
        );
        retryLater(claimed);
        return;
      }
    }

    let text: string;
    try {
      text = decodeFile(await withRetries(() => fs.readFile(at(claimed))));
    } catch (err) {
      if (isSilent(err)) return;
      console.error(`${TAG} ${name}: read error — ${claimed}: ${errorMessage(err)}; trying again later`);
      retryLater(claimed);
      return;
    }

    if (!isBlank(text)) {
      try {
        saveOnce(archive, text);
      } catch (err) {
        console.error(`${TAG} ${name}: ${quoted(claimed)} not imported: ${errorMessage(err)}; trying again later`);
        retryLater(claimed);
        return;
      }
    }

    try {
      await withRetries(() => fs.rename(at(claimed), at(archive)));
    } catch (err) {
      if (isSilent(err)) return;
      // The text is stored with its marker: the retry only repeats the rename.
      console.warn(
        `${TAG} ${name}: could not rename ${quoted(claimed)} to ${quoted(archive)} (${errorCode(err) ?? errorMessage(err)}); trying again later`,
      );
      retryLater(claimed);
      return;
    }
    console.log(`${TAG} ${name}: imported ${quoted(file)} → ${quoted(archive)}`);
  }

  return {
    importExport,
    settleStaleMarkers,
    get settled() {
      return markersSettled;
    },
    cancelRetries() {
      for (const timer of retryTimers.values()) timers.clearTimeout(timer);
      retryTimers.clear();
    },
  };
}
