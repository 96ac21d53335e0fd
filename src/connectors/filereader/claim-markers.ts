// The import markers of claimed exports: saving a text with its marker, the
// markers a claim still owes, and markers whose file is gone.
import { TAG, quoted, sha256 } from './context.js';
import { isBusy, type ClaimState } from './claim-state.js';
import { retryLater } from './claim-retry.js';
import { errorMessage } from './fs-ops.js';
import { isArchiveName, parsePendingName, type PendingName } from './names.js';

/** `work` on the database, unless it was found busy a moment ago. */
function throughDatabase<T>(state: ClaimState, work: () => T): T {
  const { ctx } = state;
  if (ctx.now() < state.busyUntil) throw state.busyError;
  try {
    return work();
  } catch (err) {
    if (isBusy(err)) {
      state.busyUntil = ctx.now() + state.retryLaterMs;
      state.busyError = err;
    }
    throw err;
  }
}

export function saveOnce(state: ClaimState, file: string, text: string): void {
  const { ctx } = state;
  const { markers } = ctx;
  throughDatabase(state, () => {
    const hash = sha256(text);
    if (markers.isImported(file, hash)) return;
    if (!markers.markDelivered(file, hash, () => ctx.deliver(text))) throw new Error('the message was not saved');
  });
}

/**
 * Earlier claims of the analyser's name `file` hand its markers to their
 * archive names before a new export of that name is claimed; false (retry
 * set) when the database refuses.
 */
export function settleMarkersOwedBy(state: ClaimState, file: string): boolean {
  const { ctx, markersOwed } = state;
  for (const [owner, original] of markersOwed) {
    if (original !== file) continue;
    try {
      throughDatabase(state, () => ctx.markers.moveMarkers(file, (parsePendingName(owner) as PendingName).archive));
      markersOwed.delete(owner);
    } catch (err) {
      console.error(
        `${TAG} ${ctx.name}: ${quoted(file)} waits for the import markers of ${quoted(owner)}: ${errorMessage(err)}; trying again later`,
      );
      retryLater(state, file);
      return false;
    }
  }
  return true;
}

/** The claim `claimed` moves the markers it owes to `archive`; false (retry set) when the database refuses. */
export function settleMarkersOwedTo(state: ClaimState, claimed: string, archive: string): boolean {
  const { ctx, markersOwed } = state;
  const owedFrom = markersOwed.get(claimed);
  if (owedFrom === undefined) return true;
  try {
    throughDatabase(state, () => ctx.markers.moveMarkers(owedFrom, archive));
    markersOwed.delete(claimed);
    return true;
  } catch (err) {
    console.error(
      `${TAG} ${ctx.name}: could not move the import markers of ${quoted(owedFrom)} to ${quoted(archive)}: ${errorMessage(err)}; trying again later`,
    );
    retryLater(state, claimed);
    return false;
  }
}

/** Markers of names no longer in the folder: moved to the earliest unarchived claim of that name, else cleared. */
export function settleStaleMarkers(state: ClaimState, listing: readonly string[]): void {
  const { markers } = state.ctx;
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
  state.markersSettled = true;
}

/** Settles stale markers before the first export; false (retry of `file` set) when it cannot yet. */
export async function ensureMarkersSettled(state: ClaimState, file: string): Promise<boolean> {
  if (state.markersSettled) return true;
  const { ctx } = state;
  try {
    const listing = await ctx.fs.readdir(ctx.folder);
    throughDatabase(state, () => settleStaleMarkers(state, listing));
    return true;
  } catch (err) {
    console.error(
      `${TAG} ${ctx.name}: ${quoted(file)} waits for the stale import markers to be settled: ${errorMessage(err)}; trying again later`,
    );
    retryLater(state, file);
    return false;
  }
}
