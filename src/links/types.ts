export type {
  ClientInstrumentRecord,
  ConnectionHandle,
  Connections,
  Connector,
  LinkContext,
  LinkKind,
  LinkStatus,
  MarkerStore,
  OnData,
  OnLost,
  OnStatus,
  SerialPortInfo,
} from '../connectors/link.js';
export { instrumentKey, parseSettingsText } from '../connectors/link.js';
