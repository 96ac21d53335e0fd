// The names a claim renames an export to: stamped with the time of the claim,
// numbered past any that a file or a marker already uses.
import { inFolder, type ClaimState } from './claim-state.js';
import { isNotFound } from './fs-ops.js';
import { claimStamp, stampedNames } from './names.js';

async function exists(state: ClaimState, file: string): Promise<boolean> {
  try {
    await state.ctx.fs.stat(inFolder(state, file));
    return true;
  } catch (err) {
    if (isNotFound(err)) return false;
    throw err;
  }
}

/** The first stamped candidate that no file and no marker uses yet (a rename would overwrite a file). */
export async function freeStampedBase(state: ClaimState, file: string): Promise<{ pending: string; archive: string }> {
  const { ctx } = state;
  const stamp = claimStamp(ctx.now());
  for (let n = 1; ; n++) {
    const candidate = stampedNames(file, stamp, n);
    if ((await exists(state, candidate.pending)) || (await exists(state, candidate.archive))) continue;
    if (ctx.markers.hasMarker(candidate.archive)) continue;
    return candidate;
  }
}
