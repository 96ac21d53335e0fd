/*
 * Runs the file reader connector in mode 18 on a real temporary folder and a real database, under
 * fake time, and checks that an export is delivered once whatever interrupts it. An export is
 * renamed to a pending name, its text and a marker (file name plus content hash) are saved, and
 * the pending file is then renamed to its archive name. The cases break this path at the rename,
 * at the save, at the move of markers between names, or by ending the run half-way and starting
 * again. Folder listing, stored messages and markers are compared together, because the three must
 * agree when things settle.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from '../../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realFs, type FileReaderFs } from '../../../src/connectors/filereader/index.js';
import {
  cleanupAll,
  fakeTime,
  fsError,
  hangUntilCleanup,
  lines,
  listing,
  openStore,
  pass,
  startScanned,
  tempFolder,
  until,
  type Store,
} from './helpers.js';
import { quietConsole, type ConsoleSpy } from '../../support/index.js';

/**
 * Has to match the connector's own content hash, since the expected markers are built with it:
 * SHA-256 over the UTF-8 text, in hex.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const MODE_18 = { communication_control: 18 };
/**
 * The second in which an immediate claim falls under the fake clock. Cases whose claim comes after
 * a retry or a long lock match the digits by pattern instead, because the stamp is taken at the
 * claim and not when the file was written.
 */
const STAMP = '20261221-103000';

let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;

beforeEach(() => {
  ({ log, warn, error } = quietConsole());
  fakeTime();
});

