export { ACK, NAK_REPLY } from './bytes.js';
export type { Protocol } from './protocol.js';
export {
  DEFAULT_PROTOCOL,
  IDLE_FLUSH_MS,
  PROTOCOLS,
  createTerminatorProtocol,
  getProtocol,
  isKnownProtocol,
  type ProtocolFactory,
  type Terminator,
} from './table.js';
export { resolveProtocol } from './resolve.js';
export {
  couldStillGrow,
  heartbeatSplit,
  isBareHeartbeat,
  isBarePollReply,
  pollReplySplit,
  splitOnAnyDelimiter,
  splitOnDelimiter,
  type Delimiter,
  type Extraction,
  type Framing,
} from './split.js';
export { createLinkFramer, MAX_PENDING_BYTES, type LinkFramer, type LinkFramerOptions } from './framer.js';
