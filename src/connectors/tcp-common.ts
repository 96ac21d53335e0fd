import type { ClientInstrumentRecord, OnStatus } from './link.js';

/** A port as configured: a number, or a text of one; anything else is not a number. */
export function toPortNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * `missing` for absent, zero or not a number (the instrument is not
 * configured); `invalid` for a number no socket can use, which would
 * otherwise make `net` throw halfway through a connect.
 */
export function checkPort(port: number): 'missing' | 'invalid' | undefined {
  if (Number.isNaN(port) || port === 0) return 'missing';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'invalid';
  return undefined;
}

/**
 * The text of a socket error. A dial to a host name with several addresses
 * fails with one combined error whose own message is empty; its parts carry
 * the platform's texts.
 */
export function socketErrorText(err: unknown): string {
  const e = err as { message?: unknown; errors?: unknown; code?: unknown };
  if (typeof e?.message === 'string' && e.message !== '') return e.message;
  if (Array.isArray(e?.errors)) {
    const parts = e.errors.map((p) => (p as { message?: unknown })?.message).filter((m): m is string => typeof m === 'string' && m !== '');
    if (parts.length > 0) return parts.join('; ');
  }
  if (typeof e?.code === 'string') return e.code;
  return String(err);
}

/** The `error` text for a configured port that no socket can use. */
function invalidPortText(raw: unknown): string {
  return `invalid port ${JSON.stringify(raw)} (expected 1-65535)`;
}

/**
 * Reports a link that cannot start for its address: `port_not_found` when it
 * is not configured (`what` names the missing settings in the console line),
 * `error` for a port no socket can use. True when the link must not start.
 */
export function reportUnusableAddress(
  tag: string,
  instrument: ClientInstrumentRecord,
  onStatus: OnStatus,
  problem: 'missing' | 'invalid' | undefined,
  rawPort: unknown,
  what: string,
): boolean {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  if (problem === 'missing') {
    console.warn(`${tag} ${name}: no ${what} configured, skipping`);
    onStatus(username, id, 'port_not_found');
    return true;
  }
  if (problem === 'invalid') {
    const message = invalidPortText(rawPort);
    console.error(`${tag} ${name}: ${message}`);
    onStatus(username, id, 'error', message);
    return true;
  }
  return false;
}
