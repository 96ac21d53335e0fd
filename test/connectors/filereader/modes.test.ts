/*
 * Drives the file reader connector against real temporary folders, real file-system watch events
 * and a real database, while timers and dates run on a fake clock. Each test writes, changes or
 * removes files, waits on the recorder until the connector has made the disk call in question,
 * then compares stored messages, import markers, statuses and console lines. Waiting comes in two
 * kinds: until() runs until something has happened, and pass() lets further time go by to show
 * that nothing more happens. Handles opened through start() are stopped by the shared cleanup; a
 * test that opens one another way has to disconnect it itself.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { DEBOUNCE_MS, connectFilereader } from '../../../src/connectors/filereader/index.js';
import type { Connections, OnData } from '../../../src/connectors/link.js';
import { createEventLog } from '../../../src/store/event-log.js';
import { createIntake } from '../../../src/store/intake.js';
import { openLink } from '../open-link.js';
import {
  cleanupAll,
  fakeTime,
  fsError,
  instrument,
  lines,
  openStore,
  pass,
  recordingFs,
  start,
  startScanned,
  tempFolder,
  until,
} from './helpers.js';
import { quietConsole, type ConsoleSpy } from '../../support/index.js';

/**
 * The expected marker hash, computed here and not taken from the connector. For mode 21 it is
 * given a single line without its line end, for mode 1 the whole content.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;

beforeEach(() => {
  // Assigned anew before each test, so a test that compares the complete list of console lines
  // sees only its own.
  ({ log, warn, error } = quietConsole());
  // setImmediate and performance.now stay real, so the helpers can still turn the event loop and
  // give up after a real time limit while the connector's timers stand still.
  fakeTime();
});

afterEach(async () => {
  // Cleanup comes first, while time is still fake. It runs newest first, so a connector stops and
  // finishes its disk calls before its database closes and its folder is removed.
  await cleanupAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('file reader: start', () => {
  // The blank row leaves port empty as well, because an empty path_results falls back to port.
  it.each([
    ['no folder', {}, '[filereader] Cobas: no path_results configured'],
    ['a blank folder', { path_results: '  ', port: '' }, '[filereader] Cobas: no path_results configured'],
    ['a folder that does not exist', { path_results: '/nonexistent/orvane-x' }, '[filereader] Cobas: path_results not accessible: /nonexistent/orvane-x'],
  ])('%s: warning, port_not_found, no handle', (_label, settings, line) => {
    const store = openStore();
    const s = start(store, settings, { communication_control: 1 });
    expect(lines(warn)).toEqual([line]);
    expect(s.statuses).toEqual([{ status: 'port_not_found' }]);
    expect(s.connections.size).toBe(0);
  });

  it('a file in place of the folder is not accessible', () => {
    const dir = tempFolder();
    // The path exists here, so a mere existence check would accept it; the connector has to find
    // out that it is not a folder.
    writeFileSync(join(dir, 'x'), 'x');
    const s = start(openStore(), { path_results: join(dir, 'x') }, { communication_control: 1 });
    expect(s.statuses).toEqual([{ status: 'port_not_found' }]);
  });

  it('falls back to port, logs the folder and mode, reports connected and stops the handle it replaces', () => {
    const dir = tempFolder();
    const store = openStore();
    const connections: Connections = new Map();
    const statuses: string[][] = [];
    const onStatus = (_u: string, _id: number | string, status: string) => void statuses.push([status]);
    // A bare handle that reports no status when stopped, which is why the status list below begins
    // with the first connect.
    const previous = { disconnect: vi.fn(), write: () => false };
    // The key is the username and the instrument id of the record that instrument() builds, joined
    // by a colon. A handle found under it is the one a new connect has to replace.
    connections.set('lab1:7', previous);
    // openLink is used because start() makes its own connections map, which would leave no place
    // for a handle that is already there. The mode is given as the string '21' here and as a
    // number below; both forms must work.
    openLink(connectFilereader, instrument({ path_results: '', port: dir }, { communication_control: '21' }), { connections, onStatus, onData: store.onData, markers: store.openMarkers });
    expect(previous.disconnect).toHaveBeenCalledOnce();
    expect(lines(log)).toContain(`[filereader] Cobas: watching ${dir} (communication_control=21)`);
    const first = connections.get('lab1:7')!;
    openLink(connectFilereader, instrument({ path_results: dir }, { communication_control: 1 }), { connections, onStatus, onData: store.onData, markers: store.openMarkers });
    const second = connections.get('lab1:7')!;
    expect(second).not.toBe(first);
    // The first connect reports connected; the second stops the first handle, which reports
    // disconnected, and then reports connected itself. The old handle must be stopped before the
    // new status goes out, or the last status would be wrong.
    expect(statuses).toEqual([['connected'], ['disconnected'], ['connected']]);
    // No cleanup was registered for this handle, so it is stopped here, before its folder and
    // database go away.
    second.disconnect();
  });

  it('a watch that cannot start: error status and no handle', () => {
    const dir = tempFolder();
    const s = start(openStore(), { path_results: dir }, { communication_control: 1 }, {
      fs: { watch: () => { throw fsError('ENOSPC', 'ENOSPC: System limit for number of file watchers reached'); } },
    });
    expect(lines(error)).toEqual(['[filereader] Cobas: failed to start watcher: ENOSPC: System limit for number of file watchers reached']);
    // The error is the only status: connected must not be reported before the watch has started.
    expect(s.statuses).toEqual([{ status: 'error', message: 'ENOSPC: System limit for number of file watchers reached' }]);
    expect(s.handle).toBeUndefined();
  });

  it('a later watch error sets error status and keeps the handle', () => {
    const dir = tempFolder();
    // Does nothing until the connector registers its error listener on the fake watch; after that,
    // calling it raises a watch error at a chosen moment.
    let emitError: (err: Error) => void = () => undefined;
    const s = start(openStore(), { path_results: dir }, { communication_control: 1 }, {
      fs: {
        watch: () => ({
          on: (_e: 'error', l: (err: Error) => void) => void (emitError = l),
          close: () => undefined,
        }),
      },
    });
    emitError(new Error('watch broke'));
    expect(lines(error)).toContain('[filereader] Cobas: watcher error: watch broke');
    expect(s.statuses).toEqual([{ status: 'connected' }, { status: 'error', message: 'watch broke' }]);
    expect(s.connections.get('lab1:7')).toBe(s.handle);
  });

  it('without a database: error status and no handle', () => {
    const dir = tempFolder();
    // Without a store, start() passes no markers and no event log, while onData falls back to one
    // that accepts everything. The refusal therefore does not come from a failed delivery.
    const s = start(undefined, { path_results: dir }, { communication_control: 1 });
    expect(s.statuses).toEqual([{ status: 'error', message: 'no database connection' }]);
    expect(s.handle).toBeUndefined();
  });
});

/**
 * The key names the action and its value the file. Write refills the existing file, append
 * lengthens it, and replace puts a different file under the same name; mode 21 treats the last one
 * differently from a rewrite.
 */
