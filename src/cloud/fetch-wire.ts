/** What the HTTP thread and its client say to each other (see off-thread-fetch.ts). */

export interface FetchOrder {
  kind: 'fetch';
  id: number;
  url: string;
  method: string;
  headers: Array<[string, string]>;
  body?: string | Uint8Array;
  redirect?: RequestInit['redirect'];
  /** Body bytes sent on at most: past them the answer is cut, as every reader here bounds it. */
  maxBytes: number;
}

export interface AbortOrder {
  kind: 'abort';
  id: number;
}

export type ToThread = FetchOrder | AbortOrder;

export interface WireError {
  name: string;
  message: string;
  cause?: { name: string; message: string; code?: string };
}

export type FromThread =
  /**
   * The answer's head; a small body with it, whole (`done`), or why reading it
   * failed (`bodyError`, as a body cut short fails its reader); else its chunks follow.
   */
  | { kind: 'head'; id: number; status: number; statusText: string; headers: Array<[string, string]>; body?: Uint8Array; bodyError?: WireError; done: boolean }
  | { kind: 'chunk'; id: number; bytes: Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'error'; id: number; error: WireError };

/** A body declared at most this long comes whole with its head: one message for the usual answer. */
export const WHOLE_BODY_BYTES = 1 << 20;
