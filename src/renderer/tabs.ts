// The message and event tabs: paged, searchable, live lists.
import type { PageBridge } from './bridge-client.js';
import { takeTemplate } from './dom.js';
import { createEventList } from './event-list.js';
import { oneAtATime } from './list-paging.js';
import { createMessageList } from './message-list.js';

export { EVENTS_PAGE_SIZE } from './event-list.js';
export { SEARCH_DELAY_MS } from './list-paging.js';
export { MESSAGES_PAGE_SIZE } from './message-list.js';

export function createTabs(getBridge: () => PageBridge) {
  // Both templates leave the page before either list is built.
  const messageItem = takeTemplate('message-template');
  const eventItem = takeTemplate('event-template');
  const messages = createMessageList(getBridge, messageItem);
  const events = createEventList(getBridge, eventItem);
  // Each asks again when it runs: the flag or the page may have changed while an earlier reload ran.
  const reloadMessages = oneAtATime(() => (messages.state.reloadSuppressed ? Promise.resolve() : messages.load()));
  const reloadEvents = oneAtATime(() => (events.state.page === 1 ? events.load(1) : Promise.resolve()));

  return {
    loadMessages: (page?: number): Promise<void> => messages.load(page),
    loadEvents: (page?: number): Promise<void> => events.load(page),
    /** After a truncation: both lists from their first page, at once. */
    reloadBoth(): Promise<unknown> {
      messages.state.page = 1;
      events.state.page = 1;
      return Promise.all([messages.load(1), events.load(1)]);
    },
    onMessagesChanged(): void {
      if (!messages.state.reloadSuppressed) reloadMessages();
    },
    onEventsChanged(): void {
      if (events.state.page === 1) reloadEvents();
    },
  };
}
