// The options menu: update check, reload, log out of every user, truncation of the logs.
import type { ItemPage, MessageItem, SessionItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId } from './dom.js';
import { errorText } from './format.js';
import { showNotice } from './notices.js';
import { updateCheckOutcome } from './outcomes.js';

export const TRUNCATE_CONFIRM = '¿Truncar todos los mensajes? Esta acción no se puede deshacer.';

/** The confirmation, with the messages the truncation keeps because they still wait to be sent. */
export function truncateConfirmText(pending: number): string {
  if (!(pending > 0)) return TRUNCATE_CONFIRM;
  const kept = pending === 1 ? 'Se conservará 1 mensaje pendiente de envío.' : `Se conservarán ${pending} mensajes pendientes de envío.`;
  return `${TRUNCATE_CONFIRM}\n\n${kept}`;
}

/** How many messages wait to be uploaded or written to an analyser; null when the core cannot say. */
async function pendingCount(getBridge: () => PageBridge): Promise<number | null> {
  try {
    const page = (await getBridge().request('listMessages', { page: 1, pageSize: 1, statusId: '1' })) as ItemPage<MessageItem>;
    return typeof page?.total === 'number' ? page.total : null;
  } catch (err) {
    console.error('[renderer] pending count failed:', errorText(err));
    return null;
  }
}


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
    if (!window.confirm(truncateConfirmText((await pendingCount(getBridge)) ?? 0))) return;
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
