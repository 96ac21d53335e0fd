// The first pass over the results folder: files that arrived while no
// connector watched it.
import type { ExportImporter } from './claim.js';
import { TAG, type FileEventKind, type ReaderContext } from './context.js';
import { errorMessage } from './fs-ops.js';

/**
 * An unreadable folder ends the pass with a log line, while a rejection from `enqueue` reaches the
 * caller and leaves the remaining files unqueued.
 */
export async function startupScan(
  ctx: Pick<ReaderContext, 'name' | 'folder' | 'fs'>,
  mode: number | undefined,
  exports: ExportImporter,
  enqueue: (file: string, kind: FileEventKind) => Promise<void>,
): Promise<void> {
  const { name } = ctx;
  let listing: string[];
  try {
    listing = await ctx.fs.readdir(ctx.folder);
  } catch (err) {
    console.error(`${TAG} ${name}: cannot read directory:`, errorMessage(err));
    return;
  }
  // Comes before the loop, so the markers are settled against the listing before this pass hands
  // over any export.
  if (mode === 18 && !exports.settled) {
    try {
      exports.settleStaleMarkers(listing);
    } catch (err) {
      console.warn(
        `${TAG} ${name}: could not settle stale import markers: ${errorMessage(err)}; each export waits until they are`,
      );
    }
  }
  // As 'startup' is not 'new', mode 21 keeps its markers and delivers just unseen lines; mode 19
  // delivers nothing for it.
  for (const file of listing) await enqueue(file, 'startup');
}
