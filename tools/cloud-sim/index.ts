// The simulated Orvane Cloud API for tests, benchmarks and the command line (cli.ts).
//
//   const sim = await startCloudSim({ users: [{ username, password, tokens: ['t1'], instruments: [{ id, name, instrumentSettings, settings }] }] });
//   process.env.API_HOST = sim.url;            // or hand sim.url to the code under test
//   sim.fault('upload', { kind: 'status', status: 503, retryAfter: 2 }, { times: 1 });
//   sim.setSendToDevice(username, id, ['reply']);
//   await sim.waitForRequests('upload', 3);     // or sim.requests / sim.requestsTo('upload') / sim.uploads()
//   await sim.close();
export { startCloudSim, DEFAULT_MAX_BODY_BYTES, type CloudSim, type CloudSimOptions, type FaultOptions } from './server.js';
export { DEFAULT_CHAOS_FAULTS, seededRandom, type ChaosOptions, type FaultHandle, type SimFault, type SimFaultKind } from './faults.js';
export { DEVICE_FIELD_LIMITS, QUEUE_PAGE_MAX } from './routes.js';
export { failConfirmation, type ConfirmFailure } from './confirm-faults.js';
export {
  ROUTE_NAMES,
  type DeviceFields,
  type RouteName,
  type SendToDevice,
  type Settings,
  type SimInstrumentSeed,
  type SimQueueEntry,
  type SimQueueEntrySeed,
  type SimRequest,
  type SimToken,
  type SimUpload,
  type SimUserSeed,
} from './types.js';
