/*
 * Checks that the age of the last capture decides which thread's client answers a request, and
 * that a gap of exactly CAPTURE_QUIET_MS already counts as quiet.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_QUIET_MS, uploadRequest } from '../../src/app/upload-request.js';

const answer = (who: string) => () => Promise.resolve(new Response(who));

describe("the uploader's HTTP client", () => {
  it.each([
    ['a link handed something over just now', 0, 'off'],
    ['a moment before the quiet ends', CAPTURE_QUIET_MS - 1, 'off'],
    ['the links quiet for the whole wait', CAPTURE_QUIET_MS, 'on'],
    ['no link ever handed anything over', Infinity, 'on'],
  ])('%s: posts %s the thread', async (_what, since, where) => {
    const now = 50_000;
    // For Infinity, now - since is -Infinity, a capture time earlier than any clock reading.
    const request = uploadRequest({ lastCaptureAt: () => now - since, now: () => now, offThread: answer('off'), onThread: answer('on') });
    expect(await (await request('http://127.0.0.1:9/', {})).text()).toBe(where);
  });
});
