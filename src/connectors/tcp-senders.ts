// Which address a listener's peer had at a given time, so that a reply goes
// only to the host whose result it answers, even after the link has changed
// hands (a dead peer replaced, a sync that started a new listener).

/** Runs of one instrument kept; older results count as from an unknown sender. */
const RUNS_KEPT = 32;

/** Consecutive connections from one address, from the first accept to the last close. */
interface Run {
  address: string;
  from: number;
  /** undefined while a connection of the run is the link's peer */
  to: number | undefined;
}

export interface SenderLog {
  /** A connection from `address` became the instrument's peer at `at`. */
  began(instrumentKey: string, address: string, at: number): void;
  /** The instrument has no peer any more since `at`. */
  ended(instrumentKey: string, at: number): void;
  /** The address of the peer at `at`; undefined when there was none, or when two addresses meet there. */
  senderAt(instrumentKey: string, at: number): string | undefined;
}

export function createSenderLog(sameAddress: (a: string, b: string) => boolean): SenderLog {
  const runsByKey = new Map<string, Run[]>();
  return {
    began(key, address, at) {
      const runs = runsByKey.get(key) ?? [];
      runsByKey.set(key, runs);
      const last = runs.at(-1);
      if (last && sameAddress(last.address, address)) {
        last.to = undefined;
        return;
      }
      if (last && last.to === undefined) last.to = at;
      runs.push({ address, from: at, to: undefined });
      if (runs.length > RUNS_KEPT) runs.shift();
    },
    ended(key, at) {
      const last = runsByKey.get(key)?.at(-1);
      if (last && last.to === undefined) last.to = at;
    },
    senderAt(key, at) {
      const matching = (runsByKey.get(key) ?? []).filter((r) => r.from <= at && (r.to === undefined || at <= r.to));
      const first = matching[0];
      if (!first || matching.some((r) => !sameAddress(r.address, first.address))) return undefined;
      return first.address;
    },
  };
}