afterEach(async () => {
  // Cleanup comes first, while the fake timers and the console spies are still in place; restoring
  // them earlier would let it run on real time and write to the real console.
  await cleanupAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const filereaderLines = (spy: typeof log) => lines(spy).filter((l) => l.startsWith('[filereader]'));

/** Rename and read failures for the names in `locked`, as Windows gives for a file the analyser holds open. */
function lockable(locked: Set<string>, extra: Partial<FileReaderFs> = {}): Partial<FileReaderFs> {
  return {
    ...extra,
    // The set is consulted at every call, so a test releases a file by deleting its name from
    // `locked` while the connector runs. The source name alone is checked: locking "r.txt" blocks
    // its claim but not the later rename from the pending name. Placed after the spread, this
    // function replaces `extra.rename` and still hands unlocked files on to it.
    rename: async (from, to) => {
      if (locked.has(basename(from))) throw fsError('EBUSY', `EBUSY: resource busy or locked, rename '${from}' -> '${to}'`);
      return (extra.rename ?? realFs.rename)(from, to);
    },
  };
}

/**
 * The default store is opened anew for each call. Cases that need files or markers present before
 * the connector starts cannot use this helper, because the folder is created and the connector
 * started in one go; they call `startScanned` themselves.
 */
async function setup(options: Parameters<typeof startScanned>[3] = {}, store: Store = openStore(), onData?: Parameters<typeof startScanned>[4]) {
  const dir = tempFolder();
  const s = await startScanned(store, { path_results: dir }, MODE_18, options, onData);
  return { dir, store, ...s };
}

describe('mode 18: one export', () => {
  it('is claimed, stored once with its marker under the archive name, then archived; the name is free again', async () => {
    const { dir, store, rec } = await setup();
    writeFileSync(join(dir, 'results.txt'), 'H|\\^&\rR|1|GLU|5.4\rL|1\r');
    await until(() => listing(dir).includes(`results_${STAMP}_importadoOrvane.txt`), rec);
    // The archive name has already appeared; the extra second gives a wrong second import or
    // rename time to show before the counts are compared.
    await pass(1000, rec);
    expect(listing(dir)).toEqual([`results_${STAMP}_importadoOrvane.txt`]);
    expect(store.messages()).toEqual(['H|\\^&\rR|1|GLU|5.4\rL|1\r']);
    expect(store.markers()).toEqual([{ filename: `results_${STAMP}_importadoOrvane.txt`, content_hash: sha('H|\\^&\rR|1|GLU|5.4\rL|1\r') }]);
    expect(filereaderLines(log).slice(-2)).toEqual([
      `[filereader] Cobas: claimed "results.txt" as "results_${STAMP}_pendienteOrvane.txt"`,
      `[filereader] Cobas: imported "results.txt" → "results_${STAMP}_importadoOrvane.txt"`,
    ]);
    // One rename for the claim and one for the archive. A third would mean the connector had
    // picked up its own renamed file as a new export.
    expect(rec.count('rename')).toBe(2);
    expect(lines(warn)).toEqual([]);
    expect(lines(error)).toEqual([]);
  });

  // The stamp goes before the last extension. A leading dot does not start an extension, so
  // ".hidden" gets its stamp at the end, and "lab.2026.csv" keeps "lab.2026" as its stem. The last
  // row holds a complete archive name inside a longer one: with ".bak" after it, it counts as an
  // ordinary export.
  it.each([
    ['noext', `noext_${STAMP}_importadoOrvane`],
    ['.hidden', `.hidden_${STAMP}_importadoOrvane`],
    ['lab.2026.csv', `lab.2026_${STAMP}_importadoOrvane.csv`],
    ['x_20261220-080000_importadoOrvane.txt.bak', `x_20261220-080000_importadoOrvane.txt_${STAMP}_importadoOrvane.bak`],
  ])('%s: the extension is kept through the claim; its archive name is %s', async (name, archive) => {
    const { dir, store, rec } = await setup();
    writeFileSync(join(dir, name), 'R|1\r');
    await until(() => listing(dir).includes(archive), rec);
    expect(listing(dir)).toEqual([archive]);
    expect(store.messages()).toEqual(['R|1\r']);
  });

  it('two exports of one name within a second take the stamp without and with "-2"; the same text the next day is stored again', async () => {
    const { dir, store, rec } = await setup();
    writeFileSync(join(dir, 'r.csv'), 'same');
    // The second export must not be written before the first has left the name, or both writes
    // would land in one file and give one import.
    await until(() => listing(dir).length === 1 && listing(dir)[0].includes('importado'), rec);
    writeFileSync(join(dir, 'r.csv'), 'same');
    await until(() => listing(dir).length === 2 && listing(dir).every((n) => n.includes('importado')), rec);
    // Months count from zero, so 11 is December. The new stamp differs from the first two, which
    // is why the third archive needs no counter.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 0, 0));
    writeFileSync(join(dir, 'r.csv'), 'same');
    await until(() => listing(dir).length === 3 && listing(dir).every((n) => n.includes('importado')), rec);
    await pass(500, rec);
    // The numbered name comes first because "-" sorts before "_", not because it was claimed
    // first.
    expect(listing(dir)).toEqual([
      `r_${STAMP}-2_importadoOrvane.csv`,
      `r_${STAMP}_importadoOrvane.csv`,
      'r_20261222-090000_importadoOrvane.csv',
    ]);
    // Equal text is no reason to skip an export: the earlier markers stand under archive names,
    // and the new file arrives under a name without any.
    expect(store.messages()).toEqual(['same', 'same', 'same']);
  });

  it.each([
    ['an archive file', (dir: string) => writeFileSync(join(dir, `r_${STAMP}_importadoOrvane.txt`), 'earlier')],
    [
      'a marker',
      (_dir: string, store: Store) =>
        store.db
          .prepare("INSERT INTO file_imports (client_instrument_id, filename, content_hash, date_imported) VALUES (7, ?, 'x', 1)")
          .run(`r_${STAMP}_importadoOrvane.txt`),
    ],
  ])('%s already using the candidate archive name: the next counter is taken', async (_label, occupy) => {
    const store = openStore();
    const dir = tempFolder();
    // Either trace is enough to hold the name. The marker row has no file behind it, yet the next
    // claim must avoid it, or two exports would share one marker name.
    occupy(dir, store);
    const { rec } = await startScanned(store, { path_results: dir }, MODE_18);
    writeFileSync(join(dir, 'r.txt'), 'new result');
    await until(() => listing(dir).includes(`r_${STAMP}-2_importadoOrvane.txt`), rec);
    expect(store.messages()).toEqual(['new result']);
  });

  it('size 0 is skipped with the warning and claimed once the analyser fills it', async () => {
    const { dir, store, rec } = await setup();
    writeFileSync(join(dir, 'r.txt'), '');
    await until(() => lines(warn).length === 1, rec);
    expect(lines(warn)).toEqual(['[filereader] Cobas: "r.txt" is empty — skipping']);
    // An empty file keeps its own name, so the analyser can go on writing to it; the append below
    // is the event that leads to the claim.
    expect(listing(dir)).toEqual(['r.txt']);
    appendFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => listing(dir).includes(`r_${STAMP}_importadoOrvane.txt`), rec);
    expect(store.messages()).toEqual(['R|1\r']);
  });

  it('only blank lines: claimed and archived without a stored message', async () => {
    const { dir, store, rec } = await setup();
    // These are six bytes, so the check for size 0 does not catch the file. It is claimed like any
    // other, and the archive name is the one trace it leaves.
    writeFileSync(join(dir, 'r.txt'), '\r\n  \r\n');
    await until(() => listing(dir).includes(`r_${STAMP}_importadoOrvane.txt`), rec);
    expect(store.messages()).toEqual([]);
    expect(store.markers()).toEqual([]);
  });

  it('quick attempts: a rename that fails three times succeeds at the fourth, after 250 + 500 + 1000 ms', async () => {
    let failures = 3;
    const { dir, store, rec } = await setup({
      fs: {
        rename: async (from, to) => {
          // The name is tested first, so renames from the pending name do not use up the counter.
          // It reads 3, 2 and 1 on the failing attempts and 0 on the fourth, which goes through.
          if (basename(from) === 'r.txt' && failures-- > 0) throw fsError('EBUSY');
          return realFs.rename(from, to);
        },
      },
    });
    writeFileSync(join(dir, 'r.txt'), 'x');
    await until(() => rec.count('rename') === 1, rec, 1);
    const firstTry = Date.now();
    await until(() => listing(dir).some((n) => n.includes('pendiente') || n.includes('importado')), rec, 5);
    const elapsed = Date.now() - firstTry;
    // The waits double from 250 ms: 250 + 500 + 1000 = 1750. The upper bound leaves room for the
    // polling steps, yet stays below the 3750 ms that a fourth wait would give.
    expect(elapsed).toBeGreaterThanOrEqual(1750);
    expect(elapsed).toBeLessThan(2000);
    await until(() => store.messages().length === 1, rec);
    expect(lines(warn)).toEqual([]);
  });
});

describe('mode 18: locked exports', () => {
  it('held open 2 minutes: "in use" warnings every try, then a normal claim once released', async () => {
    const locked = new Set(['r.txt']);
    const { dir, store, rec } = await setup({ fs: lockable(locked) });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(warn).length === 1, rec);
    expect(lines(warn)).toEqual(['[filereader] Cobas: "r.txt" is in use (EBUSY); trying again later']);
    await pass(120_000, rec, 250);
    const tries = lines(warn).length;
    // each try: six attempts (7.75 s of waits), then 10 s and the debounce
    expect(tries).toBeGreaterThanOrEqual(6);
    // The waits of 250, 500, 1000, 2000 and 4000 ms make 7.75 s; with 10 s and a debounce of 200
    // ms a round takes about 17.95 s. Six more rounds fit into 120 s, which with the first warning
    // makes seven; six is accepted because polling can stretch a round.
    expect(tries).toBeLessThanOrEqual(7);
    expect(store.messages()).toEqual([]);
    locked.delete('r.txt');
    await until(() => store.messages().length === 1 && listing(dir).every((n) => n.includes('importado')), rec, 50);
    expect(store.messages()).toEqual(['R|1\r']);
    expect(store.markers()).toHaveLength(1);
    // The claim falls more than two minutes after the start, so its stamp cannot be STAMP.
    expect(store.markers()[0].filename).toMatch(/^r_20261221-\d{6}_importadoOrvane\.txt$/);
    expect(lines(warn).every((l) => l === '[filereader] Cobas: "r.txt" is in use (EBUSY); trying again later')).toBe(true);
  });

  it('held 6 minutes: delivered in place after 5, nothing more until the next event; then claimed and archived without a second delivery', async () => {
    const locked = new Set(['r.txt']);
    const { dir, store, rec } = await setup({ fs: lockable(locked) });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(warn).length === 1, rec);
    await pass(6 * 60_000, rec, 500);
    const inPlace = lines(warn).filter((l) => l.includes('uploading it in place'));
    expect(inPlace).toEqual(['[filereader] Cobas: could not rename "r.txt" (EBUSY) — uploading it in place']);
    expect(store.messages()).toEqual(['R|1\r']);
    // Delivered in place, the text is marked under the export's own name. That marker is what
    // later keeps the same text from being stored again.
    expect(store.markers()).toEqual([{ filename: 'r.txt', content_hash: sha('R|1\r') }]);
    const warnings = lines(warn).length;
    await pass(60_000, rec, 500);
    // Retries end once the text is delivered, so a further minute under the lock adds no warning.
    // From here a new event is needed to start another claim.
    expect(lines(warn).length).toBe(warnings);

    locked.delete('r.txt');
    // Writing the same text again supplies that event. The claim moves the marker from "r.txt" to
    // the archive name, and the matching hash then lets the file be archived without a delivery.
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => listing(dir).length === 1 && listing(dir)[0].includes('importado'), rec);
    await pass(500, rec);
    expect(store.messages()).toEqual(['R|1\r']);
    expect(store.markers()).toEqual([{ filename: listing(dir)[0], content_hash: sha('R|1\r') }]);
  });

  it('a text that grew while held in place is delivered again, whole', async () => {
    const locked = new Set(['r.txt']);
    // With no patience the first failed round already delivers in place, which spares the case
    // five minutes of fake time.
    const { dir, store, rec } = await setup({ fs: lockable(locked), lockPatienceMs: 0 });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => store.messages().length === 1, rec);
    locked.delete('r.txt');
    appendFileSync(join(dir, 'r.txt'), 'R|2\r');
    await until(() => listing(dir).length === 1 && listing(dir)[0].includes('importado'), rec);
    // The hash of the longer text differs from the one marked, so the import does not take it as
    // delivered. It sends the whole file and not just the added record, so the first record is
    // stored twice.
    expect(store.messages()).toEqual(['R|1\r', 'R|1\rR|2\r']);
  });

  it('a folder that cannot be written: delivered in place at the first failed claim; the probe runs once', async () => {
    const creates: string[] = [];
    const { dir, store, rec } = await setup({
      fs: {
        rename: async () => { throw fsError('EPERM', 'EPERM: operation not permitted'); },
        // The probe tells a folder that refuses writes from a single locked file, for which
        // waiting would help. It fails here for good, and its answer serves both exports, hence
        // one entry in `creates`.
        createExclusive: async (p) => {
          creates.push(basename(p));
          throw fsError('EACCES', 'EACCES: permission denied');
        },
      },
      pid: 4242,
    });
    writeFileSync(join(dir, 'a.txt'), 'A');
    writeFileSync(join(dir, 'b.txt'), 'B');
    await until(() => store.messages().length === 2, rec);
    // Thirty seconds is far below the five minutes of default patience, so the deliveries in place
    // cannot come from patience running out.
    await pass(30_000, rec);
    expect(store.messages().sort()).toEqual(['A', 'B']);
    expect(creates).toHaveLength(1);
    expect(creates[0]).toMatch(/^\.orvane-x-probe-4242-\d+$/);
    expect(filereaderLines(warn).filter((l) => l.includes('in place')).sort()).toEqual([
      '[filereader] Cobas: could not rename "a.txt" (EPERM) — uploading it in place',
      '[filereader] Cobas: could not rename "b.txt" (EPERM) — uploading it in place',
    ]);
    expect(store.markers().map((m) => m.filename)).toEqual(['a.txt', 'b.txt']);
  });
});

