// The instruments and ports panels, with each instrument's live link status
// and blocked-stream badge.
import type { BlockedStreamItem, InstrumentItem, LinkStatusItem, PortsAnswer, SessionItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId, emptyLine, makeBadge, part } from './dom.js';
import { blockedBadge, COLOURS, errorText, instrumentLocation, linkStatusBadge, settingsRecord, UNKNOWN_LINK_BADGE } from './format.js';

/**
 * Both parts go through String, so id 7 and id '7' give the same key. The maps and the rows'
 * data-key must all use this function, or a status would not find its row.
 */
const keyOf = (username: unknown, id: unknown): string => `${String(username)}:${String(id)}`;

/** What the panel knows of the links, by `username:id`, kept across redraws. */
export interface InstrumentsPanelState {
  linkStatuses: Map<string, LinkStatusItem>;
  blockedStreams: Map<string, BlockedStreamItem>;
  /** The gateway is out of reach: no status shown can be trusted. */
  lost: boolean;
}

export interface InstrumentsPanel {
  fillInstruments(): Promise<void>;
  fillPorts(): Promise<void>;
  /** Instruments and ports at once; a failure of the instruments fill is passed on. */
  refreshPanels(): Promise<void>;
  /** Statuses read at start-up, before the first fill. */
  knowStatuses(statuses: unknown): void;
  onLinkStatus(payload: unknown): void;
  /** The whole blocked list; `paint` redraws the badges already shown. */
  setBlocked(payload: unknown, paint: boolean): void;
  /** The page lost the gateway: every link badge to unknown until the page starts again. */
  markLost(): void;
}

/** The confirmation of "Desconectar", which logs the whole user out. */
export function disconnectConfirmText(username: string, instrumentNames: readonly string[]): string {
  // The names include the clicked instrument itself: a user with three instruments sees the count
  // 3 and all three names.
  const names = instrumentNames.length ? `: ${instrumentNames.join(', ')}` : '';
  return `¿Desconectar a ${username}?\n\nSe cerrará la sesión de ${username} y se desconectarán todos sus equipos (${instrumentNames.length})${names}.`;
}

/**
 * Statuses and blocked streams are kept in maps apart from the rows, so a push can arrive before
 * its row exists and a refill can rebuild every row without losing them. onSessions receives the
 * sessions read by each successful fill.
 */
