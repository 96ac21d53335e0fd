import {
  instrumentKey,
  parseSettingsText,
  settingNumber,
  type ClientInstrumentRecord,
  type ConnectionHandle,
  type Connections,
  type Connectors,
  type Db,
  type OnData,
  type OnStatus,
  type SerialPortInfo,
} from '../connectors/link.js';
import { realTimers, type Timers } from '../platform/timers.js';

export type { Connectors, OnLost, SerialPortInfo, SerialConnector, StreamConnector, FileReaderConnector } from '../connectors/link.js';
export { instrumentKey, parseSettingsText } from '../connectors/link.js';

export const RELEASE_TIMEOUT_MS = 3000;
/** A lost serial port is reopened after this, doubling per attempt up to `REOPEN_MAX_MS`. */
export const REOPEN_BASE_MS = 5000;
export const REOPEN_MAX_MS = 60000;

/** Releases that a connect must outlast: those of the instruments that `connectUser` dropped. */
export interface AfterReleases {
  /** true when every release finished within its own bounded wait */
  bounded: Promise<boolean>;
  releases: Array<{ release: Promise<void>; inTime: Promise<boolean> }>;
}

/**
 * One connect of one instrument, handed whole from step to step. It is also
 * the connect's identity: only the latest one filed for a key may open anything.
 */
interface LinkRequest {
  readonly key: string;
  readonly instrument: ClientInstrumentRecord;
  readonly onStatus: OnStatus;
  readonly onData: OnData;
  readonly db: Db | undefined;
}

interface RetryRecord {
  request: LinkRequest;
  attempt: number;
  timer: unknown;
  lastError: string | undefined;
  reported: Set<string>;
}

export interface ConnectionManager {
  connectAll(
    instruments: ClientInstrumentRecord[],
    onStatus: OnStatus,
    onData: OnData,
    db?: Db,
    after?: AfterReleases,
  ): Promise<void>;
  connectUser(
    username: string,
    instruments: ClientInstrumentRecord[],
    onStatus: OnStatus,
    onData: OnData,
    db?: Db,
  ): Promise<void>;
  disconnectUser(username: string): Promise<boolean[]>;
  disconnectAll(): Promise<boolean[]>;
  writeToInstrument(
    username: string,
    instrumentId: number | string,
    data: Buffer | Uint8Array | string,
    messageId?: number | string,
  ): boolean;
  listSerialPorts(): Promise<SerialPortInfo[]>;
  /** The handles the connectors file, by instrument key. */
  readonly connections: Connections;
}

export interface ManagerOptions {
  connectors: Connectors;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  listPorts?: () => Promise<SerialPortInfo[]>;
}

