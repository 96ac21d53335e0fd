// The log reader: the console's reads on a worker thread with a read-only
// connection of its own, so that the thread that stores the analysers'
// messages is never held up by them.
import type Database from '../../src/store/sqlite.js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createLogReader, type LogReaderOptions } from '../../src/store/log-reader.js';
import { tempDatabase, within } from '../support/index.js';

const NO_FILTER = { search: '', direction: null, statusId: null };

/** `rows` events of one instrument whose name is `nameChars` long: the name comes back with every row. */
function withEvents(db: Database.Database, rows: number, nameChars: number): void {
  db.prepare(
    "INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at) VALUES ('lab1', 7, ?, '{}', '{}', 1)",
  ).run('x'.repeat(nameChars));
  // Ids follow insertion order, so in a fresh database the row with date i gets id i + 1; the
  // paging checks further down count on this.
  const event = db.prepare("INSERT INTO events (date_created, event, user_id, client_instrument_id) VALUES (?, 'data_received', 'lab1', 7)");
  // One transaction means one commit for thousands of rows instead of one commit each.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) event.run(i);
  })();
}

function reader(file: string, options?: LogReaderOptions) {
  const r = createLogReader(file, options);
  // Closes the worker even when an assertion fails. A test that closes the reader itself therefore
  // closes it again here, which close() has to tolerate.
  onTestFinished(() => r.close());
  return r;
}

describe('the log reader', () => {
  it('reads only what is committed, on a connection of its own', async () => {
    const { db, file } = tempDatabase({ encrypt: null });
    const r = reader(file);
    db.prepare("INSERT INTO events (date_created, event) VALUES (1, 'committed')").run();
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO events (date_created, event) VALUES (2, 'not yet')").run();
    // The writing connection would see its own open insert. Getting just the first event back
    // shows that the read went through another connection.
    expect((await r.listEventsPage('', 1, 5)).items.map((e) => e.event)).toEqual(['committed']);
    db.exec('COMMIT');
    expect((await r.listEventsPage('', 1, 5)).items.map((e) => e.event)).toEqual(['not yet', 'committed']);
  });

  it('keeps the thread that stores messages free: it stores and takes its turns while a heavy read runs', async () => {
    const { db, file } = tempDatabase({ encrypt: null });
    // Every row drags half a megabyte of instrument name through the search.
    withEvents(db, 2000, 500_000);
    const r = reader(file);
    // A small read, awaited first, so that starting the worker is not part of the ordering
    // measured below.
    await r.listEventsPage('', 1, 1);
    const order: string[] = [];
    // The search passes about 2000 * 500,000 characters, a billion in all. Names made of x contain
    // no zz, hence the total of 0.
    const heavy = r.listEventsPage('zz', 1, 5).then((page) => void order.push(`read answered: ${page.total}`));
    // The insert and a second turn of the event loop must both happen before the heavy read
    // answers. Were the read on this thread, its answer would come first in the list.
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        db.prepare("INSERT INTO events (date_created, event) VALUES (9, 'stored meanwhile')").run();
        order.push('stored');
        setImmediate(() => {
          order.push('another turn');
          resolve();
        });
      }),
    );
    await heavy;
    expect(order).toEqual(['stored', 'another turn', 'read answered: 0']);
  });

  it('fails a read that fails to its caller alone, with the database\'s text and code', async () => {
    const { db, file } = tempDatabase({ encrypt: null });
    withEvents(db, 3, 5);
    const r = reader(file);
    // More ids than SQLite takes parameters.
    const tooMany = r.exportRows(Array.from({ length: 40_000 }, (_, i) => i + 1));
    // Sent before the oversized read has failed, so both are outstanding together and the failure
    // must reach just the first.
    const alongside = r.listEventsPage('', 1, 2);
    // SQLite's default limit is 32,766 parameters, which 40,000 ids exceed.
    await expect(tooMany).rejects.toMatchObject({ message: 'too many SQL variables', code: 'SQLITE_ERROR' });
    expect(await alongside).toMatchObject({ total: 3, page: 1, pageSize: 2 });
    // withEvents writes no messages, so an empty list is the right answer, and it shows that the
    // worker still serves reads after the error.
    expect((await r.filteredMessageIds(NO_FILTER))).toEqual([]);
  });

  it('fails the reads a worker held when it dies, and starts a fresh one for the next read', async () => {
    const { db, file } = tempDatabase({ encrypt: null });
    // Five thousand copies of a 20 000-character name: far beyond the worker's heap.
    withEvents(db, 5000, 20_000);
    const r = reader(file, { memoryLimitMb: 16 });
    // Two rows fit into the 16 MB heap, so the worker is up and healthy before the runaway read.
    expect((await r.listEventsPage('', 1, 2)).total).toBe(5000);
    const runaway = expect(within(r.listEventsPage('', 1, 5000), 'the runaway read')).rejects.toThrow(
      /^the log reader stopped \(.*memory.*\); the next read starts it again$/,
    );
    // A tiny read that would succeed by itself, but it is waiting on the same worker and fails
    // with it. Both expectations are attached before either is awaited, so neither rejection goes
    // unhandled.
    const queued = expect(r.listEventsPage('', 1, 1)).rejects.toThrow(/^the log reader stopped/);
    await runaway;
    await queued;
    const after = await r.listEventsPage('', 2, 2);
    expect(after).toMatchObject({ total: 5000, page: 2, pageSize: 2 });
    // Newest first, page 1 holds ids 5000 and 4999, so page 2 holds 4998 and 4997.
    expect(after.items.map((e) => e.id)).toEqual([4998, 4997]);
  });

  it('when closed fails the reads it held and every later one, and closes once', async () => {
    const { db, file } = tempDatabase({ encrypt: null });
    withEvents(db, 2000, 200_000);
    const r = reader(file);
    // The expectation is attached before close(), because the read is rejected during the close
    // and would otherwise count as an unhandled rejection.
    const held = expect(r.listEventsPage('zz', 1, 5)).rejects.toThrow('the log reader is closed');
    await r.close();
    await held;
    await expect(r.listMessagesPage(NO_FILTER, 1, 5)).rejects.toThrow('the log reader is closed');
    await r.close();
  });
});
