export { decodeMessage, decodeUndeclared } from './decode-message.js';
export { formatData } from './format-data.js';
export { stripNul } from './strip-nul.js';
export { CONTROL_TOKENS, parsePollInterval, parsePollMessage, parsePollMessages, parseStringEnd, parseStringEnds, settingNumber } from './settings.js';
export { createIdleFlusher, type IdleFlusher } from './idle-flusher.js';
export { createPoller } from './poller.js';
