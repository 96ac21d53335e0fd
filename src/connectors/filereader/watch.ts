// The watch on the results folder, and the loss of the folder itself.
import { basename } from 'node:path';
import type { FileEventKind, ReaderContext } from './context.js';
import type { FolderWatch } from './fs-ops.js';

export interface FolderWatchHandlers {
  /** true (and forgotten) when the rename event of `file` is the connector's own doing. */
  isOwnRename(file: string): boolean;
  onEvent(file: string, kind: FileEventKind): void;
  onError(err: unknown): void;
}

/** Starts the watch; throws when it cannot be started. */
export function watchFolder(ctx: Pick<ReaderContext, 'fs' | 'folder'>, handlers: FolderWatchHandlers): FolderWatch {
  const { fs, folder } = ctx;
  // Linux reports the removal of the watched folder as a rename event named
  // after the folder, where Windows fails the watch: both end as a watch error.
  let folderGone = false;
  function checkFolderStill(): void {
    void fs
      .stat(folder)
      .then(
        (info) => info.isDirectory(),
        () => false,
      )
      .then((present) => {
        if (present || folderGone) return;
        folderGone = true;
        handlers.onError(new Error(`results folder no longer accessible: ${folder}`));
      });
  }

  const watcher = fs.watch(folder, (eventType, filename) => {
    if (!filename) return;
    const file = String(filename);
    if (eventType === 'rename' && handlers.isOwnRename(file)) return;
    if (eventType === 'rename' && file === basename(folder)) checkFolderStill();
    handlers.onEvent(file, eventType === 'rename' ? 'new' : 'change');
  });
  watcher.on('error', handlers.onError);
  return watcher;
}
