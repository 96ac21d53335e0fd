// The contract between the connection manager and every connector. Connectors
// import only this file for it; the manager builds on it, never the reverse.
import type Database from 'better-sqlite3';

/** The one parser of numeric settings such as `method_id` and `communication_control`. */
export { settingNumber } from './util/index.js';

export type Db = Database.Database;

/** One `client_instruments` row as the manager receives it; both settings are JSON texts. */
export interface ClientInstrumentRecord {
  username: string;
  api_client_instrument_id: number | string;
  instrument_name: string;
  instrument_settings: string;
  settings: string;
}

/**
 * What a connector files under the instrument key once its link is started.
 * `disconnect` returns a promise when the OS handle is released later (serial, TCP server);
 * that promise never rejects.
 */
export interface ConnectionHandle {
  disconnect(): void | Promise<void>;
  write(data: Buffer, messageId?: number | string): boolean;
  /** serial only: the port object of this handle (ownership is tested on the handle itself) */
  port?: unknown;
  /** serial only: settles (never rejects) once the open attempt has reported back */
  opened?: Promise<void>;
  /** TCP server only: the listener of this handle */
  server?: unknown;
}

export type Connections = Map<string, ConnectionHandle>;

export type LinkStatus =
  | 'connecting'
  | 'connected'
  | 'disconnected'
  | 'error'
  | 'port_not_found'
  | 'reconnecting';

export type OnStatus = (
  username: string,
  id: number | string,
  status: LinkStatus | string,
  message?: string,
) => void;

/**
 * Returns true once the message has been stored. `options.spoolOnFailure`
 * false: the caller keeps its input and retries by itself (an export file read
 * again), so a failed insert must not be held for replay too.
 */
export type OnData = (username: string, id: number | string, text: string, options?: { spoolOnFailure?: boolean }) => boolean;

/** `onLost(reason?)`: the port closed unasked (no reason) or its open was refused (the error text). */
export type OnLost = (reason?: string) => void;

/** Event writer of the event log as connectors use it: event text, instrument id, username. */
export type LinkEventLog = (event: string, instrumentId?: number | string, username?: string) => void;

/** As the serial-port library lists a port; only `path` is sure to be there. */
export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  locationId?: string;
  productId?: string;
  vendorId?: string;
}

export type SerialConnector = (
  instrument: ClientInstrumentRecord,
  connections: Connections,
  onStatus: OnStatus,
  onData: OnData,
  onLost: OnLost,
) => unknown;

export type StreamConnector = (
  instrument: ClientInstrumentRecord,
  connections: Connections,
  onStatus: OnStatus,
  onData: OnData,
) => unknown;

export type FileReaderConnector = (
  instrument: ClientInstrumentRecord,
  connections: Connections,
  onStatus: OnStatus,
  onData: OnData,
  db: Db | undefined,
) => unknown;

/** Connectors by `method_id`; 4 (folders) is optional until a file reader is registered. */
export interface Connectors {
  1: SerialConnector;
  2: StreamConnector;
  3: StreamConnector;
  4?: FileReaderConnector;
}

/**
 * Stops the key's previous handle without waiting for its release, and
 * forgets it: every connector does this before it files a new one.
 */
export function dropHandle(connections: Connections, key: string, tag: string): void {
  const previous = connections.get(key);
  if (!previous) return;
  connections.delete(key);
  try {
    void Promise.resolve(previous.disconnect()).catch(() => undefined);
  } catch (err) {
    console.error(`${tag} disconnect of the previous link of ${key} failed:`, err);
  }
}

export function instrumentKey(username: string, id: number | string): string {
  return `${username}:${id}`;
}

/** Absent or empty text is an empty object; a JSON value that is not an object reads as one too. */
export function parseSettingsText(text: unknown): Record<string, unknown> {
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) return {};
  if (typeof text === 'object') return Array.isArray(text) ? {} : (text as Record<string, unknown>);
  const value: unknown = JSON.parse(String(text));
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
