/*
 * Runs the gateway, normally on a real database file in a temporary folder, with fakes for the
 * shell, window, tray and power service. setup builds the fakes and the gateway, and started waits
 * for the tray, so a test can then fire a quit, a tray click or a resume and look at what was
 * recorded. Outcomes are read from the events table, the exit count, the pushes and the reports.
 * Tests about time switch to fake timers, before the start or after it, depending on which timers
 * they have to control.
 */
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { retryWhileBusy } from '../../src/store/db-busy.js';
import { createLogReader } from '../../src/store/log-reader.js';
import { createGateway, type GatewayDeps, type QuitEventPort, type WorkerPort } from './gateway-harness.js';
import type { PowerPort, TrayPort, WindowPort } from '../../src/app/tray-and-sleep.js';
import type { TrayMenuItem } from '../../src/platform/tray.js';
import { quietConsole, tempFolder } from '../support/index.js';
import { startUploader } from '../../src/uploader/index.js';
import { startCloudSim } from '../../tools/cloud-sim/index.js';
import { FIRST_UPDATE_CHECK_DELAY_MS } from '../../src/app/lifecycle.js';
import { realTimers } from '../../src/platform/timers.js';

/**
 * Keeps the quit and second-launch handlers in memory so that a test can fire them itself. An exit
 * is counted in exits and does not end the test process.
 */
function fakeShell() {
  const quitHandlers: Array<(e: QuitEventPort) => void> = [];
  const secondHandlers: Array<() => string | void> = [];
  const shell = {
    version: '1.2.3',
    isPackaged: false,
    userDataDir: tempFolder('orvane-gw-'),
    exits: 0,
    exitCode: 0,
    errorBoxes: [] as Array<[string, string]>,
    onSecondInstance: (fn: () => string | void) => secondHandlers.push(fn),
    onQuitRequest: (fn: (e: QuitEventPort) => void) => quitHandlers.push(fn),
    quit(exitCode?: number) {
      // A call without a code, or with 0, keeps an earlier failure code, so a later plain quit
      // does not erase a 1.
      if (exitCode) shell.exitCode = exitCode;
      let prevented = false;
      for (const h of quitHandlers) h({ preventDefault: () => (prevented = true) });
      // A handler that calls preventDefault holds the exit back, so exits stays at 0 during a
      // drain until a later quit is let through.
      if (!prevented) shell.exits++;
    },
    showErrorBox: (title: string, text: string) => shell.errorBoxes.push([title, text]),
    /** What the handlers answer the launch. */
    secondLaunch: () => secondHandlers.map((h) => h()).find(Boolean),
  };
  return shell;
}

/**
 * Starts visible, so a test that checks showing has to hide it first. The methods change the
 * object's own fields, and satisfies keeps those in the type, so tests can read focused or set
 * destroyed directly.
 */
function fakeWindow() {
  const w = {
    visible: true,
    destroyed: false,
    focused: 0,
    show: () => void (w.visible = true),
    hide: () => void (w.visible = false),
    focus: () => void w.focused++,
    isVisible: () => w.visible,
    isDestroyed: () => w.destroyed,
  };
  return w satisfies WindowPort;
}

function fakeTray() {
  const t = {
    tooltip: '',
    menu: [] as TrayMenuItem[],
    click: () => {},
    setToolTip: (text: string) => void (t.tooltip = text),
    setContextMenu: (items: TrayMenuItem[]) => void (t.menu = items),
    onClick: (fn: () => void) => void (t.click = fn),
  };
  return t satisfies TrayPort;
}

/**
 * Grants sleep blocks with ids counting from 1 and keeps those still held in active, so a size of
 * 0 after a quit shows that the block was released. With fail given, startBlocker rejects with
 * that text.
 */
