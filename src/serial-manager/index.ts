import { connectSerial, listSerialPorts } from '../connectors/serial.js';
import { connectFilereader } from '../connectors/filereader/index.js';
import { connectTcpClient } from '../connectors/tcp-client.js';
import { connectTcp } from '../connectors/tcp_server.js';
import type { LogEvent } from '../connectors/tcp-common.js';
import {
  createManagerCore,
  type ConnectionManager,
  type Connectors,
  type ManagerTimers,
  type SerialPortInfo,
} from './manager.js';

export * from './types.js';
export * from './manager.js';

export interface ConnectionManagerOptions {
  /** Replaces the real connectors by `method_id`. */
  connectors?: Partial<Connectors>;
  timers?: ManagerTimers;
  listPorts?: () => Promise<SerialPortInfo[]>;
  /** Event writer for the TCP listener's refused peers. */
  logEvent?: LogEvent;
}

/** The connection manager with the real serial and TCP connectors. */
export function createConnectionManager(options: ConnectionManagerOptions = {}): ConnectionManager {
  const logEvent = options.logEvent;
  const defaults: Connectors = {
    1: connectSerial,
    2: (instrument, connections, onStatus, onData) =>
      connectTcp(instrument, connections, onStatus, onData, logEvent ? { logEvent } : {}),
    3: connectTcpClient,
    4: (instrument, connections, onStatus, onData, db) => connectFilereader(instrument, connections, onStatus, onData, db),
  };
  return createManagerCore({
    connectors: { ...defaults, ...options.connectors },
    timers: options.timers,
    listPorts: options.listPorts ?? listSerialPorts,
  });
}
