// Records shared by the simulated cloud's store, routes and server.

/** The cloud routes the simulator answers; "unknown" for every other method and path. */
export type RouteName = 'login' | 'logout' | 'instruments' | 'device' | 'upload' | 'queue' | 'confirm' | 'upgrade' | 'unknown';

export const ROUTE_NAMES: readonly RouteName[] = ['login', 'logout', 'instruments', 'device', 'upload', 'queue', 'confirm', 'upgrade', 'unknown'];

/** One request as received, for tests to inspect. */
export interface SimRequest {
  /** Arrival order, from 1. */
  seq: number;
  route: RouteName;
  method: string;
  /** Path without the query. */
  path: string;
  /** The query string as sent, without "?" ("" when none). */
  rawQuery: string;
  /** Decoded query; a key given twice holds the last value. */
  query: Record<string, string>;
  /** Lower-case header names, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as text ("" when none). */
  rawBody: string;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  body: unknown;
  /** The bearer token of the Authorization header, when there is one. */
  token?: string;
  /** Arrival time, from the simulator's clock (epoch ms). */
  time: number;
  /** The status answered; null while unanswered, or when no answer was sent (hang, reset). */
  status: number | null;
  /** When the answer ended or the connection dropped, from the simulator's clock; absent while open. */
  endTime?: number;
  /** The fault that answered this request, if any. */
  fault?: string;
}

export type Settings = Record<string, unknown>;

export interface DeviceFields {
  device_id?: string;
  device_name?: string;
  device_platform?: string;
}

/** What an upload carried, as the simulator stored it. */
export interface SimUpload {
  id: number;
  username: string;
  client_instrument_id: number;
  port: unknown;
  text: string;
  version: unknown;
  token: string;
  time: number;
  /** The texts answered in `send_to_device`. */
  send_to_device: string[];
}

/** Answers `send_to_device` for an accepted upload; undefined gives an empty list. */
export type SendToDevice = string[] | ((upload: SimUpload) => string[] | undefined);

export interface SimInstrumentSeed {
  /** The server's client instrument id (`api_client_instrument_id` on the gateway). */
  id: number;
  /** `instrument.name`. */
  name: string;
  /** `instrument.settings`: the model's defaults (`method_id`, `communication_control`, ...). */
  instrumentSettings?: Settings | null;
  /** The record's own `settings` (`port`, `client_ip`, `message_queue_interval`, ...). */
  settings?: Settings | null;
  /** `user.client_name`; the user's when absent. */
  clientName?: string | null;
  sendToDevice?: SendToDevice;
  /**
   * Sent in place of the built record, verbatim (for malformed records). The
   * simulator still matches uploads and queue entries by `id` and `settings` above.
   */
  record?: unknown;
}

export interface SimUserSeed {
  username: string;
  password: string;
  /** `user.client_name` of the user's records (the laboratory). */
  clientName?: string | null;
  /** Tokens already issued to this user (sessions the gateway holds from before). */
  tokens?: string[];
  /** Tokens of the older API generation, each exchangeable once by the token upgrade. */
  legacyTokens?: string[];
  instruments?: SimInstrumentSeed[];
}

export interface SimQueueEntrySeed {
  /** Chosen by the simulator when absent (one more than the largest so far). */
  id?: number;
  client_instrument_id: number;
  text?: string;
  /** Only fetches without a port filter, or with this port, see the entry; any port when absent. */
  port?: string | number | null;
  /** 1 pending (default), 2 delivered. */
  status_id?: number;
}

export interface SimQueueEntry {
  id: number;
  client_instrument_id: number;
  text?: string;
  port: string | number | null;
  status_id: number;
  /** PATCH bodies received for this entry, in order. */
  patches: unknown[];
}

export interface SimToken {
  token: string;
  username: string;
  /** The device the token is scoped to (login fields or device report). */
  device: DeviceFields | null;
  issuedAt: number;
  revoked: boolean;
  /** How it was issued: seeded, at login, or by the token upgrade. */
  origin: 'seed' | 'login' | 'upgrade';
}
