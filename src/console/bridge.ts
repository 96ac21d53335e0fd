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
import {
  isJSONRPCID,
  isJSONRPCRequest,
  isJSONRPCResponse,
  JSONRPCClient,
  JSONRPCServer,
  JSONRPCServerAndClient,
  type JSONRPCErrorResponse,
  type JSONRPCID,
  type JSONRPCResponse,
} from 'json-rpc-2.0';

import type { BridgePort, NoticeHandler, RequestHandler } from './ports.js';
import type { PageRef } from './wire.js';

export type { NoticeHandler, PageRef, RequestHandler };

/** One page's socket, as the console gives it to the bridge. */
export interface BridgeTransport {
  send(text: string): void;
  /** Stop reading the page while its backlog is worked off; `resume` reads on. */
  pause?(): void;
  resume?(): void;
}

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
/** The code of an error raised by an operation (the implementation-defined server range). */
export const OPERATION_ERROR_CODE = -32000;
export const PAGE_CLOSED_MESSAGE = 'console page closed';
/** Requests in one batch; a larger batch is answered with one Invalid Request. */
export const MAX_BATCH = 100;
/** A page's unread backlog beyond which its socket is no longer read until the backlog is worked off. */
export const MAX_BACKLOG_MESSAGES = 64;
export const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;

