import type { LinkEventLog } from '../connectors/link.js';
import { createSerialConnector, type LoadedSerialLibrary } from '../connectors/serial.js';
import { connectFilereader } from '../connectors/filereader/index.js';
import { connectTcpClient } from '../connectors/tcp-client.js';
import { connectTcp } from '../connectors/tcp-server.js';
import type { Timers } from '../platform/timers.js';
import { createManagerCore, type ConnectionManager, type Connectors, type SerialPortInfo } from './manager.js';

export * from './types.js';
export * from './manager.js';
export { loadSerialLibrary, type LoadedSerialLibrary } from '../connectors/serial.js';

export interface ConnectionManagerOptions {
  /** The serial-port library as `loadSerialLibrary` left it; when it failed, serial links report why. */
  serial: LoadedSerialLibrary;
  /** Replaces the real connectors by `method_id`. */
  connectors?: Partial<Connectors>;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  listPorts?: () => Promise<SerialPortInfo[]>;
  /** Event writer for the TCP listener's refused peers. */
  logEvent?: LinkEventLog;
}

/** The connection manager with the real serial and TCP connectors. */
export function createConnectionManager(options: ConnectionManagerOptions): ConnectionManager {
  const logEvent = options.logEvent;
  const serial = createSerialConnector({ library: options.serial });
  const defaults: Connectors = {
    1: serial.connectSerial,
    2: (instrument, connections, onStatus, onData) =>
      connectTcp(instrument, connections, onStatus, onData, logEvent ? { logEvent } : {}),
    3: connectTcpClient,
    4: (instrument, connections, onStatus, onData, db) => connectFilereader(instrument, connections, onStatus, onData, db),
  };
  return createManagerCore({
    connectors: { ...defaults, ...options.connectors },
    timers: options.timers,
    listPorts: options.listPorts ?? serial.listSerialPorts,
  });
}
