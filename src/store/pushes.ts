/** Names of the pushes the core sends to the console pages. */
export const PUSH = Object.freeze({
  updateStatus: 'updateStatus',
  linkStatusChanged: 'linkStatusChanged',
  blockedStreamsChanged: 'blockedStreamsChanged',
  messagesChanged: 'messagesChanged',
  eventsChanged: 'eventsChanged',
  saveErrorLine: 'saveErrorLine',
  uploadStatusChanged: 'uploadStatusChanged',
  diskSpaceChanged: 'diskSpaceChanged',
});

/** Sends a push to the console when it exists; otherwise the push is dropped. Never throws. */
export type Push = (name: string, payload?: unknown) => void;
