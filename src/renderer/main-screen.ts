// The main screen: app and environment cards, instruments and ports panels,
// the login card, the options menu and the update banner.
import type { PageBridge } from './bridge-client.js';
import { byId, emptyLine, makeBadge, part, takeTemplate } from './dom.js';
import { blockedBadge, COLOURS, errorText, linkStatusBadge, settingsRecord } from './format.js';

interface Session {
  username: string;
  token: string | null;
  saved_at: number;
}

interface InstrumentRow {
  username: string;
  api_client_instrument_id: number;
  instrument_name: string;
  instrument_settings: string;
  settings: string;
}

interface LinkStatus {
  username: string;
  id: number | string;
  status: string;
  message?: string;
}

interface BlockedStream {
  username: string;
  id: number | string;
  since: number;
  reason?: string;
}

interface EnvironmentRecord {
  environment?: string;
  apiHost?: string;
  testMode?: boolean;
  environments?: Record<string, { label?: string; apiHost?: string; testMode?: boolean }>;
}

export const LOGIN_EMPTY = 'Por favor ingresa usuario y contraseña.';
export const TRUNCATE_CONFIRM = '¿Truncar todos los mensajes? Esta acción no se puede deshacer.';
const ENV_WARNING = 'Se cerrarán todas las sesiones y se borrarán los equipos, mensajes y eventos locales. La aplicación se reiniciará.';
const LEGACY_KEYS = ['user_sessions', 'sessions'] as const;

const keyOf = (username: unknown, id: unknown): string => `${String(username)}:${String(id)}`;

