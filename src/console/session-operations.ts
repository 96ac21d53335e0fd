/** The console's session operations: log in, sync instruments, log out, list sessions. */
import type { ClientInstruments } from '../cloud/client-instruments.js';
import type { BridgePort } from '../app/ports.js';
import { requireNonEmptyText } from './ipc-checks.js';

export function registerSessionOperations(bridge: Pick<BridgePort, 'handle'>, sessions: ClientInstruments): void {
  bridge.handle('login', async (params) => {
    const username = requireNonEmptyText(params, 'username');
    const password = requireNonEmptyText(params, 'password');
    return { token: await sessions.login(username, password) };
  });

  bridge.handle('syncInstruments', async (params) => {
    const username = requireNonEmptyText(params, 'username');
    const token = requireNonEmptyText(params, 'token');
    await sessions.syncClientInstruments(username, token);
    return null;
  });

  bridge.handle('logout', (params) => {
    sessions.logout(requireNonEmptyText(params, 'username'));
    return null;
  });

  bridge.handle('listSessions', () => sessions.listSessions());
}
