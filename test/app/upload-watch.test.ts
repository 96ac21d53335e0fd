/*
 * Checks how log events become a per-login picture of upload health. classifyUploadEvent turns one
 * event text into a signal or null, and the watch folds those signals into one status per user and
 * publishes the list after a change. Time comes from a counter that the tests move by hand, so
 * timestamps can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { classifyUploadEvent, createUploadWatch, type UploadStatus } from '../../src/app/upload-watch.js';

describe('what an event says of a login\'s uploads', () => {
  // Among HTTP statuses 401 alone means refused; 503 and 422 are plain http failures, and the
  // attempt suffix is cut from the detail. An unreadable credential counts whichever of the three
  // events reports it, while an ordinary queue polling error says nothing about uploads and gives
  // null.
  it.each([
    ['data_uploaded', { kind: 'ok' }],
    ['user_logged_in', { kind: 'login' }],
    ['session_upgraded', { kind: 'login' }],
    ['user_logged_out', { kind: 'logout' }],
    ['upload_error: HTTP 401', { kind: 'failed', failure: 'refused', detail: 'HTTP 401' }],
    ['upload_error: HTTP 503 (attempt 1/3)', { kind: 'failed', failure: 'http', detail: 'HTTP 503' }],
    ['upload_error: HTTP 422', { kind: 'failed', failure: 'http', detail: 'HTTP 422' }],
    ['upload_error: connect ECONNREFUSED 127.0.0.1:9', { kind: 'failed', failure: 'network', detail: 'connect ECONNREFUSED 127.0.0.1:9' }],
    ['upload_error: request timed out after 30000 ms', { kind: 'failed', failure: 'network', detail: 'request timed out after 30000 ms' }],
    ['upload_error: credencial ilegible, inicia sesión de nuevo', { kind: 'failed', failure: 'unreadable', detail: null }],
    ['queue_poll_error: credencial ilegible, inicia sesión de nuevo', { kind: 'failed', failure: 'unreadable', detail: null }],
    ['startup_token_unreadable: inicia sesión de nuevo', { kind: 'failed', failure: 'unreadable', detail: null }],
    ['data_received', null],
    ['queue_poll_error: HTTP 500', null],
    ['upload_stream_blocked: 1 min (network)', null],
  ])('%s', (event, signal) => {
    expect(classifyUploadEvent(event)).toEqual(signal);
  });
});

describe('the upload watch', () => {
  function watch() {
    let at = 1000;
    const pushes: UploadStatus[][] = [];
    const w = createUploadWatch({ publish: (list) => pushes.push(list), now: () => at });
    return { w, pushes, tick: (ms: number) => (at += ms) };
  }

  it('a refused login stays shown through an outage, until a new login; a success then clears the rest', () => {
    const { w, pushes, tick } = watch();
    w.onEvent('data_uploaded', 'demo');
    tick(10);
    w.onEvent('upload_error: HTTP 401', 'demo');
    tick(10);
    w.onEvent('upload_error: connect ECONNREFUSED', 'demo');
    // The refusal from 1010 remains the shown failure, while last and lastAt follow the newer
    // network error at 1020. An outage must not hide that the user has to log in again.
    expect(w.list()).toEqual([
      { username: 'demo', lastOkAt: 1000, failure: 'refused', failureAt: 1010, detail: 'HTTP 401', last: 'network', lastAt: 1020 },
    ]);
    w.onEvent('user_logged_in', 'demo');
    // A login clears the failure but is no proof of an upload, so lastOkAt keeps its old value.
    expect(w.list()[0]).toMatchObject({ failure: null, lastOkAt: 1000 });
    tick(10);
    w.onEvent('upload_error: connect ECONNREFUSED', 'demo');
    expect(w.list()[0]).toMatchObject({ failure: 'network', detail: 'connect ECONNREFUSED' });
    tick(10);
    w.onEvent('data_uploaded', 'demo');
    // Four ticks of 10 from the start at 1000 give 1040 for this success.
    expect(w.list()[0]).toMatchObject({ failure: null, lastOkAt: 1040, last: 'ok' });
    // One push for each of the six events above.
    expect(pushes).toHaveLength(6);
  });

  it('keeps logins apart, forgets one that logs out, and ignores events without a user or of no meaning', () => {
    const { w, pushes } = watch();
    w.onEvent('data_uploaded', 'ana');
    w.onEvent('upload_error: HTTP 401', 'luis');
    // An event without a user cannot be assigned to a login, so it changes nothing.
    w.onEvent('data_uploaded', null);
    w.onEvent('connection_established', 'ana');
    expect(w.list().map((s) => [s.username, s.failure])).toEqual([['ana', null], ['luis', 'refused']]);
    w.onEvent('user_logged_out', 'luis');
    w.onEvent('user_logged_out', 'nobody');
    expect(w.list().map((s) => s.username)).toEqual(['ana']);
    // Only the success of ana, the refusal of luis and his logout push a list. The event without a
    // user, the meaningless one and the logout of an unknown user do not.
    expect(pushes).toHaveLength(3);
  });

  it('a failing push costs the event nothing', () => {
    const w = createUploadWatch({
      publish: () => {
        throw new Error('no page');
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => w.onEvent('data_uploaded', 'demo')).not.toThrow();
    // The status is stored although publishing threw, so a later list() or push still carries it.
    expect(w.list()).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('[uploader] upload status push failed: no page');
    error.mockRestore();
  });
});
