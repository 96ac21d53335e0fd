/** Reading an instrument's poll settings and the server's queue entries. */
import { asRecord } from '../cloud/api-body.js';
import type { QueueEntry } from './state.js';

export function parseSettings(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return asRecord(text) ?? {};
  try {
    return asRecord(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

/** A positive interval in ms, or null when the instrument is not polled. */
export function queueInterval(settings: Record<string, unknown>): number | null {
  const raw = settings.message_queue_interval;
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') return null;
  const ms = Number(raw);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function portFilter(port: unknown): string | null {
  if (port === null || port === undefined) return null;
  if (typeof port !== 'string' && typeof port !== 'number') return null;
  const text = String(port).trim();
  if (text === '' || Number(text) === 0) return null;
  return String(port);
}

/** The dedicated receiving endpoint, when both settings are there. */
export function oneShotTarget(settings: Record<string, unknown>): { host: string; port: number } | null {
  const host = typeof settings.client_ip === 'string' ? settings.client_ip.trim() : '';
  const raw = settings.client_port;
  const port = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : 0;
  if (host === '' || !Number.isFinite(port) || port === 0) return null;
  return { host, port };
}

/** The server's entry id as a number; anything else would put outside text into the confirm path. */
function entryId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw === 'string' && /^\d{1,15}$/.test(raw)) return Number(raw);
  return null;
}

export function readEntry(raw: unknown, instrumentName: string): QueueEntry | null {
  const record = asRecord(raw);
  const id = entryId(record?.id);
  const text = record?.text;
  if (!record || id === null || (text !== undefined && text !== null && typeof text !== 'string')) {
    console.error(`[queue-poller] ${instrumentName}: skipping a queue entry that is not readable (id ${JSON.stringify(record?.id ?? null)})`);
    return null;
  }
  return { id, text: typeof text === 'string' ? text : '' };
}
