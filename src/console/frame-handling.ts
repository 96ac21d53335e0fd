/** One frame from a page: a message or a batch, parsed, dispatched and answered. */
import { isJSONRPCID, isJSONRPCRequest, isJSONRPCResponse, type JSONRPCResponse } from 'json-rpc-2.0';
import { describe, errorResponse, invalidResponse, PARSE_ERROR } from './rpc-errors.js';
import { markRan, nextTurn, sendTo, type PageSession } from './page-session.js';

/** Requests in one batch; a larger batch is answered with one Invalid Request. */
export const MAX_BATCH = 100;

type Pending = PromiseLike<JSONRPCResponse | null> | null;

export const frameFailed = (err: unknown): void => console.error('[renderer] bridge message failed:', describe(err));

// One element of a batch, or a message of its own: its answer, if it has one.
function dispatch(session: PageSession, message: unknown): Pending {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return Promise.resolve(invalidResponse(null));
  const { id } = message as { id?: unknown };
  // JSON-RPC ids are strings, numbers or null; anything else is not echoed.
  if ('id' in message && !isJSONRPCID(id)) return Promise.resolve(invalidResponse(null));
  if (isJSONRPCResponse(message)) {
    session.peer.client.receive(message);
    return null;
  }
  if (!isJSONRPCRequest(message)) return Promise.resolve(invalidResponse(id));
  return session.peer.server.receive(message, session.page);
}

function answer(session: PageSession, response: JSONRPCResponse | JSONRPCResponse[] | null): void {
  if (response === null || (Array.isArray(response) && response.length === 0)) return;
  sendTo(session, JSON.stringify(response));
}

const isMessage = (m: unknown): boolean => m !== null && typeof m === 'object' && (isJSONRPCRequest(m) || isJSONRPCResponse(m));

async function handleBatch(session: PageSession, batch: unknown[]): Promise<void> {
  // An empty batch (the library would take it for an empty list of answers) and a batch too large to serve.
  if (batch.length === 0 || batch.length > MAX_BATCH) return answer(session, invalidResponse(null));
  // Nothing in it is a message at all: one Invalid Request, as for any other junk.
  if (!batch.some(isMessage)) return answer(session, invalidResponse(null));
  const answers: Pending[] = [];
  for (const element of batch) {
    if (!session.open) return;
    if (session.ranThisTurn) await nextTurn();
    markRan(session);
    answers.push(dispatch(session, element));
  }
  Promise.all(answers).then(
    (responses) => answer(session, responses.filter((r): r is JSONRPCResponse => r !== null && r !== undefined)),
    frameFailed,
  );
}

/** One frame's work, one request per turn of the event loop, so that no frame holds it for long. */
export async function handleFrame(session: PageSession, text: string): Promise<void> {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    sendTo(session, JSON.stringify(errorResponse(null, PARSE_ERROR, 'Parse error')));
    return;
  }
  if (Array.isArray(message)) return handleBatch(session, message);
  const pending = dispatch(session, message);
  if (pending) Promise.resolve(pending).then((response) => answer(session, response), frameFailed);
}
