/** Console operations of the legacy hand-over and the page's error forwarding. */
import type { BridgePort } from '../app/ports.js';
import type { LegacySessions } from '../cloud/legacy-sessions.js';

export interface TelemetryOperationsDeps {
  bridge: BridgePort;
  legacy: LegacySessions;
  reporter: { captureWindowError(payload: unknown): void };
}

export function registerTelemetryOperations(deps: TelemetryOperationsDeps): void {
  const { bridge, legacy } = deps;
  bridge.handle('saveToken', (params) => {
    legacy.saveToken(params);
    return null;
  });
  bridge.handle('upgradeLegacySessions', (params) =>
    legacy.upgradeLegacySessions({ user_sessions: params.user_sessions ?? null, sessions: params.sessions ?? null }),
  );
  bridge.onNotice('reportWindowError', (params) => deps.reporter.captureWindowError(params));
}
