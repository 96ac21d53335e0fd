// The message and event tabs: paged, searchable, live lists.
import { Dropdown } from 'bootstrap';
import type { PageBridge } from './bridge-client.js';
import { busy, byId, emptyLine, part, setBadge, setMultilineText, takeTemplate } from './dom.js';
import { directionBadge, errorText, eventBadge, formatDate, messageStatusBadge, pageInfo } from './format.js';

export const MESSAGES_PAGE_SIZE = 10;
export const EVENTS_PAGE_SIZE = 5;
export const SEARCH_DELAY_MS = 300;

interface PageResult<T> {
  items: T[];
  total: number;
}

interface MessageItem {
  id: number;
  date_created: number;
  message: string;
  status_id: number;
  direction: string;
  user_id: string;
  client_instrument_id: number;
  version: string | null;
  instrument_name: string | null;
}

interface EventItem {
  id: number;
  date_created: number;
  event: string;
  user_id: string | null;
  instrument_name: string | null;
}

function readPage<T>(answer: unknown): PageResult<T> {
  const r = answer as Partial<PageResult<T>> | null;
  return { items: Array.isArray(r?.items) ? r.items : [], total: typeof r?.total === 'number' ? r.total : 0 };
}

function paintFooter(prefix: string, page: number, total: number, pageSize: number, emptyText: string): void {
  const info = pageInfo(page, total, pageSize, emptyText);
  byId(`${prefix}-info`).textContent = info.info;
  byId<HTMLButtonElement>(`${prefix}-prev`).disabled = info.prevDisabled;
  byId<HTMLButtonElement>(`${prefix}-next`).disabled = info.nextDisabled;
}

function debounce(input: HTMLInputElement, run: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, SEARCH_DELAY_MS);
  });
}

