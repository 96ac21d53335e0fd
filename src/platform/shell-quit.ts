// Quit requests: the OS signals and quit() run the same handlers, any of which
// may prevent the quit (to drain first and quit again); exit() ends at once.
// The process exits at most once.

export interface QuitEvent {
  preventDefault(): void;
}

const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface QuitState {
  readonly handlers: Array<(e: QuitEvent) => void>;
  /** The signals listened to; empty when the shell leaves them alone. */
  readonly signals: readonly NodeJS.Signals[];
  readonly onSignal: () => void;
  readonly exitProcess: (code: number) => void;
  /** Frees what the shell holds (its signal listeners, the instance lock) before the exit. */
  readonly release: () => void;
  exited: boolean;
  /** The status the quit ends with: a failure named by one request outlives the requests after it. */
  exitCode: number;
}

/** Starts listening to the quit signals at once. */
export function listenForQuitRequests(
  platform: NodeJS.Platform,
  handleSignals: boolean,
  exitProcess: (code: number) => void,
  release: () => void,
): QuitState {
  const signals = !handleSignals ? [] : platform === 'win32' ? [...SIGNALS, 'SIGBREAK' as NodeJS.Signals] : SIGNALS;
  const state: QuitState = { handlers: [], signals, onSignal: () => requestQuit(state), exitProcess, release, exited: false, exitCode: 0 };
  for (const sig of signals) process.on(sig, state.onSignal);
  return state;
}

export function stopSignalListening(state: QuitState): void {
  for (const sig of state.signals) process.off(sig, state.onSignal);
}

/**
 * Runs the quit handlers; if none prevented it, exits with the status kept. A
 * non-zero `exitCode` is kept for the exit, also when a handler defers it: a
 * service manager must see that the start failed.
 */
export function requestQuit(state: QuitState, exitCode?: number): void {
  if (state.exited) return;
  if (exitCode) state.exitCode = exitCode;
  let prevented = false;
  const event: QuitEvent = {
    preventDefault() {
      prevented = true;
    },
  };
  for (const fn of [...state.handlers]) {
    try {
      fn(event);
    } catch (err) {
      console.error('[startup] quit handler failed:', (err as Error)?.message ?? err);
    }
  }
  if (!prevented) exitNow(state, state.exitCode);
}

export function exitNow(state: QuitState, code: number): void {
  if (state.exited) return;
  state.exited = true;
  state.release();
  state.exitProcess(code);
}
