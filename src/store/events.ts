/** The `events` table: the operator-visible log rows and the console's pages of them. */
import type Database from './sqlite.js';
import { EVENT_COUNTS_TABLE } from './db-migrations.js';
import { eventGroupNames, type EventGroup } from './event-groups.js';
import { readPage, type LogSource, type Terms } from './log-pages.js';
import { EVENTS_SEARCH } from './log-search.js';
import type { EventItem, ItemPage } from './log-rows.js';

export type { EventItem };
import { prepared } from './prepared.js';

type Db = Database.Database;

const INSERT_EVENT = 'INSERT INTO events (date_created, event, client_instrument_id, user_id) VALUES (?, ?, ?, ?)';

export function insertEvent(
  db: Db,
  row: { dateCreated: number; event: string; instrumentId: number | string | null; userId: string | null },
): void {
  prepared(db, INSERT_EVENT).run(row.dateCreated, row.event, row.instrumentId, row.userId);
}

const EVENT_LOG: LogSource = {
  table: 'events',
  counts: EVENT_COUNTS_TABLE,
  searchIndex: EVENTS_SEARCH,
  text: 'event',
  columns: 't.id, t.date_created, t.event, t.user_id, t.client_instrument_id, ci.instrument_name',
};

/**
 * Rows whose name is one of `names`: the whole text, or the part before its
 * ":". A range from "name:" up to "name;" (the next character) is what the
 * name index serves; a LIKE would not ("_" is its wildcard).
 */
function namesTerms(names: readonly string[] | null): Terms {
  if (names === null) return { sql: [], args: [] };
  if (names.length === 0) return { sql: ['0'], args: [], uncounted: true };
  const one = '(t.event = ? OR (t.event >= ? AND t.event < ?))';
  return {
    sql: [`(${names.map(() => one).join(' OR ')})`],
    args: names.flatMap((name) => [name, `${name}:`, `${name};`]),
    uncounted: true,
  };
}

export function listEventsPage(db: Db, search: string, page: number, pageSize: number, group: EventGroup = 'all'): ItemPage<EventItem> {
  return readPage<EventItem>(db, EVENT_LOG, namesTerms(eventGroupNames(group)), search, page, pageSize);
}
