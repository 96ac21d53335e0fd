/**
 * The program's entry. It answers the command line and refuses a foreign
 * runtime before the gateway's modules load: under another Node.js the
 * database module itself may not exist, and the process must still say why
 * and exit with a failure a service manager sees.
 */
import { findAppRoot, readVersion } from '../platform/shell-paths.js';
import { readCommandLine } from './command-line.js';

const args = process.argv.slice(2);
const line = readCommandLine(args, readVersion(findAppRoot()), process.versions.node);
if (line.action === 'print') {
  console.log(line.text);
} else if (line.action === 'fail') {
  console.error(`[startup] ${line.text}`);
  process.exitCode = 2;
} else if (line.action === 'quit') {
  const { runQuitCommand } = await import('./quit-command.js');
  process.exitCode = await runQuitCommand();
} else if (line.action === 'supervise') {
  const { runSupervised } = await import('./supervisor.js');
  process.exitCode = await runSupervised(args);
} else {
  await import('./index.js');
}
