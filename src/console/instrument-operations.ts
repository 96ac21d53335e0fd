/** Console operations over the stored instrument records. */
import { networkInterfaces } from 'node:os';
import type Database from '../store/sqlite.js';
import { listInstruments, readUserInstruments, saveClientInstruments, type ClientInstrumentRow } from '../cloud/client-instruments.js';
import { requireArray, requireNonEmptyText } from './ipc-checks.js';
import type { OnData } from '../links/types.js';
import type { OperationRegistry } from './ports.js';

export interface InstrumentLinks {
  listSerialPorts(): Promise<Array<{ path: string }>>;
  connectUser(
    username: string,
    instruments: ClientInstrumentRow[],
    onStatus: (username: string, id: number | string, status: string, message?: string) => void,
    onData: OnData,
  ): unknown;
}

export interface InstrumentOperationsDeps {
  getDb: () => Database.Database | null;
  links: InstrumentLinks;
  onStatus: (username: string, id: number | string, status: string, message?: string) => void;
  onData: OnData;
  now?: () => number;
}

/**
 * The getter is called for each operation instead of once at registration, so the work runs on
 * whichever database is open at that moment; null becomes an error the caller sees.
 */
function openDb(getDb: () => Database.Database | null): Database.Database {
  const db = getDb();
  if (!db) throw new Error('database is not open');
  return db;
}

/** Every non-internal IPv4 address of the machine, in interface order: what an analyser must dial. */
export function localIPv4Addresses(interfaces = networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    // An interface listed without entries counts as having none.
    for (const entry of entries ?? []) {
      // Some Node releases report the family as the number 4 instead of the text 'IPv4', so both
      // forms are accepted.
      if (!entry.internal && (entry.family === 'IPv4' || (entry.family as unknown) === 4)) addresses.push(entry.address);
    }
  }
  return addresses;
}

export function registerInstrumentOperations(bridge: OperationRegistry, deps: InstrumentOperationsDeps): void {
  bridge.handle('listPorts', async () => {
    const ports = await deps.links.listSerialPorts();
    return { serialPorts: ports.map((p) => p.path), localIPs: localIPv4Addresses() };
  });

  bridge.handle('listInstruments', () => listInstruments(openDb(deps.getDb)));

  bridge.handle('storeInstruments', (params) => {
    // Both checks stand outside the try: a bad argument is refused before the database is touched
    // and is not logged as a failed save.
    const username = requireNonEmptyText(params, 'username');
    const clientInstruments = requireArray(params, 'clientInstruments');
    try {
      const db = openDb(deps.getDb);
      saveClientInstruments(db, username, clientInstruments, deps.now);
      // Read back after the save, so that the links get this user's rows as stored, not the
      // unchecked elements the page sent.
      const records = readUserInstruments(db, username);
      // Not awaited: the page gets its answer without waiting for the connections, and a later
      // rejection is only logged, since the records are already stored.
      void Promise.resolve(deps.links.connectUser(username, records, deps.onStatus, deps.onData)).catch((err) => {
        console.error('[manager] connectUser failed:', err);
      });
    } catch (err) {
      console.error('[db] failed to save client instruments:', err);
      throw err;
    }
    return null;
  });
}