type Step =
  | { write: string; text: string }
  | { append: string; text: string }
  | { replace: string; text: string };

interface Row {
  label: string;
  mode: number;
  steps: Step[];
  /**
   * In order of delivery, across all steps.
   */
  delivered: string[];
  /**
   * Pairs of file name and hash, in the order of a plain sort(), since the test sorts what it
   * finds the same way. Rows with several hashes call sort() because the order of hashes cannot be
   * seen from the texts.
   */
  markers: Array<[string, string]>;
}

/**
 * In the growing-file row the first step gives l1 and l2. The append adds an empty line and one of
 * two spaces, which deliver nothing, then l3 and l4. The rewrite changes CR LF to LF and adds l5
 * without a line end: the four known lines hash as before, so only l5 goes out. In the
 * replaced-file row both lines are delivered twice but leave two markers, because name and hash
 * are the same each time.
 */
const rows: Row[] = [
  {
    label: 'mode 1: the same content saved twice is delivered once',
    mode: 1,
    steps: [{ write: 'a.txt', text: 'R|1|GLU|5.4\n' }, { write: 'a.txt', text: 'R|1|GLU|5.4\n' }],
    delivered: ['R|1|GLU|5.4\n'],
    markers: [['a.txt', sha('R|1|GLU|5.4\n')]],
  },
  {
    label: 'mode 1: changed content is delivered again in full',
    mode: 1,
    steps: [{ write: 'a.txt', text: 'one\n' }, { append: 'a.txt', text: 'two\n' }],
    delivered: ['one\n', 'one\ntwo\n'],
    markers: [['a.txt', sha('one\n')], ['a.txt', sha('one\ntwo\n')]].sort() as Array<[string, string]>,
  },
  {
    label: 'mode 1: a second name with the same content is delivered too',
    mode: 1,
    steps: [{ write: 'a.txt', text: 'same' }, { write: 'b.txt', text: 'same' }],
    delivered: ['same', 'same'],
    markers: [['a.txt', sha('same')], ['b.txt', sha('same')]],
  },
  {
    label: 'mode 19: a new file is not delivered, its first modification is, later ones are not',
    mode: 19,
    steps: [{ write: 'a.txt', text: 'v1' }, { append: 'a.txt', text: ' v2' }, { append: 'a.txt', text: ' v3' }],
    delivered: ['v1 v2'],
    markers: [['a.txt', '']],
  },
  {
    label: 'mode 21: new lines of a growing file, each once; CR LF and LF hash the same',
    mode: 21,
    steps: [
      { write: 'a.txt', text: 'l1\r\nl2\r\n' },
      { append: 'a.txt', text: '\n  \nl3\nl4\n' },
      { write: 'a.txt', text: 'l1\nl2\nl3\nl4\nl5' },
    ],
    delivered: ['l1', 'l2', 'l3', 'l4', 'l5'],
    markers: [['a.txt', sha('l1')], ['a.txt', sha('l2')], ['a.txt', sha('l3')], ['a.txt', sha('l4')], ['a.txt', sha('l5')]].sort() as Array<[string, string]>,
  },
  {
    label: 'mode 21: a replaced file delivers every line again',
    mode: 21,
    steps: [{ write: 'a.txt', text: 'l1\nl2\n' }, { replace: 'a.txt', text: 'l1\nl2\n' }],
    delivered: ['l1', 'l2', 'l1', 'l2'],
    markers: [['a.txt', sha('l1')], ['a.txt', sha('l2')]].sort() as Array<[string, string]>,
  },
];

