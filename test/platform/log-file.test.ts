/*
 * Tests the log file against real folders and the console copy against a fake console. A rig holds
 * back the deferred appends and owns the clock, so a test writes lines, decides when they reach
 * the disk, and then compares files, modes and notes exactly. The failure cases go through the
 * same path: a write that cannot land must leave one note and let later lines through. The console
 * tests check the order of printing and copying.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createLogFile, teeConsole, type LogFileOptions } from '../../src/platform/log-file.js';
import { tempFolder } from '../support/index.js';

/** A log file whose appends run only when the test turns the crank. */
function manual(over: Partial<LogFileOptions> = {}) {
  const userDataDir = over.userDataDir ?? tempFolder('orvane-log-');
  const turns: Array<() => void> = [];
  const note = vi.fn();
  // A fixed start that moves only through tick, so the stamps can be compared as literal text.
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const log = createLogFile({
    userDataDir,
    now: () => new Date(clock),
    defer: (fn) => void turns.push(fn),
    note,
    ...over,
  });
  // Takes the waiting functions out before running them; one that is deferred during this turn
  // waits for the next.
  const turn = () => turns.splice(0).forEach((fn) => fn());
  const tick = (ms: number) => void (clock += ms);
  const dir = join(userDataDir, 'logs');
  return { log, turn, tick, note, dir, turns, userDataDir };
}

const read = (dir: string, name = 'orvane-x.log') => readFileSync(join(dir, name), 'utf8');

describe('log file', () => {
  it('stamps every line with the time and appends a turn of lines together', () => {
    const m = manual();
    m.log.write('[startup] Orvane-x 0.1.0');
    m.tick(1500);
    m.log.write('\n===== Orvane-x =====\nNo se pudo abrir');
    // Two writes have asked for just one deferred append. The second text starts with a line
    // break, so its empty first part gets a stamp as well.
    expect(m.turns).toHaveLength(1);
    m.turn();
    expect(read(m.dir)).toBe(
      [
        '2026-03-01T08:00:00.000Z [startup] Orvane-x 0.1.0',
        '2026-03-01T08:00:01.500Z ',
        '2026-03-01T08:00:01.500Z ===== Orvane-x =====',
        '2026-03-01T08:00:01.500Z No se pudo abrir',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(m.dir).mode & 0o777).toBe(0o700);
    expect(statSync(m.log.path).mode & 0o777).toBe(0o600);
  });

  it('rotates at the size bound and keeps only the newest files', () => {
    const m = manual({ maxBytes: 300, files: 3 });
    // With its stamp and line break a line is 75 characters but 77 bytes, as the dash takes three
    // bytes in UTF-8. Four lines are thus 300 characters but 308 bytes: only a bound counted in
    // bytes stops at three.
    const line = (i: number) => `[db] message saved — user=ana id=7 messageId=${String(i).padStart(4, '0')}`;
    for (let i = 0; i < 200; i++) {
      m.log.write(line(i));
      if (i % 3 === 0) m.turn();
    }
    m.log.flush();
    expect(readdirSync(m.dir).sort()).toEqual(['orvane-x.1.log', 'orvane-x.2.log', 'orvane-x.log']);
    // The higher the number in the name, the older the file; the plain name is the current one.
    const files = ['orvane-x.2.log', 'orvane-x.1.log', 'orvane-x.log'];
    for (const f of files) expect(statSync(join(m.dir, f)).size).toBeLessThanOrEqual(300);
    // Oldest to newest, the kept lines are the last ones written, none missing between them.
    const kept = files.flatMap((f) => read(m.dir, f).trimEnd().split('\n')).map((l) => Number(l.slice(-4)));
    expect(kept.at(-1)).toBe(199);
    // Each number must be the first kept one plus its position, so a lost, repeated or swapped
    // line fails.
    expect(kept).toEqual(kept.map((_, k) => kept[0]! + k));
  });

  it('a line longer than a whole file is cut to fit one', () => {
    const m = manual({ maxBytes: 200, files: 2 });
    m.log.write('x'.repeat(1000));
    m.log.flush();
    expect(statSync(m.log.path).size).toBeLessThanOrEqual(200);
  });

  it('a folder that refuses writes drops lines with one note, and says so when it writes again', () => {
    const m = manual();
    // A file where the logs folder should be: every append fails, as on a broken disk.
    writeFileSync(m.dir, 'not a folder');
    // One turn per line makes three separate failed appends, which must still give a single note.
    // The count of 3 in the later note comes from here.
    for (let i = 0; i < 3; i++) {
      m.log.write(`[uploader] line ${i}`);
      expect(() => m.turn()).not.toThrow();
    }
    expect(m.note).toHaveBeenCalledOnce();
    expect(m.note.mock.calls[0]![0]).toMatch(/^\[log-file\] cannot write .*orvane-x\.log \(.+\): console lines are not kept until it can$/);
    // Removes the blocking file and leaves nothing in its place, so the next append has to create
    // the folder itself.
    rmSync(m.dir);
    m.log.write('[uploader] back');
    m.turn();
    expect(m.note).toHaveBeenLastCalledWith(`[log-file] writing ${m.log.path} again; 3 console lines were not kept`);
    expect(read(m.dir)).toBe('2026-03-01T08:00:00.000Z [uploader] back\n');
  });

  // Mounting needs root. Where getuid does not exist, as on Windows, this is false and the test is
  // skipped.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)('a full disk (ENOSPC) neither throws nor blocks the lines after it', () => {
    const mount = tempFolder('orvane-full-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]);
    // Registered right after the mount, so it is undone even when an expectation below fails.
    onTestFinished(() => {
      execFileSync('umount', [mount]);
    });
    const m = manual({ userDataDir: mount });
    // Made while there is still room, so that the failure comes from writing the line and not from
    // creating the folder.
    mkdirSync(m.dir);
    const filler = join(mount, 'filler');
    try {
      // 128 KiB into a 64 KiB mount: the write fails, but what it managed to store uses up the
      // space.
      writeFileSync(filler, Buffer.alloc(128 * 1024));
    } catch {
      // full: exactly what the test needs
    }
    m.log.write('y'.repeat(8192));
    m.turn();
    expect(m.note).toHaveBeenCalledOnce();
    expect(m.note.mock.calls[0]![0]).toContain('ENOSPC');
    rmSync(filler);
    m.log.write('[db] after');
    m.turn();
    // Looks only for the new line, because the failed write may have left part of its own text in
    // the file.
    expect(read(m.dir)).toContain('[db] after\n');
    m.log.close();
  });
});

