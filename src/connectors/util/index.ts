export { decodeMessage, decodeUndeclared } from './decode-message.js';
export { formatData } from './format-data.js';
export { stripNul } from './strip-nul.js';
export { CONTROL_TOKENS, parsePollInterval, parsePollMessage, parsePollMessages, parseStringEnd, parseStringEnds, settingNumber } from './settings.js';
export { createIdleFlusher, type IdleFlusher } from './idle-flusher.js';
export { createPoller } from './poller.js';
export { createLineLimiter, formatChunk, DATA_LINE_PREFIX_BYTES, LINK_LINE_LIMITS, type LineLimiter, type LineLimits } from './line-limiter.js';
export { fairInput, LINK_TURN_BUDGET_BYTES, type Pausable } from './fair-input.js';
