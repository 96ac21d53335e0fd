/** After a wake: once the notifications settle, every link is dropped and the connect pass runs again. */
import { connectAllSessions } from './connect-passes.js';
import { kickUploader, messageOf, report, type SessionsContext } from './session-context.js';

/** Settle time between the last wake notification and the rebuild. */
export const RESUME_RECONNECT_DELAY_MS = 5000;
/** Longest wait for the old links to close before rebuilding. */
export const TEARDOWN_TIMEOUT_MS = 3000;

/** Resolves when the links have closed or the bound has passed; rejects only on a throwing teardown. */
function teardown({ deps, timers }: SessionsContext): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const bound = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve();
    }, TEARDOWN_TIMEOUT_MS);
    const finish = (err?: unknown, failed = false): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(bound);
      if (failed) reject(err);
      else resolve();
    };
    try {
      Promise.resolve(deps.links.disconnectAll()).then(
        () => finish(),
        (err: unknown) => finish(err, true),
      );
    } catch (err) {
      finish(err, true);
    }
  });
}

async function rebuild(ctx: SessionsContext): Promise<void> {
  ctx.state.wakeTimer = null;
  ctx.logEvent('power_resume_reconnect');
  try {
    await teardown(ctx);
    connectAllSessions(ctx, 'resume');
  } catch (err) {
    console.error('[power] reconnect after resume failed:', messageOf(err));
    ctx.logEvent(`power_resume_reconnect_failed: ${messageOf(err)}`);
    report(ctx, err, { process: 'main', phase: 'resume-reconnect' });
  } finally {
    // Rows stored shortly before the suspend are still pending.
    kickUploader(ctx);
  }
}

export function reconnectAfterResume(ctx: SessionsContext): void {
  console.log('[power] system resumed — rebuilding instrument connections');
  const { state, timers } = ctx;
  if (state.wakeTimer !== null) timers.clearTimeout(state.wakeTimer);
  state.wakeTimer = timers.setTimeout(() => void rebuild(ctx), RESUME_RECONNECT_DELAY_MS);
}

export function cancelWake({ state, timers }: SessionsContext): void {
  if (state.wakeTimer !== null) timers.clearTimeout(state.wakeTimer);
  state.wakeTimer = null;
}
