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
