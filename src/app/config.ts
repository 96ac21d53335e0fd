/** What the process reads before anything else: development settings, build configuration, identity. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export interface BuildConfig {
  SENTRY_DSN: string;
  MIXPANEL_TOKEN: string;
  /** The update feed and the Ed25519 key its builds are signed with; no feed, no update checks. */
  UPDATE_FEED_URL: string;
  UPDATE_PUBLIC_KEY: string;
}

/**
 * Parses a development settings file with Node's own reader, so that quotes,
 * `export NAME=`, inline comments and multi-line quoted values mean what they
 * mean to every other tool that reads the same file.
 */
export function parseDotEnv(text: string): Array<[string, string]> {
  return Object.entries(parseEnv(text)).filter((pair): pair is [string, string] => typeof pair[1] === 'string');
}

/** Applies ".env" from the application root, when present, over the environment; an unreadable file is ignored. */
export function loadDotEnv(appRoot: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(appRoot, '.env'), 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseDotEnv(text)) env[name] = value;
}

/** The build configuration; a missing, unreadable or malformed file is an empty configuration. */
export function readBuildConfig(appRoot: string): BuildConfig {
  const empty: BuildConfig = { SENTRY_DSN: '', MIXPANEL_TOKEN: '', UPDATE_FEED_URL: '', UPDATE_PUBLIC_KEY: '' };
  try {
    const parsed = JSON.parse(readFileSync(join(appRoot, 'src', 'config.json'), 'utf8')) as Record<string, unknown>;
    if (!parsed || typeof parsed !== 'object') return empty;
    return {
      SENTRY_DSN: typeof parsed.SENTRY_DSN === 'string' ? parsed.SENTRY_DSN : '',
      MIXPANEL_TOKEN: typeof parsed.MIXPANEL_TOKEN === 'string' ? parsed.MIXPANEL_TOKEN : '',
      UPDATE_FEED_URL: typeof parsed.UPDATE_FEED_URL === 'string' ? parsed.UPDATE_FEED_URL : '',
      UPDATE_PUBLIC_KEY: typeof parsed.UPDATE_PUBLIC_KEY === 'string' ? parsed.UPDATE_PUBLIC_KEY : '',
    };
  } catch {
    return empty;
  }
}

export type ReportingEnvironment = 'development' | 'alpha' | 'beta' | 'production';

export function reportingEnvironment(isPackaged: boolean, version: string): ReportingEnvironment {
  if (!isPackaged) return 'development';
  if (version.includes('alpha')) return 'alpha';
  if (version.includes('beta')) return 'beta';
  return 'production';
}

export function releaseTag(version: string): string {
  return `orvane-x@${version}`;
}

/** A build value wins; the process environment fills only what the build left empty. */
export function configValue(config: BuildConfig, key: 'SENTRY_DSN' | 'MIXPANEL_TOKEN', env: NodeJS.ProcessEnv = process.env): string {
  return config[key] || env[key] || '';
}

/** The API bases of the build configuration; an empty value leaves the placeholder of the environment table. */
export function readApiHosts(appRoot: string): { production: string; qa: string } {
  try {
    const parsed = JSON.parse(readFileSync(join(appRoot, 'src', 'config.json'), 'utf8')) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { production: text(parsed?.API_HOST_PRODUCTION), qa: text(parsed?.API_HOST_QA) };
  } catch {
    return { production: '', qa: '' };
  }
}