describe('console tee', () => {
  function fakeConsole() {
    const printed: string[][] = [];
    const record = (...args: unknown[]) => void printed.push(args.map(String));
    const target = { log: record, info: record, warn: record, error: record, debug: record } as unknown as Console;
    return { target, printed };
  }

  it('copies every method’s line, formatted as the console formats it, after the console has it', () => {
    const { target, printed } = fakeConsole();
    const copied: string[] = [];
    // Each copy records how many lines the console had printed by then. "(printed 1)" on the first
    // copy proves that the console came first; copying before printing would give 0.
    const undo = teeConsole(target, (line) => copied.push(`${line} (printed ${printed.length})`));
    target.log('[db] saved %d of %s', 3, 'ana');
    target.error('[startup] failed:', new Error('boom').message);
    target.warn('[power] w');
    target.info('[tcp] i');
    target.debug('[serial] d');
    expect(copied).toEqual([
      '[db] saved 3 of ana (printed 1)',
      '[startup] failed: boom (printed 2)',
      '[power] w (printed 3)',
      '[tcp] i (printed 4)',
      '[serial] d (printed 5)',
    ]);
    undo();
    target.log('after');
    expect(copied).toHaveLength(5);
  });

  it('a failing copy never costs the console its line', () => {
    const { target, printed } = fakeConsole();
    // The error is thrown inside the tee, so it would surface in the caller of console.error if it
    // were not caught there.
    teeConsole(target, () => {
      throw new Error('disk gone');
    });
    expect(() => target.error('[uploader] still here')).not.toThrow();
    expect(printed).toEqual([['[uploader] still here']]);
  });
});
