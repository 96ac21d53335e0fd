import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkForUpdates,
  cutLogText,
  differentialFallbackKind,
  isOfflineError,
  setupAutoUpdater,
  DIFFERENTIAL_FALLBACK,
  type AutoUpdaterDeps,
  type UpdateClient,
  type UpdateStatus,
} from '../../src/app/updater.js';

function fakeClient() {
  const emitter = new EventEmitter();
  // The three flags start as false, so finding them true later proves that setupAutoUpdater set
  // them.
  const client = Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableWebInstaller: false,
    logger: null,
    checkForUpdates: vi.fn(async () => null),
    quitAndInstall: vi.fn(),
  }) as unknown as UpdateClient & EventEmitter & { quitAndInstall: ReturnType<typeof vi.fn> };
  return client;
}

/**
 * The overrides are spread last, so a test can replace any of the default dependencies or add one,
 * such as drain, that the defaults leave out.
 */
function setup(over: Partial<AutoUpdaterDeps> = {}) {
  const client = fakeClient();
  const events: string[] = [];
  const sent: UpdateStatus[] = [];
  const exceptions: Array<[unknown, unknown]> = [];
  const messages: Array<[string, unknown]> = [];
  // Log events and status pushes go into this one list as well as their own, because separate
  // lists could not show which of the two came first.
  const order: string[] = [];
  // Read through a closure on each isQuitting call, so quit() takes effect even after the updater
  // has been set up.
  let quitting = false;
  const resume = vi.fn();
  setupAutoUpdater({
    client,
    logEvent: (e) => {
      events.push(e);
      order.push(`event ${e}`);
    },
    send: (s) => {
      sent.push(s);
      order.push(`send ${s.status}`);
    },
    isQuitting: () => quitting,
    captureException: (err, ctx) => void exceptions.push([err, ctx]),
    captureMessage: (text, ctx) => void messages.push([text, ctx]),
    resumeWork: resume,
    ...over,
  });
  return { client, events, sent, exceptions, messages, order, resume, quit: () => void (quitting = true) };
}

beforeEach(() => {
  // Keeps the output quiet, and the error spy also lets tests assert on what was printed.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pure rules', () => {
  it('cuts at 500 characters with the ellipsis inside the bound', () => {
    expect(cutLogText('x'.repeat(500))).toBe('x'.repeat(500));
    // The ellipsis counts towards the limit: 499 characters plus one make 500. A text of exactly
    // 500 is left whole.
    expect(cutLogText('x'.repeat(600))).toBe(`${'x'.repeat(499)}…`);
  });

  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['request failed: net::ERR_NETWORK_CHANGED at x', true],
    ['net::ERR_ADDRESS_UNREACHABLE', true],
    ['net::ERR_NAME_NOT_RESOLVED', false],
    ['net::ERR_INTERNET_DISCONNECTEDX', false],
    ['', false],
  ])('offline %j → %s', (text, expected) => {
    // The code must stand as a whole word, so a trailing X defeats the match. A failed name lookup
    // does not count as offline. An Error and its bare text must give the same answer.
    expect(isOfflineError(new Error(text))).toBe(expected);
    expect(isOfflineError(text)).toBe(expected);
  });

  it.each([
    [`${DIFFERENTIAL_FALLBACK}: Error: CHECKSUM MISMATCH for block`, 'checksum-mismatch'],
    [`${DIFFERENTIAL_FALLBACK}: net::ERR_CONNECTION_RESET`, 'ERR_CONNECTION_RESET'],
    [`${DIFFERENTIAL_FALLBACK}: something else`, 'other'],
    ['Downloading: net::ERR_CONNECTION_RESET', undefined],
  ])('fallback kind of %j', (line, kind) => {
    // Only lines carrying the fallback prefix get a kind, which is why the same connection reset
    // under another prefix gives undefined. The checksum wording is matched in either case, and an
    // unrecognised cause becomes other.
    expect(differentialFallbackKind(line)).toBe(kind);
  });
});

describe('diagnostic lines', () => {
  it('are cut, filtered, de-duplicated and reported by level', () => {
    const u = setup();
    const log = u.client.logger!;
    log.info('x'.repeat(600));
    // The same text at the same level twice in a row is recorded once.
    log.warn('disk slow');
    log.warn('disk slow');
    // The same text at two levels counts as two lines, so both are logged, but only the error is
    // also sent as a message.
    log.info('same text');
    log.error('same text');
    // This line, the two routine progress lines and the blank one leave no trace in the events or
    // the messages.
    log.error('Error: boom');
    log.info('Checking for update');
    log.info('Found version 2.0.0');
    log.warn(`${DIFFERENTIAL_FALLBACK}: checksum mismatch`);
    log.info('   ');
    expect(u.events).toEqual([
      `update_log: ${'x'.repeat(499)}…`,
      'update_log: disk slow',
      'update_log: same text',
      'update_log: same text',
      `update_log: ${DIFFERENTIAL_FALLBACK}: checksum mismatch`,
    ]);
    // The long info line is logged but not sent, as messages are made from warnings and errors. A
    // differential fallback also gets a tag and a fingerprint naming its kind, so that reports are
    // grouped by cause.
    expect(u.messages).toEqual([
      ['disk slow', { level: 'warning', tags: { process: 'main', phase: 'updater' } }],
      ['same text', { level: 'error', tags: { process: 'main', phase: 'updater' } }],
      [
        `${DIFFERENTIAL_FALLBACK}: checksum mismatch`,
        {
          level: 'warning',
          tags: { process: 'main', phase: 'updater', updater_fallback: 'checksum-mismatch' },
          fingerprint: ['updater', 'differential-fallback', 'checksum-mismatch'],
        },
      ],
    ]);
  });

  it('a failing reporter is contained and the line still logged', () => {
    // The reporter throws from inside a logger call; the error must end up on the console and not
    // travel back into the client.
    const u = setup({ captureMessage: () => { throw new Error('sentry down'); } });
    u.client.logger!.warn('w');
    expect(u.events).toEqual(['update_log: w']);
    expect(console.error).toHaveBeenCalledWith('[updater] message reporter failed: sentry down');
  });
});

