// The main screen: app and environment cards, instruments and ports panels,
// the login card, the options menu and the update banner.
import type { SessionItem } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId, takeTemplate } from './dom.js';
import { createEnvironmentCard } from './environment-card.js';
import { errorText } from './format.js';
import { createInstrumentsPanel } from './instruments-panel.js';
import { handOverLegacyLogins } from './legacy-logins.js';
import { wireLoginCard } from './login-card.js';
import { wireOptionsMenu } from './options-menu.js';
import { createSessionsCard } from './sessions-card.js';
import { createUpdateBanner } from './update-banner.js';

export { LOGIN_EMPTY } from './login-card.js';
export { TRUNCATE_CONFIRM, truncateConfirmText } from './options-menu.js';

/**
 * Builds the cards and panels of the main screen, links them to each other and returns the push
 * handlers together with `start`. The instruments panel hands the sessions it has to the sessions
 * card, the sessions card can open the login card, and both a login and the options menu refresh
 * the panels. Construction needs no connection, but `start` calls `getBridge` at once and rejects
 * if there is none. `start` then asks for one thing after another up to the session list, syncs
 * all sessions side by side, and fills the panels last.
 */
export function createMainScreen(getBridge: () => PageBridge, tabs: { reloadBoth(): Promise<unknown> }) {
  const sessionItem = takeTemplate('session-template');
  const panel = createInstrumentsPanel(getBridge, takeTemplate('instrument-template'), takeTemplate('port-template'), (sessions) => {
    // `sessionsCard` is declared further down, so this callback must not run before that line has
    // been reached; reading the constant earlier would throw.
    void sessionsCard.setSessions(sessions);
  });
  const environment = createEnvironmentCard(getBridge);
  const loginCard = wireLoginCard(getBridge, panel.refreshPanels);
  const sessionsCard = createSessionsCard(getBridge, sessionItem, loginCard.open);
  const updateCheck = wireOptionsMenu(getBridge, panel.refreshPanels, tabs);
  const banner = createUpdateBanner();
  // One push serves both the banner and the menu, which turns it into a notice only after the
  // operator asked for a check.
  const onUpdateStatus = (payload: unknown): void => {
    banner(payload);
    updateCheck.onUpdateStatus(payload);
  };

  return {
    onLinkStatus: panel.onLinkStatus,
    onBlockedStreams(payload: unknown): void {
      // `true` goes with a pushed change; `start` passes `false` for the state it reads itself.
      panel.setBlocked(payload, true);
    },
    onUpdateStatus,
    onUploadStatus: sessionsCard.onUploadStatus,
    /** The page lost the gateway: nothing it shows of the links can be trusted until it starts again. */
    onGatewayLost(): void {
      panel.markLost();
      sessionsCard.markLost();
    },

    /** Steps 4 to 9 of the start-up, in order; the fills follow. */
    async start(fills: () => Promise<unknown>): Promise<void> {
      const bridge = getBridge();
      try {
        const version = await bridge.request('getVersion');
        if (typeof version === 'string' && version !== '') byId('app-version').textContent = `v${version}`;
      } catch {
        // the version stays empty
      }
      // Not caught here, unlike the requests around it: a rejection ends the start-up.
      await environment.fill();
      try {
        panel.knowStatuses(await bridge.request('getLinkStatuses'));
      } catch {
        // none known
      }
      try {
        panel.setBlocked(await bridge.request('getBlockedStreams'), false);
      } catch {
        // none known
      }
      // Must come before `listSessions`, so that logins handed over now can already be in the list
      // that is synced below.
      await handOverLegacyLogins(bridge);
      const sessions = (await bridge.request('listSessions')) as SessionItem[];
      await Promise.all(
        (Array.isArray(sessions) ? sessions : []).map((s) =>
          bridge.request('syncInstruments', { username: s.username, token: s.token }).catch((err: unknown) => {
            console.error(`[renderer] failed to sync client instruments for ${s.username}:`, errorText(err));
          }),
        ),
      );
      // Only the instruments panel has its failure caught here; a rejection from the ports or from
      // `fills` rejects `start`.
      await Promise.all([
        panel.fillInstruments().catch((err: unknown) => console.error('[renderer] instruments panel failed:', errorText(err))),
        panel.fillPorts(),
        fills(),
      ]);
    },
  };
}
