/*
 * Checks how arguments and the runtime version turn into one action, and that the project's pins
 * agree with `RUNTIME_MAJOR`. Most cases call `readCommandLine` directly with a made-up version;
 * the last one starts the built entry as a child process, so the project must be built first.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUNTIME_MAJOR, USAGE, readCommandLine, runtimeMismatch } from '../../src/app/command-line.js';

const root = join(import.meta.dirname, '..', '..');
const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  engines: { node: string };
  optionalDependencies: Record<string, string>;
};

describe('the command line', () => {
  // When both are given, help wins over the version, whatever the order suggests: `-v --help`
  // prints the usage.
  it.each([
    [[], { action: 'start' }],
    [['--help'], { action: 'print', text: USAGE }],
    [['-h'], { action: 'print', text: USAGE }],
    [['--version'], { action: 'print', text: '1.2.3-beta.4' }],
    [['-v', '--help'], { action: 'print', text: USAGE }],
    [['--supervise'], { action: 'supervise' }],
    [['--quit'], { action: 'quit' }],
  ])('%j', (args, expected) => {
    expect(readCommandLine(args, '1.2.3-beta.4', `${RUNTIME_MAJOR}.1.0`)).toEqual(expected);
  });

  // Covers stray words and unknown options, but also two known actions that cannot be combined.
  it.each([[['--port', '80']], [['start']], [['--verbose']], [['--quit', '--supervise']]])('refuses %j with the usage', (args) => {
    const line = readCommandLine(args, '1.0.0', `${RUNTIME_MAJOR}.1.0`);
    expect(line.action).toBe('fail');
    // The comparison narrows the union so that `text` can be read; on another action it yields
    // `false` and the check fails.
    expect(line.action === 'fail' && line.text).toContain(USAGE);
  });

  it('refuses another runtime with a line that names both, but still answers --version', () => {
    expect(runtimeMismatch(`${RUNTIME_MAJOR}.15.0`)).toBeUndefined();
    expect(readCommandLine([], '1.0.0', '20.20.2')).toEqual({
      action: 'fail',
      text: `this build runs on Node.js ${RUNTIME_MAJOR}, not 20.20.2: start it with the runtime it ships with`,
    });
    expect(readCommandLine(['--version'], '1.0.0', '20.20.2')).toEqual({ action: 'print', text: '1.0.0' });
    expect(readCommandLine(['--supervise'], '1.0.0', '20.20.2').action).toBe('fail');
    // Asking a running copy to quit loads nothing of the gateway: an uninstaller may use any runtime.
    expect(readCommandLine(['--quit'], '1.0.0', '20.20.2')).toEqual({ action: 'quit' });
  });

  it('pins the same runtime as the project and its packages', () => {
    expect(pinned.engines.node).toBe(`>=${RUNTIME_MAJOR} <${RUNTIME_MAJOR + 1}`);
    // The text before the first dot must equal the major exactly, so a range such as `^` plus the
    // major would fail here.
    for (const version of Object.values(pinned.optionalDependencies)) expect(version.split('.')[0]).toBe(String(RUNTIME_MAJOR));
    expect(process.versions.node.split('.')[0]).toBe(String(RUNTIME_MAJOR));
  });

  it('answers --version and a wrong option from the built entry without starting a gateway', () => {
    const entry = join(root, 'dist', 'src', 'app', 'start.js');
    // Running under `process.execPath` gives the child the same runtime as the tests. A child that
    // hangs is killed after 20 seconds and has no exit status, so the comparison with 0 fails.
    const version = spawnSync(process.execPath, [entry, '--version'], { encoding: 'utf8', timeout: 20_000 });
    expect([version.status, version.stdout.trim()]).toEqual([0, (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version]);
    const wrong = spawnSync(process.execPath, [entry, '--no-such-option'], { encoding: 'utf8', timeout: 20_000 });
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(/^\[startup\] Unknown option '--no-such-option'/);
  });
});
