// Arbitrary arguments over the real bridge: either the exact check text or a
// page, and a refused request reads and writes nothing.
import fc from 'fast-check';
import type Database from '../../src/store/sqlite.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../src/console/bridge.js';
import { registerLogOperations } from '../../src/console/log-operations.js';
import { createLogReader, type LogReader } from '../../src/store/log-reader.js';
import { OPERATIONS, restrictToOperations } from '../../src/console/operations.js';
import { registerSessionOperations } from '../../src/console/session-operations.js';
import { registerInstrumentOperations } from '../../src/console/instrument-operations.js';
import { registerEnvironmentOperations } from '../../src/console/environment-operations.js';
import { createClientInstruments } from '../../src/cloud/client-instruments.js';
import { createEnvironment } from '../../src/cloud/environment.js';
import { connectPage, insertEvent, insertMessage, openTestDb, tempFolder } from './log-helpers.js';

let dir: ReturnType<typeof tempFolder>;
let db: Database.Database;
let reader: LogReader;
let page: Awaited<ReturnType<typeof connectPage>>;
const dialogs: unknown[] = [];
const events: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = tempFolder();
  db = openTestDb(dir.path);
  for (let i = 0; i < 30; i++) insertMessage(db, { date_created: i, message: `m${i}`, status_id: i % 3 === 0 ? -500 : 1 });
  insertEvent(db, 1, 'app_opened');
  const bridge = restrictToOperations(createBridge());
  reader = createLogReader(db.name);
  registerLogOperations(bridge, { getDb: () => db, getReader: () => reader, logEvent: (e) => void events.push(e), downloadsDir: dir.path });
  page = await connectPage(bridge, { showSaveDialog: (p: unknown) => (dialogs.push(p), { canceled: true }) });
});
afterAll(async () => {
  await reader.close();
  db.close();
  dir.remove();
  vi.restoreAllMocks();
});

const positive = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= 1);

function expectedFailure(method: string, p: Record<string, unknown>): string | null {
  if (method !== 'exportMessages') {
    if (!positive(p.page)) return 'IPC: page must be a positive integer';
    if (!positive(p.pageSize)) return 'IPC: pageSize must be a positive integer';
  }
  if (p.search !== undefined && typeof p.search !== 'string') return 'IPC: search must be a string';
  if (method !== 'listEvents' && ![undefined, null, 'inbound', 'outbound'].includes(p.direction as string)) return 'IPC: invalid direction';
  return null;
}

const value = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.integer({ min: -3, max: 40 }),
  fc.double(),
  fc.constantFrom(1.5, -0, 2 ** 53, 1e300, Number.MAX_SAFE_INTEGER),
  fc.constantFrom('1', '', 'inbound', 'outbound', 'both', 'error', '%', '_', "'; DROP TABLE messages; --"),
  fc.string(),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);
const params = fc.record(
  { page: value, pageSize: value, search: value, direction: value, statusId: value, extra: value },
  { requiredKeys: [] },
);

const counts = () => db.prepare('SELECT (SELECT COUNT(*) FROM messages) AS m, (SELECT COUNT(*) FROM events) AS e').get();

describe('the bridge under arbitrary arguments', () => {
  it('answers each list or export request with its exact check text or a result, and the store is untouched', async () => {
    const before = counts();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('listMessages', 'listEvents', 'exportMessages'), params, async (method, p) => {
        dialogs.length = 0;
        // What reaches the core is what JSON carries: Infinity and NaN arrive as null.
        const wanted = expectedFailure(method, JSON.parse(JSON.stringify(p)));
        let failure: string | null = null;
        let result: any;
        try {
          result = await page.request(method, p);
        } catch (err) {
          failure = (err as Error).message;
        }
        expect(failure).toBe(wanted);
        if (wanted) expect(dialogs).toEqual([]);
        else if (method === 'exportMessages') expect(result.saved).toBe(false);
        else {
          expect(Number.isInteger(result.total)).toBe(true);
          expect(result.items.length).toBeLessThanOrEqual(result.pageSize);
        }
      }),
      { numRuns: 400 },
    );
    expect(counts()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('refuses the text operations with their exact check text, in argument order, touching nothing', async () => {
    const sessionsBridge = restrictToOperations(createBridge());
    const links = { connectUser: () => undefined, disconnectUser: () => undefined, disconnectAll: () => undefined, listSerialPorts: async () => [] };
    const environment = createEnvironment(null, { env: {} });
    let requests = 0;
    const never = () => {
      requests++;
      throw new Error('no request may leave for refused arguments');
    };
    const sessions = createClientInstruments({ getDb: () => db, getApiHost: () => 'http://127.0.0.1:9', links, onStatus: () => {}, onData: () => true, request: never });
    registerSessionOperations(sessionsBridge, sessions);
    registerInstrumentOperations(sessionsBridge, { getDb: () => db, links, onStatus: () => {}, onData: () => true });
    registerEnvironmentOperations(sessionsBridge, { environment, getDb: () => db, links, clearLinkStatuses() {}, markQuitting() {}, relaunchAndExit: never, request: never });
    const other = await connectPage(sessionsBridge);
    const text = (v: unknown, name: string): string | null =>
      typeof v !== 'string' ? `IPC: ${name} must be a string` : v.trim() === '' ? `IPC: ${name} must not be empty` : null;
    const oracle: Record<string, (p: Record<string, unknown>) => string | null> = {
      login: (p) => text(p.username, 'username') ?? text(p.password, 'password'),
      syncInstruments: (p) => text(p.username, 'username') ?? text(p.token, 'token'),
      logout: (p) => text(p.username, 'username'),
      storeInstruments: (p) => text(p.username, 'username') ?? (Array.isArray(p.clientInstruments) ? null : 'IPC: clientInstruments must be an array'),
      setEnvironment: (p) => (p.environment === 'production' || p.environment === 'qa' ? null : 'IPC: invalid environment'),
    };
    const textValue = fc.oneof(value, fc.constantFrom(' ', '\t\n', 'ana', 'production', 'qa'));
    const before = counts();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(oracle)),
        fc.record({ username: textValue, password: textValue, token: textValue, environment: textValue, clientInstruments: value }, { requiredKeys: [] }),
        async (method, p) => {
          const wanted = oracle[method](p);
          fc.pre(wanted !== null);
          expect(await other.failure(method, p)).toBe(wanted);
        },
      ),
      { numRuns: 300 },
    );
    expect(requests).toBe(0);
    expect(counts()).toEqual(before);
    expect(environment.getEnvironment()).toBe('production');
  });

  it('refuses any method outside the operations, whatever its name', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty', 'showSaveDialog', 'eval', 'rpc.focus')),
        async (name) => {
          fc.pre(!(OPERATIONS as readonly string[]).includes(name) && name !== 'rpc.hello');
          await expect(page.request(name, {})).rejects.toMatchObject({ code: -32601 });
        },
      ),
      { numRuns: 200 },
    );
  });

  it('will not register a name outside the lists', () => {
    const bridge = restrictToOperations(createBridge());
    expect(() => bridge.handle('runShell', () => null)).toThrow('not a window operation: runShell');
    expect(() => bridge.onNotice('listMessages', () => {})).toThrow('not a window notice: listMessages');
  });
});
