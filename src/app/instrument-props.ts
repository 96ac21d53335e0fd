/** The analytics properties of one instrument, read from its stored row. */
import type Database from '../store/sqlite.js';
import { instrumentAnalyticsRow } from '../store/sessions.js';

export type InstrumentProps = Record<string, string | number>;

/**
 * Yields undefined for null, malformed JSON or a non-object, so bad settings cost only the port
 * and never throw to instrumentProps.
 */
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
  // Zero counts as unset in both forms: {"port":0} and {"port":"0"} give undefined, while
  // {"port":5000} gives "5000".
  if (port === undefined || port === null || port === '' || port === 0 || port === '0') return undefined;
  return String(port);
}

export function instrumentProps(
  db: Database.Database | null | undefined,
  instrumentId: number | string | null | undefined,
  username?: string | null,
): InstrumentProps {
  // Only a missing id or database gives an empty object; a numeric id of 0 still goes on to the
  // lookup.
  if (instrumentId === undefined || instrumentId === null || instrumentId === '' || !db) return {};
  const row = instrumentAnalyticsRow(db, instrumentId, username);
  const props: InstrumentProps = { client_instrument_id: instrumentId };
  if (!row) return props;
  props.device = row.instrument_name ?? '';
  const port = portOf(row.settings);
  if (port !== undefined) props.port = port;
  // An empty client name leaves the key out, whereas device is present for any row found, as ''
  // when null.
  if (row.client_name) props.client = row.client_name;
  return props;
}