function perform(dir: string, step: Step): string {
  if ('write' in step) {
    writeFileSync(join(dir, step.write), step.text);
    return step.write;
  }
  if ('append' in step) {
    appendFileSync(join(dir, step.append), step.text);
    return step.append;
  }
  // The new content is completed in a subfolder and then renamed over the old name, so the name
  // passes to a different file in one step. The subfolder lies inside the results folder to keep
  // the rename within one file system.
  const tmp = join(dir, 'sub', 'tmp');
  mkdirSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(tmp, step.text);
  renameSync(tmp, join(dir, step.replace));
  return step.replace;
}

describe('file reader: modes 1, 19 and 21 on real watch events', () => {
  it.each(rows)('$label', async ({ mode, steps, delivered, markers }) => {
    const dir = tempFolder();
    const store = openStore();
    const texts: string[] = [];
    // Records what the connector hands over before the intake sees it. The intake's answer must be
    // returned, since the connector marks content as imported only when the delivery was accepted.
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: mode }, {}, (u, id, text, o) => {
      texts.push(text);
      return store.onData(u, id, text, o);
    });
    for (const step of steps) {
      const file = 'write' in step ? step.write : 'append' in step ? step.append : step.replace;
      // Counted before the step, so that the wait below ends on a read caused by this step and not
      // by an earlier one. A read is awaited, not a message, because some steps are expected to
      // deliver nothing.
      const reads = rec.count('read', file);
      perform(dir, step);
      await until(() => rec.count('read', file) > reads, rec);
      // Lets late events of this step run out; otherwise the next step could fall into the same
      // debounce period and both would be processed as one change.
      await pass(DEBOUNCE_MS * 2, rec);
    }
    expect(texts).toEqual(delivered);
    // The same list twice: what was handed over is also what was stored, unchanged and in order.
    expect(store.messages()).toEqual(delivered);
    expect(store.markers().map((m) => [m.filename, m.content_hash]).sort()).toEqual(markers);
  });

  it('a burst of events for one file is processed once, 200 ms after the last, and a new file stays new', async () => {
    const dir = tempFolder();
    const store = openStore();
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: 19 });
    writeFileSync(join(dir, 'a.txt'), 'x');
    // A step of 0 keeps the fake clock still while the real watch event arrives, so the debounce
    // period cannot run out during the wait.
    await until(() => rec.count('watch:rename', 'a.txt') > 0, rec, 0);
    for (let i = 0; i < 3; i++) {
      // 150 ms is less than the 200 ms debounce, and the append below starts the period again.
      // After three rounds 450 ms have passed since the creation without a read, which a timer not
      // restarted would have allowed.
      await vi.advanceTimersByTimeAsync(150);
      const seen = rec.count('watch:change', 'a.txt');
      appendFileSync(join(dir, 'a.txt'), 'y');
      await until(() => rec.count('watch:change', 'a.txt') > seen, rec, 0);
    }
    expect(rec.count('read', 'a.txt')).toBe(0);
    await until(() => rec.count('read', 'a.txt') === 1, rec);
    // Time for a second, unwanted read to show itself.
    await pass(1000);
    // the change events after the creation did not downgrade it: mode 19 delivers nothing for a new file
    expect(rec.count('read', 'a.txt')).toBe(1);
    expect(store.messages()).toEqual([]);
  });

  it('skips archive names, probe files, subfolders and empty files; mode 7 is unhandled', async () => {
    const dir = tempFolder();
    const store = openStore();
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: 7 });
    writeFileSync(join(dir, 'r_20261221-103000_importadoOrvane.txt'), 'old');
    writeFileSync(join(dir, '.orvane-x-probe-1-2'), 'probe');
    mkdirSync(join(dir, 'folder'));
    writeFileSync(join(dir, 'empty.txt'), ' \r\n\t');
    writeFileSync(join(dir, 'noext'), 'data');
    await until(() => rec.count('read', 'noext') === 1 && rec.count('read', 'empty.txt') === 1, rec);
    await pass(1000);
    // Only noext and empty.txt are opened. The archive name, the probe file and the subfolder are
    // dropped before any read.
    expect(rec.count('read')).toBe(2);
    // Sorted, because the two files may be processed in either order.
    expect(lines(warn).sort()).toEqual([
      '[filereader] Cobas: "empty.txt" is empty — skipping',
      '[filereader] Cobas: unhandled communication_control=7',
    ]);
    expect(store.messages()).toEqual([]);
    // Content that no mode handled must leave no marker, or it would count as imported.
    expect(store.markers()).toEqual([]);
  });

  it('a file deleted between its event and its processing is skipped silently', async () => {
    const dir = tempFolder();
    const store = openStore();
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: 1 });
    writeFileSync(join(dir, 'a.txt'), 'x');
    await until(() => rec.count('watch:rename', 'a.txt') > 0, rec, 0);
    // The event has arrived but the clock has not moved since, so processing is still pending when
    // the file disappears.
    rmSync(join(dir, 'a.txt'));
    await pass(1000);
    expect(store.messages()).toEqual([]);
    expect(lines(error)).toEqual([]);
  });

  it('a read failure is logged and the next event reads again', async () => {
    const dir = tempFolder();
    const store = openStore();
    let fail = true;
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: 1 }, {
      fs: {
        readFile: async (p) => {
          if (fail) throw fsError('EBUSY', 'EBUSY: resource busy or locked');
          return readFileSync(p);
        },
      },
    });
    writeFileSync(join(dir, 'a.txt'), 'x');
    // The recorder counts a call when it ends, also when it fails, so the failed read satisfies
    // this wait.
    await until(() => rec.count('read', 'a.txt') === 1, rec);
    expect(lines(error)).toEqual(['[filereader] Cobas: read error — a.txt: EBUSY: resource busy or locked']);
    fail = false;
    appendFileSync(join(dir, 'a.txt'), 'y');
    await until(() => store.messages().length === 1);
    // One message with the full content: the failed read neither delivered nor marked anything.
    expect(store.messages()).toEqual(['xy']);
  });

  it.each([1, 18])('mode %i: a file larger than the limit is not read', async (mode) => {
    const dir = tempFolder();
    const store = openStore();
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: mode }, { maxFileBytes: 10 });
    // Eleven bytes against a limit of 10, while ok.txt has exactly 10 and is accepted: the limit
    // itself is still allowed.
    writeFileSync(join(dir, 'big.txt'), '01234567890');
    writeFileSync(join(dir, 'ok.txt'), '0123456789');
    await until(() => store.messages().length === 1 && lines(error).length === 1, rec);
    await pass(500, rec);
    expect(lines(error)).toEqual(['[filereader] Cobas: "big.txt" is too large to be a result (11 bytes, limit 10) — skipping']);
    // The size has to be checked before the content is loaded.
    expect(rec.count('read', 'big.txt')).toBe(0);
    expect(store.messages()).toEqual(['0123456789']);
  });

  it('a file that is not UTF-8 keeps every byte', async () => {
    const dir = tempFolder();
    const store = openStore();
    await startScanned(store, { path_results: dir }, { communication_control: 1 });
    // In Latin-1, É is the single byte C9. Followed by R or CR it is not valid UTF-8, so decoding
    // it as such would lose the letter; the Ñ in the other file takes two bytes and must still
    // come out as one letter.
    writeFileSync(join(dir, 'latin1.txt'), Buffer.from('P|1||PÉREZ^JOSÉ\r\n', 'latin1'));
    writeFileSync(join(dir, 'utf8.txt'), 'P|1||MUÑOZ\r\n');
    await until(() => store.messages().length === 2);
    expect(store.messages().sort()).toEqual(['P|1||MUÑOZ\r\n', 'P|1||PÉREZ^JOSÉ\r\n'].sort());
  });

  it('a database failing inside one file is logged and the next file proceeds', async () => {
    const dir = tempFolder();
    const store = openStore();
    let failing = true;
    await startScanned(store, { path_results: dir }, { communication_control: 1 }, {}, (u, id, text, o) => {
      if (failing) {
        // Cleared before the throw, so that just the first delivery fails.
        failing = false;
        throw new Error('disk I/O error');
      }
      return store.onData(u, id, text, o);
    });
    writeFileSync(join(dir, 'a.txt'), 'first');
    await until(() => lines(error).length > 0);
    writeFileSync(join(dir, 'b.txt'), 'second');
    await until(() => store.messages().length === 1);
    expect(lines(error)).toEqual(['[filereader] Cobas: failed to process "a.txt": disk I/O error']);
    expect(store.messages()).toEqual(['second']);
  });
});

