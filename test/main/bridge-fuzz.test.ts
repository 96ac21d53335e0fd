// Arbitrary arguments over the real bridge: either the exact check text or a
// page, and a refused request reads and writes nothing.
import fc from 'fast-check';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../src/platform/bridge.js';
import { registerLogOperations } from '../../src/main/log-operations.js';
import { OPERATIONS, restrictToOperations } from '../../src/main/operations.js';
import { connectPage, insertEvent, insertMessage, openTestDb, tempFolder } from './log-helpers.js';

let dir: ReturnType<typeof tempFolder>;
let db: Database.Database;
let page: Awaited<ReturnType<typeof connectPage>>;
/**
 * Filled by the save-dialog stub below, so an empty list shows that a request never got as far as
 * asking where to save.
 */
const dialogs: unknown[] = [];
const events: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = tempFolder();
  db = openTestDb(dir.path);
  // Every third row gets status -500: i = 0, 3, ... 27 makes ten such rows, and the other twenty
  // get status 1.
  for (let i = 0; i < 30; i++) insertMessage(db, { date_created: i, message: `m${i}`, status_id: i % 3 === 0 ? -500 : 1 });
  insertEvent(db, 1, 'app_opened');
  const bridge = restrictToOperations(createBridge());
  registerLogOperations({ bridge, getDb: () => db, logEvent: (e) => void events.push(e), downloadsDir: dir.path });
  // The stub notes its argument and then answers canceled, so an accepted export ends with saved
  // false and no file is chosen.
  page = await connectPage(bridge, { showSaveDialog: (p: unknown) => (dialogs.push(p), { canceled: true }) });
});
afterAll(() => {
  db.close();
  dir.remove();
  vi.restoreAllMocks();
});

/**
 * Leaving the value out is allowed. Otherwise it must be a whole number from 1 up: 2 ** 53 and
 * 1e300 pass, while 0, -0, 1.5, null and '1' do not.
 */
const positive = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= 1);

/**
 * Predicts the refusal text, or null when the request should succeed. The order of the checks is
 * part of the contract: with page 0 and search 5 the page text is expected. Exports skip the two
 * paging checks.
 */
function expectedFailure(method: string, p: Record<string, unknown>): string | null {
  if (method !== 'exportMessages') {
    if (!positive(p.page)) return 'IPC: page must be a positive integer';
    if (!positive(p.pageSize)) return 'IPC: pageSize must be a positive integer';
  }
  if (p.search !== undefined && typeof p.search !== 'string') return 'IPC: search must be a string';
  // Null is accepted here, though not for search. The cast only satisfies the compiler; includes
  // still compares whatever value was generated.
  if (method !== 'listEvents' && ![undefined, null, 'inbound', 'outbound'].includes(p.direction as string)) return 'IPC: invalid direction';
  return null;
}

/**
 * The small integers run from -3 to 40 so that both sides of the lower limit of 1 come up often.
 */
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
/**
 * With no required keys, a key may be absent as well as present with undefined. No refusal is
 * predicted for statusId or extra, so odd values there must not make a request fail.
 */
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
        // Emptied in place because the dialog stub holds this same array; a new array would not
        // see its pushes.
        dialogs.length = 0;
        const wanted = expectedFailure(method, p);
        let failure: string | null = null;
        let result: any;
        try {
          result = await page.request(method, p);
        } catch (err) {
          failure = (err as Error).message;
        }
        // Null against null covers accepted requests too, so an unforeseen error of any kind fails
        // the run.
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

  it('refuses any method outside the operations, whatever its name', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty', 'showSaveDialog', 'eval', 'rpc.focus')),
        async (name) => {
          // Names that do exist are discarded rather than tested, and discarded draws do not count
          // towards the 200 runs.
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
