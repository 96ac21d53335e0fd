/** Console operations of the legacy hand-over and the page's error forwarding. */
import type { LegacySessions } from '../cloud/legacy-sessions.js';
import type { BridgePort } from './ports.js';

export interface TelemetryOperationsDeps {
  legacy: Pick<LegacySessions, 'saveToken' | 'upgradeLegacySessions'>;
  reporter: { captureWindowError(payload: unknown): void };
}

export function registerTelemetryOperations(bridge: Pick<BridgePort, 'handle' | 'onNotice'>, deps: TelemetryOperationsDeps): void {
  const { legacy } = deps;
  bridge.handle('saveToken', (params) => {
    // The params go on whole, with no check here, and the return value is dropped.
    legacy.saveToken(params);
    return null;
  });
  // Just these two keys are passed on, a missing one as null: `{ sessions: [] }` becomes `{
  // user_sessions: null, sessions: [] }`. The result is the answer.
  bridge.handle('upgradeLegacySessions', (params) =>
    legacy.upgradeLegacySessions({ user_sessions: params.user_sessions ?? null, sessions: params.sessions ?? null }),
  );
  // Registered as a notice, so the page gets no reply.
  bridge.onNotice('reportWindowError', (params) => deps.reporter.captureWindowError(params));
}
