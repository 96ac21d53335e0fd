/**
 * Product analytics: every event-log row mirrored as one event, a profile per
 * user. The least important thing the gateway does: nothing here raises into
 * a caller or makes it wait, and no failure goes to error reporting (an
 * offline lab would otherwise report every single event).
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Mixpanel from 'mixpanel';
import type Database from '../store/sqlite.js';
import { storedClientName } from '../store/sessions.js';

const MAX_DETAIL_CHARS = 200;
export const ANON_ID_FILE = 'analytics-id.json';

export type Properties = Record<string, unknown>;
type Done = (err?: Error | null) => void;

/** What analytics needs of the Mixpanel client. */
export interface AnalyticsClient {
  track(name: string, properties: Properties, done: Done): void;
  people: { set(distinctId: string, properties: Properties, done: Done): void };
}

export type CreateAnalyticsClient = (token: string) => AnalyticsClient;

export interface AnalyticsInit {
  token: string;
  isPackaged: boolean;
  userDataDir: string | null | undefined;
  version: string;
  environment: string;
  apiEnvironment: string;
  hostname: string;
  release: string;
  platform: string;
  onError?: (err: unknown) => void;
}

export interface AnalyticsFiles {
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
}

export interface AnalyticsDeps {
  createClient?: CreateAnalyticsClient;
  files?: AnalyticsFiles;
  newId?: () => string;
}

export interface Analytics {
  init(options: AnalyticsInit): boolean;
  isEnabled(): boolean;
  track(name: string, properties?: Properties): void;
  identify(username: string, properties: Properties): void;
  /** The distinct id of events without a user; null while disabled. */
  anonymousId(): string | null;
}

/**
 * The Mixpanel client; `MIXPANEL_API_HOST` ("http://127.0.0.1:PORT" or a bare
 * host) points it elsewhere than the service, which local tests need.
 */
export function mixpanelClient(env: NodeJS.ProcessEnv = process.env): CreateAnalyticsClient {
  return (token) => {
    const config: Record<string, unknown> = { keepAlive: false, geolocate: false };
    const target = env.MIXPANEL_API_HOST?.trim();
    if (target) {
      const m = /^(https?):\/\/([^/]+)\/?$/.exec(target);
      if (m) {
        config.protocol = m[1];
        config.host = m[2];
      } else {
        config.host = target;
      }
    }
    return Mixpanel.init(token, config) as unknown as AnalyticsClient;
  };
}

