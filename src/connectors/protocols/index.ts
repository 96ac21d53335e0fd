export { ACK } from './bytes.js';
export type { Protocol } from './protocol.js';
export { DEFAULT_PROTOCOL, IDLE_FLUSH_MS, PROTOCOLS, getProtocol, isKnownProtocol } from './table.js';
export { resolveProtocol } from './resolve.js';
export { couldStillGrow, heartbeatSplit, pollReplySplit, splitOnAnyDelimiter, splitOnDelimiter, type Extraction } from './split.js';
export { createLinkFramer, type LinkFramer, type LinkFramerOptions } from './framer.js';
