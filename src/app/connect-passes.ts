/**
 * The connect passes over the stored sessions: each user's instruments from
 * the cloud, or from the cached records when the cloud or the credential
 * fails, so that capture goes on locally whatever happens.
 */
import type { RetryHandle } from '../store/db-busy.js';
import { sessionToken } from '../cloud/token-store.js';
import { cachedUserInstruments, listSessionCredentials } from '../store/sessions.js';
import { messageOf, openDb, report, type SessionRow, type SessionsContext } from './session-context.js';

export function cancelCachedInstrumentReads({ state }: SessionsContext): void {
  for (const handle of state.cachedReads.values()) handle.cancel();
  state.cachedReads.clear();
}

export function cancelSessionsRead({ state }: SessionsContext): void {
  state.sessionsRead?.cancel();
  state.sessionsRead = null;
}

export function connectCachedInstruments(ctx: SessionsContext, username: string, phase: string): void {
  const { deps, state } = ctx;
  state.cachedReads.get(username)?.cancel();
  state.cachedReads.delete(username);
  const handle = ctx.retryWhileBusy(() => cachedUserInstruments(openDb(deps.getDb), username), {
    result: (rows) => {
      try {
        void Promise.resolve(deps.links.connectUser(username, rows, deps.onStatus, deps.onData)).catch((err) =>
          console.error('[manager] connectUser failed:', err),
        );
      } catch (err) {
        console.error('[manager] connectUser failed:', err);
      }
    },
    busy: (err, attempt, delayMs) => {
      console.warn(`[${phase}] cached instruments read for ${username} failed (${messageOf(err)}) — retrying in ${delayMs / 1000}s`);
      if (attempt === 0) report(ctx, err, { process: 'main', phase, area: 'db-busy' }, 'warning');
    },
    error: (err) => {
      console.error(`[${phase}] cached instruments read for ${username} failed: ${messageOf(err)}`);
      report(ctx, err, { process: 'main', phase });
    },
  });
  state.cachedReads.set(username, handle);
}

export function connectSession(ctx: SessionsContext, session: SessionRow, phase: string): void {
  const { username } = session;
  const token = sessionToken(session, phase, ctx.decrypt);
  if (token === null) {
    console.error(`[${phase}] no usable token for ${username} — using cached settings`);
    ctx.logEvent(`${phase}_token_unreadable: inicia sesión de nuevo`, null, username);
    connectCachedInstruments(ctx, username, phase);
    return;
  }
  void Promise.resolve()
    .then(() => ctx.deps.syncClientInstruments(username, token))
    .catch((err: unknown) => {
      console.warn(`[${phase}] failed to sync instruments for ${username}: ${messageOf(err)} — using cached settings`);
      try {
        connectCachedInstruments(ctx, username, phase);
      } catch (fallbackErr) {
        console.error(`[${phase}] failed to connect ${username}: ${messageOf(fallbackErr)}`);
        report(ctx, fallbackErr, { process: 'main', phase, area: 'connect-session' });
      }
    });
}

export function connectSessions(ctx: SessionsContext, sessions: readonly SessionRow[], phase: string): void {
  for (const session of sessions) {
    try {
      connectSession(ctx, session, phase);
    } catch (err) {
      const username = typeof session?.username === 'string' ? session.username : null;
      console.error(`[${phase}] failed to connect ${username}: ${messageOf(err)}`);
      ctx.logEvent(`${phase}_connect_failed: ${messageOf(err)}`, null, username);
      report(ctx, err, { process: 'main', phase, area: 'connect-session' });
    }
  }
}

export function connectAllSessions(ctx: SessionsContext, phase: string): void {
  const { state } = ctx;
  // A newer pass supersedes one still waiting on a busy database.
  cancelSessionsRead(ctx);
  cancelCachedInstrumentReads(ctx);
  let handle: RetryHandle | null = null;
  handle = ctx.retryWhileBusy(() => listSessionCredentials(openDb(ctx.deps.getDb)) as SessionRow[], {
    result: (rows) => {
      if (handle !== null && state.sessionsRead === handle) state.sessionsRead = null;
      console.log(`[${phase}] connecting the instruments of ${rows.length} stored session${rows.length === 1 ? '' : 's'}`);
      connectSessions(ctx, rows, phase);
    },
    busy: (err, attempt, delayMs) => {
      console.warn(`[${phase}] sessions read failed (${messageOf(err)}) — retrying in ${delayMs / 1000}s`);
      if (attempt === 0) report(ctx, err, { process: 'main', phase, area: 'db-busy' }, 'warning');
    },
    error: (err) => {
      if (handle !== null && state.sessionsRead === handle) state.sessionsRead = null;
      console.error(`[${phase}] sessions read failed: ${messageOf(err)}`);
      ctx.logEvent(`${phase}_sessions_read_failed: ${messageOf(err)}`);
      report(ctx, err, { process: 'main', phase });
    },
  });
  state.sessionsRead = handle;
}