const realFiles: AnalyticsFiles = {
  readFile: (path) => readFileSync(path, 'utf8'),
  writeFile: (path, text) => writeFileSync(path, text, { mode: 0o600 }),
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Splits "name: detail" into the event name and its `reason` and `status` properties. */
export function parseEvent(event: unknown): { name: string; properties: Properties } {
  const text = event === undefined || event === null ? '' : String(event);
  const colon = text.indexOf(':');
  if (colon < 0) return { name: text.trim(), properties: {} };
  const name = text.slice(0, colon).trim();
  const detail = text.slice(colon + 1).trim();
  if (detail === '') return { name, properties: {} };
  const properties: Properties = { reason: Array.from(detail).slice(0, MAX_DETAIL_CHARS).join('') };
  const status = /^HTTP (\d{3})\b/.exec(detail);
  if (status) properties.status = Number(status[1]);
  return { name, properties };
}

export function createAnalytics(deps: AnalyticsDeps = {}): Analytics {
  const createClient = deps.createClient ?? mixpanelClient();
  const files = deps.files ?? realFiles;
  const newId = deps.newId ?? (() => `anon-${randomUUID()}`);

  let client: AnalyticsClient | null = null;
  let superProperties: Properties = {};
  let anonId: string | null = null;
  let onError: (err: unknown) => void = () => {};

  function sink(err: unknown): void {
    console.warn('[analytics] dropped an event:', messageOf(err));
    try {
      onError(err);
    } catch {
      // the hook is as optional as analytics itself
    }
  }

  function loadAnonymousId(userDataDir: string | null | undefined): string {
    if (typeof userDataDir !== 'string' || userDataDir === '') {
      console.warn('[analytics] no userData directory — using an in-memory anonymous id');
      return newId();
    }
    const file = join(userDataDir, ANON_ID_FILE);
    try {
      const parsed: unknown = JSON.parse(files.readFile(file));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const id = (parsed as { id?: unknown }).id;
        if (typeof id === 'string' && id !== '') return id;
      }
    } catch {
      // absent, unreadable or malformed: a new one below
    }
    const id = newId();
    try {
      files.writeFile(file, JSON.stringify({ id }, null, 2));
    } catch (err) {
      console.warn('[analytics] could not persist the anonymous id:', messageOf(err));
    }
    return id;
  }

  function init(options: AnalyticsInit): boolean {
    client = null;
    superProperties = {};
    anonId = null;
    onError = options.onError ?? (() => {});
    if (!options.token) {
      console.log('[analytics] disabled (no token)');
      return false;
    }
    if (!options.isPackaged) {
      console.log('[analytics] disabled (unpackaged build)');
      return false;
    }
    let created: AnalyticsClient;
    try {
      created = createClient(options.token);
    } catch (err) {
      console.warn('[analytics] disabled — could not initialise Mixpanel:', messageOf(err));
      try {
        onError(err);
      } catch {
        // contained like every analytics failure
      }
      return false;
    }
    client = created;
    superProperties = {
      version: options.version,
      hostname: options.hostname,
      release: options.release,
      platform: options.platform,
      environment: options.environment,
      api_environment: options.apiEnvironment,
    };
    anonId = loadAnonymousId(options.userDataDir);
    console.log(`[analytics] enabled — ${options.environment}/${options.apiEnvironment} as ${anonId}`);
    return true;
  }

  function track(name: string, properties: Properties = {}): void {
    if (!client || !name) return;
    const merged: Properties = { ...superProperties, ...properties };
    merged.distinct_id = properties.distinct_id ?? anonId;
    try {
      client.track(name, merged, (err) => {
        if (err) sink(err);
      });
    } catch (err) {
      sink(err);
    }
  }

  function identify(username: string, properties: Properties): void {
    if (!client || !username) return;
    try {
      client.people.set(username, { ...properties }, (err) => {
        if (err) sink(err);
      });
    } catch (err) {
      sink(err);
    }
  }

  return {
    init,
    isEnabled: () => client !== null,
    track,
    identify,
    anonymousId: () => anonId,
  };
}

export interface AnalyticsMirrorDeps {
  analytics: Analytics;
  getDb: () => Database.Database | null;
  instrumentProps: (
    db: Database.Database | null,
    instrumentId: number | string | null | undefined,
    username?: string | null,
  ) => Properties;
  hostname: string;
  version: string;
  environment: string;
  getApiEnvironment: () => string;
}

export interface AnalyticsMirror {
  /** Mirrors one event-log row; always the event text, never a local-only text. */
  trackEvent(event: string, instrumentId?: number | string | null, username?: string | null): void;
  identifyUser(username: string | null | undefined): void;
  /** The laboratory's name from the stored rows (never the API, so a login makes no extra call). */
  clientNameForUser(username: string | null | undefined): string | undefined;
}

export function createAnalyticsMirror(deps: AnalyticsMirrorDeps): AnalyticsMirror {
  const { analytics } = deps;

  function clientNameForUser(username: string | null | undefined): string | undefined {
    const db = deps.getDb();
    if (!db || !username) return undefined;
    try {
      return storedClientName(db, username);
    } catch (err) {
      console.warn('[analytics] could not resolve the client name:', messageOf(err));
      return undefined;
    }
  }

  function trackEvent(event: string, instrumentId?: number | string | null, username?: string | null): void {
    if (!analytics.isEnabled()) return;
    try {
      const { name, properties } = parseEvent(event);
      const merged: Properties = { ...deps.instrumentProps(deps.getDb(), instrumentId, username), ...properties };
      if (username) {
        merged.distinct_id = username;
        merged.username = username;
      }
      analytics.track(name, merged);
    } catch (err) {
      console.warn('[analytics] failed to mirror an event:', messageOf(err));
    }
  }

  function identifyUser(username: string | null | undefined): void {
    if (!analytics.isEnabled() || !username) return;
    try {
      const profile: Properties = {
        $first_name: username,
        username,
        hostname: deps.hostname,
        version: deps.version,
        environment: deps.environment,
        api_environment: deps.getApiEnvironment(),
      };
      const client = clientNameForUser(username);
      if (client) profile.client = client;
      analytics.identify(username, profile);
    } catch (err) {
      console.warn('[analytics] failed to set a people profile:', messageOf(err));
    }
  }

  return { trackEvent, identifyUser, clientNameForUser };
}
