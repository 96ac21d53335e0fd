// The environment card: the selected deployment, and the switch that wipes and relaunches.
import type { EnvironmentInfo } from '../console/wire.js';
import type { PageBridge } from './bridge-client.js';
import { byId } from './dom.js';
import { COLOURS, errorText } from './format.js';

const ENV_WARNING = 'Se cerrarán todas las sesiones y se borrarán los equipos, mensajes y eventos locales. La aplicación se reiniciará.';

export interface EnvironmentCard {
  fill(): Promise<void>;
}

/**
 * The bridge is fetched through getBridge at each request, not when the card is built, so the card
 * can be created before a bridge exists.
 */
export function createEnvironmentCard(getBridge: () => PageBridge): EnvironmentCard {
  const envSwitch = byId<HTMLInputElement>('env-switch');

  // A failed read is logged and leaves the switch, badge and host as they were.
  async function fill(): Promise<void> {
    let record: EnvironmentInfo;
    try {
      record = ((await getBridge().request('getEnvironment')) ?? {}) as EnvironmentInfo;
    } catch (err) {
      console.error('[renderer] get environment failed:', errorText(err));
      return;
    }
    const key = String(record.environment ?? '');
    const entry = record.environments?.[key];
    // The selected entry's own testMode wins, even when false; the record's flag counts if no
    // entry matches the key.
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
    // The box has already flipped when change fires, so a cancelled dialog must flip it back.
    // Setting checked from code fires no change event, so this does not ask again.
    if (!window.confirm(`¿Cambiar a ${label}?\n\n${ENV_WARNING}`)) {
      envSwitch.checked = !on;
      return;
    }
    // Disabled so that a second change cannot start during the request. Only the failure path
    // enables it again; after a success it stays locked.
    envSwitch.disabled = true;
    try {
      await getBridge().request('setEnvironment', { environment: target });
    } catch (err) {
      console.error('[renderer] set environment failed:', errorText(err));
      envSwitch.checked = !on;
      envSwitch.disabled = false;
      // The operator is told why nothing changed (a refusal names what must happen first).
      window.alert(errorText(err));
    }
  });

  return { fill };
}