const FINISHED: Promise<void> = Promise.resolve();

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function createManagerCore(options: ManagerOptions): ConnectionManager {
  const { connectors } = options;
  const timers = options.timers ?? realTimers;
  const listPorts = options.listPorts ?? (async () => []);

  const connections: Connections = new Map();
  const releases = new Map<string, Promise<void>>();
  const requests = new Map<string, LinkRequest>();
  const retries = new Map<string, RetryRecord>();

  function release(key: string): Promise<void> {
    const handle = connections.get(key);
    const inFlight = releases.get(key);
    if (!handle) return inFlight ?? FINISHED;
    connections.delete(key);
    let result: unknown;
    try {
      result = handle.disconnect();
    } catch (err) {
      console.error(`[manager] disconnect error for ${key}:`, err);
    }
    const done: Promise<void> = Promise.all([
      inFlight ?? FINISHED,
      Promise.resolve(result).catch((err: unknown) => {
        console.error(`[manager] disconnect error for ${key}:`, err);
      }),
    ]).then(
      () => undefined,
      () => undefined,
    );
    releases.set(key, done);
    void done.then(() => {
      if (releases.get(key) === done) releases.delete(key);
    });
    return done;
  }

  function bounded(key: string, pending: Promise<void>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        // A wedged handle costs the bound once; later connects do not wait for it again.
        if (releases.get(key) === pending) releases.delete(key);
        resolve(false);
      }, RELEASE_TIMEOUT_MS);
      void pending.then(() => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  function cancelRetry(key: string): void {
    const record = retries.get(key);
    if (!record) return;
    if (record.timer !== undefined) timers.clearTimeout(record.timer);
    retries.delete(key);
  }

  function retryAwareStatus(key: string, onStatus: OnStatus): OnStatus {
    return (username, id, status, message) => {
      if (status === 'connected') {
        cancelRetry(key);
        onStatus(username, id, status);
        return;
      }
      const record = retries.get(key);
      if (record && status === 'connecting') {
        onStatus(username, id, 'reconnecting', record.lastError);
        return;
      }
      if (record && status === 'error') {
        const text = message ?? '';
        record.lastError = text;
        if (record.reported.has(text)) {
          onStatus(username, id, 'reconnecting', text);
        } else {
          record.reported.add(text);
          onStatus(username, id, 'error', text);
        }
        return;
      }
      if (message === undefined) onStatus(username, id, status);
      else onStatus(username, id, status, message);
    };
  }

  function startSerial(request: LinkRequest): unknown {
    const { key, instrument, onStatus, onData } = request;
    return connectors[1](instrument, connections, retryAwareStatus(key, onStatus), onData, (reason) =>
      scheduleRetry(request, reason),
    );
  }

  function reportStartFailure(instrument: ClientInstrumentRecord, onStatus: OnStatus, err: unknown): void {
    console.error(`[manager] connectAll error for ${instrument.instrument_name}:`, err);
    try {
      onStatus(instrument.username, instrument.api_client_instrument_id, 'error', errorText(err));
    } catch (statusErr) {
      console.error(`[manager] status report failed for ${instrument.instrument_name}:`, statusErr);
    }
  }

  /** Runs a connector start; a throw or a rejected result goes down the start-failure path. */
  function guardedStart(
    instrument: ClientInstrumentRecord,
    onStatus: OnStatus,
    start: () => unknown,
  ): void {
    try {
      const result = start();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) =>
          reportStartFailure(instrument, onStatus, err),
        );
      }
    } catch (err) {
      reportStartFailure(instrument, onStatus, err);
    }
  }

  function connect(request: LinkRequest): void {
    const { instrument, onStatus, onData, db } = request;
    guardedStart(instrument, onStatus, () => {
      const raw = parseSettingsText(instrument.instrument_settings).method_id;
      const method = settingNumber(raw);
      switch (method) {
        case 1:
          return startSerial(request);
        case 2:
          return connectors[2](instrument, connections, onStatus, onData);
        case 3:
          return connectors[3](instrument, connections, onStatus, onData);
        case 4:
          if (connectors[4]) return connectors[4](instrument, connections, onStatus, onData, db);
          console.warn(
            `[manager] ${instrument.instrument_name}: method_id=4 (file reader) is not available in this build — instrument not connected`,
          );
          return undefined;
        default:
          console.warn(
            `[manager] ${instrument.instrument_name}: unrecognized method_id=${String(raw)} (raw instrument_settings: ${String(instrument.instrument_settings)})`,
          );
          return undefined;
      }
    });
  }

  function scheduleRetry(request: LinkRequest, reason?: string): void {
    const { key, instrument, onStatus } = request;
    if (requests.get(key) !== request) return;
    let record = retries.get(key);
    if (!record || record.request !== request) {
      cancelRetry(key);
      record = { request, attempt: 0, timer: undefined, lastError: undefined, reported: new Set() };
      retries.set(key, record);
    }
    if (reason !== undefined) {
      // It has just reached the status as an error; a repeat must not add a second event row.
      record.lastError = reason;
      record.reported.add(reason);
    }
    if (record.timer !== undefined) timers.clearTimeout(record.timer);
    const delay = Math.min(REOPEN_BASE_MS * 2 ** record.attempt, REOPEN_MAX_MS);
    record.attempt += 1;
    console.warn(
      `[manager] ${instrument.instrument_name}: serial port lost — reopening in ${delay / 1000} s (attempt ${record.attempt})`,
    );
    try {
      if (record.lastError === undefined) onStatus(instrument.username, instrument.api_client_instrument_id, 'reconnecting');
      else onStatus(instrument.username, instrument.api_client_instrument_id, 'reconnecting', record.lastError);
    } catch (err) {
      console.error(`[manager] status report failed for ${instrument.instrument_name}:`, err);
    }
    const current = record;
    current.timer = timers.setTimeout(() => {
      current.timer = undefined;
      if (retries.get(key) !== current || requests.get(key) !== request || connections.has(key)) return;
      guardedStart(instrument, onStatus, () => startSerial(request));
    }, delay);
  }

  function connectAll(
    instruments: ClientInstrumentRecord[],
    onStatus: OnStatus,
    onData: OnData,
    db?: Db,
    after?: AfterReleases,
  ): Promise<void> {
    const list = Array.isArray(instruments) ? instruments : [];
    return Promise.all(list.map((instrument) => connectOne(instrument, onStatus, onData, db, after))).then(
      () => undefined,
      () => undefined,
    );
  }

  async function connectOne(
    instrument: ClientInstrumentRecord,
    onStatus: OnStatus,
    onData: OnData,
    db: Db | undefined,
    after: AfterReleases | undefined,
  ): Promise<void> {
    if (!instrument || typeof instrument !== 'object') {
      console.error('[manager] connectAll: skipping an instrument record that is not an object:', instrument);
      return;
    }
    try {
      const key = instrumentKey(instrument.username, instrument.api_client_instrument_id);
      const request: LinkRequest = { key, instrument, onStatus, onData, db };
      const own = release(key);
      requests.set(key, request);
      cancelRetry(key);

      const [ownInTime, afterInTime] = await Promise.all([bounded(key, own), after ? after.bounded : true]);
      if (requests.get(key) !== request) return;

      connect(request);
      if (ownInTime && afterInTime) return;

      console.warn(
        `[manager] ${instrument.instrument_name}: previous handle not released after ${RELEASE_TIMEOUT_MS} ms — connecting anyway`,
      );
      const opened = connections.get(key)?.opened ?? FINISHED;
      const late: Promise<void>[] = [];
      if (!ownInTime) late.push(own);
      if (after && !afterInTime) {
        const inTime = await Promise.all(after.releases.map((r) => r.inTime));
        after.releases.forEach((r, i) => {
          if (!inTime[i]) late.push(r.release);
        });
      }
      // Independent tries: which late release held the port cannot be known.
      for (const pending of late) {
        void Promise.all([pending, opened.catch(() => undefined)]).then(() => {
          if (requests.get(key) !== request || connections.has(key)) return;
          console.log(`[manager] ${instrument.instrument_name}: previous handle released late — reconnecting`);
          connect(request);
        });
      }
    } catch (err) {
      reportStartFailure(instrument, onStatus, err);
    }
  }

  function releaseWhere(matches: (key: string) => boolean): Array<[string, Promise<void>]> {
    for (const key of [...requests.keys()]) if (matches(key)) requests.delete(key);
    for (const key of [...retries.keys()]) if (matches(key)) cancelRetry(key);
    const keys = new Set<string>([...connections.keys(), ...releases.keys()]);
    const pairs: Array<[string, Promise<void>]> = [];
    for (const key of keys) if (matches(key)) pairs.push([key, release(key)]);
    return pairs;
  }

  function waitAll(pairs: Array<[string, Promise<void>]>): Promise<boolean[]> {
    return Promise.all(pairs.map(([key, pending]) => bounded(key, pending)));
  }

  function connectUser(
    username: string,
    instruments: ClientInstrumentRecord[],
    onStatus: OnStatus,
    onData: OnData,
    db?: Db,
  ): Promise<void> {
    // Entries that are not records are skipped here as connectAll skips them.
    const list = (Array.isArray(instruments) ? instruments : []).filter((i) => i !== null && typeof i === 'object');
    const prefix = `${username}:`;
    const wanted = new Set(list.map((i) => instrumentKey(i.username, i.api_client_instrument_id)));
    const dropped = releaseWhere((key) => key.startsWith(prefix) && !wanted.has(key));
    const releasesAfter = dropped.map(([key, pending]) => ({ release: pending, inTime: bounded(key, pending) }));
    const after: AfterReleases = {
      bounded: Promise.all(releasesAfter.map((r) => r.inTime)).then((all) => all.every(Boolean)),
      releases: releasesAfter,
    };
    return connectAll(list, onStatus, onData, db, after);
  }

  function disconnectUser(username: string): Promise<boolean[]> {
    const prefix = `${username}:`;
    return waitAll(releaseWhere((key) => key.startsWith(prefix)));
  }

  function disconnectAll(): Promise<boolean[]> {
    return waitAll(releaseWhere(() => true));
  }

  function writeToInstrument(
    username: string,
    instrumentId: number | string,
    data: Buffer | Uint8Array | string,
    messageId?: number | string,
  ): boolean {
    const handle: ConnectionHandle | undefined = connections.get(instrumentKey(username, instrumentId));
    if (!handle || typeof handle.write !== 'function') return false;
    const bytes =
      typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.isBuffer(data) ? data : Buffer.from(data);
    try {
      return handle.write(bytes, messageId) === true;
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