export function createTabs(getBridge: () => PageBridge) {
  const messageItem = takeTemplate('message-template');
  const eventItem = takeTemplate('event-template');
  const messagesList = byId('messages-list');
  const eventsList = byId('events-list');
  const messagesSearch = byId<HTMLInputElement>('messages-search');
  const eventsSearch = byId<HTMLInputElement>('events-search');
  const filterDirection = byId<HTMLSelectElement>('filter-direction');
  const filterStatus = byId<HTMLSelectElement>('filter-status');
  const filtersCount = byId('filters-count');

  const messages = { page: 1, direction: null as string | null, statusId: null as string | null, reloadSuppressed: false };
  const events = { page: 1 };

  function buildMessage(m: MessageItem): HTMLElement {
    const li = messageItem();
    li.dataset.id = String(m.id);
    const icon = part(li, '.message-direction-icon');
    icon.classList.add(...(m.direction === 'outbound' ? ['bi-arrow-down-circle', 'text-primary'] : ['bi-arrow-up-circle', 'text-success']));
    part(li, '.message-id').textContent = `#${m.id}`;
    setBadge(part(li, '.message-status'), messageStatusBadge(m.status_id));
    setBadge(part(li, '.message-direction'), directionBadge(m.direction));
    part(li, '.message-date').textContent = formatDate(m.date_created);
    part(li, '.message-user').textContent = String(m.user_id ?? '');
    part(li, '.message-instrument').textContent = m.instrument_name ?? `#${m.client_instrument_id}`;
    const version = part(li, '.message-version');
    if (m.version) version.textContent = `v${m.version}`;
    else version.remove();
    setMultilineText(part(li, '.message-text'), String(m.message ?? ''));
    part(li, '.message-copy').addEventListener('click', () => {
      navigator.clipboard.writeText(String(m.message ?? '')).catch((err: unknown) => console.error('[messages] copy failed:', errorText(err)));
    });
    const upload = part<HTMLButtonElement>(li, '.message-upload');
    const outbound = m.direction === 'outbound';
    part(upload, '.message-upload-label').textContent = outbound ? 'Reenviar' : 'Subir';
    upload.title = outbound ? 'Reenviar al equipo sin importar el estado (reintentar)' : 'Subir al servidor sin importar el estado (reintentar)';
    upload.addEventListener('click', async () => {
      const done = busy(upload);
      try {
        await getBridge().request('uploadMessage', { id: m.id });
      } catch (err) {
        console.error('[messages] upload error:', errorText(err));
        done();
        return;
      }
      await loadMessages();
    });
    return li;
  }

  function buildEvent(e: EventItem): HTMLElement {
    const li = eventItem();
    setBadge(part(li, '.event-badge'), eventBadge(e.event));
    part(li, '.event-date').textContent = formatDate(e.date_created);
    part(li, '.event-who').textContent = `${e.user_id ?? ''}${e.instrument_name ? ` — ${e.instrument_name}` : ''}`;
    part(li, '.event-text').textContent = String(e.event ?? '');
    return li;
  }

  async function loadMessages(page = messages.page): Promise<void> {
    let result: PageResult<MessageItem>;
    try {
      result = readPage<MessageItem>(
        await getBridge().request('listMessages', {
          page,
          pageSize: MESSAGES_PAGE_SIZE,
          search: messagesSearch.value.trim(),
          direction: messages.direction,
          statusId: messages.statusId,
        }),
      );
    } catch (err) {
      console.error('[messages] IPC error:', errorText(err));
      result = { items: [], total: 0 };
    }
    messages.page = page;
    paintFooter('messages', page, result.total, MESSAGES_PAGE_SIZE, 'Sin mensajes');
    messagesList.replaceChildren(...(result.items.length ? result.items.map(buildMessage) : [emptyLine('Sin mensajes registrados.')]));
  }

  async function loadEvents(page = events.page): Promise<void> {
    let result: PageResult<EventItem>;
    try {
      result = readPage<EventItem>(await getBridge().request('listEvents', { page, pageSize: EVENTS_PAGE_SIZE, search: eventsSearch.value.trim() }));
    } catch (err) {
      console.error('[events] IPC error:', errorText(err));
      result = { items: [], total: 0 };
    }
    events.page = page;
    paintFooter('events', page, result.total, EVENTS_PAGE_SIZE, 'Sin eventos');
    eventsList.replaceChildren(...(result.items.length ? result.items.map(buildEvent) : [emptyLine('Sin eventos registrados.')]));
  }

  byId('messages-prev').addEventListener('click', () => void loadMessages(messages.page - 1));
  byId('messages-next').addEventListener('click', () => void loadMessages(messages.page + 1));
  byId('events-prev').addEventListener('click', () => void loadEvents(events.page - 1));
  byId('events-next').addEventListener('click', () => void loadEvents(events.page + 1));
  debounce(messagesSearch, () => void loadMessages(1));
  debounce(eventsSearch, () => void loadEvents(1));

  const applyFilters = (): void => {
    messages.direction = filterDirection.value || null;
    messages.statusId = filterStatus.value || null;
    const count = (messages.direction ? 1 : 0) + (messages.statusId ? 1 : 0);
    filtersCount.textContent = String(count);
    filtersCount.classList.toggle('d-none', count === 0);
    void loadMessages(1);
    Dropdown.getOrCreateInstance(byId('filters-button')).hide();
  };
  byId('filters-apply').addEventListener('click', applyFilters);
  byId('filters-clear').addEventListener('click', () => {
    filterDirection.value = '';
    filterStatus.value = '';
    applyFilters();
  });

  const refresh = byId<HTMLButtonElement>('messages-refresh');
  refresh.addEventListener('click', async () => {
    const done = busy(refresh);
    try {
      await loadMessages();
    } finally {
      done();
    }
  });

  const retry = byId<HTMLButtonElement>('retry-errors');
  retry.addEventListener('click', async () => {
    const done = busy(retry);
    messages.reloadSuppressed = true;
    try {
      const answer = (await getBridge().request('retryErroredMessages')) as { retried?: unknown; recovered?: unknown } | null;
      console.log(`[messages] bulk retry: ${Number(answer?.recovered ?? 0) || 0}/${Number(answer?.retried ?? 0) || 0} recovered`);
    } catch (err) {
      console.error('[messages] bulk retry error:', errorText(err));
    }
    messages.reloadSuppressed = false;
    done();
    await loadMessages();
  });

  const download = byId<HTMLButtonElement>('messages-download');
  download.addEventListener('click', async () => {
    download.disabled = true;
    try {
      await getBridge().request('exportMessages', { search: messagesSearch.value.trim(), direction: messages.direction, statusId: messages.statusId });
    } catch (err) {
      console.error('[messages] export error:', errorText(err));
    }
    download.disabled = false;
  });

  return {
    loadMessages,
    loadEvents,
    /** After a truncation: both lists from their first page, at once. */
    reloadBoth(): Promise<unknown> {
      messages.page = 1;
      events.page = 1;
      return Promise.all([loadMessages(1), loadEvents(1)]);
    },
    onMessagesChanged(): void {
      if (!messages.reloadSuppressed) void loadMessages();
    },
    onEventsChanged(): void {
      if (events.page === 1) void loadEvents(1);
    },
  };
}
