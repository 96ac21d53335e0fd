// One export from the analyser's name to its archive name. Each step leaves
// the folder and the markers so that a crash before the next one is resumed
// by the next pass, without storing the text twice.
import { TAG, decodeFile, isBlank, quoted } from './context.js';
import { ensureMarkersSettled, saveOnce, settleMarkersOwedTo } from './claim-markers.js';
import { claim } from './claim-rename.js';
import { retryLater, withRetries } from './claim-retry.js';
import { inFolder, isSilent, type ClaimState } from './claim-state.js';
import { errorCode, errorMessage } from './fs-ops.js';
import { parsePendingName, type PendingName } from './names.js';

export async function importExport(state: ClaimState, file: string, size: number): Promise<void> {
  const { ctx } = state;
  const { name, fs } = ctx;
  if (!(await ensureMarkersSettled(state, file))) return;
  const already = parsePendingName(file);
  const claimed = already ? file : await claim(state, file, size);
  if (claimed === undefined) return;
  const { archive } = already ?? (parsePendingName(claimed) as PendingName);

  if (!settleMarkersOwedTo(state, claimed, archive)) return;

  let text: string;
  try {
    text = decodeFile(await withRetries(state, () => fs.readFile(inFolder(state, claimed))));
  } catch (err) {
    if (isSilent(err)) return;
    console.error(`${TAG} ${name}: read error — ${claimed}: ${errorMessage(err)}; trying again later`);
    retryLater(state, claimed);
    return;
  }

  if (!isBlank(text)) {
    try {
      saveOnce(state, archive, text);
    } catch (err) {
      console.error(`${TAG} ${name}: ${quoted(claimed)} not imported: ${errorMessage(err)}; trying again later`);
      retryLater(state, claimed);
      return;
    }
  }

  try {
    await withRetries(state, () => fs.rename(inFolder(state, claimed), inFolder(state, archive)));
  } catch (err) {
    if (isSilent(err)) return;
    // The text is stored with its marker: the retry only repeats the rename.
    console.warn(
      `${TAG} ${name}: could not rename ${quoted(claimed)} to ${quoted(archive)} (${errorCode(err) ?? errorMessage(err)}); trying again later`,
    );
    retryLater(state, claimed);
    return;
  }
  console.log(`${TAG} ${name}: imported ${quoted(file)} → ${quoted(archive)}`);
}
