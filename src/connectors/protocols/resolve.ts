import { formatData, settingNumber } from '../util/index.js';
import type { Protocol } from './protocol.js';
import {
  DEFAULT_PROTOCOL,
  getProtocol,
  isKnownProtocol,
  usableTerminators,
  type Terminator,
} from './table.js';

const FALLBACK = 'falling back to default framing (every chunk treated as a complete message)';

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The protocol a connector uses for one connect, with the one line that
 * says which framing the instrument got.
 */
export function resolveProtocol(
  value: unknown,
  tag: string,
  instrumentName: string,
  terminators: readonly Terminator[] = [],
): Protocol {
  const usable = usableTerminators(terminators);
  if (settingNumber(value) === 22 && usable.length === 0) {
    console.warn(`${tag} ${instrumentName}: communication_control=${String(value)} but no string_end configured — ${FALLBACK}`);
    return DEFAULT_PROTOCOL;
  }
  if (isKnownProtocol(value)) {
    const shown = settingNumber(value) === 22 ? `, terminator(s): ${usable.map((t) => formatData(t)).join(', ')}` : '';
    console.log(`${tag} ${instrumentName}: communication_control=${String(value)}${shown}`);
    return getProtocol(value, usable);
  }
  console.warn(`${tag} ${instrumentName}: unknown communication_control=${asJson(value)} — ${FALLBACK}`);
  return DEFAULT_PROTOCOL;
}