describe('file reader: start-up scan', () => {
  it('mode 1 delivers every unmarked version, mode 21 only unseen lines, mode 19 nothing', async () => {
    const dir = tempFolder();
    const store = openStore();
    writeFileSync(join(dir, 'a.txt'), 'one\ntwo\n');
    const first = start(store, { path_results: dir }, { communication_control: 21 });
    await until(() => store.messages().length === 2);
    // Stopped before the append, so that the new line raises no event for a running watch and can
    // be found only by the next start-up scan.
    first.handle!.disconnect();
    appendFileSync(join(dir, 'a.txt'), 'three\n');
    // The same store still holds the markers of the first two lines, so the scan delivers just the
    // third.
    start(store, { path_results: dir }, { communication_control: 21 });
    await until(() => store.messages().length === 3);
    await pass(500);
    expect(store.messages()).toEqual(['one', 'two', 'three']);

    const dir19 = tempFolder();
    // Made here so that the test can see the reads; start() recognises these wrapped calls and
    // does not wrap them again.
    const { fs, rec } = recordingFs();
    writeFileSync(join(dir19, 'b.txt'), 'results');
    start(store, { path_results: dir19 }, { communication_control: 19 }, { fs });
    // Mode 19 does read the file found at start-up, so the unchanged message count below is a
    // decision and not a file overlooked.
    await until(() => rec.count('read', 'b.txt') === 1);
    expect(store.messages()).toHaveLength(3);
  });

  it('an unreadable folder logs the error and the watch goes on', async () => {
    const dir = tempFolder();
    const store = openStore();
    start(store, { path_results: dir }, { communication_control: 1 }, {
      fs: { readdir: async () => { throw fsError('EACCES', 'EACCES: permission denied'); } },
    });
    await until(() => lines(error).length === 1);
    expect(lines(error)).toEqual(['[filereader] Cobas: cannot read directory: EACCES: permission denied']);
    // Only the scan failed. This file is reported by the watch, which must have been left running.
    writeFileSync(join(dir, 'a.txt'), 'x');
    await until(() => store.messages().length === 1);
  });
});

