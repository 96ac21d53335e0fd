// What the two paged lists share: reading a page answer, the footer, the search delay.
import type { ItemPage } from '../console/wire.js';
import { byId } from './dom.js';
import { pageInfo } from './format.js';

export const SEARCH_DELAY_MS = 300;

export type PageResult<T> = Pick<ItemPage<T>, 'items' | 'total'>;

/** A page answer as the list draws it; anything unreadable is an empty page. */
export function readPage<T>(answer: unknown): PageResult<T> {
  const r = answer as Partial<PageResult<T>> | null;
  return { items: Array.isArray(r?.items) ? r.items : [], total: typeof r?.total === 'number' ? r.total : 0 };
}

export function paintFooter(prefix: string, page: number, total: number, pageSize: number, emptyText: string): void {
  const info = pageInfo(page, total, pageSize, emptyText);
  byId(`${prefix}-info`).textContent = info.info;
  byId<HTMLButtonElement>(`${prefix}-prev`).disabled = info.prevDisabled;
  byId<HTMLButtonElement>(`${prefix}-next`).disabled = info.nextDisabled;
}

export function debounce(input: HTMLInputElement, run: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  input.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, SEARCH_DELAY_MS);
  });
}

/**
 * A reload for the pushes, one at a time: pushes that come while one runs ask
 * for one more after it, however many they are. A backlog uploading thousands
 * of rows a second pushes as often, and a reload per push would have the page
 * read thousands of pages a second through the gateway's capture thread.
 */
export function oneAtATime(run: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const go = (): void => {
    running = true;
    run()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (!again) return;
        again = false;
        go();
      });
  };
  return () => {
    if (running) again = true;
    else go();
  };
}