export function createInstrumentsPanel(
  getBridge: () => PageBridge,
  instrumentItem: () => HTMLElement,
  portItem: () => HTMLElement,
  onSessions: (sessions: SessionItem[]) => void = () => {},
): InstrumentsPanel {
  const state: InstrumentsPanelState = { linkStatuses: new Map(), blockedStreams: new Map(), lost: false };
  const instrumentsList = byId('instruments-list');
  const portsList = byId('ports-list');

  // The key is compared in code rather than put in the selector, so a username with quotes or
  // other special characters needs no escaping.
  const itemsByKey = (key: string): HTMLElement[] =>
    [...instrumentsList.querySelectorAll<HTMLElement>('.instrument-item')].filter((li) => li.dataset.key === key);

  function paintStatus(li: HTMLElement): void {
    // Lost outranks whatever the map holds.
    const badge = state.lost ? UNKNOWN_LINK_BADGE : linkStatusBadge(state.linkStatuses.get(li.dataset.key ?? ''));
    // With no badge the slot is emptied, which also removes an older one.
    part(li, '.status-slot').replaceChildren(...(badge ? [makeBadge(badge, 'link-status')] : []));
  }

  function paintBlocked(li: HTMLElement): void {
    const badge = blockedBadge(state.blockedStreams.get(li.dataset.key ?? ''));
    part(li, '.blocked-slot').replaceChildren(...(badge ? [makeBadge(badge, 'blocked-status')] : []));
  }

  function buildInstrument(row: InstrumentItem, session: SessionItem | null, siblings: readonly string[]): HTMLElement {
    const instrumentSettings = settingsRecord(row.instrument_settings);
    const settings = settingsRecord(row.settings);
    const li = instrumentItem();
    // Set before the two paint calls below, which look the row up by this key.
    li.dataset.key = keyOf(row.username, row.api_client_instrument_id);
    part(li, '.instrument-name').textContent = String(row.instrument_name ?? '');
    part(li, '.instrument-user').textContent = String(row.username ?? '');
    part(li, '.instrument-location').textContent = instrumentLocation(instrumentSettings, settings);
    paintStatus(li);
    paintBlocked(li);
    const disconnect = part<HTMLButtonElement>(li, '.instrument-disconnect');
    // One flag per row, held through the log-out and the refresh, so repeated clicks do not send a
    // second request.
    let inFlight = false;
    disconnect.addEventListener('click', async () => {
      // A row whose user has no session has nobody to log out, so the click does nothing.
      if (!session || inFlight) return;
      if (!window.confirm(disconnectConfirmText(session.username, siblings))) return;
      inFlight = true;
      try {
        await getBridge().request('logout', { username: session.username });
      } catch {
        // a failed log-out shows nothing
      }
      try {
        // Runs after a failed log-out as well, so the rows show what the gateway now reports.
        await refreshPanels();
      } catch (err) {
        console.error('[renderer] refresh failed:', errorText(err));
      } finally {
        inFlight = false;
      }
    });
    return li;
  }

  async function fillInstruments(): Promise<void> {
    // Both reads run together and either failure rejects the fill, leaving the rows on screen
    // untouched.
    const [sessions, rows] = (await Promise.all([getBridge().request('listSessions'), getBridge().request('listInstruments')])) as [SessionItem[], InstrumentItem[]];
    const items: HTMLElement[] = [];
    const all = Array.isArray(rows) ? rows : [];
    const known = Array.isArray(sessions) ? sessions : [];
    for (const row of all) {
      const session = known.find((s) => s.username === row.username) ?? null;
      const siblings = all.filter((r) => r.username === row.username).map((r) => String(r.instrument_name ?? ''));
      items.push(buildInstrument(row, session, siblings));
    }
    // The swap comes after every row is built, so settings that fail to parse also leave the old
    // list in place.
    instrumentsList.replaceChildren(...(items.length ? items : [emptyLine('Sin equipos conectados.')]));
    onSessions(known);
  }

  // A failed request counts as no ports, so the caller sees no rejection from it.
  async function fillPorts(): Promise<void> {
    let ports: { serialPorts?: unknown; localIPs?: unknown };
    try {
      ports = ((await getBridge().request<Partial<PortsAnswer> | null>('listPorts')) ?? {}) as typeof ports;
    } catch {
      ports = {};
    }
    const ips = Array.isArray(ports.localIPs) ? ports.localIPs : [];
    const serial = Array.isArray(ports.serialPorts) ? ports.serialPorts : [];
    const make = (name: unknown, badge: string, colour: string): HTMLElement => {
      const li = portItem();
      part(li, '.port-name').textContent = String(name);
      const b = part(li, '.port-badge');
      b.textContent = badge;
      // This replaces the template's whole class list, so port-badge has to be named again.
      b.className = `badge port-badge ${colour}`;
      return li;
    };
    const items = [...ips.map((ip) => make(ip, 'Red', COLOURS.blue)), ...serial.map((p) => make(p, 'Serial', COLOURS.grey))];
    portsList.replaceChildren(...(items.length ? items : [emptyLine('Sin puertos disponibles.')]));
  }

  async function refreshPanels(): Promise<void> {
    // Waiting for both to settle lets the ports be painted even when the instruments fail; that
    // failure is thrown afterwards.
    const [instruments] = await Promise.allSettled([fillInstruments(), fillPorts()]);
    if (instruments.status === 'rejected') throw instruments.reason;
  }

  return {
    fillInstruments,
    fillPorts,
    refreshPanels,
    knowStatuses(statuses) {
      // Entries are merged into the map without painting; the first fill draws them.
      for (const s of Array.isArray(statuses) ? (statuses as LinkStatusItem[]) : []) state.linkStatuses.set(keyOf(s.username, s.id), s);
    },
    onLinkStatus(payload) {
      const s = payload as LinkStatusItem | null;
      if (!s || typeof s !== 'object') return;
      const key = keyOf(s.username, s.id);
      // Stored before painting, since paintStatus reads the map. A status with no row on screen
      // waits there for the next fill.
      state.linkStatuses.set(key, s);
      for (const li of itemsByKey(key)) paintStatus(li);
    },
    setBlocked(payload, paint) {
      // The map is replaced, not merged, so a stream missing from the payload is no longer
      // blocked. A payload that is not a list clears them all.
      state.blockedStreams = new Map((Array.isArray(payload) ? (payload as BlockedStreamItem[]) : []).map((b) => [keyOf(b.username, b.id), b]));
      if (paint) for (const li of instrumentsList.querySelectorAll<HTMLElement>('.instrument-item')) paintBlocked(li);
    },
    markLost() {
      // Set before the repaint, which reads it. Nothing in the panel resets it, so later statuses
      // are stored but still shown as unknown.
      state.lost = true;
      for (const li of instrumentsList.querySelectorAll<HTMLElement>('.instrument-item')) paintStatus(li);
    },
  };
}
