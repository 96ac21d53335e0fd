/** The analytics properties of one instrument, read from its stored row. */
import type Database from 'better-sqlite3';

export type InstrumentProps = Record<string, string | number>;

interface InstrumentRow {
  instrument_name: string | null;
  settings: string | null;
  client_name: string | null;
}

function portOf(settings: string | null): string | undefined {
  if (typeof settings !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const port = (parsed as Record<string, unknown>).port;
  if (port === undefined || port === null || port === '' || port === 0 || port === '0') return undefined;
  return String(port);
}

/**
 * The user's own row first: a stale row of another user may carry the same id
 * on a shared machine until that user syncs again.
 */
export function instrumentProps(
  db: Database.Database | null | undefined,
  instrumentId: number | string | null | undefined,
  username?: string | null,
): InstrumentProps {
  if (instrumentId === undefined || instrumentId === null || instrumentId === '' || !db) return {};
  const cols = 'SELECT instrument_name, settings, client_name FROM client_instruments';
  let row: InstrumentRow | undefined;
  if (username) {
    row = db.prepare(`${cols} WHERE api_client_instrument_id = ? AND username = ? LIMIT 1`).get(instrumentId, username) as
      | InstrumentRow
      | undefined;
  }
  row ??= db.prepare(`${cols} WHERE api_client_instrument_id = ? LIMIT 1`).get(instrumentId) as InstrumentRow | undefined;
  const props: InstrumentProps = { client_instrument_id: instrumentId };
  if (!row) return props;
  props.device = row.instrument_name ?? '';
  const port = portOf(row.settings);
  if (port !== undefined) props.port = port;
  if (row.client_name) props.client = row.client_name;
  return props;
}
