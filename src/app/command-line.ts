/**
 * What the program answers before a gateway starts: `--help`, `--version`, an
 * option it does not know, a runtime it was not built for. Nothing here loads
 * the database or any other part of the gateway.
 */
import { parseArgs } from 'node:util';

/** The Node.js major version the project pins and every release ships with. */
export const RUNTIME_MAJOR = 26;

export const USAGE = [
  'Usage: orvane-x [--help] [--version] [--supervise] [--quit]',
  '',
  'Starts the laboratory gateway: it captures the analysers\' results, keeps them',
  'on disk, uploads them to Orvane Cloud and serves the operator\'s console.',
  '',
  '  -h, --help      show this text and exit',
  '  -v, --version   show the version and exit',
  '  --supervise     run the gateway and start it again after a crash (login start)',
  '  --quit          ask the running gateway to quit, wait until it has stopped',
  '                  (status 0: stopped or not running; 1: it did not stop)',
].join('\n');

export type CommandLine =
  | { action: 'start' }
  | { action: 'supervise' }
  | { action: 'quit' }
  | { action: 'print'; text: string }
  | { action: 'fail'; text: string };

/** The runtime's own complaint, or undefined when `nodeVersion` is the pinned major. */
export function runtimeMismatch(nodeVersion: string): string | undefined {
  const major = Number(nodeVersion.split('.')[0]);
  if (major === RUNTIME_MAJOR) return undefined;
  return `this build runs on Node.js ${RUNTIME_MAJOR}, not ${nodeVersion}: start it with the runtime it ships with`;
}

export function readCommandLine(args: string[], version: string, nodeVersion: string): CommandLine {
  let values: { help?: boolean; version?: boolean; supervise?: boolean; quit?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
        supervise: { type: 'boolean' },
        quit: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    return { action: 'fail', text: `${(err as Error).message}\n\n${USAGE}` };
  }
  if (values.help) return { action: 'print', text: USAGE };
  if (values.version) return { action: 'print', text: version };
  if (values.supervise && values.quit) return { action: 'fail', text: `--supervise and --quit exclude each other\n\n${USAGE}` };
  // Asking a running copy to quit loads nothing of the gateway, so any runtime may do it.
  if (values.quit) return { action: 'quit' };
  const mismatch = runtimeMismatch(nodeVersion);
  if (mismatch) return { action: 'fail', text: mismatch };
  return { action: values.supervise ? 'supervise' : 'start' };
}
