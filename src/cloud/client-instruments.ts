/**
 * Instrument users' sessions and the instrument records of each, as the cloud
 * last delivered them: login, instrument sync, store and logout.
 */
import type Database from '../store/sqlite.js';
import { apiFetch, type ReportContext, type RequestFunction } from './api-errors.js';
import { CLIENT_INSTRUMENTS_TIMEOUT_MS, LOGIN_TIMEOUT_MS, LOGOUT_TIMEOUT_MS } from './api-client.js';
import { fetchClientInstruments, requestLoginToken, sendLogout } from './session-requests.js';
import { decryptToken, encryptToken, sessionToken } from './token-store.js';
import type { OnData, OnStatus } from '../connectors/link.js';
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
export { fetchClientInstruments, sendLogout, type ApiFailure } from './session-requests.js';

export interface SessionRecord {
  username: string;
  token: string | null;
  saved_at: number;
}

/** Stored sessions, newest first, with the token as a reader sees it (null when unusable). */
function listSessions(db: Database.Database, decrypt = decryptToken): SessionRecord[] {
  const rows = listSessionsNewestFirst(db);
  return rows.map((row) => ({ username: row.username, token: sessionToken(row, 'get-sessions', decrypt), saved_at: row.saved_at }));
}

export interface ClientInstrumentsDeps {
  getDb: () => Database.Database | null;
  /** Read afresh for every request. */
  getApiHost: () => string;
  links: {
    connectUser(username: string, instruments: ClientInstrumentRow[], onStatus: OnStatus, onData: OnData): unknown;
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the session flow works with: the collaborators, their defaults filled in. */
interface ClientInstrumentsState {
  request: (area: string, context?: ReportContext) => RequestFunction;
  encrypt: (plain: string) => Buffer;
  decrypt: (stored: unknown, context?: string) => string | null;
  logEvent: (event: string, instrumentId?: number | string | null, username?: string | null) => void;
  /** Never fails: a broken analytics profile must not fail a login. */
  identifyUser: (username: string) => void;
  now: () => number;
  timeouts: { auth: number; sync: number; logout: number };
}

function stateOf(deps: ClientInstrumentsDeps): ClientInstrumentsState {
  return {
    request: deps.request ?? apiFetch,
    encrypt: deps.encrypt ?? encryptToken,
    decrypt: deps.decrypt ?? decryptToken,
    logEvent: deps.logEvent ?? (() => {}),
    identifyUser: (username) => {
      try {
        deps.identifyUser?.(username);
      } catch (err) {
        console.error('[analytics] profile refresh failed:', messageOf(err));
      }
    },
    now: deps.now ?? Date.now,
    timeouts: { auth: LOGIN_TIMEOUT_MS, sync: CLIENT_INSTRUMENTS_TIMEOUT_MS, logout: LOGOUT_TIMEOUT_MS, ...deps.timeoutsMs },
  };
}

/** The device fields sent with a login; none when they cannot be resolved. */
function loginFieldsOf(deps: ClientInstrumentsDeps): DeviceFields {
  try {
    return deps.loginFields?.() ?? {};
  } catch (err) {
    console.error('[device-identity] could not resolve the device fields:', messageOf(err));
    return {};
  }
}

/** Hands the user's stored records to the connection manager. */
function connectUserLinks(deps: ClientInstrumentsDeps, records: ClientInstrumentRow[], username: string): void {
  // Handed over now; the links open afterwards and report through their statuses.
  try {
    void Promise.resolve(deps.links.connectUser(username, records, deps.onStatus, deps.onData)).catch((err) =>
      console.error('[manager] connectUser failed:', err),
    );
  } catch (err) {
    console.error('[manager] connectUser failed:', err);
  }
}

/** Sessions of instrument users and the connection of their instruments. */
export function createClientInstruments(deps: ClientInstrumentsDeps) {
  const { request, encrypt, decrypt, logEvent, identifyUser, now, timeouts } = stateOf(deps);

  function openDb(): Database.Database {
    const db = deps.getDb();
    if (!db) throw new Error('database is not open');
    return db;
  }

  function connect(db: Database.Database, username: string): void {
    const records = readUserInstruments(db, username);
    connectUserLinks(deps, records, username);
  }

  async function login(username: string, password: string): Promise<string> {
    const fields = { ...loginFieldsOf(deps), username, password };
    const token = await requestLoginToken(deps.getApiHost(), fields, request('login', () => ({ username })), timeouts.auth);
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