describe('notifications', () => {
  it('push and log each step, progress rounded, client settings applied', () => {
    const u = setup();
    expect([u.client.autoDownload, u.client.autoInstallOnAppQuit, u.client.disableWebInstaller]).toEqual([true, true, true]);
    u.client.emit('checking-for-update');
    u.client.emit('update-available', { version: '2.0.0' });
    u.client.emit('download-progress', { percent: 42.6 });
    // A half rounds up, so 42.5 and 42.6 both give 43. Progress is pushed but not logged.
    u.client.emit('download-progress', { percent: 42.5 });
    // Without release information the push carries no version and the log line says unknown.
    u.client.emit('update-not-available', undefined);
    expect(u.sent).toEqual([
      { status: 'checking' },
      { status: 'available', version: '2.0.0' },
      { status: 'downloading', percent: 43 },
      { status: 'downloading', percent: 43 },
      { status: 'up-to-date' },
    ]);
    expect(u.events).toEqual(['update_checking', 'update_available: 2.0.0', 'update_up_to_date: unknown']);
  });

  it('an error is logged before it is pushed; offline errors are not reported', () => {
    const u = setup();
    u.client.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    u.client.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
    expect(u.order).toEqual([
      'event update_error: net::ERR_INTERNET_DISCONNECTED',
      'send error',
      'event update_error: net::ERR_NAME_NOT_RESOLVED',
      'send error',
    ]);
    // Both errors are logged and pushed, yet only the failed name lookup is reported as an
    // exception; the offline one is left out.
    expect(u.exceptions).toHaveLength(1);
    expect(u.exceptions[0]![1]).toEqual({ level: 'error', tags: { process: 'main', phase: 'updater' } });
  });
});

describe('install sequence', () => {
  // The file-level afterEach puts the real timers back, so this group needs no clean-up of its
  // own.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));

  it('waits the delay, drains, installs; a call that returns leaves the work resumed after the grace', async () => {
    const drain = vi.fn(async () => true);
    const u = setup({ drain });
    u.client.emit('update-downloaded', { version: '2.0.0' });
    expect(u.sent.at(-1)).toEqual({ status: 'downloaded', version: '2.0.0' });
    // The delay is 3000 ms, checked from both sides: nothing at 2999, drain and install one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(drain).not.toHaveBeenCalled();
    // The async form lets the drain promise settle within this step; with the plain form the
    // install that follows the drain would not have run yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(u.client.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(u.events).toEqual(['update_downloaded: 2.0.0', 'update_installing: 2.0.0']);
    // The mocked quitAndInstall returns and the process lives on. That is taken as an install that
    // did not start once 5000 ms have passed, and the paused work is resumed.
    await vi.advanceTimersByTimeAsync(4999);
    expect(u.resume).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(u.events.at(-1)).toBe('update_install_did_not_start');
    expect(u.resume).toHaveBeenCalledTimes(1);
  });

  it('a quit during the delay: no drain, no install', async () => {
    const drain = vi.fn(async () => true);
    const u = setup({ drain });
    u.client.emit('update-downloaded', { version: '2.0.0' });
    u.quit();
    // Ten seconds outlast the 3 s delay and the 5 s grace together, so any step still scheduled
    // would have run.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drain).not.toHaveBeenCalled();
    expect(u.client.quitAndInstall).not.toHaveBeenCalled();
    expect(u.events).not.toContain('update_installing: 2.0.0');
  });

  it('a drain that times out or fails still installs; a raising install is logged and reported', async () => {
    const u = setup({ drain: async () => { throw new Error('stuck'); } });
    u.client.quitAndInstall.mockImplementation(() => { throw new Error('no installer'); });
    u.client.emit('update-downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(3000);
    // A drain that rejects is logged under the same event as one that times out, and the install
    // goes ahead regardless. Draining is a courtesy to running work, not a condition for
    // installing.
    expect(u.events).toEqual([
      'update_downloaded: 2.0.0',
      'update_drain_timeout',
      'update_installing: 2.0.0',
      'update_error: no installer',
    ]);
    expect(u.exceptions.map(([, c]) => (c as { tags: { phase: string } }).tags.phase)).toEqual(['updater-drain', 'updater-install']);
    // Even when the install call throws, the work must be resumed, and only once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(u.resume).toHaveBeenCalledTimes(1);
  });
});

describe('checkForUpdates', () => {
  it('never fails, whether the client raises at once or later', async () => {
    // The first client throws before any promise exists, the second returns a promise that
    // rejects. Both must resolve to undefined, so a caller needs no catch.
    await expect(checkForUpdates({ checkForUpdates: () => { throw new Error('now'); } })).resolves.toBeUndefined();
    await expect(checkForUpdates({ checkForUpdates: async () => { throw new Error('later'); } })).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[updater] check failed: later');
  });
});