describe('mode 18: the database refusing the save', () => {
  it('onData false: no marker remains, the pending file stays, and 10 s later the import runs again', async () => {
    const store = openStore();
    let refuse = true;
    // False from the delivery must undo the whole save, marker included. A marker left behind
    // would make the retry treat the text as stored and archive it without a message.
    const { dir, rec } = await setup({}, store, (u, id, text, o) => (refuse ? false : store.onData(u, id, text, o)));
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(error).length === 1, rec);
    const failedAt = Date.now();
    expect(lines(error)).toEqual([`[filereader] Cobas: "r_${STAMP}_pendienteOrvane.txt" not imported: the message was not saved; trying again later`]);
    expect(listing(dir)).toEqual([`r_${STAMP}_pendienteOrvane.txt`]);
    expect(store.markers()).toEqual([]);
    // Still short of the 10 s wait, so the count must not have moved. The retry then passes
    // through the 200 ms debounce as well, which gives the 10,200 ms expected below.
    await pass(9_000, rec);
    expect(lines(error)).toHaveLength(1);
    await until(() => lines(error).length === 2, rec);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(10_200);
    refuse = false;
    await until(() => listing(dir)[0].includes('importado'), rec, 100);
    expect(store.messages()).toEqual(['R|1\r']);
    expect(store.markers()).toEqual([{ filename: `r_${STAMP}_importadoOrvane.txt`, content_hash: sha('R|1\r') }]);
  });

  it('a database locked by another process: nothing stored, retried, stored once when free', async () => {
    const store = openStore(undefined, 20);
    const { dir, rec } = await setup({}, store);
    // A second connection to the same file plays the other process: its write lock is not shared
    // with the connector's connection and lasts until the COMMIT below.
    const other = new Database(store.file);
    // another writer: reads go on, writes wait
    other.exec('BEGIN IMMEDIATE');
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(error).some((l) => l.includes('not imported: database is locked')), rec);
    expect(listing(dir)).toEqual([`r_${STAMP}_pendienteOrvane.txt`]);
    other.exec('COMMIT');
    other.close();
    await until(() => listing(dir)[0].includes('importado'), rec, 100);
    expect(store.messages()).toEqual(['R|1\r']);
    expect(store.markers()).toHaveLength(1);
  });

  it('a busy database costs one wait per retry round, not one per pending export', async () => {
    const store = openStore(undefined, 20);
    const { dir, rec } = await setup({}, store);
    const other = new Database(store.file);
    other.exec('BEGIN IMMEDIATE');
    const exec = vi.spyOn(store.db, 'exec');
    // The spy sits on the connector's own connection, so the BEGIN IMMEDIATE of the other one is
    // not counted.
    const begins = () => exec.mock.calls.filter(([sql]) => sql === 'BEGIN').length;
    writeFileSync(join(dir, 'a.txt'), 'A');
    writeFileSync(join(dir, 'b.txt'), 'B');
    await until(() => lines(error).length === 2, rec);
    expect(lines(error)).toEqual([
      `[filereader] Cobas: "a_${STAMP}_pendienteOrvane.txt" not imported: database is locked; trying again later`,
      `[filereader] Cobas: could not move the import markers of "b.txt" to "b_${STAMP}_importadoOrvane.txt": database is locked; trying again later`,
    ]);
    // Two exports failed but one transaction was tried: the second error repeats the reason found
    // by the first. Otherwise each pending file would block for a full database wait in every
    // round.
    expect(begins()).toBe(1);
    await until(() => lines(error).length === 4, rec, 100);
    // The retry round reports both files again and adds a single BEGIN, so the saving holds for
    // each round and not just the first.
    expect(begins()).toBe(2);
    other.exec('COMMIT');
    other.close();
    await until(() => listing(dir).length === 2 && listing(dir).every((n) => n.includes('importado')), rec, 100);
    expect(store.messages().sort()).toEqual(['A', 'B']);
  });

  it('SQLite aborting the transaction while the delivery reports success leaves no marker, and the retry stores it', async () => {
    const store = openStore();
    let abort = true;
    const { dir, rec } = await setup({}, store, (u, id, text, o) => {
      const stored = store.onData(u, id, text, o);
      if (abort) {
        // Cleared before the rollback, so the retry meets a working database.
        abort = false;
        store.db.exec('ROLLBACK'); // as SQLite does by itself on a full disk or an I/O error
      }
      return stored;
    });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(error).length === 1, rec);
    // The delivery claimed success, but its transaction was already gone, so the COMMIT fails. The
    // connector has to believe the commit and not the return value; the message went with the
    // rollback, and archiving here would lose it.
    expect(lines(error)[0]).toMatch(/"r_20261221-103000_pendienteOrvane\.txt" not imported: cannot commit/);
    expect(store.markers()).toEqual([]);
    expect(store.messages()).toEqual([]);
    await until(() => listing(dir)[0].includes('importado'), rec, 100);
    expect(store.messages()).toEqual(['R|1\r']);
  });
});

