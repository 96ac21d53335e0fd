// The options menu: update check, reload, log out of every user, truncation of the logs.
import type { SessionItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId } from './dom.js';
import { errorText } from './format.js';
import { showNotice } from './notices.js';
import { updateCheckOutcome } from './outcomes.js';

export const TRUNCATE_CONFIRM = '¿Truncar todos los mensajes? Esta acción no se puede deshacer.';

export interface UpdateCheckWatch {
  /** Sees every update push; the first outcome after the operator's own check becomes a notice. */
  onUpdateStatus(payload: unknown): void;
}

export function wireOptionsMenu(getBridge: () => PageBridge, refreshPanels: () => Promise<void>, tabs: { reloadBoth(): Promise<unknown> }): UpdateCheckWatch {
  let checkAsked = false;
  byId('menu-check-updates').addEventListener('click', () => {
    checkAsked = true;
    getBridge().notify('checkForUpdates');
  });
  byId('menu-reload').addEventListener('click', async () => {
    try {
      await getBridge().request('logReload');
    } catch {
      // the reload goes ahead
    }
    location.reload();
  });
  byId('menu-logout-all').addEventListener('click', async () => {
    try {
      const sessions = (await getBridge().request('listSessions')) as SessionItem[];
      await Promise.allSettled((Array.isArray(sessions) ? sessions : []).map((s) => getBridge().request('logout', { username: s.username })));
    } catch (err) {
      console.error('[renderer] log out of every user failed:', errorText(err));
    }
    await refreshPanels().catch((err: unknown) => console.error('[renderer] refresh failed:', errorText(err)));
  });
  byId('menu-truncate').addEventListener('click', async () => {
    if (!window.confirm(TRUNCATE_CONFIRM)) return;
    try {
      await getBridge().request('truncateLogs');
    } catch (err) {
      console.error('[renderer] truncate failed:', errorText(err));
      return;
    }
    await tabs.reloadBoth();
  });
  return {
    onUpdateStatus(payload) {
      if (!checkAsked) return;
      const notice = updateCheckOutcome((payload ?? {}) as Record<string, unknown>);
      if (!notice) return;
      checkAsked = false;
      showNotice(notice);
    },
  };
}
