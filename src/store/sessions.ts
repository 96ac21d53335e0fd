/**
 * The `sessions` table (one stored credential per instrument user) and the
 * `client_instruments` table (each user's instrument records as the cloud
 * last delivered them).
 */
import type Database from './sqlite.js';
import { prepared } from './prepared.js';

type Db = Database.Database;

export interface ClientInstrumentRow {
  username: string;
  api_client_instrument_id: number;
  instrument_name: string;
  instrument_settings: string;
  settings: string;
}

export interface SessionCredential {
  username: string;
  token: unknown;
  token_encrypted: unknown;
}

// ---- sessions ----

export function listSessionCredentials(db: Db): SessionCredential[] {
  return prepared(db, 'SELECT username, token, token_encrypted FROM sessions').all() as SessionCredential[];
}

/** Oldest session first: the order the device reports go out in. */
export function listSessionCredentialsOldestFirst(db: Db): SessionCredential[] {
  return prepared(db, 'SELECT username, token, token_encrypted FROM sessions ORDER BY saved_at, username').all() as SessionCredential[];
}

export function listSessionsNewestFirst(db: Db): Array<SessionCredential & { saved_at: number }> {
  return prepared(db, 'SELECT username, token, token_encrypted, saved_at FROM sessions ORDER BY saved_at DESC, username').all() as Array<
    SessionCredential & { saved_at: number }
  >;
}

export function listSessionTokens(db: Db): Array<{ token: unknown; token_encrypted: unknown }> {
  return prepared(db, 'SELECT token, token_encrypted FROM sessions').all() as Array<{ token: unknown; token_encrypted: unknown }>;
}

export function sessionCredentialOf(db: Db, username: string): { token: unknown; token_encrypted: unknown } | undefined {
  return prepared(db, 'SELECT token, token_encrypted FROM sessions WHERE username = ?').get(username) as
    | { token: unknown; token_encrypted: unknown }
    | undefined;
}

export function hasSession(db: Db, username: string): boolean {
  return prepared(db, 'SELECT 1 FROM sessions WHERE username = ?').get(username) !== undefined;
}

/** Stores the user's encrypted credential, replacing any earlier one. */
export function saveSession(db: Db, username: string, tokenEncrypted: Buffer, savedAt: number): void {
  prepared(db, 'INSERT OR REPLACE INTO sessions (username, token, token_encrypted, saved_at) VALUES (?, NULL, ?, ?)').run(
    username,
    tokenEncrypted,
    savedAt,
  );
}

/** The user's session and instrument records, in one commit. */
export function deleteSession(db: Db, username: string): void {
  const instruments = prepared(db, 'DELETE FROM client_instruments WHERE username = ?');
  const session = prepared(db, 'DELETE FROM sessions WHERE username = ?');
  db.transaction(() => {
    instruments.run(username);
    session.run(username);
  }).immediate();
}

export function deleteAllSessions(db: Db): void {
  prepared(db, 'DELETE FROM sessions').run();
}

// ---- client_instruments ----

export interface InstrumentRecord {
  id: number;
  name: string;
  instrumentSettings: string;
  settings: string;
  clientName: string | null;
}

/**
 * Replaces every record of the user, all or nothing: `toRecord` runs inside
 * the transaction, so a record it refuses (by throwing) leaves the previous
 * records exactly as they were.
 */
export function replaceClientInstruments<T>(db: Db, username: string, records: readonly T[], toRecord: (raw: T) => InstrumentRecord, savedAt: number): void {
  const remove = prepared(db, 'DELETE FROM client_instruments WHERE username = ?');
  const insert = prepared(
    db,
    `INSERT INTO client_instruments
       (username, api_client_instrument_id, instrument_name, instrument_settings, settings, client_name, saved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    remove.run(username);
    for (const raw of records) {
      const r = toRecord(raw);
      insert.run(username, r.id, r.name, r.instrumentSettings, r.settings, r.clientName, savedAt);
    }
  }).immediate();
}

/** The user's records, by instrument id. */
export function userInstruments(db: Db, username: string): ClientInstrumentRow[] {
  return prepared(
    db,
    `SELECT username, api_client_instrument_id, instrument_name, instrument_settings, settings
         FROM client_instruments WHERE username = ? ORDER BY api_client_instrument_id`,
  ).all(username) as ClientInstrumentRow[];
}

/** The user's records in table order, as a connect pass falls back on them. */
export function cachedUserInstruments(db: Db, username: string): ClientInstrumentRow[] {
  return prepared(
    db,
    `SELECT username, api_client_instrument_id, instrument_name, instrument_settings, settings
               FROM client_instruments WHERE username = ?`,
  ).all(username) as ClientInstrumentRow[];
}

/** Every record whose user has a session: newest session first, then by name ignoring ASCII case. */
export function instrumentsWithSessions(db: Db): ClientInstrumentRow[] {
  return prepared(
    db,
    `SELECT ci.username, ci.api_client_instrument_id, ci.instrument_name, ci.instrument_settings, ci.settings
         FROM client_instruments ci JOIN sessions s ON s.username = ci.username
        ORDER BY s.saved_at DESC, ci.instrument_name COLLATE NOCASE, ci.username, ci.api_client_instrument_id`,
  ).all() as ClientInstrumentRow[];
}

/** A stored laboratory name of the user, if any record carries one. */
export function storedClientName(db: Db, username: string): string | undefined {
  const row = prepared(db, 'SELECT client_name FROM client_instruments WHERE username = ? AND client_name IS NOT NULL LIMIT 1').get(username) as
    | { client_name: string }
    | undefined;
  return row?.client_name;
}

export interface InstrumentAnalyticsRow {
  instrument_name: string | null;
  settings: string | null;
  client_name: string | null;
}

const ANALYTICS_COLUMNS = 'SELECT instrument_name, settings, client_name FROM client_instruments';
const ANALYTICS_OF_USER = `${ANALYTICS_COLUMNS} WHERE api_client_instrument_id = ? AND username = ? LIMIT 1`;
const ANALYTICS_OF_ANY = `${ANALYTICS_COLUMNS} WHERE api_client_instrument_id = ? LIMIT 1`;

/**
 * The user's own record first: a stale record of another user may carry the
 * same id on a shared machine until that user syncs again.
 */
export function instrumentAnalyticsRow(db: Db, instrumentId: number | string, username?: string | null): InstrumentAnalyticsRow | undefined {
  let row: InstrumentAnalyticsRow | undefined;
  if (username) row = prepared(db, ANALYTICS_OF_USER).get(instrumentId, username) as InstrumentAnalyticsRow | undefined;
  row ??= prepared(db, ANALYTICS_OF_ANY).get(instrumentId) as InstrumentAnalyticsRow | undefined;
  return row;
}

export interface PolledInstrumentRow {
  username: string;
  api_client_instrument_id: number;
  instrument_name: string;
  settings: unknown;
  token: unknown;
  token_encrypted: unknown;
}

/** Every record whose user has a session, with that session's credential: what the queue poller visits. */
export function polledInstruments(db: Db): PolledInstrumentRow[] {
  return prepared(
    db,
    `SELECT ci.username, ci.api_client_instrument_id, ci.instrument_name, ci.settings, s.token, s.token_encrypted
           FROM client_instruments ci JOIN sessions s ON s.username = ci.username
          ORDER BY ci.username, ci.api_client_instrument_id`,
  ).all() as PolledInstrumentRow[];
}

export function deleteAllClientInstruments(db: Db): void {
  prepared(db, 'DELETE FROM client_instruments').run();
}
