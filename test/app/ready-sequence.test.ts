/*
 * Starts a gateway once with stub shell, bridge, power, window and tray objects and checks the
 * order in which its injected hooks run. Each hook pushes a label into one shared array, with its
 * argument check folded in, so a single comparison covers both order and arguments. The database
 * is a real file in a temporary folder, which afterEach removes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../src/store/db-migrations.js';
import { retryWhileBusy } from '../../src/store/db-busy.js';
import { createGateway } from './gateway-harness.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands out the folders, so a later run does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the ready sequence around the cloud pieces', () => {
  it('reads the environment, then readies the secret storage and device identity, then opens the database; after the open, the late steps run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'orvane-ready-'));
    dirs.push(dir);
    const order: string[] = [];
    const window = { show() {}, hide() {}, focus() {}, isVisible: () => true, isDestroyed: () => false };
    const gateway = createGateway({
      shell: { version: '1', isPackaged: false, userDataDir: dir, onSecondInstance() {}, onQuitRequest() {}, quit() {}, showErrorBox() {} },
      bridge: { handle() {}, onNotice() {}, push() {} },
      power: { startBlocker: async () => 1, isStarted: () => true, stopBlocker() {}, onSuspend() {}, onResume() {} },
      initEnvironment: (d) => void order.push(`environment:${d === dir}`),
      beforeOpen: (d) => void order.push(`beforeOpen:${d === dir}`),
      openDatabase: (logEventInto) => {
        order.push('open');
        return initDatabase({ file: join(dir, 'orvane-cloud.db'), encrypt: null, logEvent: logEventInto });
      },
      retryWhileBusy,
      createWindow: async () => window,
      createTrayIcon: () => ({ setToolTip() {}, setContextMenu() {}, onClick() {} }),
      afterOpen: (core) => {
        order.push(`afterOpen:${core.getWindow() === window}`);
      },
    });
    expect(gateway.core.isQuitting()).toBe(false);
    gateway.start();
    // start() is not awaited; the late hook's label is the last one expected, so the order is
    // compared once it has arrived.
    await vi.waitFor(() => expect(order).toContain('afterOpen:true'));
    expect(order).toEqual(['environment:true', 'beforeOpen:true', 'open', 'afterOpen:true']);
    gateway.core.markQuitting();
    expect(gateway.core.isQuitting()).toBe(true);
    // Closed before afterEach deletes the folder, since Windows refuses to remove a file that is
    // still open.
    gateway.core.getDb()?.close();
  });
});