function fakePower(fail?: string) {
  const p = {
    active: new Set<number>(),
    next: 1,
    startBlocker: async () => {
      if (fail) throw new Error(fail);
      const id = p.next++;
      p.active.add(id);
      return id;
    },
    isStarted: (id: number) => p.active.has(id),
    stopBlocker: (id: number) => void p.active.delete(id),
    suspendHandlers: [] as Array<() => void>,
    resumeHandlers: [] as Array<() => void>,
    onSuspend: (fn: () => void) => void p.suspendHandlers.push(fn),
    onResume: (fn: () => void) => void p.resumeHandlers.push(fn),
  };
  return p satisfies PowerPort;
}

/**
 * Builds the gateway without starting it, so a test can still alter the fakes. The overrides are
 * spread last and replace a default of the same name; a power override therefore reaches the
 * gateway while the returned power stays the unused default.
 */
function setup(overrides: Partial<GatewayDeps> & { powerFailure?: string; workers?: { uploader?: WorkerPort; queuePoller?: WorkerPort } } = {}) {
  const reports: Array<{ message: string; context: unknown }> = [];
  const shell = fakeShell();
  const window = fakeWindow();
  const tray = fakeTray();
  const power = fakePower(overrides.powerFailure);
  const pushes: Array<[string, unknown]> = [];
  const mirrored: string[] = [];
  const file = join(shell.userDataDir, 'orvane-cloud.db');
  const deps: GatewayDeps = {
    shell,
    bridge: { handle: vi.fn(), onNotice: vi.fn(), push: (name, payload) => void pushes.push([name, payload]) },
    power,
    openDatabase: (logEventInto) => initDatabase({ file, encrypt: (t) => Buffer.from(t), logEvent: logEventInto }),
    retryWhileBusy,
    createWindow: async () => window,
    createTrayIcon: () => tray,
    createMirror: () => (event) => void mirrored.push(event),
    reporter: {
      captureException: (err, context) => void reports.push({ message: (err as Error).message, context }),
      captureMessage: (message, context) => void reports.push({ message, context }),
    },
    startWorkers: overrides.workers
      ? () => overrides.workers as { uploader?: WorkerPort & { kick(): void; getBlockedStreams(): unknown[] } }
      : undefined,
    ...overrides,
  };
  const gateway = createGateway(deps);
  // Runs before the folder is removed: hooks registered later run first.
  onTestFinished(() => void gateway.core.getDb()?.close());
  // Reads the event names in insertion order over a separate read-only connection, so it also
  // works once the quit has closed the gateway's own. It needs the file to exist, so tests whose
  // open fails look at mirrored or reports.
  const events = () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT event FROM events ORDER BY id').all() as { event: string }[]).map((r) => r.event);
    } finally {
      db.close();
    }
  };
  return { gateway, shell, window, tray, power, pushes, mirrored, events, file, reports };
}

/**
 * Takes the tray as the sign that start-up got far enough, since start is not awaited and the
 * window is created asynchronously. Later steps may still be pending, which is why some tests wait
 * further for afterOpen.
 */
async function started(s: ReturnType<typeof setup>) {
  s.gateway.start();
  await vi.waitFor(() => expect(s.gateway.getTray()).not.toBeNull());
}

/** The start under fake timers: the open and the post-open steps need only turns of the loop. */
async function startedInFakeTime(s: ReturnType<typeof setup>) {
  s.gateway.start();
  // vi.waitFor moves a fake clock on by its interval at each check, which would shift the exact
  // times the update tests compare. Advancing by 0 ms lets pending promises run and leaves the
  // clock alone; the limit of 20 turns ends the loop if the tray never comes.
  for (let i = 0; i < 20 && s.gateway.getTray() === null; i++) await vi.advanceTimersByTimeAsync(0);
  expect(s.gateway.getTray()).not.toBeNull();
}

