/**
 * The start and wake connect passes over the stored sessions, as one worker:
 * the passes themselves in `connect-passes`, the rebuild after a wake in
 * `wake-reconnect`, what they share in `session-context`.
 */
import { createSessionsContext, type SessionRow, type SessionsDeps } from './session-context.js';
import {
  cancelCachedInstrumentReads,
  cancelSessionsRead,
  connectAllSessions,
  connectCachedInstruments,
  connectSession,
  connectSessions,
} from './connect-passes.js';
import { cancelWake, reconnectAfterResume } from './wake-reconnect.js';

export { RESUME_RECONNECT_DELAY_MS, TEARDOWN_TIMEOUT_MS } from './wake-reconnect.js';

export function createSessions(deps: SessionsDeps) {
  const ctx = createSessionsContext(deps);
  return {
    connectAllSessions: (phase: string) => connectAllSessions(ctx, phase),
    connectSessions: (sessions: readonly SessionRow[], phase: string) => connectSessions(ctx, sessions, phase),
    connectSession: (session: SessionRow, phase: string) => connectSession(ctx, session, phase),
    connectCachedInstruments: (username: string, phase: string) => connectCachedInstruments(ctx, username, phase),
    cancelCachedInstrumentReads: () => cancelCachedInstrumentReads(ctx),
    reconnectAfterResume: () => reconnectAfterResume(ctx),
    /** For the quit handler: a wake still settling, the sessions read and every cached read. */
    cancelPending(): void {
      cancelWake(ctx);
      cancelSessionsRead(ctx);
      cancelCachedInstrumentReads(ctx);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