describe('file reader: release', () => {
  it('reports disconnected and processes nothing afterwards', async () => {
    const dir = tempFolder();
    const store = openStore();
    const s = await startScanned(store, { path_results: dir }, { communication_control: 1 });
    const rec = s.rec;
    writeFileSync(join(dir, 'a.txt'), 'x');
    await until(() => rec.count('watch:rename', 'a.txt') > 0, rec, 0);
    // The event for a.txt has arrived and its debounce period is still running, so disconnecting
    // has to cancel pending work as well as close the watch.
    s.handle!.disconnect();
    writeFileSync(join(dir, 'b.txt'), 'y');
    await pass(1000);
    expect(s.statuses).toEqual([{ status: 'connected' }, { status: 'disconnected' }]);
    expect(rec.count('read')).toBe(0);
    expect(store.messages()).toEqual([]);
  });

  it('a vanished folder: a watch error once, the handle stays, nothing crashes', async () => {
    const dir = tempFolder();
    const store = openStore();
    const s = await startScanned(store, { path_results: dir }, { communication_control: 1 });
    writeFileSync(join(dir, 'a.txt'), 'x');
    await until(() => store.messages().length === 1);
    rmSync(dir, { recursive: true, force: true });
    // The second status is the error that follows connected; the second of fake time after it
    // shows that the error is not repeated.
    await until(() => s.statuses.length === 2, s.rec);
    await pass(1000, s.rec);
    expect(s.statuses).toEqual([
      { status: 'connected' },
      { status: 'error', message: `results folder no longer accessible: ${dir}` },
    ]);
    expect(lines(error)).toEqual([`[filereader] Cobas: watcher error: results folder no longer accessible: ${dir}`]);
    expect(s.connections.get('lab1:7')).toBe(s.handle);
  });

  it('a file named like the folder is an ordinary file', async () => {
    const dir = tempFolder();
    const store = openStore();
    const s = await startScanned(store, { path_results: dir }, { communication_control: 1 });
    // On Linux a watch event about the watched folder itself carries the folder's own name. An
    // event with that name must therefore not be taken as the folder's loss without looking.
    writeFileSync(join(dir, basename(dir)), 'x');
    await until(() => store.messages().length === 1, s.rec);
    await pass(500, s.rec);
    expect(s.statuses).toEqual([{ status: 'connected' }]);
  });
});

