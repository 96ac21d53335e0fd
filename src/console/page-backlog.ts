/**
 * A page's received frames, worked off in order, one per turn. A page that
 * sends faster than that is no longer read until its backlog is worked off.
 */
import { frameFailed, handleFrame } from './frame-handling.js';
import { markRan, nextTurn, PAGE_CLOSED_MESSAGE, type PageSession } from './page-session.js';

/** A page's unread backlog beyond which its socket is no longer read until the backlog is worked off. */
export const MAX_BACKLOG_MESSAGES = 64;
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

async function drain(session: PageSession): Promise<void> {
  session.draining = true;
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
      markRan(session);
      await handleFrame(session, text);
    }
  } catch (err) {
    frameFailed(err);
  } finally {
    session.draining = false;
  }
}

export function receiveFrame(session: PageSession, text: string): void {
  if (!session.open) return;
  session.backlog.push(text);
  session.backlogBytes += text.length;
  if (!session.paused && (session.backlog.length > MAX_BACKLOG_MESSAGES || session.backlogBytes > MAX_BACKLOG_BYTES)) {
    session.paused = true;
    session.transport.pause?.();
  }
  if (!session.draining) void drain(session);
}

/** The socket ended: the backlog is dropped and the core's pending requests to the page fail. */
export function closeSession(session: PageSession): void {
  session.open = false;
  session.ready = false;
  session.backlog = [];
  session.backlogBytes = 0;
  session.peer.rejectAllPendingRequests(PAGE_CLOSED_MESSAGE);
}
