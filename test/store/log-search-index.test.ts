// The trigram indexes of the two logs: built by the open for the rows an
// older build left, resumable, a step behind the logs while the gateway runs,
// and kept in step with every change of the rows they hold.
import Database from '../../src/store/sqlite.js';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { wipeLocalData } from '../../src/console/environment-operations.js';
import { deleteAllLogRows, initDatabase, withTransaction } from '../../src/store/db-migrations.js';
import { listEventsPage } from '../../src/store/events.js';
import { indexNewRows } from '../../src/store/log-search.js';
import { listMessagesPage, resetLogIds } from '../../src/store/messages.js';
import { lines, quietConsole, tempDatabase, type QuietConsole } from '../support/index.js';

/**
 * Each name is also the prefix of that index's triggers and of its FTS5 shadow tables, and its key
 * in log_search_state.
 */
const INDEXES = ['messages_search', 'events_search'];

let out: QuietConsole;
// Vitest runs a function returned from beforeEach as the cleanup after the test.
beforeEach(() => {
  out = quietConsole();
  return () => vi.restoreAllMocks();
});

/** FTS5's own check of each index against the rows of its log; throws on any difference. */
function expectIndexesWhole(db: Database.Database, when: string): void {
  // The rank of 1 is what makes FTS5 compare an external-content index with the table it refers
  // to; without it only the index's own structure is checked. A row not indexed yet counts as a
  // difference too, so the indexing has to catch up before this is called.
  for (const index of INDEXES) {
    expect(() => db.exec(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`), `${index}, ${when}`).not.toThrow();
  }
}

/**
 * Maps each index to the row id up to which it holds its log. Rows above that mark are found by
 * reading the log itself.
 */
const marks = (db: Database.Database) =>
  Object.fromEntries((db.prepare('SELECT search_index, indexed_upto FROM log_search_state ORDER BY search_index').all() as { search_index: string; indexed_upto: number }[]).map((r) => [r.search_index, r.indexed_upto]));

/**
 * The fixed width keeps one specimen's text from being part of another's. Without padding, a
 * search for specimen-7 would also find specimen-70, as the search matches substrings.
 */
const specimen = (i: number) => `specimen-${String(i).padStart(5, '0')}`;

function addMessage(db: Database.Database, text: string, status = 1): number {
  return Number(
    db
      .prepare("INSERT INTO messages (date_created, message, status_id, user_id, client_instrument_id) VALUES (?, ?, ?, 'lab1', 7)")
      .run(Date.now(), text, status).lastInsertRowid,
  );
}

function addEvent(db: Database.Database, text: string): void {
  db.prepare("INSERT INTO events (date_created, event, user_id) VALUES (?, ?, 'lab1')").run(Date.now(), text);
}

const messagesFound = (db: Database.Database, search: string) =>
  listMessagesPage(db, { search, direction: null, statusId: null }, 1, 100).items.map((m) => m.message);
const eventsFound = (db: Database.Database, search: string) => listEventsPage(db, search, 1, 100).items.map((e) => e.event);

describe('kept in step with the logs', () => {
  it('through inserts, status changes, a text change, single deletes, a rollback, the truncation and the environment wipe', () => {
    const { db } = tempDatabase({ encrypt: null });
    // Each entry is a name, a change and the message texts each search must find afterwards. The
    // changes build on one another, so their order matters: every entry starts from the rows the
    // previous ones left.
    const steps: Array<[string, () => void, Record<string, string[]>]> = [
      ['inserts', () => {
        // Ids start at 1 and specimens at 0, so specimen-00007 has id 8 and specimen-00035 has id
        // 36. The steps below choose their rows by id.
        for (let i = 0; i < 60; i++) addMessage(db, specimen(i));
        for (let i = 0; i < 60; i++) addEvent(db, `event ${specimen(i)}`);
      }, { 'specimen-00007': ['specimen-00007'] }],
      ['uploads done and failed', () => {
        // Neither update touches the text, so both searches must give what they gave before.
        db.prepare('UPDATE messages SET status_id = 2, date_uploaded = 5 WHERE id <= 30').run();
        db.prepare('UPDATE messages SET status_id = -500 WHERE id BETWEEN 31 AND 40').run();
      }, { 'specimen-00007': ['specimen-00007'], 'specimen-00035': ['specimen-00035'] }],
      ['a text change', () => {
        db.prepare("UPDATE messages SET message = 'relabelled' WHERE id = 8").run();
        db.prepare("UPDATE events SET event = 'event relabelled' WHERE id = 8").run();
      }, { 'specimen-00007': [], relabelled: ['relabelled'] }],
      ['single deletes', () => {
        // Removes ids 4, 8 and so on: id 4 is specimen-00003 and id 8 the relabelled row, while
        // specimen-00006, with id 7, stays.
        db.prepare('DELETE FROM messages WHERE id % 4 = 0').run();
        db.prepare('DELETE FROM events WHERE id % 4 = 0').run();
      }, { relabelled: [], 'specimen-00006': ['specimen-00006'], 'specimen-00003': [] }],
      ['a rolled-back insert', () => {
        // The error has to leave withTransaction for the rollback to happen; it is caught out here
        // so that the remaining steps still run.
        expect(() => withTransaction(db, () => {
          addMessage(db, 'rolled back');
          addEvent(db, 'rolled back');
          throw new Error('undone');
        })).toThrow('undone');
      }, { 'rolled back': [] }],
      ['the truncation', () => withTransaction(db, () => {
        // Rows and id counters are reset in one transaction. The next row gets id 1 again, and an
        // index mark left at its old height would take that row for one already indexed.
        deleteAllLogRows(db);
        resetLogIds(db);
      }), { 'specimen-00006': [] }],
      ['a row after it, with id 1', () => {
        expect(addMessage(db, specimen(90_001))).toBe(1);
        addEvent(db, `event ${specimen(90_001)}`);
      }, { 'specimen-90001': ['specimen-90001'] }],
      ['the environment wipe', () => wipeLocalData(db), { 'specimen-90001': [] }],
      ['rows after it', () => {
        for (let i = 0; i < 40; i++) addMessage(db, specimen(i));
        addEvent(db, `event ${specimen(3)}`);
      }, { 'specimen-00003': ['specimen-00003'] }],
    ];
    for (const [name, step, searches] of steps) {
      step();
      // Each search runs twice. Before the indexing step new rows are missing from the index and
      // must come from the log; after it the index holds them. The results have to be the same
      // both times.
      for (const when of ['before the indexing step', 'after it']) {
        if (when === 'after it') {
          // indexNewRows returns true while rows are left to index, so the loop ends once the
          // index has caught up.
          while (indexNewRows(db));
          expectIndexesWhole(db, `after ${name}`);
        }
        for (const [search, found] of Object.entries(searches)) {
          expect(messagesFound(db, search), `${search} after ${name}, ${when}`).toEqual(found);
          // Every event carries its message's text behind the word event, so the expected events
          // are derived from the expected messages.
          expect(eventsFound(db, search), `${search} after ${name}, ${when}`).toEqual(found.map((t) => `event ${t}`));
        }
      }
    }
  });
});

describe('built by the open for the rows an older build left', () => {
  /** A file as a build without search indexes leaves it, with `rows` messages and events. */
  function olderFile(rows: number): string {
    const { db, file } = tempDatabase({ encrypt: null });
    for (const index of INDEXES) {
      // The triggers belong to the log tables, so dropping the index alone would leave them
      // behind, and the next update or delete of a log row would fail on the missing table.
      for (const t of ['update', 'delete']) db.exec(`DROP TRIGGER ${index}_${t}`);
      db.exec(`DROP TABLE ${index}`);
    }
    db.exec('DROP TABLE log_search_state');
    const message = db.prepare("INSERT INTO messages (date_created, message, status_id, user_id, client_instrument_id) VALUES (?, ?, 2, 'lab1', 7)");
    const event = db.prepare("INSERT INTO events (date_created, event, user_id) VALUES (?, ?, 'lab1')");
    // One transaction for all the inserts; otherwise each of up to 90,000 rows would be a commit
    // of its own.
    db.transaction(() => {
      for (let i = 0; i < rows; i++) message.run(i, specimen(i));
      for (let i = 0; i < rows; i++) event.run(i, `event ${specimen(i)}`);
    })();
    db.close();
    return file;
  }

  // The connection is closed when the test ends. A test may also close it earlier itself, as the
  // first one does, so close() can run twice on the same connection.
  function open(file: string, now?: () => number): Database.Database {
    const db = initDatabase({ file, encrypt: null, now });
    onTestFinished(() => void db.close());
    return db;
  }

  it('in batches, with its progress in the console, once', () => {
    const file = olderFile(45_000);
    // Each look at the clock is a report's interval later.
    let clock = 0;
    // Every reading of the clock is 2000 ms after the last, so each batch is due a progress line.
    // The 14 s in the final line are seven such steps. Batches hold 20,000 rows and percentages
    // are rounded down: 40,000 of 45,000 is 88.9 and shows as 88.
    const db = open(file, () => (clock += 2000));
    expect(lines(out.log).filter((l) => l.includes('search index of messages'))).toEqual([
      '[db] building the search index of messages: 45000 rows, once',
      '[db] search index of messages: 20000 of 45000 rows (44%)',
      '[db] search index of messages: 40000 of 45000 rows (88%)',
      '[db] search index of messages: 45000 of 45000 rows (100%)',
      '[db] search index of messages: 45000 of 45000 rows, merging',
      '[db] search index of messages ready: 45000 rows in 14 s',
    ]);
    expect(lines(out.log)).toContain('[db] building the search index of events: 45000 rows, once');
    expectIndexesWhole(db, 'after the build');
    expect(marks(db)).toEqual({ events_search: 45_000, messages_search: 45_000 });
    expect(messagesFound(db, 'specimen-00042')).toEqual(['specimen-00042']);
    // The upper-case search finds the lower-case text, and it is the very last row, id 45,000,
    // from the short final batch.
    expect(eventsFound(db, 'SPECIMEN-44999')).toEqual(['event specimen-44999']);
    db.close();

    out.log.mockClear();
    // The marks already stand at the last row of each log, so a second open has nothing to build
    // and prints nothing.
    open(file);
    expect(lines(out.log)).toEqual([]);
  });

  it('merges what it built a few pages a commit, into an index as merged as one optimize leaves it', () => {
    const db = initDatabase({ file: olderFile(45_000), encrypt: null, searchMergePages: 8 });
    onTestFinished(() => void db.close());
    expectIndexesWhole(db, 'after the merge');
    for (const index of INDEXES) {
      // Counts the rows of the FTS5 shadow table that holds the index's pages. An optimize merges
      // all segments into one; if the build had left several, the count would change after it.
      const pagesOf = () => db.prepare(`SELECT count(*) FROM ${index}_data`).pluck().get();
      const merged = pagesOf();
      db.exec(`INSERT INTO ${index} (${index}) VALUES ('optimize')`);
      expect(pagesOf(), index).toBe(merged);
    }
    expect(messagesFound(db, 'specimen-44444')).toEqual(['specimen-44444']);
  });

  it('opens without an index its build could not finish, searching the log for the rest, and the next open resumes from the last batch committed', () => {
    const file = olderFile(45_000);
    // The disk refuses the second batch's commit.
    const cut = new Database(file);
    // The state table is created ahead of the open so that the trigger can sit on it before the
    // build starts.
    cut.exec('CREATE TABLE log_search_state (search_index TEXT PRIMARY KEY, indexed_upto INTEGER NOT NULL)');
    // The first batch moves the mark to 20,000 and passes. The second would move it to 40,000,
    // which aborts, and its rows are undone along with the mark.
    cut.exec("CREATE TRIGGER disk_full BEFORE UPDATE ON log_search_state WHEN NEW.indexed_upto > 20000 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    cut.close();
    const first = initDatabase({ file, encrypt: null });
    expect(lines(out.error)).toEqual(
      ['messages', 'events'].map(
        (log) => `[db] search index of ${log} not built at the open: database or disk is full — searches read the rows it lacks from the log until the gateway has indexed them`,
      ),
    );
    // Both logs stop at their first batch: the failure for messages did not keep the build for
    // events from being tried.
    expect(marks(first)).toEqual({ events_search: 20_000, messages_search: 20_000 });
    // specimen-30007 has id 30,008, above the mark, so it can only come from the log; the event
    // below, id 8, lies within the indexed part.
    expect(messagesFound(first, 'specimen-30007')).toEqual(['specimen-30007']);
    expect(eventsFound(first, 'specimen-00007')).toEqual(['event specimen-00007']);
    first.exec('DROP TRIGGER disk_full');
    first.close();

    out.log.mockClear();
    const db = open(file);
    // Only the remainder is announced: 45,000 rows less the 20,000 already committed.
    expect(lines(out.log)).toContain('[db] building the search index of messages: 25000 rows, once');
    expectIndexesWhole(db, 'after the resumed build');
    expect(marks(db)).toEqual({ events_search: 45_000, messages_search: 45_000 });
    expect(messagesFound(db, 'specimen-00007')).toEqual(['specimen-00007']);
    expect(messagesFound(db, 'specimen-30007')).toEqual(['specimen-30007']);
    expect(eventsFound(db, 'specimen-30007')).toEqual(['event specimen-30007']);
  });

  it('starts over, from the first row, when the index of a build under way is gone', () => {
    const file = olderFile(50);
    const hand = new Database(file);
    hand.exec('CREATE TABLE log_search_build (search_index TEXT PRIMARY KEY, built_upto INTEGER NOT NULL, last_id INTEGER NOT NULL)');
    // Claims that 30 of 50 rows are built although no index table exists. Resuming from 30 would
    // lose ids 1 to 30, among them specimen-00007 with id 8, which is searched for below.
    hand.prepare("INSERT INTO log_search_build VALUES ('messages_search', 30, 50)").run();
    hand.close();
    const db = open(file);
    expectIndexesWhole(db, 'after the build started over');
    expect(messagesFound(db, 'specimen-00007')).toEqual(['specimen-00007']);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'log_search_build'").pluck().get()).toBe(0);
  });

  it("keeps an older build's complete index, which indexed every insert by a trigger, without building it again", () => {
    // Starts with empty logs, so that every row is indexed by the insert triggers created below.
    const file = olderFile(0);
    const hand = new Database(file);
    for (const [index, log, text] of [['messages_search', 'messages', 'message'], ['events_search', 'events', 'event']]) {
      // An external-content table: the index stores the trigrams and reads the text from the log
      // through its id.
      hand.exec(`CREATE VIRTUAL TABLE ${index} USING fts5(${text}, user_id, content='${log}', content_rowid='id', tokenize='trigram case_sensitive 0', columnsize=0)`);
      hand.exec(`CREATE TRIGGER ${index}_insert AFTER INSERT ON ${log} BEGIN INSERT INTO ${index} (rowid, ${text}, user_id) VALUES (NEW.id, NEW.${text}, NEW.user_id); END`);
      // Such an index cannot look up what it once indexed, so a removal must pass the old values
      // exactly as they were; the update trigger therefore removes first and inserts afterwards.
      const remove = `INSERT INTO ${index} (${index}, rowid, ${text}, user_id) VALUES ('delete', OLD.id, OLD.${text}, OLD.user_id);`;
      hand.exec(`CREATE TRIGGER ${index}_update AFTER UPDATE OF ${text}, user_id ON ${log} BEGIN ${remove} INSERT INTO ${index} (rowid, ${text}, user_id) VALUES (NEW.id, NEW.${text}, NEW.user_id); END`);
      hand.exec(`CREATE TRIGGER ${index}_delete AFTER DELETE ON ${log} BEGIN ${remove} END`);
    }
    hand.transaction(() => {
      for (let i = 0; i < 30; i++) hand.prepare("INSERT INTO messages (date_created, message, user_id, client_instrument_id) VALUES (?, ?, 'lab1', 7)").run(i, specimen(i));
      hand.prepare("INSERT INTO events (date_created, event, user_id) VALUES (1, 'event specimen-00003', 'lab1')").run();
    })();
    hand.close();
    const db = open(file);
    expect(lines(out.log).filter((l) => l.includes('search index'))).toEqual([]);
    // The marks are taken from the rows already there, 30 messages and 1 event, without any build
    // being announced.
    expect(marks(db)).toEqual({ events_search: 1, messages_search: 30 });
    // An insert trigger left in place would index new rows right away, and indexNewRows would then
    // add them a second time.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%search_insert'").all()).toEqual([]);
    expectIndexesWhole(db, 'kept');
    addMessage(db, 'after the change');
    // Row 30 comes from the kept index; the new row 31 is above the mark and comes from the log
    // until the step below.
    expect(messagesFound(db, 'specimen-00029')).toEqual(['specimen-00029']);
    expect(messagesFound(db, 'after the change')).toEqual(['after the change']);
    while (indexNewRows(db));
    expectIndexesWhole(db, 'after a step');
  });

  it('indexes a small log quietly, and rows stored by another connection meanwhile are found, then indexed by the next step', () => {
    const file = olderFile(50);
    const db = open(file);
    expect(lines(out.log).filter((l) => l.includes('search index'))).toEqual([]);
    const other = new Database(file);
    other.prepare("INSERT INTO messages (date_created, message, user_id, client_instrument_id) VALUES (1, 'from elsewhere', 'lab9', 1)").run();
    other.close();
    expect(messagesFound(db, 'from elsewhere')).toEqual(['from elsewhere']);
    // A single step covers the one new row, id 51, and false says nothing is left.
    expect(indexNewRows(db)).toBe(false);
    expectIndexesWhole(db, 'after a row from another connection');
    expect(messagesFound(db, 'from elsewhere')).toEqual(['from elsewhere']);
  });
});
