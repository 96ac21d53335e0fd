/**
 * Instrument users' sessions and the instrument records of each, as the cloud
 * last delivered them: login, instrument sync, store and logout.
 */
import type Database from 'better-sqlite3';
import { apiFetch, type ReportContext, type RequestFunction } from './api-errors.js';
import { asRecord as recordOf, discardBody, metaMessage, readBodyText } from './api-body.js';
import { decryptToken, encryptToken, sessionToken } from './token-store.js';
import type { OnData, OnStatus } from '../links/types.js';
import type { DeviceFields } from './device-identity.js';
import {
  deleteSession,
  hasSession,
  instrumentsWithSessions,
  listSessionsNewestFirst,
  replaceClientInstruments,
  saveSession,
  sessionCredentialOf,
  storedClientName,
  userInstruments,
} from '../store/sessions.js';

export type { ClientInstrumentRow } from '../store/sessions.js';
import type { ClientInstrumentRow } from '../store/sessions.js';

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

/** The laboratory name of a server record, trimmed, or null. */
export function clientNameOf(record: unknown): string | null {
  const name = asRecord(asRecord(record)?.user)?.client_name;
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  return trimmed === '' ? null : trimmed;
}

function toInstrumentId(raw: unknown): number | null {
  const id = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** JSON text of a settings value; an absent value is stored as the text "null". */
function settingsText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/**
 * Replaces every record of the user by the given server records, all or
 * nothing: a bad record leaves the previous records exactly as they were.
 */
export function saveClientInstruments(db: Database.Database, username: unknown, records: unknown, now: () => number = Date.now): void {
  if (typeof username !== 'string' || username === '' || !Array.isArray(records)) {
    throw new Error('Invalid client instruments payload.');
  }
  const savedAt = now();
  replaceClientInstruments(
    db,
    username,
    records as unknown[],
    (raw) => {
      const record = asRecord(raw);
      const id = toInstrumentId(record?.id);
      const instrument = asRecord(record?.instrument);
      const name = instrument?.name;
      if (!record || id === null || typeof name !== 'string') throw new Error('Invalid client instrument record.');
      return { id, name, instrumentSettings: settingsText(instrument?.settings), settings: settingsText(record.settings), clientName: clientNameOf(record) };
    },
    savedAt,
  );
}

/** The user's records as the connection manager takes them. */
export function readUserInstruments(db: Database.Database, username: string): ClientInstrumentRow[] {
  return userInstruments(db, username);
}

/** Every record whose user has a session: newest session first, then by name ignoring ASCII case. */
export function listInstruments(db: Database.Database): ClientInstrumentRow[] {
  return instrumentsWithSessions(db);
}

/** A stored laboratory name of the user, or null. */
export function clientNameForUser(db: Database.Database | null, username: string | null | undefined): string | null {
  if (!db || !username) return null;
  try {
    return storedClientName(db, username) ?? null;
  } catch (err) {
    console.error('[analytics] could not resolve the client name:', (err as Error).message);
    return null;
  }
}

export const AUTH_TIMEOUT_MS = 20_000;
export const INSTRUMENT_SYNC_TIMEOUT_MS = 20_000;
export const LOGOUT_TIMEOUT_MS = 5_000;

/** A failure of the instrument request; `status` 0 when no answer came. */
export interface ApiFailure extends Error {
  status: number;
  retryable: boolean;
}

function classified(err: unknown, status: number, retryable: boolean): ApiFailure {
  const failure = (err instanceof Error ? err : new Error(String(err))) as ApiFailure;
  failure.status = status;
  failure.retryable = retryable;
  return failure;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The URL of a request, checked before anything is sent: a malformed host fails unclassified. */
function apiUrl(apiHost: string, path: string): string {
  return new URL(`${apiHost}${path}`).href;
}

/**
 * The user's server records. Fails with `status` and `retryable`, so that a
 * caller can tell a dead credential from a passing fault; an error raised
 * before the request is made carries neither.
 */
export async function fetchClientInstruments(
  apiHost: string,
  token: string,
  request: RequestFunction,
  timeoutMs: number = INSTRUMENT_SYNC_TIMEOUT_MS,
): Promise<unknown[]> {
  const url = apiUrl(apiHost, '/api/v5/user-client-instruments');
  const pending = request(url, {
    method: 'GET',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(timeoutMs),
  });
  let res: Response;
  try {
    res = await pending;
  } catch (err) {
    throw classified(err, 0, true);
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBodyText(res));
  } catch (err) {
    throw classified(new Error(`Respuesta ilegible del servidor: ${messageOf(err)}`), res.status, ![401, 403, 422].includes(res.status));
  }
  const list = recordOf(recordOf(body)?.data)?.api_client_instruments;
  const code = Number(recordOf(recordOf(body)?.meta)?.code);
  if (!res.ok || code !== 200 || !Array.isArray(list)) {
    const retryable = res.status === 408 || res.status === 429 || res.status >= 500;
    throw classified(new Error(metaMessage(body) ?? 'No se pudieron obtener los instrumentos.'), res.status, retryable);
  }
  return list;
}

/** POST /api/v5/logout for one credential; best effort, nobody waits for it. */
export function sendLogout(apiHost: string, token: string, request: RequestFunction, timeoutMs: number = LOGOUT_TIMEOUT_MS): void {
  try {
    request(apiUrl(apiHost, '/api/v5/logout'), {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeoutMs),
    }).then(discardBody, () => {});
  } catch {
    // a malformed host: the local logout goes on
  }
}

export interface SessionRecord {
  username: string;
  token: string | null;
  saved_at: number;
}

