/**
 * Logins kept by the previous generation of the application in the console
 * page's storage, turned into sessions once. An older-generation token is
 * exchanged for a current one; the exchange consumes the old token on the
 * server, so the new token is staged (encrypted) the moment it arrives and a
 * later attempt resumes from it instead of exchanging again.
 */
import { createHash } from 'node:crypto';
import type Database from '../store/sqlite.js';
import { readBodyText } from './api-body.js';
import { postUpgradeToken } from './api-client.js';
import { dropStagedUpgrade, stagedUpgrade, stageUpgrade } from '../store/legacy.js';
import { hasSession, saveSession } from '../store/sessions.js';
const LEGACY_KEYS = ['user_sessions', 'sessions'] as const;
export type LegacyKey = (typeof LEGACY_KEYS)[number];
const TERMINAL_STATUSES = [401, 403, 422] as const;

const TOKEN_VERSION: Record<LegacyKey, 'v4' | 'v5'> = { user_sessions: 'v4', sessions: 'v5' };

export interface LegacyEntry {
  key: LegacyKey;
  tokenVersion: 'v4' | 'v5';
  username: string | null;
  token: string | null;
  error?: 'unparseable';
}

export interface MigrationResult {
  key: LegacyKey;
  username: string | null;
  status: 'migrated' | 'skipped' | 'failed';
  retryable: boolean;
  message?: string;
}

/** A failure that says whether trying again can help. */
class ClassifiedError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

function isTerminalStatus(status: number): boolean {
  return (TERMINAL_STATUSES as readonly number[]).includes(status);
}

/** Statuses whose refusals the API failure reporter already reports. */
function reportedByApiErrors(status: unknown): boolean {
  return typeof status === 'number' && (status === 403 || status === 422 || (status >= 500 && status <= 599));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function legacyTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function parseLegacySessions(raw: unknown): LegacyEntry[] {
  const source = isRecord(raw) ? raw : {};
  const entries: LegacyEntry[] = [];
  const seen = new Set<string>();
  for (const key of LEGACY_KEYS) {
    const text = source[key];
    if (typeof text !== 'string' || text.trim() === '') continue;
    const tokenVersion = TOKEN_VERSION[key];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      entries.push({ key, tokenVersion, username: null, token: null, error: 'unparseable' });
      continue;
    }
    if (!isRecord(parsed)) continue;
    for (const member of Object.values(parsed)) {
      if (!isRecord(member)) continue;
      const token = typeof member.access_token === 'string' ? member.access_token.trim() : '';
      if (token === '' || seen.has(token)) continue;
      seen.add(token);
      const user = member.user;
      const name = isRecord(user) && typeof user.username === 'string' ? user.username.trim() : '';
      entries.push({ key, tokenVersion, username: name === '' ? null : name, token });
    }
  }
  return entries;
}

export type RequestFn = (url: string, init: RequestInit) => Promise<Response>;

/** One exchange of an older-generation token; fails with a `ClassifiedError` once a request was made. */
export async function upgradeToken(apiHost: string, oldToken: string, request: RequestFn): Promise<string> {
  // Outside the guard: a malformed host fails unclassified, before anything is sent.
  const pending = postUpgradeToken(apiHost, oldToken, { request });
  let res: Response;
  try {
    res = await pending;
  } catch (err) {
    throw new ClassifiedError(`No se pudo contactar el servidor: ${messageOf(err)}`, 0, true);
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBodyText(res));
  } catch (err) {
    // A body cut off while read is no refusal of the token: the window would drop the only copy of the login.
    throw new ClassifiedError(`Respuesta ilegible del servidor: ${messageOf(err)}`, res.status, !isTerminalStatus(res.status));
  }
  const meta = isRecord(body) && isRecord(body.meta) ? body.meta : {};
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const token = data.token;
  if (!res.ok || Number(meta.code) !== 200 || typeof token !== 'string' || token.trim() === '') {
    const message = typeof meta.message === 'string' && meta.message !== '' ? meta.message : 'El token no pudo ser actualizado.';
    throw new ClassifiedError(message, res.status, isRetryableStatus(res.status));
  }
  return token;
}

export interface LegacySessionsDeps {
  getDb: () => Database.Database | null;
  getApiHost: () => string;
  /** The request function with API failure reporting, area "legacy-token-upgrade". */
  request: RequestFn;
  encryptToken: (token: string) => Buffer;
  decryptToken: (value: unknown, context: string) => string | null;
  /** The user's server records; failures carry `status` and `retryable`. */
  fetchInstrumentsFor: (token: string) => Promise<unknown[]>;
  saveClientInstruments: (username: string, records: unknown[]) => void;
  reportDevice: (username: string, token: string, phase: 'legacy') => Promise<unknown>;
  identifyUser: (username: string) => void;
  /** `localText`, when given, is what the local row stores; analytics gets `event`. */
  logEvent: (event: string, instrumentId?: number | string | null, username?: string | null, localText?: string) => void;
  captureException: (err: unknown, context: { level?: 'error'; tags: Record<string, string> }) => void;
  now?: () => number;
}

export interface LegacySessions {
  hasLiveSession(username: string | null | undefined): boolean;
  upgradeLegacyToken(oldToken: string): Promise<string>;
  migrateLegacySession(entry: LegacyEntry): Promise<MigrationResult>;
  upgradeLegacySessions(raw: unknown): Promise<MigrationResult[]>;
  saveToken(params: { token?: unknown; username?: unknown }): void;
}

function usernameFromInstruments(records: unknown[]): string | null {
  for (const r of records) {
    if (isRecord(r) && isRecord(r.user) && typeof r.user.username === 'string' && r.user.username.trim() !== '') {
      return r.user.username.trim();
    }
  }
  return null;
}

