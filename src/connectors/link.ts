// The contract between the connection manager and every connector. Connectors
// import only this file for it; the manager builds on it, never the reverse.
import { realTimers, type Timers } from '../platform/timers.js';
import type { MarkerStore } from './filereader/markers.js';

/** The one parser of numeric settings such as `method_id` and `communication_control`. */
export { settingNumber } from './util/index.js';
export type { MarkerStore } from './filereader/markers.js';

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
  /** `origin`: the write answers a received result; see `ReplyOrigin`. */
  write(data: Buffer, messageId?: number | string, origin?: ReplyOrigin): boolean;
  /** serial only: the port object of this handle (ownership is tested on the handle itself) */
  port?: unknown;
  /** serial only: settles (never rejects) once the open attempt has reported back */
  opened?: Promise<void>;
  /** TCP server only: the listener of this handle */
  server?: unknown;
}

export type Connections = Map<string, ConnectionHandle>;

/**
 * What a reply answers: when its result was received (`date_created` of the
 * inbound row), or null when this run never saw it arrive. A link that may
 * serve different peers one after another (a TCP listener) writes the reply
 * only to the peer that sent that result, and refuses it otherwise.
 */
export interface ReplyOrigin {
  receivedAt: number | null;
}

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
 * Where intake put a message: true, stored as a row; 'spooled', in a fsynced
 * spool record, stored later; false, on disk nowhere.
 */
export type Stored = boolean | 'spooled';

export interface OnDataOptions {
  /**
   * false: the caller keeps its input and retries by itself (an export file
   * read again), so a failed insert must not be held for replay too.
   */
  spoolOnFailure?: boolean;
  /**
   * The analyser sends the message again unless it is acknowledged: one that
   * finds no place on disk is left to that retransmission, not kept in memory.
   */
  senderRetries?: boolean;
}

/** Frames of an open transmission to be held on disk: `bytes` follow the transmission's earlier parts. */
export interface HeldPart {
  /** Names the transmission; the message that ends it says it `closes` it. */
  transmission: string;
  seq: number;
  bytes: Buffer;
}

/**
 * Where a stream link's framer stores what it receives. Each answer settles
 * once the write is on disk (or could not be), and the link's ACK follows it;
 * writes of all links in one turn share one commit.
 */
export interface LinkStore {
  message(username: string, id: number | string, text: string, options: { senderRetries: boolean; closes?: string }): Promise<Stored> | Stored;
  part(username: string, id: number | string, part: HeldPart): Promise<Stored> | Stored;
  /** False while nothing can be written: a new transmission is refused. */
  ready(): boolean;
}

/** Stores one message before it returns; see `Stored`. */
export type OnData = (username: string, id: number | string, text: string, options?: OnDataOptions) => Stored;

/** `onLost(reason?)`: the port closed unasked (no reason) or its open was refused (the error text). */
export type OnLost = (reason?: string) => void;

/** Event writer of the event log as connectors use it: event text, instrument id, username, and the text the local row stores instead. */
export type LinkEventLog = (event: string, instrumentId?: number | string, username?: string, localText?: string) => void;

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

/** The kinds of link a connector opens; `links/` maps the stored `method_id` onto them. */
export type LinkKind = 'serial' | 'tcp-server' | 'tcp-client' | 'filereader';

/** What one open of one instrument's link is given, whatever its kind. */
export interface LinkContext {
  /** The instrument's `settings` document, parsed. */
  settings: Record<string, unknown>;
  /** The instrument's `instrument_settings` document, parsed. */
  instrumentSettings: Record<string, unknown>;
  /** The handle map: a connector files its handle under the instrument key. */
  connections: Connections;
  onStatus: OnStatus;
  onData: OnData;
  /** Stream links: where the framer stores, ACKs following its answers; absent, `onData`. */
  store?: LinkStore;
  /** Serial port and TCP listener: the link went down unasked or would not open; the manager reopens it. */
  onLost: OnLost;
  /** The link is open again (a listener listening); true when that ended a reopen of the manager's. */
  onUp: () => boolean;
  /** The links' clock: redials, polls, idle framing. */
  timers: Timers;
  /** Event writer for what a link records itself (a TCP listener's refused peers). */
  logEvent: LinkEventLog;
  /** File reader only: this instrument's import markers; throws when no store can be had. */
  markers(now: () => number): MarkerStore;
}

/**
 * Files its handle under the instrument key and returns it, or returns nothing
 * when the link does not start; a throw or a rejection is a failed start.
 */
export type OpenLink = (
  instrument: ClientInstrumentRecord,
  context: LinkContext,
) => ConnectionHandle | undefined | void | Promise<ConnectionHandle | undefined | void>;

export interface Connector {
  readonly kind: LinkKind;
  open: OpenLink;
}

/** The parts of a context that have a sensible default. */
export type LinkContextParts = Pick<LinkContext, 'connections' | 'onStatus' | 'onData'> &
  Partial<Omit<LinkContext, 'connections' | 'onStatus' | 'onData' | 'settings' | 'instrumentSettings'>>;

/** Parses both settings documents of the instrument (a throw on text that is not JSON) and fills the defaults. */
export function linkContext(instrument: ClientInstrumentRecord, parts: LinkContextParts): LinkContext {
  const instrumentSettings = parseSettingsText(instrument.instrument_settings);
  const settings = parseSettingsText(instrument.settings);
  return {
    settings,
    instrumentSettings,
    connections: parts.connections,
    onStatus: parts.onStatus,
    onData: parts.onData,
    ...(parts.store ? { store: parts.store } : {}),
    onLost: parts.onLost ?? (() => undefined),
    onUp: parts.onUp ?? (() => false),
    timers: parts.timers ?? realTimers,
    logEvent: parts.logEvent ?? (() => undefined),
    markers:
      parts.markers ??
      (() => {
        throw new Error('no database connection');
      }),
  };
}

/**
 * Stops the key's previous handle without waiting for its release, and
 * forgets it: every connector does this before it files a new one.
 */
export function dropHandle(
  connections: Connections,
  key: string,
  tag: string,
  failureLine = `${tag} disconnect of the previous link of ${key} failed:`,
): void {
  const previous = connections.get(key);
  if (!previous) return;
  connections.delete(key);
  try {
    void Promise.resolve(previous.disconnect()).catch(() => undefined);
  } catch (err) {
    console.error(failureLine, err);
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
