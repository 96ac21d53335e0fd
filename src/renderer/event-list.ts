// The event tab: a paged, searchable list that follows the log while on its first page.
import type { EventItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId, emptyLine, part, setBadge } from './dom.js';
import type { EventGroupName } from '../console/wire.js';
import { errorText, eventBadge, formatDate } from './format.js';
import { debounce, paintFooter, readPage, type PageResult } from './list-paging.js';

export const EVENTS_PAGE_SIZE = 5;

/**
 * The object handed out is the one load updates, so a holder reads the current page from it at any
 * time.
 */
export interface EventListState {
  page: number;
}

export interface EventList {
  readonly state: EventListState;
  load(page?: number): Promise<void>;
}

export function createEventList(getBridge: () => PageBridge, eventItem: () => HTMLElement): EventList {
  const list = byId('events-list');
  const search = byId<HTMLInputElement>('events-search');
  const groupChoice = byId<HTMLSelectElement>('events-group');
  // What an operator must act on comes first; "Todos" is one choice away.
  const group = (): EventGroupName => (groupChoice.value === 'links' || groupChoice.value === 'all' ? groupChoice.value : 'errors');
  const state: EventListState = { page: 1 };

  function build(e: EventItem): HTMLElement {
    const li = eventItem();
    setBadge(part(li, '.event-badge'), eventBadge(e.event));
    part(li, '.event-date').textContent = formatDate(e.date_created);
    part(li, '.event-who').textContent = `${e.user_id ?? ''}${e.instrument_name ? ` — ${e.instrument_name}` : ''}`;
    part(li, '.event-text').textContent = String(e.event ?? '');
    return li;
  }

  // Without an argument it reads the current page again. The page number is stored once the
  // request has settled, in the same run that paints the footer and rows, so the three agree.
  async function load(page = state.page): Promise<void> {
    let result: PageResult<EventItem>;
    try {
      // The search text and group are read from the controls at the moment of the call, so paging
      // keeps the filters in force.
      result = readPage<EventItem>(await getBridge().request('listEvents', { page, pageSize: EVENTS_PAGE_SIZE, search: search.value.trim(), group: group() }));
    } catch (err) {
      console.error('[events] IPC error:', errorText(err));
      // A failed request is painted like an empty result, which replaces rows from the earlier
      // answer.
      result = { items: [], total: 0 };
    }
    state.page = page;
    paintFooter('events', page, result.total, EVENTS_PAGE_SIZE, 'Sin eventos');
    list.replaceChildren(...(result.items.length ? result.items.map(build) : [emptyLine('Sin eventos registrados.')]));
  }

  byId('events-prev').addEventListener('click', () => void load(state.page - 1));
  byId('events-next').addEventListener('click', () => void load(state.page + 1));
  // A new filter goes back to page 1, because the old page may not exist in the new result: from
  // page 3 of 12 events, a search that leaves 4 has a single page of 5.
  debounce(search, () => void load(1));
  groupChoice.addEventListener('change', () => void load(1));

  return { state, load };
}
