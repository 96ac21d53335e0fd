import type { Timers } from '../../platform/timers.js';

export interface Poller {
  /** The link is up: sends the first command now and the next ones every interval, in turn. */
  start(): void;
  stop(): void;
}

export interface PollerOptions {
  /** From `parsePollMessages`; none means the poller never sends. */
  commands: readonly Buffer[];
  /** From `parsePollInterval`; 0 sends the first command only. */
  intervalMs: number;
  /** The console prefix, "[serial] name". */
  who: string;
  /** Whether the link can take a command now; a tick that finds it down is skipped. */
  ready: () => boolean;
  write: (command: Buffer) => void;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/** The poll commands of one link, sent round-robin while the link is up. */
export function createPoller(opts: PollerOptions): Poller {
  const { commands, intervalMs, who, ready, write, timers } = opts;
  let timer: unknown;
  let index = 0;

  function stop(): void {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  }

  function send(): void {
    if (commands.length === 0 || !ready()) return;
    const slot = index % commands.length;
    index += 1;
    console.log(`${who}: sending poll command ${slot + 1} of ${commands.length}`);
    write(commands[slot]);
  }

  return {
    start() {
      if (commands.length === 0) return;
      index = 0;
      send();
      stop();
      if (intervalMs > 0) timer = timers.setInterval(send, intervalMs);
    },
    stop,
  };
}
