// The message tab: a paged, searchable, filtered list with its toolbar
// (refresh, retry of the errored, download) and each message's own upload.
import { Dropdown } from 'bootstrap';
import type { MessageItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { busy, byId, emptyLine, part, setBadge, setMultilineText } from './dom.js';
import { directionBadge, errorText, formatDate, messageStatusBadge } from './format.js';
import { debounce, paintFooter, readPage, type PageResult } from './list-paging.js';
import { readableLines } from './message-text.js';
import { showNotice } from './notices.js';
import { exportFailure, exportOutcome, retryFailure, retryOutcome, uploadFailure, uploadOutcome } from './outcomes.js';

/**
 * Shows one page of messages at a time and redraws it whole from a new `listMessages` answer.
 * Paging, search, filters, refresh, bulk retry and a row's own upload all end in `load`, which
 * takes its criteria from the search field and from one shared `state` object. The filter and
 * toolbar handlers write to that object before they call `load`. `reloadSuppressed` is only
 * written here and `load` does not look at it, so whoever reacts to pushes has to check it.
 */
export const MESSAGES_PAGE_SIZE = 10;

export interface MessageListState {
  page: number;
  /**
   * Null means no filter, for the direction and for the status alike.
   */
  direction: string | null;
  statusId: string | null;
  /** A bulk retry is running: its pushes do not reload the list, its end does. */
  reloadSuppressed: boolean;
  /** Messages the operator switched to their stored form; kept across reloads. */
  showRaw: Set<number>;
}

export interface MessageList {
  /**
   * The live object, not a copy: a change made by any holder counts at the next `load`.
   */
  readonly state: MessageListState;
  /**
   * Without an argument it reloads the page now shown.
   */
  load(page?: number): Promise<void>;
}

interface MessageListParts {
  search: HTMLInputElement;
  state: MessageListState;
  load(page?: number): Promise<void>;
}

/**
 * The message's text, readable (records or segments one per line) unless the
 * operator asked for the stored form; the toggle appears only where the two differ.
 */
function paintMessageText(li: HTMLElement, stored: string, showRaw: Set<number>, id: number): void {
  const text = part(li, '.message-text');
  const toggle = part<HTMLButtonElement>(li, '.message-view');
  const readable = readableLines(stored);
  // Line breaks are made equal before comparing, so a mere CR against LF does not count as a
  // difference. `MSH|a\rPID|b` matches its two readable lines and gets no toggle; with a CR at the
  // end the stored form keeps an empty last line, differs, and gets one.
  const differs = readable !== null && readable.join('\n') !== stored.split(/\r\n|\r|\n/).join('\n');
  const paint = (): void => {
    const raw = !differs || showRaw.has(id);
    // The `!` below holds because `raw` is false only when `differs` is true, and that requires
    // `readable` to be non-null.
    if (raw) setMultilineText(text, stored);
    else setMultilineText(text, readable!.join('\n'));
    text.classList.toggle('message-readable', !raw);
    // The label names the view a click leads to, not the one on display.
    part(toggle, '.message-view-label').textContent = raw ? 'Ver legible' : 'Ver original';
    toggle.title = raw ? 'Mostrar un registro por línea, sin los bytes de control' : 'Mostrar el texto tal como se recibió';
  };
  if (!differs) toggle.remove();
  else {
    toggle.addEventListener('click', () => {
      if (showRaw.has(id)) showRaw.delete(id);
      else showRaw.add(id);
      paint();
    });
  }
  // Runs even when the toggle was removed; its label and title are then set on a detached button,
  // without visible effect.
  paint();
}

/**
 * Fills one row from the template and wires its buttons. The handlers keep `m` as it was when the
 * row was drawn, until a reload replaces the row.
 */
function buildMessage(getBridge: () => PageBridge, messageItem: () => HTMLElement, parts: { reload: () => Promise<void>; showRaw: Set<number> }, m: MessageItem): HTMLElement {
  const li = messageItem();
  li.dataset.id = String(m.id);
  const icon = part(li, '.message-direction-icon');
  icon.classList.add(...(m.direction === 'outbound' ? ['bi-arrow-down-circle', 'text-primary'] : ['bi-arrow-up-circle', 'text-success']));
  part(li, '.message-id').textContent = `#${m.id}`;
  setBadge(part(li, '.message-status'), messageStatusBadge(m.status_id));
  setBadge(part(li, '.message-direction'), directionBadge(m.direction));
  part(li, '.message-date').textContent = formatDate(m.date_created);
  part(li, '.message-user').textContent = String(m.user_id ?? '');
  // An instrument without a name is shown by its id: null with id 7 gives `#7`.
  part(li, '.message-instrument').textContent = m.instrument_name ?? `#${m.client_instrument_id}`;
  const version = part(li, '.message-version');
  if (m.version) version.textContent = `v${m.version}`;
  else version.remove();
  paintMessageText(li, String(m.message ?? ''), parts.showRaw, m.id);
  part(li, '.message-copy').addEventListener('click', () => {
    // Copies the stored text, even while the readable form is on display.
    navigator.clipboard.writeText(String(m.message ?? '')).catch((err: unknown) => console.error('[messages] copy failed:', errorText(err)));
  });
  const upload = part<HTMLButtonElement>(li, '.message-upload');
  const outbound = m.direction === 'outbound';
  part(upload, '.message-upload-label').textContent = outbound ? 'Reenviar' : 'Subir';
  upload.title = outbound ? 'Reenviar al equipo sin importar el estado (reintentar)' : 'Subir al servidor sin importar el estado (reintentar)';
  upload.addEventListener('click', async () => {
    const done = busy(upload);
    try {
      showNotice(uploadOutcome(m.id, await getBridge().request('uploadMessage', { id: m.id })));
    } catch (err) {
      console.error('[messages] upload error:', errorText(err));
      showNotice(uploadFailure(m.id, outbound, errorText(err)));
      // Only the failure path gives the button back, since it leaves the row in place. After an
      // answer, even one reporting no delivery, the reload replaces the whole row.
      done();
      return;
    }
    await parts.reload();
  });
  return li;
}

function wireFilters({ state, load }: MessageListParts): void {
  const filterDirection = byId<HTMLSelectElement>('filter-direction');
  const filterStatus = byId<HTMLSelectElement>('filter-status');
  const filtersCount = byId('filters-count');
  // The selects count only from here on: until they are applied, paging and export keep using the
  // values in `state`.
  const applyFilters = (): void => {
    state.direction = filterDirection.value || null;
    state.statusId = filterStatus.value || null;
    // An empty choice has become null above and is not counted: direction `outbound` with no
    // status gives 1, and 0 hides the badge.
    const count = (state.direction ? 1 : 0) + (state.statusId ? 1 : 0);
    filtersCount.textContent = String(count);
    filtersCount.classList.toggle('d-none', count === 0);
    // Back to page 1, because the current page may not exist in the newly filtered result.
    void load(1);
    Dropdown.getOrCreateInstance(byId('filters-button')).hide();
  };
  byId('filters-apply').addEventListener('click', applyFilters);
  byId('filters-clear').addEventListener('click', () => {
    filterDirection.value = '';
    filterStatus.value = '';
    // Setting a select's value from code fires no event, so the cleared filters have to be applied
    // explicitly.
    applyFilters();
  });
}

function wireToolbar(getBridge: () => PageBridge, { search, state, load }: MessageListParts): void {
  const refresh = byId<HTMLButtonElement>('messages-refresh');
  refresh.addEventListener('click', async () => {
    const done = busy(refresh);
    try {
      await load();
    } finally {
      done();
    }
  });

  const retry = byId<HTMLButtonElement>('retry-errors');
  retry.addEventListener('click', async () => {
    const done = busy(retry);
    state.reloadSuppressed = true;
    try {
      const answer = (await getBridge().request('retryErroredMessages')) as { retried?: unknown; recovered?: unknown } | null;
      // `|| 0` also catches NaN: a missing answer and a count that is not numeric both become 0.
      const recovered = Number(answer?.recovered ?? 0) || 0;
      const retried = Number(answer?.retried ?? 0) || 0;
      console.log(`[messages] bulk retry: ${recovered}/${retried} recovered`);
      showNotice(retryOutcome(retried, recovered));
    } catch (err) {
      console.error('[messages] bulk retry error:', errorText(err));
      showNotice(retryFailure(errorText(err)));
    }
    // Reached after success and failure alike, as the catch does not rethrow. The `load` that
    // follows shows what the suppressed pushes left undrawn.
    state.reloadSuppressed = false;
    done();
    await load();
  });

  const download = byId<HTMLButtonElement>('messages-download');
  download.addEventListener('click', async () => {
    download.disabled = true;
    try {
      // Sends the search text and the applied filters but no page, so the request is not tied to
      // the page on display.
      const notice = exportOutcome(
        await getBridge().request('exportMessages', { search: search.value.trim(), direction: state.direction, statusId: state.statusId }),
      );
      if (notice) showNotice(notice);
    } catch (err) {
      console.error('[messages] export error:', errorText(err));
      showNotice(exportFailure(errorText(err)));
    }
    download.disabled = false;
  });
}

export function createMessageList(getBridge: () => PageBridge, messageItem: () => HTMLElement): MessageList {
  const list = byId('messages-list');
  const search = byId<HTMLInputElement>('messages-search');
  const state: MessageListState = { page: 1, direction: null, statusId: null, reloadSuppressed: false, showRaw: new Set() };

  // The default is evaluated at each call, so it means the page current at that moment. A failed
  // request is logged and drawn as an empty list instead of being thrown, which lets callers use
  // `void load()`.
  async function load(page = state.page): Promise<void> {
    let result: PageResult<MessageItem>;
    try {
      result = readPage<MessageItem>(
        await getBridge().request('listMessages', {
          page,
          pageSize: MESSAGES_PAGE_SIZE,
          search: search.value.trim(),
          direction: state.direction,
          statusId: state.statusId,
        }),
      );
    } catch (err) {
      console.error('[messages] IPC error:', errorText(err));
      result = { items: [], total: 0 };
    }
    // Moved only once the request has ended, so the page number, footer and rows change together.
    state.page = page;
    paintFooter('messages', page, result.total, MESSAGES_PAGE_SIZE, 'Sin mensajes');
    const build = (m: MessageItem): HTMLElement => buildMessage(getBridge, messageItem, { reload: () => load(), showRaw: state.showRaw }, m);
    list.replaceChildren(...(result.items.length ? result.items.map(build) : [emptyLine('Sin mensajes registrados.')]));
  }

  // No range check here or for the next page: the limits rest on the buttons that `paintFooter`
  // disables.
  byId('messages-prev').addEventListener('click', () => void load(state.page - 1));
  byId('messages-next').addEventListener('click', () => void load(state.page + 1));
  debounce(search, () => void load(1));
  const parts: MessageListParts = { search, state, load };
  wireFilters(parts);
  wireToolbar(getBridge, parts);
  return { state, load };
}