/** Every transaction of the connection fails while `broken()` holds, as on a damaged or full database. */
function breakTransactions(store: Store, broken: () => boolean): void {
  vi.spyOn(store.db, 'transaction').mockImplementation(((fn: (...a: unknown[]) => unknown) => {
    // Taken from the prototype, because `store.db.transaction` is now the spy and calling it here
    // would recurse without end.
    const unit = Database.prototype.transaction.call(store.db, fn) as (...a: unknown[]) => unknown;
    return (...a: unknown[]) => {
      // Asked when the unit runs and not when it is made, so units prepared before the fault are
      // affected too. Throwing before the real unit starts means nothing is written.
      if (broken()) throw new Error('database or disk is full');
      return unit(...a);
    };
  }) as never);
}

describe('mode 18: markers owed by a claim', () => {
  it('a failed move keeps the next export under that name waiting, until the markers have left the name', async () => {
    const store = openStore();
    let broken = false;
    breakTransactions(store, () => broken);
    const locked = new Set(['r.txt']);
    const { dir, rec } = await setup({ fs: lockable(locked), lockPatienceMs: 0 }, store);
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => store.messages().length === 1, rec);
    expect(store.markers()).toEqual([{ filename: 'r.txt', content_hash: sha('R|1\r') }]);

    // The order matters: the database has to fail before the file is released, or the claim could
    // move its markers at once and owe nothing.
    broken = true;
    locked.delete('r.txt');
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(error).length === 1, rec);
    const [pending] = listing(dir);
    // The archive name keeps the stamp of the claim, so it can be derived from the pending name
    // without knowing the second in which the claim happened.
    const archive = pending.replace('_pendienteOrvane', '_importadoOrvane');
    expect(lines(error)).toEqual([
      `[filereader] Cobas: could not move the import markers of "r.txt" to "${archive}": database or disk is full; trying again later`,
    ]);
    // the analyser exports again under its name while the markers of the first claim are still there
    writeFileSync(join(dir, 'r.txt'), 'R|2\r');
    await until(() => lines(error).length === 2, rec);
    expect(lines(error)[1]).toBe(
      `[filereader] Cobas: "r.txt" waits for the import markers of "${pending}": database or disk is full; trying again later`,
    );
    expect(listing(dir)).toEqual([pending, 'r.txt'].sort());

    broken = false;
    await until(() => listing(dir).length === 2 && listing(dir).every((n) => n.includes('importado')), rec, 100);
    await pass(500, rec);
    // The first text was stored in place and is not sent again; the second is stored once, after
    // the wait.
    expect(store.messages()).toEqual(['R|1\r', 'R|2\r']);
    const markers = store.markers();
    expect(markers).toHaveLength(2);
    expect(markers).toContainEqual({ filename: archive, content_hash: sha('R|1\r') });
    expect(markers.map((m) => m.filename).sort()).toEqual(listing(dir));
  });
});

