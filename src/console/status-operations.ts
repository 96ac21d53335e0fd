/** The console's status reads and the page's own notices: link badges, blocked streams, version, reload, update check. */

interface Registry {
  handle(method: string, fn: (params: Record<string, unknown>, page: { readonly id: number }) => unknown): void;
  onNotice(method: string, fn: (params: Record<string, unknown>, page: { readonly id: number }) => void): void;
}

export interface StatusOperationsDeps {
  getLinkStatuses(): unknown;
  getBlockedStreams(): unknown;
  version: string;
  logEvent(event: string): void;
  /** One update check; a development build only says it skips it. */
  checkForUpdates(): void;
}

export function registerStatusOperations(bridge: Registry, deps: StatusOperationsDeps): void {
  bridge.handle('getLinkStatuses', () => deps.getLinkStatuses());
  bridge.handle('getBlockedStreams', () => deps.getBlockedStreams());
  bridge.handle('getVersion', () => deps.version);
  bridge.handle('logReload', () => {
    deps.logEvent('app_reloaded');
    return null;
  });
  bridge.onNotice('checkForUpdates', () => deps.checkForUpdates());
}