/** Stored sessions, newest first, with the token as a reader sees it (null when unusable). */
export function listSessions(db: Database.Database, decrypt = decryptToken): SessionRecord[] {
  const rows = listSessionsNewestFirst(db);
  return rows.map((row) => ({ username: row.username, token: sessionToken(row, 'get-sessions', decrypt), saved_at: row.saved_at }));
}

export interface ClientInstrumentsDeps {
  getDb: () => Database.Database | null;
  /** Read afresh for every request. */
  getApiHost: () => string;
  links: {
    connectUser(username: string, instruments: ClientInstrumentRow[], onStatus: OnStatus, onData: OnData, db: Database.Database): unknown;
    disconnectUser(username: string): unknown;
  };
  onStatus: OnStatus;
  onData: OnData;
  logEvent?: (event: string, instrumentId?: number | string | null, username?: string | null) => void;
  loginFields?: () => DeviceFields;
  /** The analytics profile refresh. */
  identifyUser?: (username: string) => void;
  /** The reporting request function of an area. */
  request?: (area: string, context?: ReportContext) => RequestFunction;
  encrypt?: (plain: string) => Buffer;
  decrypt?: (stored: unknown, context?: string) => string | null;
  timeoutsMs?: Partial<{ auth: number; sync: number; logout: number }>;
  now?: () => number;
}

/** Sessions of instrument users and the connection of their instruments. */
export function createClientInstruments(deps: ClientInstrumentsDeps) {
  const request = deps.request ?? apiFetch;
  const encrypt = deps.encrypt ?? encryptToken;
  const decrypt = deps.decrypt ?? decryptToken;
  const logEvent = deps.logEvent ?? (() => {});
  const identifyUser = (username: string): void => {
    try {
      deps.identifyUser?.(username);
    } catch (err) {
      console.error('[analytics] profile refresh failed:', messageOf(err));
    }
  };
  const now = deps.now ?? Date.now;
  const timeouts = { auth: AUTH_TIMEOUT_MS, sync: INSTRUMENT_SYNC_TIMEOUT_MS, logout: LOGOUT_TIMEOUT_MS, ...deps.timeoutsMs };

  function openDb(): Database.Database {
    const db = deps.getDb();
    if (!db) throw new Error('database is not open');
    return db;
  }

  function connect(db: Database.Database, username: string): void {
    const records = readUserInstruments(db, username);
    // Handed over now; the links open afterwards and report through their statuses.
    try {
      void Promise.resolve(deps.links.connectUser(username, records, deps.onStatus, deps.onData, db)).catch((err) =>
        console.error('[manager] connectUser failed:', err),
      );
    } catch (err) {
      console.error('[manager] connectUser failed:', err);
    }
  }

  async function login(username: string, password: string): Promise<string> {
    let fields: DeviceFields = {};
    try {
      fields = deps.loginFields?.() ?? {};
    } catch (err) {
      console.error('[device-identity] could not resolve the device fields:', messageOf(err));
    }
    let res: Response;
    try {
      res = await request('login', () => ({ username }))(apiUrl(deps.getApiHost(), '/api/v5/login'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ ...fields, username, password }),
        signal: AbortSignal.timeout(timeouts.auth),
      });
    } catch (err) {
      throw new Error(`No se pudo contactar el servidor: ${messageOf(err)}`);
    }
    let text: string;
    try {
      text = await readBodyText(res);
    } catch (err) {
      throw new Error(`No se pudo contactar el servidor: ${messageOf(err)}`);
    }
    const body: unknown = JSON.parse(text);
    if (!res.ok || recordOf(recordOf(body)?.meta)?.code !== 200) {
      throw new Error(metaMessage(body) ?? 'Credenciales incorrectas.');
    }
    const token = recordOf(recordOf(body)?.data)?.token;
    // A session without a usable credential would only fail later, at every upload.
    if (typeof token !== 'string' || token === '') throw new Error('Respuesta ilegible del servidor: no trae el token de acceso.');
    const db = openDb();
    saveSession(db, username, encrypt(token), now());
    logEvent('user_logged_in', null, username);
    identifyUser(username);
    return token;
  }

  function fetchInstrumentsFor(token: string): Promise<unknown[]> {
    return fetchClientInstruments(deps.getApiHost(), token, request('client-instruments'), timeouts.sync);
  }

  /** Fetch, store, refresh the profile, connect. Fails before anything is connected. */
  async function syncClientInstruments(username: string, token: string): Promise<void> {
    const records = await fetchInstrumentsFor(token);
    const db = openDb();
    // A logout while the request was out must not bring the user's links back.
    if (!hasSession(db, username)) {
      throw new Error(`La sesión de ${username} ya no existe.`);
    }
    saveClientInstruments(db, username, records, now);
    identifyUser(username);
    connect(db, username);
  }

  /** Revokes the credential as a best effort and forgets the user at once. */
  function logout(username: string): void {
    const db = openDb();
    const row = sessionCredentialOf(db, username);
    const token = row ? sessionToken(row, 'delete-session', decrypt) : null;
    if (token) sendLogout(deps.getApiHost(), token, request('logout'), timeouts.logout);
    try {
      void Promise.resolve(deps.links.disconnectUser(username)).catch((err) => console.error('[manager] disconnectUser failed:', err));
      deleteSession(db, username);
    } catch (err) {
      console.error('[db] failed to delete session:', err);
      throw err;
    }
    logEvent('user_logged_out', null, username);
  }

  return {
    login,
    fetchInstrumentsFor,
    syncClientInstruments,
    logout,
    listSessions: () => listSessions(openDb(), decrypt),
    listInstruments: () => listInstruments(openDb()),
    clientNameForUser: (username: string | null | undefined) => clientNameForUser(deps.getDb(), username),
  };
}

export type ClientInstruments = ReturnType<typeof createClientInstruments>;
