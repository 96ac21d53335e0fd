// Hand-over of the logins the previous generation kept in this origin's local storage.
import type { PageBridge } from './bridge-client.js';
import { errorText } from './format.js';

const LEGACY_KEYS = ['user_sessions', 'sessions'] as const;

/** A key stays only when the core says its hand-over may succeed on a later try. */
export async function handOverLegacyLogins(bridge: PageBridge): Promise<void> {
  const present = LEGACY_KEYS.filter((k) => localStorage.getItem(k) !== null);
  if (present.length === 0) return;
  let results: Array<{ key?: unknown; status?: unknown; retryable?: unknown }>;
  try {
    const answer = await bridge.request('upgradeLegacySessions', {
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