/**
 * Plants a marker as an earlier run would have left it. The instrument id 7 has to be the one the
 * started connector works under, or its search for stale markers would pass the row by.
 */
function insertMarker(store: Store, filename: string, hash: string): void {
  store.db
    .prepare('INSERT INTO file_imports (client_instrument_id, filename, content_hash, date_imported) VALUES (7, ?, ?, 1)')
    .run(filename, hash);
}

describe('mode 18: stale markers at start', () => {
  it('markers under a gone name move to the earlier of two pending claims from it, which then archives without a second delivery', async () => {
    const store = openStore();
    const dir = tempFolder();
    insertMarker(store, 'r.txt', sha('first'));
    // The numbered file is written first and also sorts first, so neither creation order nor name
    // order points to the earlier claim. Within one stamp the name without a counter is the older
    // one, and it must receive the marker.
    writeFileSync(join(dir, 'r_20261220-080000-2_pendienteOrvane.txt'), 'second');
    writeFileSync(join(dir, 'r_20261220-080000_pendienteOrvane.txt'), 'first');
    const { rec } = await startScanned(store, { path_results: dir }, MODE_18);
    await until(() => listing(dir).every((n) => n.includes('importado')), rec);
    expect(listing(dir)).toEqual(['r_20261220-080000-2_importadoOrvane.txt', 'r_20261220-080000_importadoOrvane.txt']);
    // The marker's hash matches "first", so that file is archived in silence. "second" has no
    // marker and is delivered; given to the wrong file, the marker would have matched nothing and
    // both texts would have been stored.
    expect(store.messages()).toEqual(['second']);
    expect(store.markers()).toEqual(
      [
        { filename: 'r_20261220-080000-2_importadoOrvane.txt', content_hash: sha('second') },
        { filename: 'r_20261220-080000_importadoOrvane.txt', content_hash: sha('first') },
      ],
    );
  });

  it('with no pending claim they are deleted, so a later export under that name is delivered', async () => {
    const store = openStore();
    const dir = tempFolder();
    insertMarker(store, 'r.txt', sha('R|1\r'));
    // This row has no file either, but its archive name shows a finished import, so the clean-up
    // at start must leave it alone.
    insertMarker(store, `old_${STAMP}_importadoOrvane.txt`, 'kept');
    const { rec } = await startScanned(store, { path_results: dir }, MODE_18);
    await until(() => store.markers().length === 1, rec);
    expect(store.markers()).toEqual([{ filename: `old_${STAMP}_importadoOrvane.txt`, content_hash: 'kept' }]);
    // The text equals the one in the deleted marker. Its delivery shows that nothing of the old
    // row still counts.
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => store.messages().length === 1 && listing(dir).includes(`r_${STAMP}_importadoOrvane.txt`), rec);
  });

  it('a database that cannot settle them: the warning at start, and every export waits and retries', async () => {
    const store = openStore();
    const dir = tempFolder();
    insertMarker(store, 'gone.txt', 'x');
    let broken = true;
    breakTransactions(store, () => broken);
    const { rec } = await startScanned(store, { path_results: dir }, MODE_18);
    await until(() => lines(warn).length === 1, rec);
    expect(lines(warn)).toEqual([
      '[filereader] Cobas: could not settle stale import markers: database or disk is full; each export waits until they are',
    ]);
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => lines(error).length === 1, rec);
    expect(lines(error)).toEqual([
      '[filereader] Cobas: "r.txt" waits for the stale import markers to be settled: database or disk is full; trying again later',
    ]);
    // The export is held back before the claim, not after it: while old markers may still stand
    // under its name, it keeps that name.
    expect(listing(dir)).toEqual(['r.txt']);
    broken = false;
    await until(() => store.messages().length === 1 && listing(dir).every((n) => n.includes('importado')), rec, 100);
    // One marker is left, so the row for "gone.txt" was settled before the export went through.
    // The seconds are open because the claim waited for a retry.
    expect(store.markers().map((m) => m.filename)).toEqual([expect.stringMatching(/^r_20261221-1030\d\d_importadoOrvane\.txt$/)]);
    expect(listing(dir)).toEqual(store.markers().map((m) => m.filename));
  });
});

