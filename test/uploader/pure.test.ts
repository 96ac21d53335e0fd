/*
 * Checks two pure functions with tables of inputs: one turns a Retry-After value into an absolute
 * deadline in milliseconds, the other picks the pause between replies from two settings objects.
 * Neither needs a database, a server or a clock, as the current time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_AFTER_MS, parseRetryAfter, sendToDeviceDelay } from '../../src/uploader/index.js';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('parseRetryAfter', () => {
  // A result of 0 means no deadline, so '0' and past dates must give `NOW` to stay distinct from
  // it. '99999' seconds is over 27 hours and is cut to one.
  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['empty', '', 0],
    ['blank', '   ', 0],
    ['seconds', '120', NOW + 120_000],
    ['seconds with white space', ' 7 ', NOW + 7_000],
    ['fraction', '1.5', NOW + 1_500],
    ['zero: still a deadline', '0', NOW],
    ['negative counts as 0', '-30', NOW],
    ['huge cut to one hour', '99999', NOW + MAX_RETRY_AFTER_MS],
    ['HTTP date', 'Sat, 10 Jan 2026 12:02:00 GMT', NOW + 120_000],
    ['date in the past is now', 'Sat, 10 Jan 2026 11:00:00 GMT', NOW],
    ['far date cut to one hour', 'Sun, 11 Jan 2026 12:00:00 GMT', NOW + MAX_RETRY_AFTER_MS],
    ['ISO date', '2026-01-10T12:00:30Z', NOW + 30_000],
    ['unparseable', 'soon', 0],
    ['seconds with junk', '12abc', 0],
  ])('%s', (_name, value, expected) => {
    expect(parseRetryAfter(value as string | null | undefined, NOW)).toBe(expected);
  });
});

describe('sendToDeviceDelay', () => {
  // The columns are settings, instrument settings and the expected milliseconds. A usable number
  // in settings wins, then one in instrument settings; otherwise `method_id` 1, as number or text,
  // gives 0 and anything else 500.
  it.each([
    ['serial, nothing set: back to back', {}, { method_id: 1 }, 0],
    ['serial as text', {}, { method_id: '1' }, 0],
    ['TCP server', {}, { method_id: 2 }, 500],
    ['no method_id', {}, {}, 500],
    ['"0" in settings on TCP', { send_to_device_delay: '0' }, { method_id: 2 }, 0],
    ['settings before instrument settings', { send_to_device_delay: 120 }, { send_to_device_delay: 200 }, 120],
    ['non-numeric in settings, 200 in instrument settings', { send_to_device_delay: 'fast' }, { send_to_device_delay: 200 }, 200],
    ['-1 in settings on serial', { send_to_device_delay: -1 }, { method_id: 1 }, 0],
    ['null and empty text are passed over', { send_to_device_delay: null }, { send_to_device_delay: '', method_id: 3 }, 500],
  ])('%s', (_name, settings, instrumentSettings, expected) => {
    expect(sendToDeviceDelay(settings, instrumentSettings)).toBe(expected);
  });
});