/** Logs and reports a failed migration; what the window is told. */
function migrationFailed(deps: LegacySessionsDeps, entry: LegacyEntry, err: unknown): MigrationResult {
  const flag = (err as { retryable?: unknown } | null)?.retryable;
  const classified = typeof flag === 'boolean';
  const retryable = flag !== false;
  const message = messageOf(err);
  console.warn(`[legacy] could not migrate the login from "${entry.key}": ${message}`);
  if (!retryable) {
    // The message can be the server's own text: it stays in the local row, analytics gets the status only.
    const status = (err as { status?: unknown }).status;
    const event = typeof status === 'number' && status > 0 ? `session_upgrade_failed: HTTP ${status}` : 'session_upgrade_failed';
    deps.logEvent(event, null, entry.username, `session_upgrade_failed: ${message} Debes iniciar sesión de nuevo.`);
    if (!reportedByApiErrors((err as { status?: unknown }).status)) {
      deps.captureException(err, { level: 'error', tags: { area: 'legacy-session-upgrade' } });
    }
  } else if (!classified) {
    deps.captureException(err, { level: 'error', tags: { area: 'legacy-session-upgrade', unclassified: 'true' } });
  }
  return { key: entry.key, username: entry.username, status: 'failed', retryable, message };
}

/** The bridge's check of a token hand-over: both fields non-empty texts. */
function requireTexts(params: { token?: unknown; username?: unknown }): void {
  for (const name of ['username', 'token'] as const) {
    const value = params[name];
    if (typeof value !== 'string') throw new Error(`IPC: ${name} must be a string`);
    if (value.trim() === '') throw new Error(`IPC: ${name} must not be empty`);
  }
}

function requireDb(getDb: () => Database.Database | null): Database.Database {
  const db = getDb();
  if (!db) throw new Error('database not open');
  return db;
}

export function createLegacySessions(deps: LegacySessionsDeps): LegacySessions {
  const now = deps.now ?? Date.now;

  function hasLiveSession(username: string | null | undefined): boolean {
    if (!username) return false;
    return hasSession(requireDb(deps.getDb), username);
  }

  function dropStaged(entry: LegacyEntry): void {
    if (entry.tokenVersion !== 'v4' || !entry.token) return;
    dropStagedUpgrade(requireDb(deps.getDb), legacyTokenHash(entry.token));
  }

  function writeSession(username: string, token: string): void {
    saveSession(requireDb(deps.getDb), username, deps.encryptToken(token), now());
  }

  async function upgradeLegacyToken(oldToken: string): Promise<string> {
    const hash = legacyTokenHash(oldToken);
    const row = stagedUpgrade(requireDb(deps.getDb), hash);
    const staged = row ? deps.decryptToken(row.token_encrypted, 'legacy-staged-token') : null;
    if (staged) {
      console.log('[legacy] resuming from a previously upgraded token');
      return staged;
    }
    const token = await upgradeToken(deps.getApiHost(), oldToken, deps.request);
    stageUpgrade(requireDb(deps.getDb), hash, deps.encryptToken(token), now());
    return token;
  }

  async function migrateLegacySession(entry: LegacyEntry): Promise<MigrationResult> {
    if (entry.error) {
      return { key: entry.key, username: null, status: 'failed', retryable: false, message: 'Sesión guardada ilegible.' };
    }
    // Outside the guard: a fault here fails the whole operation, and the window keeps both keys.
    if (hasLiveSession(entry.username)) {
      dropStaged(entry);
      return { key: entry.key, username: entry.username, status: 'skipped', retryable: false };
    }
    try {
      const token = entry.tokenVersion === 'v4' ? await upgradeLegacyToken(entry.token!) : entry.token!;
      const records = await deps.fetchInstrumentsFor(token);
      let username = entry.username;
      if (!username) {
        username = usernameFromInstruments(records);
        if (!username) throw Object.assign(new Error('La sesión guardada no identifica al usuario.'), { retryable: false });
        if (hasLiveSession(username)) {
          dropStaged(entry);
          return { key: entry.key, username, status: 'skipped', retryable: false };
        }
      }
      writeSession(username, token);
      deps.saveClientInstruments(username, records);
      dropStaged(entry);
      deps.logEvent('session_upgraded', null, username);
      const user = username;
      void Promise.resolve()
        .then(() => deps.reportDevice(user, token, 'legacy'))
        .catch((err) => console.warn(`[legacy] device report failed for ${user}: ${messageOf(err)}`));
      deps.identifyUser(username);
      console.log(`[legacy] migrated the login of ${username} from "${entry.key}"`);
      return { key: entry.key, username, status: 'migrated', retryable: false };
    } catch (err) {
      return migrationFailed(deps, entry, err);
    }
  }

  async function upgradeLegacySessions(raw: unknown): Promise<MigrationResult[]> {
    const results: MigrationResult[] = [];
    // One at a time: several logins must not become a burst of exchanges.
    for (const entry of parseLegacySessions(raw)) results.push(await migrateLegacySession(entry));
    return results;
  }

  function saveToken(params: { token?: unknown; username?: unknown }): void {
    requireTexts(params);
    const username = params.username as string;
    try {
      writeSession(username, params.token as string);
      deps.logEvent('user_logged_in', null, username);
      deps.identifyUser(username);
    } catch (err) {
      console.error('[db] failed to save token:', err);
      throw err;
    }
  }

  return { hasLiveSession, upgradeLegacyToken, migrateLegacySession, upgradeLegacySessions, saveToken };
}
