import { vi, type MockInstance } from 'vitest';

export type ConsoleSpy = MockInstance<(...args: unknown[]) => void>;

/** Each call of a console spy as the line it would have printed. */
export function lines(spy: ConsoleSpy): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

export interface QuietConsole {
  log: ConsoleSpy;
  warn: ConsoleSpy;
  error: ConsoleSpy;
}

/** Silences console.log, warn and error for the test (call it in a `beforeEach`); `vi.restoreAllMocks` restores them. */
export function quietConsole(): QuietConsole {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}) as ConsoleSpy,
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}) as ConsoleSpy,
    error: vi.spyOn(console, 'error').mockImplementation(() => {}) as ConsoleSpy,
  };
}
