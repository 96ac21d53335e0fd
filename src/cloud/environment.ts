/**
 * Which cloud deployment requests go to. Read once per run: a switch always
 * ends in a relaunch, so within one run the API base never changes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface EnvironmentEntry {
  label: string;
  apiHost: string;
  testMode: boolean;
}

export type EnvironmentTable = Readonly<Record<string, Readonly<EnvironmentEntry>>>;

/** The API bases, settings of the build (the build configuration's API_HOST_PRODUCTION and API_HOST_QA). */
export interface ApiHosts {
  production: string;
  qa: string;
}

// `.invalid` never resolves: a build without the settings cannot reach anyone by accident.
export const PLACEHOLDER_API_HOSTS: Readonly<ApiHosts> = Object.freeze({
  production: 'https://production-api-host-not-configured.invalid',
  qa: 'https://qa-api-host-not-configured.invalid',
});

/** The selectable environments for the given hosts (no trailing slash on a base). */
function environmentTable(hosts: Partial<ApiHosts> = {}): EnvironmentTable {
  const base = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value.trim() : fallback).replace(/\/+$/, '');
  return Object.freeze({
    production: Object.freeze({ label: 'Producción', apiHost: base(hosts.production, PLACEHOLDER_API_HOSTS.production), testMode: false }),
    qa: Object.freeze({ label: 'QA (pruebas)', apiHost: base(hosts.qa, PLACEHOLDER_API_HOSTS.qa), testMode: true }),
  });
}

/** The table with the placeholder hosts; a running gateway uses the one its build configuration gives. */
export const ENVIRONMENTS: EnvironmentTable = environmentTable();
export const DEFAULT_ENVIRONMENT = 'production';
export const ENVIRONMENT_FILE_NAME = 'environment.json';

export interface EnvironmentOptions {
  hosts?: Partial<ApiHosts>;
  /** Where API_HOST is read, at each call. */
  env?: NodeJS.ProcessEnv;
}

export interface Environment {
  readonly environments: EnvironmentTable;
  /** Remembers the file, loads the stored selection and returns the resulting key. */
  init(userDataDir: string): string;
  getEnvironment(): string;
  /** API_HOST when set and not empty, else the current environment's base. */
  getApiHost(): string;
  isTestMode(): boolean;
  isEnvironmentKey(key: unknown): key is string;
  /** Makes the key current and writes the file; resets nothing. */
  setEnvironment(key: string): string;
}

export function createEnvironment(userDataDir?: string | null, opts: EnvironmentOptions = {}): Environment {
  const environments = environmentTable(opts.hosts);
  const env = opts.env ?? process.env;
  let current = DEFAULT_ENVIRONMENT;
  let filePath: string | null = null;

  const isEnvironmentKey = (key: unknown): key is string =>
    typeof key === 'string' && Object.prototype.hasOwnProperty.call(environments, key);

  const environment: Environment = {
    environments,

    init(dir) {
      filePath = join(dir, ENVIRONMENT_FILE_NAME);
      current = DEFAULT_ENVIRONMENT;
      try {
        const stored = JSON.parse(readFileSync(filePath, 'utf8')) as { environment?: unknown } | null;
        if (stored && typeof stored === 'object' && isEnvironmentKey(stored.environment)) current = stored.environment;
      } catch {
        // missing or damaged file: the default holds
      }
      return current;
    },

    getEnvironment: () => current,

    getApiHost() {
      const override = env.API_HOST;
      if (override) return override.replace(/\/+$/, '');
      return environments[current].apiHost;
    },

    isTestMode: () => environments[current].testMode,

    isEnvironmentKey,

    setEnvironment(key) {
      if (!isEnvironmentKey(key)) throw new Error(`Unknown environment: ${key}`);
      current = key;
      if (filePath) {
        try {
          writeFileSync(filePath, JSON.stringify({ environment: key }, null, 2));
        } catch (err) {
          console.error('[environment] failed to persist selection:', (err as Error).message);
        }
      }
      return key;
    },
  };
  if (userDataDir) environment.init(userDataDir);
  return environment;
}
