/**
 * The event log's groups, as the console filters it. An event text is "name"
 * or "name: detail"; a group is a list of names, each matched whole.
 */

export const EVENT_GROUPS = ['errors', 'links', 'all'] as const;
export type EventGroup = (typeof EVENT_GROUPS)[number];

const PHASES = ['startup', 'resume', 'legacy'] as const;
const perPhase = (name: string): string[] => PHASES.map((phase) => `${phase}_${name}`);

/** What an operator must act on: a link down, an upload held, a login to renew, an update or a wake that failed. */
const ERROR_NAMES: readonly string[] = [
  'connection_error',
  'connection_refused',
  'port_not_found',
  'upload_error',
  'upload_stream_blocked',
  'queue_poll_error',
  'session_upgrade_failed',
  'update_error',
  'update_install_did_not_start',
  'update_drain_timeout',
  'quit_drain_timeout',
  'power_save_blocker_failed',
  'power_resume_reconnect_failed',
  ...perPhase('token_unreadable'),
  ...perPhase('connect_failed'),
  ...perPhase('sessions_read_failed'),
];

/** Everything about the instrument links themselves, good news included. */
const LINK_NAMES: readonly string[] = [
  'connection_established',
  'connection_closed',
  'connection_error',
  'connection_refused',
  'port_not_found',
  'power_resume_reconnect',
  'power_resume_reconnect_failed',
];

/** The names of a group; null for "all", which filters nothing. */
export function eventGroupNames(group: EventGroup): readonly string[] | null {
  if (group === 'errors') return ERROR_NAMES;
  if (group === 'links') return LINK_NAMES;
  return null;
}

export function isEventGroup(value: unknown): value is EventGroup {
  return typeof value === 'string' && (EVENT_GROUPS as readonly string[]).includes(value);
}
