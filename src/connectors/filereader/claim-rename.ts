// Claiming the analyser's file: a rename to a free pending name, so that no
// other pass and no re-export of that name can take it.
import { TAG, quoted } from './context.js';
import { freeStampedBase } from './claim-free-name.js';
import { unclaimable } from './claim-locked.js';
import { settleMarkersOwedBy } from './claim-markers.js';
import { withRetries } from './claim-retry.js';
import { closedError, inFolder, isSilent, type ClaimState } from './claim-state.js';

/** Claims the analyser's file; the claimed name, or undefined when this pass ends here. */
export async function claim(state: ClaimState, file: string, size: number): Promise<string | undefined> {
  const { ctx } = state;
  if (size === 0) {
    console.warn(`${TAG} ${ctx.name}: ${quoted(file)} is empty — skipping`);
    return undefined;
  }
  if (!settleMarkersOwedBy(state, file)) return undefined;
  let pending: string;
  try {
    pending = await withRetries(state, async () => {
      const candidate = await freeStampedBase(state, file);
      // A successor connector on this folder may be choosing names now.
      if (ctx.isClosed()) throw closedError();
      ctx.expectOwnRename(candidate.pending, true);
      try {
        await ctx.fs.rename(inFolder(state, file), inFolder(state, candidate.pending));
      } catch (err) {
        ctx.expectOwnRename(candidate.pending, false);
        throw err;
      }
      return candidate.pending;
    });
  } catch (err) {
    if (!isSilent(err)) await unclaimable(state, file, err);
    return undefined;
  }
  state.lockedSince.delete(file);
  state.markersOwed.set(pending, file);
  console.log(`${TAG} ${ctx.name}: claimed ${quoted(file)} as ${quoted(pending)}`);
  return pending;
}