describe('file reader: worklist write', () => {
  it('creates the folder and writes "{date} {time} - {id} Orvane.txt", replacing one of that name', () => {
    const dir = tempFolder();
    const worklist = join(dir, 'out', 'deep');
    const s = start(openStore(), { path_results: dir, path_worklist: worklist }, { communication_control: 1 });
    // Set after the start, so the file name must come from the time of the write. Month 0 is
    // January, which gives 2026-01-02 030405.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    expect(s.handle!.write(Buffer.from('O|1|S1\r'), 42)).toBe(true);
    // Same id within the same second, so the name is the same and the later content wins. The
    // exact listing below also shows that no temporary file stays behind.
    expect(s.handle!.write(Buffer.from('O|1|S2\r'), 42)).toBe(true);
    expect(readdirSync(worklist)).toEqual(['2026-01-02 030405 - 42 Orvane.txt']);
    expect(readFileSync(join(worklist, '2026-01-02 030405 - 42 Orvane.txt'), 'utf8')).toBe('O|1|S2\r');
    expect(lines(log)).toContain('[filereader] Cobas: wrote queue message → 2026-01-02 030405 - 42 Orvane.txt');
  });

  it.each([
    ['a slash', 'x/../../evil'],
    ['a backslash', '..\\evil'],
  ])('a message id with %s writes nothing anywhere', (_label, id) => {
    const dir = tempFolder();
    const worklist = join(dir, 'out');
    // Joined to the worklist path, the name ending in "x/../../evil Orvane.txt" would resolve to a
    // file in the results folder, one level above "out". That is why the results folder is checked
    // too.
    const s = start(openStore(), { path_results: dir, path_worklist: worklist }, { communication_control: 1 });
    expect(s.handle!.write(Buffer.from('x'), id)).toBe(false);
    // Not even the worklist folder appears, so the id has to be refused before the folder is
    // created.
    expect(existsSync(worklist)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(lines(error)[0]).toMatch(/^\[filereader\] Cobas: failed to write worklist file: /);
  });

  it('a worklist folder that is the results folder: the orders written there are not read back as results', async () => {
    const dir = tempFolder();
    const store = openStore();
    // The trailing slash makes the two settings differ as text while they name the same folder.
    const s = await startScanned(store, { path_results: dir, path_worklist: `${dir}/` }, { communication_control: 1 });
    expect(s.handle!.write(Buffer.from('O|1|S1\r'), 5)).toBe(true);
    writeFileSync(join(dir, 'result.txt'), 'R|1\r');
    await until(() => store.messages().length === 1, s.rec);
    await pass(500, s.rec);
    expect(store.messages()).toEqual(['R|1\r']);
    // The single read is result.txt; the order file is left out without being opened.
    expect(s.rec.count('read')).toBe(1);
  });

  it('no worklist folder: false with the warning; a failing disk: false with the error', () => {
    const dir = tempFolder();
    const s = start(openStore(), { path_results: dir }, { communication_control: 1 });
    expect(s.handle!.write(Buffer.from('x'), 1)).toBe(false);
    expect(lines(warn)).toEqual(['[filereader] Cobas: no path_worklist configured']);
    const full = start(openStore(), { path_results: dir, path_worklist: join(dir, 'w') }, { communication_control: 1 }, {
      fs: { writeFileDurableSync: () => { throw fsError('ENOSPC', 'ENOSPC: no space left on device'); } },
    });
    expect(full.handle!.write(Buffer.from('x'), 1)).toBe(false);
    expect(lines(error)).toEqual(['[filereader] Cobas: failed to write worklist file: ENOSPC: no space left on device']);
  });
});

describe('file reader: a delivery that intake refuses', () => {
  /** The real intake whose database is gone while `refuse(text)` holds, with no spool to fall back on. */
  function refusingIntake(store: ReturnType<typeof openStore>, refuse: (text: string) => boolean): OnData {
    const events = createEventLog({ getDb: () => store.db });
    // getDb receives no arguments, so the text being delivered is left here just before the intake
    // is called, and refuse() can decide by it.
    let current = '';
    const intake = createIntake({ getDb: () => (refuse(current) ? null : store.db), events, version: '0.0.0-test' });
    return (u, id, text, o) => {
      current = text;
      return intake.onInstrumentData(u, id, text, o);
    };
  }

  // stored is what the database holds while the text is refused, after what it holds once a retry
  // succeeds. In mode 21 "one" is stored, "two" is refused and "three" waits; the retry then adds
  // "two" and "three" without repeating "one".
  const refusedRows: Array<{ mode: number; steps: Step[]; refused: string; stored: string[]; after: string[] }> = [
    { mode: 1, steps: [{ write: 'a.txt', text: 'R1' }], refused: 'R1', stored: [], after: ['R1'] },
    { mode: 19, steps: [{ write: 'a.txt', text: 'R1' }, { append: 'a.txt', text: ' R2' }], refused: 'R1 R2', stored: [], after: ['R1 R2'] },
    // the refused line ends the pass: the line after it waits, so that the order holds
    { mode: 21, steps: [{ write: 'a.txt', text: 'one\ntwo\nthree\n' }], refused: 'two', stored: ['one'], after: ['one', 'two', 'three'] },
  ];

  it.each(refusedRows)('mode $mode: nothing refused is marked, and the 10 s retry stores it once', async ({ mode, steps, refused, stored, after }) => {
    const dir = tempFolder();
    const store = openStore();
    let refusing = true;
    // Reads the flag at each delivery, so clearing it later lets the next retry through.
    const onData = refusingIntake(store, (text) => refusing && text === refused);
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: mode }, {}, onData);
    for (const step of steps) {
      const reads = rec.count('read', 'a.txt');
      perform(dir, step);
      await until(() => rec.count('read', 'a.txt') > reads, rec);
      // Far shorter than the 10 s retry delay, so the checks below see the state before any retry.
      await pass(DEBOUNCE_MS * 2, rec);
    }
    expect(lines(error)).toContain('[filereader] Cobas: "a.txt" not imported: the message was not saved; trying again later');
    expect(store.messages()).toEqual(stored);
    // Each stored text has its marker and the refused one has none. A marker for refused content
    // would make the retry skip it, and the result would be lost.
    expect(store.markers()).toEqual(stored.map((line) => ({ filename: 'a.txt', content_hash: sha(line) })));

    // still refused at the first retry: tried again, still not marked
    const reads = rec.count('read', 'a.txt');
    // Long enough for one retry and its debounce period, too short for a second, hence exactly one
    // more read.
    await pass(10_000 + DEBOUNCE_MS, rec);
    expect(rec.count('read', 'a.txt')).toBe(reads + 1);
    expect(store.messages()).toEqual(stored);

    refusing = false;
    await pass(10_000 + DEBOUNCE_MS, rec);
    expect(store.messages()).toEqual(after);
    // once stored, nothing more is scheduled
    await pass(30_000, rec);
    // Two reads since the count was taken: the refused retry and the successful one. The 30 s in
    // between would have held further retries had one been scheduled.
    expect(rec.count('read', 'a.txt')).toBe(reads + 2);
    expect(store.messages()).toEqual(after);
    // Mode 21 keeps one marker for each of the three lines, modes 1 and 19 one for the file.
    expect(store.markers()).toHaveLength(mode === 21 ? 3 : 1);
  });

  it('a retry pending at disconnect does not run', async () => {
    const dir = tempFolder();
    const store = openStore();
    const s = await startScanned(store, { path_results: dir }, { communication_control: 1 }, {}, refusingIntake(store, () => true));
    writeFileSync(join(dir, 'a.txt'), 'R1');
    await until(() => s.rec.count('read', 'a.txt') === 1, s.rec);
    // Lets the refusal be handled, so that a retry is really waiting when the handle is stopped.
    await pass(DEBOUNCE_MS, s.rec);
    s.handle!.disconnect();
    await pass(20_000, s.rec);
    expect(s.rec.count('read', 'a.txt')).toBe(1);
  });
});

