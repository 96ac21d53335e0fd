export { decodeMessage, DECODE_WINDOW_BYTES } from './decode-message.js';
export { formatData } from './format-data.js';
export { stripNul } from './strip-nul.js';
export {
  CONTROL_TOKENS,
  extractValues,
  parsePollInterval,
  parsePollMessage,
  parsePollMessages,
  parseStringEnd,
  parseStringEnds,
  settingNumber,
  type UncheckedSettings,
} from './settings.js';
export { createIdleFlusher, type IdleFlusher } from './idle-flusher.js';
export { createPoller, type Poller, type PollerOptions } from './poller.js';
