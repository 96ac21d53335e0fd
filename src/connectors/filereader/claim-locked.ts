// An export that cannot be claimed: waited for while it is locked, up to the
// lock patience; after it, or in a folder that cannot be written, it is read
// and stored where it lies.
import { TAG, decodeFile, isBlank, quoted } from './context.js';
import { saveOnce } from './claim-markers.js';
import { retryLater } from './claim-retry.js';
import { inFolder, type ClaimState } from './claim-state.js';
import { errorCode, errorMessage, isNotFound } from './fs-ops.js';
import { PROBE_PREFIX } from './names.js';

async function canWriteFolder(state: ClaimState): Promise<boolean> {
  if (state.folderWritable !== undefined) return state.folderWritable;
  const { ctx } = state;
  const probe = inFolder(state, `${PROBE_PREFIX}${state.pid}-${ctx.now()}`);
  try {
    await ctx.fs.createExclusive(probe);
    state.folderWritable = true;
    await ctx.fs.unlink(probe).catch(() => undefined);
  } catch {
    state.folderWritable = false;
  }
  return state.folderWritable;
}

/** An export whose rename failed: locked, or in a folder that cannot be written. */
export async function unclaimable(state: ClaimState, file: string, err: unknown): Promise<void> {
  const { ctx, lockedSince } = state;
  const { name } = ctx;
  if (!lockedSince.has(file)) lockedSince.set(file, ctx.now());
  const reason = errorCode(err) ?? errorMessage(err);
  if ((await canWriteFolder(state)) && ctx.now() - (lockedSince.get(file) as number) < state.lockPatienceMs) {
    console.warn(`${TAG} ${name}: ${quoted(file)} is in use (${reason}); trying again later`);
    retryLater(state, file);
    return;
  }
  if (ctx.isClosed()) return;
  console.warn(`${TAG} ${name}: could not rename ${quoted(file)} (${reason}) — uploading it in place`);
  let text: string;
  try {
    text = decodeFile(await ctx.fs.readFile(inFolder(state, file)));
  } catch (readErr) {
    if (isNotFound(readErr)) return;
    console.error(`${TAG} ${name}: read error — ${file}: ${errorMessage(readErr)}; trying again later`);
    retryLater(state, file);
    return;
  }
  if (isBlank(text)) return;
  try {
    saveOnce(state, file, text);
  } catch (saveErr) {
    console.error(`${TAG} ${name}: ${quoted(file)} not imported: ${errorMessage(saveErr)}; trying again later`);
    retryLater(state, file);
  }
}