export function createMainScreen(getBridge: () => PageBridge, tabs: { reloadBoth(): Promise<unknown> }) {
  const instrumentItem = takeTemplate('instrument-template');
  const portItem = takeTemplate('port-template');
  const linkStatuses = new Map<string, LinkStatus>();
  let blockedStreams = new Map<string, BlockedStream>();
  let updateReady = false;

  const instrumentsList = byId('instruments-list');
  const portsList = byId('ports-list');
  const loginCard = byId('login-card');
  const loginAlert = byId('login-alert');
  const loginUser = byId<HTMLInputElement>('login-username');
  const loginPassword = byId<HTMLInputElement>('login-password');
  const loginSubmit = byId<HTMLButtonElement>('login-submit');
  const envSwitch = byId<HTMLInputElement>('env-switch');
  const banner = byId('update-banner');
  const progress = byId('update-progress');

  const itemsByKey = (key: string): HTMLElement[] =>
    [...instrumentsList.querySelectorAll<HTMLElement>('.instrument-item')].filter((li) => li.dataset.key === key);

  function paintStatus(li: HTMLElement): void {
    const badge = linkStatusBadge(linkStatuses.get(li.dataset.key ?? ''));
    part(li, '.status-slot').replaceChildren(...(badge ? [makeBadge(badge, 'link-status')] : []));
  }

  function paintBlocked(li: HTMLElement): void {
    const badge = blockedBadge(blockedStreams.get(li.dataset.key ?? ''));
    part(li, '.blocked-slot').replaceChildren(...(badge ? [makeBadge(badge, 'blocked-status')] : []));
  }

  // ---- alert of the login card

  function setAlert(text: string): void {
    loginAlert.textContent = text;
    loginAlert.className = text ? 'alert alert-danger my-2 py-2' : 'my-2';
  }

  function hideLogin(): void {
    loginCard.classList.add('d-none');
    setAlert('');
    loginUser.value = '';
    loginPassword.value = '';
  }

  // ---- panels

  async function fillInstruments(): Promise<void> {
    const [sessions, rows] = (await Promise.all([getBridge().request('listSessions'), getBridge().request('listInstruments')])) as [Session[], InstrumentRow[]];
    const items: HTMLElement[] = [];
    for (const row of Array.isArray(rows) ? rows : []) {
      const session = (Array.isArray(sessions) ? sessions : []).find((s) => s.username === row.username) ?? null;
      const instrumentSettings = settingsRecord(row.instrument_settings);
      const settings = settingsRecord(row.settings);
      const li = instrumentItem();
      li.dataset.key = keyOf(row.username, row.api_client_instrument_id);
      part(li, '.instrument-name').textContent = String(row.instrument_name ?? '');
      part(li, '.instrument-user').textContent = String(row.username ?? '');
      part(li, '.instrument-ip').textContent = instrumentSettings.ip === undefined || instrumentSettings.ip === null ? '' : String(instrumentSettings.ip);
      part(li, '.instrument-port').textContent = settings.port === undefined || settings.port === null ? '' : String(settings.port);
      paintStatus(li);
      paintBlocked(li);
      const disconnect = part<HTMLButtonElement>(li, '.instrument-disconnect');
      let inFlight = false;
      disconnect.addEventListener('click', async () => {
        if (!session || inFlight) return;
        inFlight = true;
        try {
          await getBridge().request('logout', { username: session.username });
        } catch {
          // a failed log-out shows nothing
        }
        try {
          await refreshPanels();
        } catch (err) {
          console.error('[renderer] refresh failed:', errorText(err));
        } finally {
          inFlight = false;
        }
      });
      items.push(li);
    }
    instrumentsList.replaceChildren(...(items.length ? items : [emptyLine('Sin equipos conectados.')]));
  }

  async function fillPorts(): Promise<void> {
    let ports: { serialPorts?: unknown; localIPs?: unknown };
    try {
      ports = ((await getBridge().request('listPorts')) ?? {}) as typeof ports;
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
      b.className = `badge port-badge ${colour}`;
      return li;
    };
    const items = [...ips.map((ip) => make(ip, 'Red', COLOURS.blue)), ...serial.map((p) => make(p, 'Serial', COLOURS.grey))];
    portsList.replaceChildren(...(items.length ? items : [emptyLine('Sin puertos disponibles.')]));
  }

  /** Instruments and ports at once; a failure of the instruments fill is passed on. */
  async function refreshPanels(): Promise<void> {
    const [instruments] = await Promise.allSettled([fillInstruments(), fillPorts()]);
    if (instruments.status === 'rejected') throw instruments.reason;
  }

  // ---- environment card

  async function fillEnvironment(): Promise<void> {
    let record: EnvironmentRecord;
    try {
      record = ((await getBridge().request('getEnvironment')) ?? {}) as EnvironmentRecord;
    } catch (err) {
      console.error('[renderer] get environment failed:', errorText(err));
      return;
    }
    const key = String(record.environment ?? '');
    const entry = record.environments?.[key];
    const testMode = Boolean(entry ? entry.testMode : record.testMode);
    envSwitch.checked = testMode;
    const badge = byId('env-badge');
    badge.textContent = entry?.label ?? key;
    badge.className = `badge ${testMode ? COLOURS.yellow : COLOURS.green}`;
    byId('env-host').textContent = record.apiHost ?? '';
  }

  envSwitch.addEventListener('change', async () => {
    const on = envSwitch.checked;
    const target = on ? 'qa' : 'production';
    const label = on ? 'QA (pruebas)' : 'Producción';
    if (!window.confirm(`¿Cambiar a ${label}?\n\n${ENV_WARNING}`)) {
      envSwitch.checked = !on;
      return;
    }
    envSwitch.disabled = true;
    try {
      await getBridge().request('setEnvironment', { environment: target });
    } catch (err) {
      console.error('[renderer] set environment failed:', errorText(err));
      envSwitch.checked = !on;
      envSwitch.disabled = false;
    }
  });

  // ---- login

  byId('connect-button').addEventListener('click', () => {
    loginCard.classList.remove('d-none');
    loginUser.focus();
  });
  byId('login-cancel').addEventListener('click', hideLogin);
  byId('login-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const username = loginUser.value.trim();
    const password = loginPassword.value;
    if (!username || !password) {
      setAlert(LOGIN_EMPTY);
      return;
    }
    loginSubmit.disabled = true;
    loginSubmit.textContent = 'Iniciando sesión...';
    setAlert('');
    try {
      const answer = (await getBridge().request('login', { username, password })) as { token?: unknown } | null;
      try {
        await getBridge().request('syncInstruments', { username, token: answer?.token });
      } catch (err) {
        console.error(`[renderer] failed to sync client instruments for ${username}:`, errorText(err));
      }
      hideLogin();
      try {
        await refreshPanels();
      } catch (err) {
        setAlert(errorText(err));
      }
    } catch (err) {
      setAlert(errorText(err));
    } finally {
      loginSubmit.disabled = false;
      loginSubmit.textContent = 'Iniciar sesión';
    }
  });

  // ---- options menu

  byId('menu-check-updates').addEventListener('click', () => getBridge().notify('checkForUpdates'));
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
      const sessions = (await getBridge().request('listSessions')) as Session[];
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

  // ---- update banner

  function showBanner(text: string, ready: boolean): void {
    banner.textContent = text;
    banner.classList.remove('d-none');
    banner.classList.toggle('update-banner-ready', ready);
    document.body.classList.add('has-banner');
  }

  function onUpdateStatus(payload: unknown): void {
    const s = (payload ?? {}) as { status?: unknown; version?: unknown; percent?: unknown; message?: unknown };
    switch (s.status) {
      case 'checking':
        progress.textContent = 'Revisando actualización...';
        break;
      case 'up-to-date':
        progress.textContent = '';
        break;
      case 'available':
        progress.textContent = `Descargando ${String(s.version ?? '')}…`;
        showBanner(`Update ${String(s.version ?? '')} available — downloading…`, false);
        break;
      case 'downloading':
        progress.textContent = `Descargando ${String(s.percent ?? '')}%`;
        showBanner(`Downloading update… ${String(s.percent ?? '')}%`, false);
        break;
      case 'downloaded':
        progress.textContent = 'Instalando actualización...';
        showBanner(`Update ${String(s.version ?? '')} downloaded — restarting to install…`, true);
        updateReady = true;
        break;
      case 'error':
        console.error('[renderer] update error:', s.message);
        if (updateReady) {
          progress.textContent = 'No se pudo instalar la actualización.';
          showBanner('Update install failed — it will be retried when the app next quits.', false);
          updateReady = false;
        } else {
          progress.textContent = '';
          banner.classList.add('d-none');
          document.body.classList.remove('has-banner');
        }
        break;
      default:
        break;
    }
  }

  // ---- hand-over of the previous generation's logins

  async function handOverLegacyLogins(): Promise<void> {
    const present = LEGACY_KEYS.filter((k) => localStorage.getItem(k) !== null);
    if (present.length === 0) return;
    let results: Array<{ key?: unknown; status?: unknown; retryable?: unknown }>;
    try {
      const answer = await getBridge().request('upgradeLegacySessions', {
        user_sessions: localStorage.getItem('user_sessions'),
        sessions: localStorage.getItem('sessions'),
      });
      results = Array.isArray(answer) ? answer : [];
    } catch (err) {
      console.error('[renderer] legacy session migration failed:', errorText(err));
      return;
    }
    for (const key of present) {
      if (!results.some((r) => r.key === key && r.retryable === true)) localStorage.removeItem(key);
    }
    const migrated = results.filter((r) => r.status === 'migrated').length;
    const failed = results.filter((r) => r.status === 'failed').length;
    if (migrated + failed > 0) console.log(`[renderer] legacy sessions: ${migrated} migrated, ${failed} failed`);
  }

  return {
    onLinkStatus(payload: unknown): void {
      const s = payload as LinkStatus | null;
      if (!s || typeof s !== 'object') return;
      const key = keyOf(s.username, s.id);
      linkStatuses.set(key, s);
      for (const li of itemsByKey(key)) paintStatus(li);
    },
    onBlockedStreams(payload: unknown): void {
      blockedStreams = new Map((Array.isArray(payload) ? (payload as BlockedStream[]) : []).map((b) => [keyOf(b.username, b.id), b]));
      for (const li of instrumentsList.querySelectorAll<HTMLElement>('.instrument-item')) paintBlocked(li);
    },
    onUpdateStatus,

    /** Steps 4 to 9 of the start-up, in order; the fills follow. */
    async start(fills: () => Promise<unknown>): Promise<void> {
      const bridge = getBridge();
      try {
        const version = await bridge.request('getVersion');
        if (typeof version === 'string' && version !== '') byId('app-version').textContent = `v${version}`;
      } catch {
        // the version stays empty
      }
      await fillEnvironment();
      try {
        const statuses = await bridge.request('getLinkStatuses');
        for (const s of Array.isArray(statuses) ? (statuses as LinkStatus[]) : []) linkStatuses.set(keyOf(s.username, s.id), s);
      } catch {
        // none known
      }
      try {
        const blocked = await bridge.request('getBlockedStreams');
        blockedStreams = new Map((Array.isArray(blocked) ? (blocked as BlockedStream[]) : []).map((b) => [keyOf(b.username, b.id), b]));
      } catch {
        // none known
      }
      await handOverLegacyLogins();
      const sessions = (await bridge.request('listSessions')) as Session[];
      await Promise.all(
        (Array.isArray(sessions) ? sessions : []).map((s) =>
          bridge.request('syncInstruments', { username: s.username, token: s.token }).catch((err: unknown) => {
            console.error(`[renderer] failed to sync client instruments for ${s.username}:`, errorText(err));
          }),
        ),
      );
      await Promise.all([
        fillInstruments().catch((err: unknown) => console.error('[renderer] instruments panel failed:', errorText(err))),
        fillPorts(),
        fills(),
      ]);
    },
  };
}
