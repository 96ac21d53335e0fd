import {
  instrumentKey,
  type ClientInstrumentRecord,
  type ConnectionHandle,
  type Connections,
  type Connector,
  type LinkEventLog,
  type LinkKind,
  type LinkStore,
  type OnData,
  type OnStatus,
  type ReplyOrigin,
  type SerialPortInfo,
} from '../connectors/link.js';
import { realTimers, type Timers } from '../platform/timers.js';
import { connectOne, type AfterReleases } from './connect-one.js';
import { bounded, releaseWhere } from './releases.js';
import type { ManagerState, MarkersFor } from './state.js';

export type { Connector, LinkContext, LinkKind, OnLost, ReplyOrigin, SerialPortInfo } from '../connectors/link.js';
export { instrumentKey, parseSettingsText } from '../connectors/link.js';
export { RELEASE_TIMEOUT_MS } from './releases.js';
export type { AfterReleases } from './connect-one.js';
export { REOPEN_BASE_MS, REOPEN_MAX_MS } from './reopen.js';
export type { MarkersFor } from './state.js';

export interface ConnectionManager {
  connectAll(instruments: ClientInstrumentRecord[], onStatus: OnStatus, onData: OnData, after?: AfterReleases): Promise<void>;
  connectUser(username: string, instruments: ClientInstrumentRecord[], onStatus: OnStatus, onData: OnData): Promise<void>;
  disconnectUser(username: string): Promise<boolean[]>;
  disconnectAll(): Promise<boolean[]>;
  writeToInstrument(
    username: string,
    instrumentId: number | string,
    data: Buffer | Uint8Array | string,
    messageId?: number | string,
    origin?: ReplyOrigin,
  ): boolean;
  listSerialPorts(): Promise<SerialPortInfo[]>;
  /** The handles the connectors file, by instrument key. */
  readonly connections: Connections;
}

export interface ManagerOptions {
  /** By kind; of two of one kind the later wins. A kind left out is reported as not available. */
  connectors: readonly Connector[];
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  listPorts?: () => Promise<SerialPortInfo[]>;
  /** Event writer the links record through (a TCP listener's refused peers). */
  logEvent?: LinkEventLog;
  /** The file reader's import markers; without it a file reader reports that there is no database. */
  markersFor?: MarkersFor;
  /** Where stream links store what they receive, sharing one commit a turn. */
  store?: LinkStore;
}

function createManagerState(options: ManagerOptions): ManagerState {
  const connectors = new Map<LinkKind, Connector>();
  for (const connector of options.connectors) connectors.set(connector.kind, connector);
  return {
    connectors,
    timers: options.timers ?? realTimers,
    linkTimers: realTimers,
    logEvent: options.logEvent ?? (() => undefined),
    markersFor: options.markersFor,
    store: options.store,
    connections: new Map(),
    releases: new Map(),
    requests: new Map(),
    retries: new Map(),
  };
}

export function createManagerCore(options: ManagerOptions): ConnectionManager {
  const state = createManagerState(options);
  const { connections } = state;
  const listPorts = options.listPorts ?? (async () => []);

  function connectAll(
    instruments: ClientInstrumentRecord[],
    onStatus: OnStatus,
    onData: OnData,
    after?: AfterReleases,
  ): Promise<void> {
    const list = Array.isArray(instruments) ? instruments : [];
    return Promise.all(list.map((instrument) => connectOne(state, instrument, onStatus, onData, after))).then(
      () => undefined,
      () => undefined,
    );
  }

  function connectUser(
    username: string,
    instruments: ClientInstrumentRecord[],
    onStatus: OnStatus,
    onData: OnData,
  ): Promise<void> {
    // Entries that are not records are skipped here as connectAll skips them.
    const list = (Array.isArray(instruments) ? instruments : []).filter((i) => i !== null && typeof i === 'object');
    const prefix = `${username}:`;
    const wanted = new Set(list.map((i) => instrumentKey(i.username, i.api_client_instrument_id)));
    const dropped = releaseWhere(state, (key) => key.startsWith(prefix) && !wanted.has(key));
    const releasesAfter = dropped.map(([key, pending]) => ({ release: pending, inTime: bounded(state, key, pending) }));
    const after: AfterReleases = {
      bounded: Promise.all(releasesAfter.map((r) => r.inTime)).then((all) => all.every(Boolean)),
      releases: releasesAfter,
    };
    return connectAll(list, onStatus, onData, after);
  }

  function waitAll(pairs: Array<[string, Promise<void>]>): Promise<boolean[]> {
    return Promise.all(pairs.map(([key, pending]) => bounded(state, key, pending)));
  }

  function disconnectUser(username: string): Promise<boolean[]> {
    const prefix = `${username}:`;
    return waitAll(releaseWhere(state, (key) => key.startsWith(prefix)));
  }

  function disconnectAll(): Promise<boolean[]> {
    return waitAll(releaseWhere(state, () => true));
  }

  function writeToInstrument(
    username: string,
    instrumentId: number | string,
    data: Buffer | Uint8Array | string,
    messageId?: number | string,
    origin?: ReplyOrigin,
  ): boolean {
    const handle: ConnectionHandle | undefined = connections.get(instrumentKey(username, instrumentId));
    if (!handle || typeof handle.write !== 'function') return false;
    const bytes =
      typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : Buffer.from(data);
    try {
      return (origin === undefined ? handle.write(bytes, messageId) : handle.write(bytes, messageId, origin)) === true;
    } catch (err) {
      console.error(`[manager] write error for ${instrumentKey(username, instrumentId)}:`, err);
      return false;
    }
  }

  async function listSerialPorts(): Promise<SerialPortInfo[]> {
    try {
      const ports = await listPorts();
      return Array.isArray(ports) ? ports : [];
    } catch (err) {
      console.error('[manager] listing serial ports failed:', err);
      return [];
    }
  }

  return {
    connectAll,
    connectUser,
    disconnectUser,
    disconnectAll,
    writeToInstrument,
    listSerialPorts,
    connections,
  };
}
