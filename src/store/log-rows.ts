/**
 * The rows the two logs are read as, and their pages: what the store selects
 * and what the console hands its page. Types only, with no import, so that
 * the page's own build reads them through the console's wire file.
 */

/** One row of the message log, as `listMessages` answers it. */
export interface MessageItem {
  id: number;
  date_created: number;
  message: string;
  status_id: number;
  direction: string;
  message_queue_id: number | null;
  user_id: string;
  client_instrument_id: number;
  version: string | null;
  instrument_name: string | null;
}

/** A message row as the export reads it: the queue id stays behind. */
export type ExportedMessageRow = Omit<MessageItem, 'message_queue_id'>;

/** One row of the event log, as `listEvents` answers it. */
export interface EventItem {
  id: number;
  date_created: number;
  event: string;
  user_id: string | null;
  client_instrument_id: number | null;
  instrument_name: string | null;
}

/** One page of a log, newest first, with the total the filter matches. */
export interface ItemPage<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}
