/** The console's environment operations: what is selected, and the switch that wipes and relaunches. */
import type Database from '../store/sqlite.js';
import { apiFetch, type RequestFunction } from '../cloud/api-errors.js';
import { sendLogout } from '../cloud/client-instruments.js';
import type { Environment } from '../cloud/environment.js';
import { decryptToken, sessionToken } from '../cloud/token-store.js';
import { deleteAllLogRows } from '../store/db-migrations.js';
import { deleteAllFileImports } from '../store/file-imports.js';
import { countPendingMessages, resetLogIds } from '../store/messages.js';
import { deleteAllClientInstruments, deleteAllSessions, listSessionTokens } from '../store/sessions.js';
import { realTimers } from '../platform/timers.js';
import type { OperationRegistry } from './ports.js';

/** Lets the switch's answer reach the window before the process ends. */
export const RELAUNCH_DELAY_MS = 250;

export interface EnvironmentOperationsDeps {
  environment: Environment;
  getDb: () => Database.Database | null;
  links: { disconnectAll(): unknown };
  clearLinkStatuses: () => void;
  markQuitting: () => void;
  /** Starts the application again once this process has ended, then ends this one with status 0. */
  relaunchAndExit: () => void;
  request?: (area: string) => RequestFunction;
  decrypt?: (stored: unknown, context?: string) => string | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The refusal of a switch that would delete results the cloud does not have yet. */
export function pendingUploadRefusal(count: number): string {
  const what = count === 1 ? '1 mensaje pendiente' : `${count} mensajes pendientes`;
  return `No se puede cambiar de entorno: hay ${what} de subir.`;
}

/** Empties the deployment's tables and restarts their ids at 1, all or nothing. */
export function wipeLocalData(db: Database.Database): void {
  db.transaction(() => {
    // The tables of a deployment besides the two logs.
    deleteAllClientInstruments(db);
    deleteAllSessions(db);
    deleteAllFileImports(db);
    // The logs in one statement each, their counts zeroed with them (row triggers would delete row by row).
    deleteAllLogRows(db);
    resetLogIds(db);
  }).immediate();
}

export function registerEnvironmentOperations(bridge: OperationRegistry, deps: EnvironmentOperationsDeps): void {
  const { environment } = deps;
  const request = deps.request ?? apiFetch;
  const decrypt = deps.decrypt ?? decryptToken;
  const later = deps.setTimeout ?? realTimers.setTimeout;

  bridge.handle('getEnvironment', () => ({
    environment: environment.getEnvironment(),
    apiHost: environment.getApiHost(),
    testMode: environment.isTestMode(),
    environments: environment.environments,
  }));

  bridge.handle('setEnvironment', (params) => {
    const target = params.environment;
    if (!environment.isEnvironmentKey(target)) throw new Error('IPC: invalid environment');
    if (target === environment.getEnvironment()) return { ok: true, environment: target, unchanged: true };

    const db = deps.getDb();
    if (!db) throw new Error('database is not open');
    // The wipe would lose them: the operator switches once they are uploaded or have failed for good.
    const { inbound } = countPendingMessages(db);
    if (inbound > 0) throw new Error(pendingUploadRefusal(inbound));
    const oldHost = environment.getApiHost();
    const rows = listSessionTokens(db);
    const tokens = rows.map((row) => sessionToken(row, 'set-environment', decrypt)).filter((t): t is string => t !== null);
    // Wiped first: a failing wipe changes nothing, not even the server's sessions.
    wipeLocalData(db);

    for (const token of tokens) sendLogout(oldHost, token, request('logout'));
    try {
      void Promise.resolve(deps.links.disconnectAll()).catch(() => {});
    } catch (err) {
      console.error('[environment] failed to drop the links:', (err as Error)?.message ?? err);
    }
    deps.clearLinkStatuses();
    environment.setEnvironment(target);
    const apiHost = environment.getApiHost();
    console.log(`[environment] switched to ${target} → ${apiHost} — relaunching`);
    deps.markQuitting();
    later(deps.relaunchAndExit, RELAUNCH_DELAY_MS);
    return { ok: true, environment: target, apiHost };
  });
}
