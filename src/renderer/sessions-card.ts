// The logged-in users at a glance: whether each one's uploads reach the cloud,
// a login the cloud no longer takes with its way back in, and the cloud's badge in the top bar.
import type { SessionItem, UploadStatusItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId, emptyLine, part, setBadge } from './dom.js';
import { cloudBadge, sessionView, UNKNOWN_LINK_BADGE } from './format.js';

export interface SessionsCard {
  /** The sessions the instruments fill read; the upload outcomes are asked for again. */
  setSessions(sessions: SessionItem[]): Promise<void>;
  onUploadStatus(payload: unknown): void;
  markLost(): void;
}

const uploadsOf = (payload: unknown): Map<string, UploadStatusItem> =>
  new Map((Array.isArray(payload) ? (payload as UploadStatusItem[]) : []).filter((u) => u && typeof u.username === 'string').map((u) => [u.username, u]));

export function createSessionsCard(getBridge: () => PageBridge, sessionItem: () => HTMLElement, openLogin: (username: string) => void): SessionsCard {
  const list = byId('sessions-list');
  const cloud = byId('cloud-status');
  const state = { sessions: [] as SessionItem[], uploads: new Map<string, UploadStatusItem>(), lost: false };

  function build(session: SessionItem): HTMLElement {
    const li = sessionItem();
    li.dataset.username = session.username;
    const view = sessionView(session.token, state.uploads.get(session.username));
    part(li, '.session-user').textContent = session.username;
    setBadge(part(li, '.session-status'), state.lost ? UNKNOWN_LINK_BADGE : view.badge);
    part(li, '.session-last').textContent = view.line;
    const login = part<HTMLButtonElement>(li, '.session-login');
    login.classList.toggle('d-none', state.lost || !view.expired);
    login.addEventListener('click', () => openLogin(session.username));
    return li;
  }

  function paint(): void {
    list.replaceChildren(...(state.sessions.length ? state.sessions.map(build) : [emptyLine('Sin sesiones iniciadas.')]));
    setBadge(cloud, cloudBadge([...state.uploads.values()], state.lost));
  }

  return {
    async setSessions(sessions) {
      state.sessions = sessions.filter((s) => s && typeof s.username === 'string');
      paint();
      try {
        state.uploads = uploadsOf(await getBridge().request('getUploadStatuses'));
      } catch {
        // the pushes bring them
      }
      paint();
    },
    onUploadStatus(payload) {
      state.uploads = uploadsOf(payload);
      paint();
    },
    markLost() {
      state.lost = true;
      paint();
    },
  };
}
