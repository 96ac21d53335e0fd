import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUploadOperations } from '../../src/console/upload-operations.js';
import type { UploadPort } from '../../src/console/ports.js';
import { startUploader, type Uploader } from '../../src/uploader/index.js';
import { captureConsole, createTestDb, type TestDb } from '../uploader/helpers.js';
import { startSim, type Sim } from '../uploader/sim.js';

type Handler = (params: Record<string, unknown>, page: { readonly id: number }) => unknown;

function fakeBridge() {
  const handlers = new Map<string, Handler>();
  return {
    handle: (method: string, fn: Handler) => void handlers.set(method, fn),
    // Being async turns a handler's synchronous throw into a rejection, which the `rejects`
    // assertions need.
    call: async (method: string, params: Record<string, unknown> = {}) => handlers.get(method)!(params, { id: 1 }),
  };
}

let t: TestDb;
let sim: Sim;
let uploader: Uploader | null;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  out = captureConsole();
  t = createTestDb();
  sim = await startSim();
  uploader = null;
});

afterEach(async () => {
  await uploader?.stop();
  await sim.close();
  t.close();
  vi.restoreAllMocks();
});

describe('console upload operations', () => {
  it('fail with "Uploader not ready" before the uploader exists, after the argument check', async () => {
    const bridge = fakeBridge();
    registerUploadOperations(bridge, { getUploader: () => null });
    await expect(bridge.call('uploadMessage', { id: 3 })).rejects.toThrow(/^Uploader not ready$/);
    await expect(bridge.call('retryErroredMessages')).rejects.toThrow(/^Uploader not ready$/);
    // The getter still returns null here, so getting the id message instead of "Uploader not
    // ready" shows that the argument is checked first.
    for (const id of [0, -1, 1.5, '3', undefined]) {
      await expect(bridge.call('uploadMessage', { id })).rejects.toThrow(/^IPC: id must be a positive integer$/);
    }
  });

  it('pass the uploader results on, and log a failure before passing it on unchanged', async () => {
    t.session('ana');
    t.instrument({ user: 'ana', id: 7, settings: { port: 'COM3' } });
    const [a] = t.inbound('ana', 7, 'x');
    t.setStatus(a, -404);
    uploader = startUploader(t.db, null, t.logEvent, undefined, undefined, undefined, { apiHost: sim.url, decryptToken: () => null });
    const bridge = fakeBridge();
    registerUploadOperations(bridge, { getUploader: () => uploader as UploadPort });
    expect(await bridge.call('uploadMessage', { id: a })).toEqual({ id: a, direction: 'inbound', status_id: 2 });
    // The first upload left the message at status 2. Setting -500 makes it errored again, so the
    // retry finds one message: 1 retried, 1 recovered.
    t.setStatus(a, -500);
    expect(await bridge.call('retryErroredMessages')).toEqual({ retried: 1, recovered: 1 });
    await expect(bridge.call('uploadMessage', { id: 999 })).rejects.toThrow(/^message 999 not found$/);
    expect(out.has('[db] upload-message error: message 999 not found')).toBe(true);
  });
});