interface PageSession {
  page: PageRef;
  transport: BridgeTransport;
  peer: JSONRPCServerAndClient<PageRef, void>;
  ready: boolean;
  open: boolean;
  /** Received texts waiting for their turn, and their size. */
  backlog: string[];
  backlogBytes: number;
  paused: boolean;
  /** A message or a batch element ran in this turn of the event loop: the next waits for the next turn. */
  ranThisTurn: boolean;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function byName(params: unknown): Record<string, unknown> {
  return params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
}

function errorResponse(id: JSONRPCID, code: number, message: string, data?: unknown): JSONRPCErrorResponse {
  return { jsonrpc: '2.0', id, error: data === undefined ? { code, message } : { code, message, data } };
}

function mapError(id: JSONRPCID, err: unknown): JSONRPCErrorResponse {
  if (err instanceof Error) {
    // Callers tell a dead credential from a passing fault by these.
    const { status, retryable } = err as Error & { status?: unknown; retryable?: unknown };
    const data: Record<string, unknown> = {};
    if (typeof status === 'number') data.status = status;
    if (typeof retryable === 'boolean') data.retryable = retryable;
    return errorResponse(id, OPERATION_ERROR_CODE, err.message, Object.keys(data).length ? data : undefined);
  }
  return errorResponse(id, OPERATION_ERROR_CODE, String(err));
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createBridge(): Bridge {
  const quiet = { errorListener: () => {} };
  const server = new JSONRPCServer<PageRef>(quiet);
  server.mapErrorToJSONRPCErrorResponse = mapError;
  const sessions = new Map<number, PageSession>();
  const readyHandlers: Array<(page: PageRef) => void> = [];
  let nextPageId = 1;

  const sendTo = (session: PageSession, text: string): void => {
    if (!session.open) return;
    try {
      session.transport.send(text);
    } catch {
      // a socket that is going away; its close follows
    }
  };

  server.addMethod(HANDSHAKE_METHOD, (_params, page) => {
    const session = sessions.get(page.id);
    if (session && !session.ready) {
      // After the answer has gone out, so that the page is connected before anything reaches it.
      setImmediate(() => {
        if (!session.open || session.ready) return;
        session.ready = true;
        for (const fn of [...readyHandlers]) {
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

  const attach = (transport: BridgeTransport): PageLink => {
    const page: PageRef = Object.freeze({ id: nextPageId++ });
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
      ranThisTurn: false,
    };
    sessions.set(page.id, session);

    const invalidResponse = (id: unknown): JSONRPCErrorResponse =>
      errorResponse(typeof id === 'string' || typeof id === 'number' ? id : null, INVALID_REQUEST, 'Invalid Request');

    // One element of a batch, or a message of its own: its answer, if it has one.
    const dispatch = (message: unknown): PromiseLike<JSONRPCResponse | null> | null => {
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return Promise.resolve(invalidResponse(null));
      const { id } = message as { id?: unknown };
      // JSON-RPC ids are strings, numbers or null; anything else is not echoed.
      if ('id' in message && !isJSONRPCID(id)) return Promise.resolve(invalidResponse(null));
      if (isJSONRPCResponse(message)) {
        session.peer.client.receive(message);
        return null;
      }
      if (!isJSONRPCRequest(message)) return Promise.resolve(invalidResponse(id));
      return session.peer.server.receive(message, page);
    };

    const answer = (response: JSONRPCResponse | JSONRPCResponse[] | null): void => {
      if (response === null || (Array.isArray(response) && response.length === 0)) return;
      sendTo(session, JSON.stringify(response));
    };

    const failed = (err: unknown): void => console.error('[renderer] bridge message failed:', describe(err));

    /** One frame's work, one request per turn of the event loop, so that no frame holds it for long. */
    const handle = async (text: string): Promise<void> => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        sendTo(session, JSON.stringify(errorResponse(null, PARSE_ERROR, 'Parse error')));
        return;
      }
      if (!Array.isArray(message)) {
        const pending = dispatch(message);
        if (pending) Promise.resolve(pending).then(answer, failed);
        return;
      }
      // An empty batch (the library would take it for an empty list of answers) and a batch too large to serve.
      if (message.length === 0 || message.length > MAX_BATCH) return answer(invalidResponse(null));
      // Nothing in it is a message at all: one Invalid Request, as for any other junk.
      const isMessage = (m: unknown): boolean => m !== null && typeof m === 'object' && (isJSONRPCRequest(m) || isJSONRPCResponse(m));
      if (!message.some(isMessage)) return answer(invalidResponse(null));
      const answers: Array<PromiseLike<JSONRPCResponse | null> | null> = [];
      for (const element of message) {
        if (!session.open) return;
        if (session.ranThisTurn) await nextTurn();
        markRan();
        answers.push(dispatch(element));
      }
      Promise.all(answers).then(
        (responses) => answer(responses.filter((r): r is JSONRPCResponse => r !== null && r !== undefined)),
        failed,
      );
    };

    // The first message of a turn runs at once; what follows in the same turn waits for the next.
    const markRan = (): void => {
      if (session.ranThisTurn) return;
      session.ranThisTurn = true;
      setImmediate(() => {
        session.ranThisTurn = false;
      });
    };

    let draining = false;
    const drain = async (): Promise<void> => {
      draining = true;
      try {
        while (session.open && session.backlog.length > 0) {
          if (session.ranThisTurn) await nextTurn();
          if (!session.open) break;
          const text = session.backlog.shift()!;
          session.backlogBytes -= text.length;
          if (session.paused && session.backlog.length === 0) {
            session.paused = false;
            session.transport.resume?.();
          }
          markRan();
          await handle(text);
        }
      } catch (err) {
        failed(err);
      } finally {
        draining = false;
      }
    };

    return {
      page,
      receive(text) {
        if (!session.open) return;
        session.backlog.push(text);
        session.backlogBytes += text.length;
        if (!session.paused && (session.backlog.length > MAX_BACKLOG_MESSAGES || session.backlogBytes > MAX_BACKLOG_BYTES)) {
          session.paused = true;
          session.transport.pause?.();
        }
        if (!draining) void drain();
      },
      closed() {
        if (!session.open) return;
        session.open = false;
        session.ready = false;
        session.backlog = [];
        session.backlogBytes = 0;
        sessions.delete(page.id);
        session.peer.rejectAllPendingRequests(PAGE_CLOSED_MESSAGE);
      },
    };
  };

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
      for (const session of sessions.values()) if (session.ready) sendTo(session, text);
    },

    request(page, method, params) {
      const session = sessions.get(page.id);
      if (!session?.open) return Promise.reject(new Error(PAGE_CLOSED_MESSAGE));
      return Promise.resolve(session.peer.request(method, params, undefined));
    },

    onPageReady(fn) {
      readyHandlers.push(fn);
    },

    pageCount() {
      let n = 0;
      for (const session of sessions.values()) if (session.ready) n++;
      return n;
    },

    attach,
  };
}
