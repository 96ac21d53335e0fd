// The window bridge: JSON-RPC 2.0 both ways between the core and each
// connected console page. Page to core: requests (the operations) and
// notifications (the notices). Core to page: notifications (the pushes, with
// params `{ payload }`) and requests such as showSaveDialog.
//
// A page completes its handshake by calling `rpc.hello` once it has
// subscribed to the pushes; only then does it count as connected and receive
// pushes. Names under `rpc.` (reserved by JSON-RPC for the transport) carry
// the handshake and the window controls, apart from the operations.
//
// The bridge exists from load; the console attaches each page's socket as a
// transport.
import { JSONRPCServer } from 'json-rpc-2.0';
import { closeSession, receiveFrame } from './page-backlog.js';
import { openPageSession, PAGE_CLOSED_MESSAGE, quiet, sendTo, type BridgeTransport, type PageSession } from './page-session.js';
import type { BridgePort, NoticeHandler, RequestHandler } from './ports.js';
import { describe, mapError } from './rpc-errors.js';
import type { PageRef } from './wire.js';

export type { BridgeTransport, NoticeHandler, PageRef, RequestHandler };
export { MAX_BATCH } from './frame-handling.js';
export { MAX_BACKLOG_MESSAGES } from './page-backlog.js';
export { PAGE_CLOSED_MESSAGE } from './page-session.js';
export { OPERATION_ERROR_CODE } from './rpc-errors.js';

/** What the console feeds back for an attached page. */
export interface PageLink {
  readonly page: PageRef;
  receive(text: string): void;
  /** The socket ended: the page is gone and its pending requests fail. */
  closed(): void;
}

/**
 * `handle`: a thrown Error becomes a JSON-RPC error whose message is err.message unchanged.
 * `push`: a notification to every connected page; never throws.
 */
export interface Bridge extends BridgePort {
  /** Core to page (e.g. showSaveDialog); rejects when the page is gone or answers with an error. */
  request(page: PageRef, method: string, params: Record<string, unknown>): Promise<unknown>;
  /** A page completed its handshake. */
  onPageReady(fn: (page: PageRef) => void): void;
  /** Pages that completed the handshake and are still connected. */
  pageCount(): number;
  attach(transport: BridgeTransport): PageLink;
}

export const HANDSHAKE_METHOD = 'rpc.hello';
/** Window controls the console pushes to its pages. */
export const FOCUS_NOTICE = 'rpc.focus';
export const HIDE_NOTICE = 'rpc.hide';
export const CLOSE_NOTICE = 'rpc.close';

/** The bridge's own state: the operations' server and the attached pages by id. */
interface BridgeState {
  server: JSONRPCServer<PageRef>;
  sessions: Map<number, PageSession>;
  readyHandlers: Array<(page: PageRef) => void>;
  nextPageId: number;
}

function byName(params: unknown): Record<string, unknown> {
  return params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
}

function addHandshake(state: BridgeState): void {
  state.server.addMethod(HANDSHAKE_METHOD, (_params, page) => {
    const session = state.sessions.get(page.id);
    if (session && !session.ready) {
      // After the answer has gone out, so that the page is connected before anything reaches it.
      setImmediate(() => {
        if (!session.open || session.ready) return;
        session.ready = true;
        for (const fn of [...state.readyHandlers]) {
          try {
            fn(session.page);
          } catch (err) {
            console.error('[renderer] page-ready handler failed:', describe(err));
          }
        }
      });
    }
    return { page: page.id };
  });
}

function attachPage(state: BridgeState, transport: BridgeTransport): PageLink {
  const page: PageRef = Object.freeze({ id: state.nextPageId++ });
  const session = openPageSession(state.server, page, transport);
  state.sessions.set(page.id, session);
  return {
    page,
    receive: (text) => receiveFrame(session, text),
    closed() {
      if (!session.open) return;
      state.sessions.delete(page.id);
      closeSession(session);
    },
  };
}

export function createBridge(): Bridge {
  const server = new JSONRPCServer<PageRef>(quiet);
  server.mapErrorToJSONRPCErrorResponse = mapError;
  const state: BridgeState = { server, sessions: new Map(), readyHandlers: [], nextPageId: 1 };
  addHandshake(state);

  return {
    handle(method, fn) {
      server.addMethod(method, (params, page) => fn(byName(params), page));
    },

    onNotice(method, fn) {
      server.addMethod(method, (params, page) => {
        try {
          fn(byName(params), page);
        } catch (err) {
          console.error(`[renderer] notice ${method} failed:`, describe(err));
        }
        return null;
      });
    },

    push(name, payload) {
      let text: string;
      try {
        text = JSON.stringify({ jsonrpc: '2.0', method: name, params: payload === undefined ? {} : { payload } });
      } catch (err) {
        console.error(`[renderer] push ${name} dropped: ${describe(err)}`);
        return;
      }
      for (const session of state.sessions.values()) if (session.ready) sendTo(session, text);
    },

    request(page, method, params) {
      const session = state.sessions.get(page.id);
      if (!session?.open) return Promise.reject(new Error(PAGE_CLOSED_MESSAGE));
      return Promise.resolve(session.peer.request(method, params, undefined));
    },

    onPageReady(fn) {
      state.readyHandlers.push(fn);
    },

    pageCount() {
      let n = 0;
      for (const session of state.sessions.values()) if (session.ready) n++;
      return n;
    },

    attach: (transport) => attachPage(state, transport),
  };
}
