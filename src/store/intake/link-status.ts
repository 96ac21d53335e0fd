/** The record of each link's latest status: kept for the window, logged as an event, pushed as it changes. */
import type { EventLog } from '../event-log.js';
import { PUSH, type Push } from '../pushes.js';
import type { LinkStatusEntry } from './state.js';

const STATUS_EVENTS: Record<string, (message?: string) => string> = {
  connected: () => 'connection_established',
  disconnected: () => 'connection_closed',
  port_not_found: () => 'port_not_found',
  // The name must stay ahead of the colon: the event groups match "connection_error: timeout" by
  // the part before it.
  error: (message) => `connection_error: ${message ?? ''}`,
};

export function createLinkStatusRecord(events: EventLog, push: Push) {
  const statuses = new Map<string, LinkStatusEntry>();
  return {
    notifySerialStatus(username: string, id: number | string, status: string, message?: string): void {
      const record: LinkStatusEntry = message === undefined ? { username, id, status } : { username, id, status, message };
      // The key turns the id into text, so 7 and "7" share one entry, and a later status replaces
      // the earlier one.
      statuses.set(`${username}:${id}`, record);
      const event = STATUS_EVENTS[status];
      // A status with no entry in the table logs no event, yet is still kept and pushed.
      if (event) events.logEvent(event(message), id, username);
      push(PUSH.linkStatusChanged, record);
    },
    getLinkStatuses: (): LinkStatusEntry[] => [...statuses.values()],
    // Clearing pushes nothing by itself.
    clearLinkStatuses: (): void => statuses.clear(),
  };
}
