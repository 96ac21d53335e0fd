// Control routes under /_sim/ for a simulator run from the command line:
// seed users and queue entries, script faults and read what arrived, with curl.
import { ok, refusal, type Answer } from './routes.js';
import type { CloudSim } from './server.js';
import type { RouteName, SimRequest } from './types.js';

/**
 * controlAnswer cuts off exactly this many characters, so the trailing slash has to stay for its
 * case labels to match.
 */
export const CONTROL_PREFIX = '/_sim/';

/**
 * Becomes part of the command line's usage text. Keep it in step with the cases of controlAnswer
 * by hand.
 */
export const CONTROL_USAGE = `Control routes (JSON bodies):
  GET    /_sim/requests        requests received (route, method, path, query, body, status, fault)
  GET    /_sim/uploads         accepted uploads
  GET    /_sim/queue           queue entries with their confirmation state
  POST   /_sim/queue           add a queue entry {"client_instrument_id": 1, "text": "..."}
  POST   /_sim/users           add a user {"username", "password", "instruments": [...]}
  POST   /_sim/faults          script a fault {"route": "upload", "fault": {"kind": "status", "status": 503}, "times": 1}
                               kinds: status (with "body": a text or {} for a 200 that is not the cloud's answer),
                               delay, hang, cut, non-json, drip {"intervalMs", "chunkBytes"}, reset
  DELETE /_sim/faults          remove every scripted fault
  POST   /_sim/chaos           random faults {"seed": 1, "rate": 0.3} or null to stop
`;

/**
 * Leaves out the token and the raw body. `fault` becomes null when absent, because JSON would
 * otherwise drop the key.
 */
const summary = (r: SimRequest) => ({
  seq: r.seq,
  route: r.route,
  method: r.method,
  path: r.path,
  query: r.query,
  body: r.body,
  time: r.time,
  status: r.status,
  fault: r.fault ?? null,
});

/** The answer of one control request; a refused seed or fault is a 400 with the reason. */
export function controlAnswer(sim: CloudSim, method: string, path: string, body: unknown): Answer {
  // "GET /_sim/queue" becomes "GET queue". The match is exact, so a trailing slash ends in the 404
  // below.
  const what = `${method} ${path.slice(CONTROL_PREFIX.length)}`;
  // A missing or null body is read as an empty object, so the property reads below cannot throw.
  const record = (body ?? {}) as Record<string, unknown>;
  try {
    switch (what) {
      case 'GET requests':
        return ok(sim.requests.map(summary));
      case 'GET uploads':
        // Takes the access token out of each upload before it is shown.
        return ok(sim.uploads().map(({ token: _token, ...rest }) => rest));
      case 'GET queue':
        return ok(sim.queueEntries());
      case 'POST queue':
        return { ...ok(sim.addQueueEntry(record as never)), status: 201 };
      case 'POST users':
        sim.addUser(record as never);
        return { ...ok({ username: record.username }), status: 201 };
      case 'POST faults': {
        // An absent count stays undefined, since Number(undefined) would be NaN; the choice is
        // then left to `sim.fault`.
        const times = record.times === undefined ? undefined : Number(record.times);
        // A `hold` fault cannot be scripted this way, because JSON cannot carry the promise it
        // waits for.
        sim.fault(record.route as RouteName | '*', record.fault as never, { times });
        return { ...ok(null), status: 201 };
      }
      case 'DELETE faults':
        sim.clearFaults();
        return ok(null);
      case 'POST chaos':
        // Tests `body` and not `record`, in which null has already become {}. Only an explicit
        // null stops the chaos.
        sim.chaos(body === null ? null : (record as never));
        return ok(null);
      default:
        return refusal(404, `no control route ${what}`);
    }
  } catch (err) {
    // Whatever the simulator's methods throw comes back to the curl user as text.
    return refusal(400, (err as Error).message);
  }
}
