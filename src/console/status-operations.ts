/** The console's status reads and the page's own notices: link badges, blocked streams, upload outcomes, version, reload, update check. */
import type { BridgePort } from './ports.js';

export interface StatusOperationsDeps {
  getLinkStatuses(): unknown;
  getBlockedStreams(): unknown;
  /** Each login's upload outcome; none known when absent. */
  getUploadStatuses?(): unknown;
  version: string;
  logEvent(event: string): void;
  /** One update check; a development build only says it skips it. */
  checkForUpdates(): void;
}

export function registerStatusOperations(bridge: Pick<BridgePort, 'handle' | 'onNotice'>, deps: StatusOperationsDeps): void {
  bridge.handle('getLinkStatuses', () => deps.getLinkStatuses());
  bridge.handle('getBlockedStreams', () => deps.getBlockedStreams());
  bridge.handle('getUploadStatuses', () => deps.getUploadStatuses?.() ?? []);
  bridge.handle('getVersion', () => deps.version);
  bridge.handle('logReload', () => {
    deps.logEvent('app_reloaded');
    return null;
  });
  bridge.onNotice('checkForUpdates', () => deps.checkForUpdates());
}