describe('gateway lifecycle', () => {
  beforeEach(() => {
    quietConsole();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens the database, logs app_opened, takes the sleep block and builds window and tray', async () => {
    const s = setup();
    await started(s);
    expect(s.events()).toEqual(['app_opened', 'power_save_blocker_started']);
    expect(s.power.active.size).toBe(1);
    expect(s.tray.tooltip).toBe('Orvane Cloud');
    expect(s.tray.menu.map((i) => i.label ?? i.type)).toEqual(['Show', 'separator', 'Quit']);
  });

  it('runs one drain for two quick quits, logs app_quit once, then exits', async () => {
    let finish!: () => void;
    // stop stays pending until the test calls finish. finish is assigned inside stop, so calling
    // it below works only if quit has already called stop by the time it returns; a second stop
    // would replace it and leave the first promise unsettled.
    const uploader = { stop: () => new Promise<void>((r) => (finish = r)), kick() {}, getBlockedStreams: () => [] };
    const s = setup({ workers: { uploader } });
    await started(s);
    s.shell.quit();
    s.shell.quit();
    expect(s.shell.exits).toBe(0);
    finish();
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    expect(s.events().filter((e) => e.startsWith('app_quit') || e.startsWith('quit_'))).toEqual(['app_quit', 'quit_drained']);
    expect(s.power.active.size).toBe(0);
  });

  it('builds the links once with the event log, hands them to the operations and drops them after the drain', async () => {
    const order: string[] = [];
    const made: Array<(event: string, id?: number | string, username?: string) => void> = [];
    const links = { disconnectAll: () => void order.push('links dropped') };
    const s = setup({
      createConnections: (logEvent) => {
        made.push(logEvent);
        return links;
      },
      registerOperations: (_core, given) => void order.push(given === links ? 'operations got the links' : 'operations got something else'),
    });
    await started(s);
    expect(made).toHaveLength(1);
    // Calls the logger handed to createConnections the way a link would; finding the text in the
    // table shows that it writes to the gateway's event log.
    made[0]('connection_refused: 10.0.0.9', 7, 'lab1');
    expect(s.events()).toContain('connection_refused: 10.0.0.9');
    s.shell.quit();
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    expect(order).toEqual(['operations got the links', 'links dropped']);
    expect(s.events().slice(-2)).toEqual(['app_quit', 'quit_drained']);
  });

  it('gives up on a worker stop that never settles after 2000 ms', async () => {
    const s = setup({ workers: { queuePoller: { stop: () => new Promise(() => {}) } } });
    await started(s);
    // Faked only after start-up, so the start runs on real timers and the drain's limit is created
    // on the fake clock. setImmediate and microtasks are not in the list and stay real. After 1999
    // ms there is no exit, and one more millisecond brings it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.shell.quit();
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.shell.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shell.exits).toBe(1);
    expect(s.events().slice(-2)).toEqual(['app_quit', 'quit_drain_timeout']);
  });

  it('drains idle workers at once', async () => {
    const s = setup({ workers: { uploader: { stop: () => Promise.resolve(), kick() {}, getBlockedStreams: () => [] } as never } });
    await started(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.shell.quit();
    // The clock does not move here, so the exit has to come from the settled stop promise and not
    // from the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.exits).toBe(1);
    expect(s.events().at(-1)).toBe('quit_drained');
  });

  it('a quit while the open is retried cancels the retry; the events reach analytics only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    const openDatabase = vi.fn(() => {
      throw busy;
    });
    const s = setup({ openDatabase });
    s.gateway.start();
    expect(openDatabase).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[startup] database open failed (database is locked) — retrying in 5s');
    s.shell.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shell.exits).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(openDatabase).toHaveBeenCalledTimes(1);
    // No database was ever opened, so there is no events table to read and the mirror is where the
    // quit events can be seen.
    expect(s.mirrored).toEqual(['app_quit', 'quit_drained']);
  });

  it('a database that cannot be opened shows the error box and quits', async () => {
    const s = setup({
      openDatabase: () => {
        throw Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' });
      },
    });
    s.gateway.start();
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    expect(s.shell.exitCode).toBe(1);
    expect(s.shell.errorBoxes).toEqual([['Orvane-x', 'No se pudo abrir la base de datos local:\nfile is not a database']]);
    expect(console.error).toHaveBeenCalledWith('[startup] database open failed: file is not a database');
    expect(s.reports).toEqual([{ message: 'file is not a database', context: { tags: { process: 'main', phase: 'startup', area: 'db-open' } } }]);
  });

  it('a database busy at the open is waited for, and only its first attempt is reported', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const file = join(tempFolder('orvane-gw-busy-'), 'orvane-cloud.db');
    let attempts = 0;
    const s = setup({
      openDatabase: (logEventInto) => {
        if (++attempts <= 3) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        return initDatabase({ file, encrypt: (t) => Buffer.from(t), logEvent: logEventInto });
      },
    });
    s.gateway.start();
    // The waits double from 5 to 10 to 20 s, so attempts 1 to 3 fail at 0, 5 and 15 s and the
    // fourth succeeds at 35 s, exactly the time advanced here. Of the three failures one is
    // reported, as a warning.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000);
    expect(attempts).toBe(4);
    await vi.waitFor(() => expect(s.gateway.getTray()).not.toBeNull());
    expect(s.reports).toEqual([
      { message: 'database is locked', context: { level: 'warning', tags: { process: 'main', phase: 'startup', area: 'db-busy' } } },
    ]);
  });

  it('a sleep block that cannot be taken is logged and start-up goes on', async () => {
    const s = setup({ powerFailure: 'no inhibitor available' });
    await started(s);
    expect(s.events()).toEqual(['app_opened', 'power_save_blocker_failed: no inhibitor available']);
    expect(s.reports).toEqual([{ message: 'no inhibitor available', context: { tags: { process: 'main', phase: 'power-save-blocker' } } }]);
  });

  it('a sleep block that arrives after the quit released it is let go at once', async () => {
    let grant!: (id: number) => void;
    const power = fakePower();
    const stopped: number[] = [];
    // The request stays open until the test calls grant, like a slow power service, and start-up
    // still has to reach the tray meanwhile.
    power.startBlocker = () => new Promise<number>((r) => (grant = r));
    power.stopBlocker = (id) => void stopped.push(id);
    const s = setup({ power });
    await started(s);
    s.shell.quit();
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    // The quit had nothing to release, as no id had arrived yet. The late 41 must be stopped on
    // arrival, or the block would outlive the gateway that asked for it.
    grant(41);
    await vi.waitFor(() => expect(stopped).toEqual([41]));
    expect(s.events()).not.toContain('power_save_blocker_started');
  });

  it('a second launch shows and focuses the console', async () => {
    const s = setup();
    await started(s);
    // Hidden first, because the fake starts visible and the check below would otherwise pass
    // without any action.
    s.window.hide();
    expect(s.shell.secondLaunch()).toBeUndefined();
    expect(s.window.visible).toBe(true);
    expect(s.window.focused).toBe(1);
  });

  it('a second launch while the console is not up is told why and shows nothing', async () => {
    const s = setup();
    Object.assign(s.window, { unavailable: () => '/x/console.json could not be written: ENOSPC' });
    await started(s);
    s.window.hide();
    expect(s.shell.secondLaunch()).toBe(
      'its console is not available (/x/console.json could not be written: ENOSPC); capture goes on and the console is retried',
    );
    expect(s.window.visible).toBe(false);
    expect(s.window.focused).toBe(0);
  });

  it('a second launch while the database open is still retried is told so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = setup({
      openDatabase: () => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      },
    });
    s.gateway.start();
    expect(s.shell.secondLaunch()).toMatch(/still opening its database/);
  });

  it('a console that cannot be created leaves the workers, the links and the update checks running', async () => {
    const calls: string[] = [];
    const checks: string[] = [];
    const s = setup({
      createWindow: async () => {
        throw new Error('EMFILE: too many open files');
      },
      createSessions: () => ({ connectAllSessions: (phase) => void calls.push(phase), reconnectAfterResume() {}, cancelPending() {} }),
      createUpdater: () => ({ check: async () => void checks.push('check'), installOnQuit() {} }),
      updateTimers: { setTimeout: (fn) => (fn(), 0), clearTimeout() {}, setInterval: () => 0 },
      afterOpen: () => void calls.push('afterOpen'),
    });
    // Set before start, because the updater is created only for a packaged shell. The setTimeout
    // given above runs the first check at once and its setInterval never fires, which is why
    // exactly one check is expected.
    (s.shell as { isPackaged: boolean }).isPackaged = true;
    s.gateway.start();
    await vi.waitFor(() => expect(calls).toEqual(['startup', 'afterOpen']));
    expect(checks).toEqual(['check']);
    expect(s.gateway.core.getWindow()).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      '[startup] operator console could not be created: EMFILE: too many open files — capture and uploads go on',
    );
    expect(s.reports).toEqual([{ message: 'EMFILE: too many open files', context: { tags: { process: 'main', phase: 'startup', area: 'console' } } }]);
  });

  it('the tray click toggles the console and Quit starts the quit handler', async () => {
    const s = setup();
    await started(s);
    s.tray.click();
    expect(s.window.visible).toBe(false);
    s.tray.click();
    expect(s.window.visible).toBe(true);
    s.tray.menu.find((i) => i.label === 'Quit')!.click!();
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    expect(s.gateway.core.isQuitting()).toBe(true);
  });

  it('pushes reach the console only while it exists', async () => {
    const s = setup();
    s.gateway.core.push('eventsChanged');
    expect(s.pushes).toEqual([]);
    await started(s);
    // Emptied in place, because the bridge's push closes over this same array. The pushes raised
    // by start-up must not count below.
    s.pushes.length = 0;
    s.gateway.core.logEvent('app_reloaded');
    s.gateway.core.logEvent('app_reloaded');
    // The "read again" pushes of one run of work leave as one, once it is done.
    expect(s.pushes).toEqual([]);
    // One turn of the microtask queue is enough for the folded push to leave, so the two events
    // logged above arrive as one.
    await Promise.resolve();
    expect(s.pushes).toEqual([['eventsChanged', undefined]]);
    s.window.destroyed = true;
    s.gateway.core.logEvent('app_reloaded');
    await Promise.resolve();
    expect(s.pushes).toHaveLength(1);
  });

  it('connects every stored session after the window, follows suspend and resume, and cancels pending connects at quit', async () => {
    const calls: string[] = [];
    // Declared ahead because the session callbacks refer to s, which setup has not returned yet
    // when they are created. They run only after start, when it is assigned.
    let s!: ReturnType<typeof setup>;
    s = setup({
      createSessions: () => ({
        connectAllSessions: (phase) => void calls.push(`connect ${phase} window=${s.gateway.core.getWindow() !== null}`),
        reconnectAfterResume: () => void calls.push('resume'),
        // Reads the events table at the moment of the cancel: app_quit=false in the check below
        // shows that pending connects are cancelled before app_quit is logged.
        cancelPending: () => void calls.push(`cancel app_quit=${s.events().includes('app_quit')}`),
      }),
      afterOpen: () => void calls.push('afterOpen'),
    });
    await started(s);
    await vi.waitFor(() => expect(calls).toContain('afterOpen'));
    expect(calls).toEqual(['connect startup window=true', 'afterOpen']);

    s.power.suspendHandlers.forEach((h) => h());
    s.power.resumeHandlers.forEach((h) => h());
    expect(s.events()).toContain('power_suspend');
    expect(calls.at(-1)).toBe('resume');

    s.shell.quit();
    s.shell.quit();
    s.power.resumeHandlers.forEach((h) => h());
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    expect(calls.filter((c) => c.startsWith('cancel'))).toEqual(['cancel app_quit=false']);
    // A wake announced during the drain rebuilds nothing.
    expect(calls.filter((c) => c === 'resume')).toHaveLength(1);
  });
});

