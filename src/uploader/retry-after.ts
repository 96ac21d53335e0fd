import { MAX_RETRY_AFTER_MS } from './types.js';

const SECONDS = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A Retry-After header value to an absolute deadline in epoch ms, 0 for none.
 * Seconds or an HTTP date; the wait is never negative and never above an hour.
 * Fixed at parse time, so whatever the caller does afterwards does not add to it.
 */
export function parseRetryAfter(value: string | null | undefined, now: number = Date.now()): number {
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  if (SECONDS.test(text)) {
    const ms = Math.max(0, Number(text)) * 1000;
    return now + Math.min(ms, MAX_RETRY_AFTER_MS);
  }
  const date = Date.parse(text);
  if (Number.isNaN(date)) return 0;
  return Math.min(Math.max(now, date), now + MAX_RETRY_AFTER_MS);
}
