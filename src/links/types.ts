export type {
  ClientInstrumentRecord,
  ConnectionHandle,
  Connections,
  Db,
  LinkStatus,
  OnData,
  OnLost,
  OnStatus,
  SerialPortInfo,
  SerialConnector,
  StreamConnector,
  FileReaderConnector,
  Connectors,
} from '../connectors/link.js';
export { instrumentKey, parseSettingsText } from '../connectors/link.js';
