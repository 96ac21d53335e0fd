// The simulated Orvane Cloud API for tests, benchmarks and the command line (cli.ts).
export { startCloudSim, DEFAULT_MAX_BODY_BYTES, type CloudSim, type CloudSimOptions, type FaultOptions } from './server.js';
export { DEFAULT_CHAOS_FAULTS, seededRandom, type ChaosOptions, type FaultHandle, type SimFault, type SimFaultKind } from './faults.js';
export { DEVICE_FIELD_LIMITS, QUEUE_PAGE_MAX } from './routes.js';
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