describe('file reader: a file over the size limit', () => {
  it('writes one event row for the instrument, its name kept out of analytics', async () => {
    const dir = tempFolder();
    const store = openStore();
    const { rec } = await startScanned(store, { path_results: dir }, { communication_control: 1 }, { maxFileBytes: 10 });
    writeFileSync(join(dir, 'big.txt'), '01234567890');
    await until(() => lines(error).length === 1, rec);
    // the same file seen again at the same size is not reported again; grown, it is
    writeFileSync(join(dir, 'big.txt'), '01234567899');
    await pass(DEBOUNCE_MS * 2, rec);
    appendFileSync(join(dir, 'big.txt'), 'x');
    // The console gets a line at each of the three sightings, 11, 11 and 12 bytes, but only a
    // changed size adds an event row, which leaves the two rows below.
    await until(() => lines(error).length === 3, rec);
    await pass(DEBOUNCE_MS * 2, rec);
    const rows = store.events().filter((e) => e.event.startsWith('file_too_large'));
    expect(rows).toEqual([
      { event: 'file_too_large: "big.txt" no se ha leído: 11 bytes, más que el límite de 10', client_instrument_id: 7, user_id: 'lab1' },
      { event: 'file_too_large: "big.txt" no se ha leído: 12 bytes, más que el límite de 10', client_instrument_id: 7, user_id: 'lab1' },
    ]);
    // Analytics receives the size alone, since a file name may identify a patient or sample.
    expect(store.mirrored).toEqual(['file_too_large: 11 bytes', 'file_too_large: 12 bytes']);
    expect(rec.count('read', 'big.txt')).toBe(0);
  });
});