describe('the database and its console reader', () => {
  beforeEach(() => {
    quietConsole();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('each connection opened gets a reader of its own file; the one before it is closed', async () => {
    const s = setup({ createReader: (file) => createLogReader(file) });
    await started(s);
    const first = s.gateway.core.getReader()!;
    expect((await first.listEventsPage('', 1, 5)).items.map((e) => e.event)).toEqual(['power_save_blocker_started', 'app_opened']);

    const elsewhere = join(tempFolder('orvane-gw-other-'), 'orvane-cloud.db');
    // The second file is created, given one known event and closed beforehand, so what the second
    // reader returns tells which file it reads.
    const seeded = initDatabase({ file: elsewhere, encrypt: null });
    seeded.prepare("INSERT INTO events (date_created, event) VALUES (1, 'in the other file')").run();
    seeded.close();
    s.gateway.core.openDatabase(() => initDatabase({ file: elsewhere, encrypt: null }));
    const second = s.gateway.core.getReader()!;
    expect(second).not.toBe(first);
    // The old reader rejects and does not read on, so a caller that kept it across a reopen gets
    // an error and not rows of the former file.
    await expect(first.listEventsPage('', 1, 5)).rejects.toThrow('the log reader is closed');
    expect((await second.listEventsPage('', 1, 5)).items.map((e) => e.event)).toEqual(['in the other file']);
    s.gateway.core.closeDatabase();
  });

  it('at quit closes the reader and the connection, after the last event, and leaves the file whole on its own', async () => {
    const s = setup({ createReader: (file) => createLogReader(file) });
    await started(s);
    const reader = s.gateway.core.getReader()!;
    expect((await reader.listEventsPage('', 1, 5)).total).toBe(2);
    s.shell.quit();
    await vi.waitFor(() => expect(s.shell.exits).toBe(1));
    expect(s.gateway.core.getDb()).toBeNull();
    expect(s.gateway.core.getReader()).toBeNull();
    await expect(reader.listEventsPage('', 1, 5)).rejects.toThrow('the log reader is closed');
    const wal = `${s.file}-wal`;
    // SQLite may remove the log at the last close or leave it empty; both mean that no commit is
    // still waiting there.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    // The file alone, without its write-ahead log, as a backup copy of it would be.
    const copy = join(tempFolder('orvane-gw-copy-'), 'orvane-cloud.db');
    copyFileSync(s.file, copy);
    const db = new Database(copy, { readonly: true });
    try {
      expect(db.prepare('SELECT event FROM events ORDER BY id').pluck().all()).toEqual(['app_opened', 'power_save_blocker_started', 'app_quit', 'quit_drained']);
    } finally {
      db.close();
    }
  });
});

describe('the uploader in the gateway', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('is started after the open, kicked by intake, asked by getBlockedStreams and drained by the quit', async () => {
    const sim = await startCloudSim({
      users: [{ username: 'ana', password: 'pw', tokens: ['tok-ana'], instruments: [{ id: 7, name: 'inst', settings: { port: 'COM3' } }] }],
    });
    try {
      const s = setup({
        // Given as startWorkers itself and not through workers, because the uploader needs the
        // core's open database, event log and intake callbacks. The null means that this uploader
        // has no link to write replies to.
        startWorkers: (core) => ({
          uploader: startUploader(core.getDb()!, null, core.logEvent, core.intake.notifyNewMessage, undefined, core.intake.notifyBlockedStreams, {
            apiHost: sim.url,
            version: core.version,
            // Decryption yields nothing here, so the upload has to use the plain token column of
            // the session row inserted below.
            decryptToken: () => null,
          }),
        }),
      });
      await started(s);
      const db = s.gateway.core.getDb()!;
      // The session goes in after the uploader has started, so a later cycle has to read the
      // sessions afresh. It must be there before the data is uploaded, since pending messages are
      // selected for users with a session.
      db.prepare("INSERT INTO sessions (username, token, saved_at) VALUES ('ana', 'tok-ana', 1)").run();
      db.prepare(
        "INSERT INTO client_instruments (username, api_client_instrument_id, instrument_name, instrument_settings, settings, saved_at) VALUES ('ana', 7, 'inst', '{}', '{\"port\":\"COM3\"}', 1)",
      ).run();
      expect(s.gateway.core.intake.onInstrumentData('ana', 7, 'H|result')).toBe(true);
      await sim.waitForRequests('upload');
      await vi.waitFor(() => expect(s.events()).toContain('data_uploaded'));
      expect(sim.uploads().map((u) => [u.text, u.version])).toEqual([['H|result', '1.2.3']]);
      expect(s.gateway.core.intake.getBlockedStreams()).toEqual([]);
      s.shell.quit();
      await vi.waitFor(() => expect(s.shell.exits).toBe(1));
      expect(s.events().slice(-2)).toEqual(['app_quit', 'quit_drained']);
    } finally {
      await sim.close();
    }
  });
});

describe('update checks', () => {
  beforeEach(() => quietConsole());
  afterEach(() => vi.useRealTimers());

  function withUpdater(packaged: boolean) {
    // Faked before setup so that the timers and Date.now of the whole run follow one clock.
    // realTimers has to reach the faked globals too, since the tests trigger the checks by moving
    // that clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const checks: number[] = [];
    let pageLoaded: (() => void) | undefined;
    const installs: number[] = [];
    const s = setup({
      createUpdater: () => ({ check: async () => void checks.push(Date.now()), installOnQuit: () => void installs.push(1) }),
      updateTimers: realTimers,
    });
    (s.shell as { isPackaged: boolean }).isPackaged = packaged;
    Object.assign(s.window, { onPageLoaded: (fn: () => void) => void (pageLoaded = fn) });
    return { s, checks, installs, loadPage: () => pageLoaded?.() };
  }

  const HOUR_MS = 60 * 60 * 1000;

  it('packaged, no page ever loaded: the first check a minute after the start, then every 12 hours', async () => {
    const u = withUpdater(true);
    const t0 = Date.now();
    await startedInFakeTime(u.s);
    // One millisecond short of the delay nothing may have run. The next step adds that millisecond
    // and 24 hours and lands exactly on the third check, so the list holds one minute and the two
    // checks 12 and 24 hours after it.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    expect(u.checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 24 * HOUR_MS);
    expect(u.checks.map((t) => t - t0)).toEqual([60_000, 60_000 + 12 * HOUR_MS, 60_000 + 24 * HOUR_MS]);
  });

  it('packaged: a page that loads first brings the first check forward, once; a staged update runs at quit', async () => {
    const u = withUpdater(true);
    const t0 = Date.now();
    await startedInFakeTime(u.s);
    await vi.advanceTimersByTimeAsync(2_000);
    u.loadPage();
    u.loadPage();
    // The page load at 2 s gives the first check. The second load adds none, and neither does the
    // one-minute mark, so the original delay no longer counts. The interval runs from the early
    // check, which puts the next one at 2 s plus 12 hours.
    await vi.advanceTimersByTimeAsync(12 * HOUR_MS);
    expect(u.checks.map((t) => t - t0)).toEqual([2_000, 2_000 + 12 * HOUR_MS]);
    u.s.shell.quit();
    await vi.waitFor(() => expect(u.installs).toEqual([1]));
  });

  it('unpackaged: the updater is never created and nothing is checked', async () => {
    const u = withUpdater(false);
    await startedInFakeTime(u.s);
    u.loadPage();
    // Thirteen hours cover both the one-minute delay and a 12-hour interval, so the empty list is
    // not just a matter of stopping too soon.
    await vi.advanceTimersByTimeAsync(13 * HOUR_MS);
    expect(u.checks).toEqual([]);
  });
});
