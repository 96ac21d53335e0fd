// Mode 18: each export is claimed by a rename, saved with its marker in one
// transaction and renamed to its archive name, so that it is stored exactly
// once across locks, busy databases, restarts and re-exports of one name.
//
// The parts: claim-rename (the claim and its free name), claim-locked (the
// patience for locked files), claim-import (a claimed export to its archive
// name), claim-markers (markers and the busy database), claim-retry.
import { importExport } from './claim-import.js';
import { settleStaleMarkers } from './claim-markers.js';
import { cancelRetries, retryLater } from './claim-retry.js';
import { createClaimState } from './claim-state.js';
import type { ReaderContext } from './context.js';

export { CLOSED_CODE } from './claim-state.js';

/** Waits between quick attempts of a rename or a read (up to six attempts). */
const RETRY_MS: readonly number[] = [250, 500, 1000, 2000, 4000];
/** Wait before a file that still failed is tried again, without holding up the files behind it. */
const RETRY_LATER_MS = 10_000;
/** The longest an export that stays locked is waited for; after it, the file is read where it lies. */
const LOCK_PATIENCE_MS = 5 * 60_000;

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
  /** Another pass over `file` after `RETRY_LATER_MS`; the other modes use it for a refused delivery too. */
  retryLater(file: string): void;
  cancelRetries(): void;
}

export function createExportImporter(ctx: ReaderContext, options: ClaimOptions = {}): ExportImporter {
  const state = createClaimState(ctx, {
    retryMs: options.retryMs ?? RETRY_MS,
    retryLaterMs: options.retryLaterMs ?? RETRY_LATER_MS,
    lockPatienceMs: options.lockPatienceMs ?? LOCK_PATIENCE_MS,
    pid: options.pid ?? process.pid,
  });
  return {
    importExport: (file, size) => importExport(state, file, size),
    settleStaleMarkers: (listing) => settleStaleMarkers(state, listing),
    get settled() {
      return state.markersSettled;
    },
    retryLater: (file) => retryLater(state, file),
    cancelRetries: () => cancelRetries(state),
  };
}
