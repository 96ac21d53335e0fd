import type Database from '../store/sqlite.js';
import type { Connector, LinkEventLog, LinkStore } from '../connectors/link.js';
import { createSerialConnector, type LoadedSerialLibrary } from '../connectors/serial.js';
import { fileReaderConnector } from '../connectors/filereader/index.js';
import { tcpClientConnector } from '../connectors/tcp-client.js';
import { tcpServerConnector } from '../connectors/tcp-server.js';
import { createMarkerStore } from '../store/file-imports.js';
import type { Timers } from '../platform/timers.js';
import { createManagerCore, type ConnectionManager, type MarkersFor, type SerialPortInfo } from './manager.js';

export * from './types.js';
export * from './manager.js';
export { loadSerialLibrary } from '../connectors/serial.js';

export interface ConnectionManagerOptions {
  /** The serial-port library as `loadSerialLibrary` left it; when it failed, serial links report why. */
  serial: LoadedSerialLibrary;
  /** Replace the real connectors of their kinds. */
  connectors?: readonly Connector[];
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  listPorts?: () => Promise<SerialPortInfo[]>;
  /** Event writer for the TCP listener's refused peers. */
  logEvent?: LinkEventLog;
  /** The file reader's import markers; see `markerStoresIn`. */
  markersFor?: MarkersFor;
  /** Where stream links store, sharing one commit a turn; absent, their `onData`. */
  store?: LinkStore;
}

/** The connection manager with the real serial, TCP and file-reader connectors. */
export function createConnectionManager(options: ConnectionManagerOptions): ConnectionManager {
  const serial = createSerialConnector({ library: options.serial });
  return createManagerCore({
    connectors: [serial, tcpServerConnector, tcpClientConnector, fileReaderConnector, ...(options.connectors ?? [])],
    timers: options.timers,
    listPorts: options.listPorts ?? serial.listSerialPorts,
    logEvent: options.logEvent,
    markersFor: options.markersFor,
    store: options.store,
  });
}

/** Marker stores in the gateway's database as it is when a file reader opens. */
export function markerStoresIn(getDb: () => Database.Database | null | undefined): MarkersFor {
  return (instrumentId, now) => {
    const db = getDb();
    if (!db) throw new Error('no database connection');
    return createMarkerStore(db, instrumentId, now);
  };
}
