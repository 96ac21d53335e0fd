/** The console window's tray entry and the idle-sleep block, as the core drives them. */
import type { LogEvent } from '../store/event-log.js';
import type { TrayIcon } from '../platform/tray.js';
import type { PowerMonitor } from '../platform/power.js';

export interface WindowPort {
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Once, when the first page has completed its bridge handshake. */
  onPageLoaded?(fn: () => void): void;
  /** Why the console is not up while its start is retried; null when it is. */
  unavailable?(): string | null;
}

/** The tray icon as the core drives it: the platform's, less its teardown. */
export type TrayPort = Omit<TrayIcon, 'destroy'>;

/** The power monitor as the core drives it: the platform's, less its teardown. */
export type PowerPort = Omit<PowerMonitor, 'dispose'>;

export interface PowerBlockState {
  id: number | null;
  /** Set by the release: a block that arrives after it is let go at once. */
  released?: boolean;
}

interface Reporter {
  captureException(err: unknown, context?: { tags?: Record<string, string> }): void;
}

function showAndFocus(window: WindowPort): void {
  window.show();
  window.focus();
}

/** Tooltip, the Show/Quit menu, and a click that toggles the window. */
export function createTray(icon: TrayPort, window: WindowPort, quit: () => void): TrayPort {
  icon.setToolTip('Orvane Cloud');
  icon.setContextMenu([
    { label: 'Show', click: () => showAndFocus(window) },
    { type: 'separator' },
    { label: 'Quit', click: quit },
  ]);
  icon.onClick(() => {
    if (window.isVisible()) window.hide();
    else showAndFocus(window);
  });
  return icon;
}

/** Takes the idle-sleep block unless one is held and active; a failure is logged and start-up goes on. */
export async function acquirePowerBlock(power: PowerPort, state: PowerBlockState, logEvent: LogEvent, reporter: Reporter): Promise<void> {
  if (state.id !== null && power.isStarted(state.id)) return;
  state.released = false;
  try {
    const id = await power.startBlocker();
    if (state.released) {
      power.stopBlocker(id);
      return;
    }
    state.id = id;
    console.log('[power] system suspension blocked while Orvane-x is running');
    logEvent('power_save_blocker_started');
  } catch (err) {
    state.id = null;
    const message = (err as Error)?.message ?? String(err);
    console.error('[power] failed to block system suspension:', message);
    logEvent(`power_save_blocker_failed: ${message}`);
    reporter.captureException(err, { tags: { process: 'main', phase: 'power-save-blocker' } });
  }
}

export function releasePowerBlock(power: PowerPort, state: PowerBlockState): void {
  state.released = true;
  if (state.id === null) return;
  try {
    if (power.isStarted(state.id)) power.stopBlocker(state.id);
  } catch (err) {
    console.error('[power] failed to release the suspension block:', (err as Error)?.message ?? String(err));
  }
  state.id = null;
}
