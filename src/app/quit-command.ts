/**
 * `--quit`: what an installer or an uninstaller runs before it touches the
 * files of a running copy. The gateway quits through its own quit (drained,
 * its last write on disk); this only asks and waits for the lock to be let go.
 */
import { homedir } from 'node:os';
import { askHolderToQuit, type QuitOutcome } from '../platform/instance-lock.js';
import { defaultUserDataDir } from '../platform/shell-paths.js';

const LINES: Record<QuitOutcome, string> = {
  stopped: '[startup] Orvane-x has stopped',
  'not-running': '[startup] Orvane-x is not running',
  refused: '[startup] the running Orvane-x did not accept the request to quit',
  timeout: '[startup] the running Orvane-x did not stop in time',
};

export async function runQuitCommand(userDataDir = defaultUserDataDir(process.platform, process.env, homedir())): Promise<number> {
  const outcome = await askHolderToQuit(userDataDir);
  const line = LINES[outcome];
  if (outcome === 'stopped' || outcome === 'not-running') {
    console.log(line);
    return 0;
  }
  console.error(line);
  return 1;
}
