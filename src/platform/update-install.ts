/**
 * The staged installer: the one verified download waiting to run, started
 * detached either at once (the application then quits) or as the
 * application quits by itself. Each staged file runs at most once.
 */
import { spawn } from 'node:child_process';
import { chmodSync } from 'node:fs';

export type LaunchInstaller = (file: string, onError: (err: Error) => void) => void;

export interface StagedInstallState {
  readonly launch: LaunchInstaller;
  /** The verified installer not yet started. */
  staged: string | null;
}

export function defaultLauncher(platform: NodeJS.Platform): LaunchInstaller {
  return (file, onError) => {
    const args = platform === 'win32' ? ['/S'] : [];
    if (platform !== 'win32') chmodSync(file, 0o700);
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', onError);
    child.unref();
  };
}

/** Starts the staged installer and asks the application to quit; throws when nothing is staged. */
export function quitAndInstall(state: StagedInstallState, onError: (err: Error) => void, requestQuit: () => void): void {
  if (!state.staged) throw new Error('no verified update is staged');
  const file = state.staged;
  state.staged = null;
  state.launch(file, (err) => onError(new Error(`the installer did not start: ${err.message}`)));
  requestQuit();
}

/** Starts the staged installer, if any, as the application quits; a failure is only logged. */
export function installOnQuit(state: StagedInstallState, logError: (line: string) => void): void {
  if (!state.staged) return;
  const file = state.staged;
  state.staged = null;
  try {
    state.launch(file, (err) => logError(`could not start the installer at quit: ${err.message}`));
  } catch (err) {
    logError(`could not start the installer at quit: ${(err as Error).message}`);
  }
}
