/**
 * One attached page as the bridge keeps it: its JSON-RPC peer, whether it
 * completed the handshake, and its unread backlog. Work for a page runs one
 * message per turn of the event loop, so that no page holds the loop for long.
 */
import { JSONRPCClient, JSONRPCServerAndClient, type JSONRPCServer } from 'json-rpc-2.0';
import type { PageRef } from './wire.js';

export const PAGE_CLOSED_MESSAGE = 'console page closed';

/** One page's socket, as the console gives it to the bridge. */
export interface BridgeTransport {
  send(text: string): void;
  /** Stop reading the page while its backlog is worked off; `resume` reads on. */
  pause?(): void;
  resume?(): void;
}

export interface PageSession {
  page: PageRef;
  transport: BridgeTransport;
  peer: JSONRPCServerAndClient<PageRef, void>;
  ready: boolean;
  open: boolean;
  /** Received texts waiting for their turn, and their size. */
  backlog: string[];
  backlogBytes: number;
  paused: boolean;
  /** The backlog is being worked off. */
  draining: boolean;
  /** A message or a batch element ran in this turn of the event loop: the next waits for the next turn. */
  ranThisTurn: boolean;
}

export const quiet = { errorListener: () => {} };

export function openPageSession(server: JSONRPCServer<PageRef>, page: PageRef, transport: BridgeTransport): PageSession {
  const client = new JSONRPCClient<void>((payload) => {
    if (!session.open) throw new Error(PAGE_CLOSED_MESSAGE);
    session.transport.send(JSON.stringify(payload));
  });
  const session: PageSession = {
    page,
    transport,
    peer: new JSONRPCServerAndClient<PageRef, void>(server, client, quiet),
    ready: false,
    open: true,
    backlog: [],
    backlogBytes: 0,
    paused: false,
    draining: false,
    ranThisTurn: false,
  };
  return session;
}

export function sendTo(session: PageSession, text: string): void {
  if (!session.open) return;
  try {
    session.transport.send(text);
  } catch {
    // a socket that is going away; its close follows
  }
}

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The first message of a turn runs at once; what follows in the same turn waits for the next. */
export function markRan(session: PageSession): void {
  if (session.ranThisTurn) return;
  session.ranThisTurn = true;
  setImmediate(() => {
    session.ranThisTurn = false;
  });
}
