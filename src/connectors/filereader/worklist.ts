// Outbound messages as files in the analyser's worklist folder.
import { join } from 'node:path';
import { errorMessage, type FileReaderFs } from './fs-ops.js';
import { TAG } from './context.js';
import { worklistFileName } from './names.js';

export interface WorklistWriter {
  (data: Uint8Array, messageId?: number | string): boolean;
}

/** True once the file is on disk; a message id that could name another folder writes nothing. */
export function createWorklistWriter(
  name: string,
  folder: string | undefined,
  fs: FileReaderFs,
  now: () => number,
): WorklistWriter {
  return (data, messageId) => {
    if (folder === undefined) {
      console.warn(`${TAG} ${name}: no path_worklist configured`);
      return false;
    }
    try {
      const id = messageId === undefined || messageId === null ? '' : String(messageId);
      if (id.trim() === '') throw new Error('no message id to name the file after');
      if (/[/\\]/.test(id)) throw new Error(`message id ${JSON.stringify(id)} holds a path separator`);
      fs.mkdirSync(folder);
      const file = worklistFileName(now(), id);
      fs.writeFileDurableSync(join(folder, file), data);
      console.log(`${TAG} ${name}: wrote queue message → ${file}`);
      return true;
    } catch (err) {
      console.error(`${TAG} ${name}: failed to write worklist file:`, errorMessage(err));
      return false;
    }
  };
}