/** The connector's run ends for good right after (or right before) a rename, as when the process dies there. */
function crashAtRename(matches: (to: string) => boolean, when: 'before' | 'after') {
  let reached = false;
  const fs: Partial<FileReaderFs> = {
    rename: async (from, to) => {
      // Once the crash point is reached, later renames through this object go straight to the
      // disk, so it fires a single time.
      if (reached || !matches(basename(to))) return realFs.rename(from, to);
      if (when === 'after') await realFs.rename(from, to);
      reached = true;
      // The awaiting connector code gets no answer while the test runs, so none of its steps after
      // the rename take place, as if the process had ended there.
      return hangUntilCleanup();
    },
  };
  // Handed out as a function because the flag changes later; a plain property would keep the false
  // it had at this moment.
  return { fs, reached: () => reached };
}

describe('mode 18: a gateway stopped half-way, restarted on the same folder and database', () => {
  // `left` and `stored` give the state at the crash. A pending file with nothing stored must be
  // imported on restart, a pending file already stored needs just its archive rename, and an
  // archived one needs nothing. The folder looks the same in the first two rows, so the marker
  // alone tells them apart.
  it.each([
    {
      row: 'after the claim rename',
      crash: crashAtRename((to) => to.includes('pendiente'), 'after'),
      left: [`r_${STAMP}_pendienteOrvane.txt`],
      stored: 0,
    },
    {
      row: 'after the commit of the save',
      crash: crashAtRename((to) => to.includes('importado'), 'before'),
      left: [`r_${STAMP}_pendienteOrvane.txt`],
      stored: 1,
    },
    {
      row: 'after the archive rename',
      crash: crashAtRename((to) => to.includes('importado'), 'after'),
      left: [`r_${STAMP}_importadoOrvane.txt`],
      stored: 1,
    },
  ])('$row: the next start completes the export and stores it once', async ({ crash, left, stored }) => {
    const store = openStore();
    const dir = tempFolder();
    const first = await startScanned(store, { path_results: dir }, MODE_18, { fs: crash.fs });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => crash.reached(), first.rec);
    expect(listing(dir)).toEqual(left);
    expect(store.messages()).toHaveLength(stored);
    // The first connector is disconnected before the second starts, so that two of them do not
    // work on one folder. The second gets no `fs` override and therefore real renames.
    first.handle!.disconnect();

    const second = await startScanned(store, { path_results: dir }, MODE_18);
    await until(() => listing(dir).join() === `r_${STAMP}_importadoOrvane.txt`, second.rec);
    await pass(500, second.rec);
    expect(store.messages()).toEqual(['R|1\r']);
    expect(store.markers()).toEqual([{ filename: `r_${STAMP}_importadoOrvane.txt`, content_hash: sha('R|1\r') }]);
  });

  it('after the claim, before its owed markers moved: they go to the pending claim, which archives without a second delivery', async () => {
    const store = openStore();
    const dir = tempFolder();
    // The two faults are chained: while "r.txt" is locked the lock refuses the rename and the
    // crash point is not touched. After the release the same call reaches the crash rename, which
    // claims the file and then hangs.
    const locked = new Set(['r.txt']);
    const crash = crashAtRename((to) => to.includes('pendiente'), 'after');
    // First run: the export is locked past patience and delivered in place, marked under "r.txt".
    const first = await startScanned(store, { path_results: dir }, MODE_18, { fs: lockable(locked, crash.fs), lockPatienceMs: 0 });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => store.messages().length === 1, first.rec);
    expect(store.markers()).toEqual([{ filename: 'r.txt', content_hash: sha('R|1\r') }]);
    // The analyser lets go; the next event claims it, and the run dies before the markers move.
    locked.delete('r.txt');
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => crash.reached(), first.rec);
    const [pending] = listing(dir);
    expect(pending).toMatch(/^r_20261221-1030\d\d_pendienteOrvane\.txt$/);
    expect(store.markers()).toEqual([{ filename: 'r.txt', content_hash: sha('R|1\r') }]);
    first.handle!.disconnect();

    const archive = pending.replace('_pendienteOrvane', '_importadoOrvane');
    const second = await startScanned(store, { path_results: dir }, MODE_18);
    await until(() => listing(dir).join() === archive, second.rec);
    await pass(500, second.rec);
    expect(store.messages()).toEqual(['R|1\r']);
    expect(store.markers()).toEqual([{ filename: archive, content_hash: sha('R|1\r') }]);
  });

  it('a connector told to stop during its quick attempts claims nothing more', async () => {
    const locked = new Set(['r.txt']);
    const { dir, store, rec, handle } = await setup({ fs: lockable(locked) });
    writeFileSync(join(dir, 'r.txt'), 'R|1\r');
    await until(() => rec.count('rename') === 1, rec, 1);
    handle!.disconnect();
    // Released after the stop, so a further attempt would succeed and show up as a renamed file.
    locked.delete('r.txt');
    // Longer than the 7.75 s of quick attempts plus the 10 s retry and its debounce, so neither
    // can still be waiting when the folder is checked.
    await pass(20_000, rec);
    expect(listing(dir)).toEqual(['r.txt']);
    expect(store.messages()).toEqual([]);
    expect(lines(warn)).toEqual([]);
    expect(readFileSync(join(dir, 'r.txt'), 'utf8')).toBe('R|1\r');
  });
});
