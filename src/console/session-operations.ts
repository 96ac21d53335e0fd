/** The console's session operations: log in, sync instruments, log out, list sessions. */
import type { ClientInstruments } from '../cloud/client-instruments.js';
import { requireNonEmptyText } from './ipc-checks.js';
import type { OperationRegistry } from './ports.js';

export type SessionOperationsDeps = Pick<ClientInstruments, 'login' | 'syncClientInstruments' | 'logout' | 'listSessions'>;

export function registerSessionOperations(bridge: OperationRegistry, sessions: SessionOperationsDeps): void {
  // Both fields are checked before `login` is called. The token is awaited and wrapped in an
  // object, so a rejected login rejects the request too.
  bridge.handle('login', async (params) => {
    const username = requireNonEmptyText(params, 'username');
    const password = requireNonEmptyText(params, 'password');
    return { token: await sessions.login(username, password) };
  });

  bridge.handle('syncInstruments', async (params) => {
    const username = requireNonEmptyText(params, 'username');
    const token = requireNonEmptyText(params, 'token');
    // Awaited so that the answer follows the finished sync and a failure reaches the caller; the
    // sync's own result is dropped.
    await sessions.syncClientInstruments(username, token);
    return null;
  });

  bridge.handle('logout', (params) => {
    sessions.logout(requireNonEmptyText(params, 'username'));
    // An explicit null, since JSON has no undefined; whatever `logout` returns is neither awaited
    // nor passed on.
    return null;
  });

  bridge.handle('listSessions', () => sessions.listSessions());
}
