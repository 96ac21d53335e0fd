// A queue entry whose confirmation fails: the gateway has written the order to
// its analyser, but the server keeps offering the entry until a PATCH succeeds.
import type { FaultHandle } from './faults.js';
import type { CloudSim } from './server.js';

export interface ConfirmFailure {
  /** Default 500. */
  status?: number;
  /** PATCHes of this entry that fail; default 1. */
  times?: number;
}

/** The next `times` PATCHes of entry `entryId` are answered `status` and leave the entry pending. */
export function failConfirmation(sim: CloudSim, entryId: number, failure: ConfirmFailure = {}): FaultHandle {
  const path = `/api/v5/message-queues/${entryId}`;
  return sim.fault('confirm', { kind: 'status', status: failure.status ?? 500 }, { times: failure.times ?? 1, when: (r) => r.path === path });
}
