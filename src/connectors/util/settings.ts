/**
 * Poll commands, poll interval and message terminators, read from an
 * instrument's two settings objects: the laboratory's `settings` first, the
 * model's `instrument_settings` second; the first object that yields a value
 * wins as a whole.
 */

/** The 28 ASCII control names recognised inside angle brackets, case-insensitively. */
export const CONTROL_TOKENS: Readonly<Record<string, number>> = Object.freeze({
  NUL: 0x00, SOH: 0x01, STX: 0x02, ETX: 0x03, EOT: 0x04, ENQ: 0x05, ACK: 0x06,
  BEL: 0x07, BS: 0x08, HT: 0x09, LF: 0x0a, VT: 0x0b, FF: 0x0c, CR: 0x0d,
  SO: 0x0e, SI: 0x0f, DLE: 0x10, NAK: 0x15, SYN: 0x16, ETB: 0x17, CAN: 0x18,
  EM: 0x19, SUB: 0x1a, ESC: 0x1b, FS: 0x1c, GS: 0x1d, RS: 0x1e, US: 0x1f,
});

/** Whatever stands where a settings object is expected; anything that is not a plain object reads as empty. */
export type UncheckedSettings = unknown;

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The number a numeric setting (`method_id`, `communication_control`) holds:
 * a number as it is, a text holding a decimal number (blanks around allowed)
 * as that number, anything else undefined.
 */
export function settingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

type EntryParser = (value: unknown) => Buffer | undefined;

const TOKEN = /<([^>]+)>/g;
const HEX = /^[0-9a-fA-F]+$/;

/** "<STX>R<EOT>" → 02 52 04; unknown names stay literal, brackets included. */
function parseTokens(text: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const byte = Object.hasOwn(CONTROL_TOKENS, match[1].toUpperCase())
      ? CONTROL_TOKENS[match[1].toUpperCase()]
      : undefined;
    if (byte === undefined) continue;
    parts.push(Buffer.from(text.slice(last, match.index), 'utf8'), Buffer.from([byte]));
    last = match.index + match[0].length;
  }
  parts.push(Buffer.from(text.slice(last), 'utf8'));
  return Buffer.concat(parts);
}

/** A finite number is taken as its decimal digits; other non-text values give nothing. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * One configured poll command as bytes: token notation when the text holds
 * "<", else hexadecimal when it is an even number of hex digits ("0552" →
 * 05 52), else the text's UTF-8 bytes.
 */
export function parsePollMessage(value: unknown): Buffer | undefined {
  const text = asText(value);
  if (!text) return undefined;
  if (text.includes('<')) return parseTokens(text);
  if (HEX.test(text) && text.length % 2 === 0) return Buffer.from(text, 'hex');
  return Buffer.from(text, 'utf8');
}

/**
 * One configured message terminator as bytes. There is no hexadecimal form:
 * analysers that end with a row of nines must get "99999999" as eight 0x39.
 */
export function parseStringEnd(value: unknown): Buffer | undefined {
  const text = asText(value);
  if (!text) return undefined;
  const bytes = text.includes('<') ? parseTokens(text) : Buffer.from(text, 'utf8');
  return bytes.length > 0 ? bytes : undefined;
}

function field(obj: UncheckedSettings, key: string): unknown {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return undefined;
  return Object.hasOwn(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function parseAll(list: readonly unknown[], parse: EntryParser): Buffer[] {
  const out: Buffer[] = [];
  for (const entry of list) {
    const bytes = parse(entry);
    if (bytes) out.push(bytes);
  }
  return out;
}

/**
 * The single-or-list value of one settings object, or undefined when this
 * object does not set it (the next object is then consulted).
 */
function extractValues(
  obj: UncheckedSettings,
  listKey: string,
  singleKey: string,
  parse: EntryParser,
): Buffer[] | undefined {
  let list = field(obj, listKey);
  if (typeof list === 'string') list = parseJson(list);
  // A non-empty list counts as set even when none of its entries parses.
  if (Array.isArray(list) && list.length > 0) return parseAll(list, parse);

  const single = field(obj, singleKey);
  // Model defaults carry a one-element list as JSON text in the single key.
  if (typeof single === 'string' && single.trimStart().startsWith('[')) {
    const parsed = parseJson(single);
    if (Array.isArray(parsed) && parsed.length > 0 && parsed.every((e) => typeof e === 'string')) {
      return parseAll(parsed, parse);
    }
  }
  const bytes = parse(single);
  return bytes ? [bytes] : undefined;
}

/** Poll commands to write to the analyser; empty: no polling. */
export function parsePollMessages(settings: UncheckedSettings, instrumentSettings: UncheckedSettings): Buffer[] {
  return (
    extractValues(settings, 'poll_messages', 'poll_message', parsePollMessage) ??
    extractValues(instrumentSettings, 'poll_messages', 'poll_message', parsePollMessage) ??
    []
  );
}

/** Terminators for protocol 22; empty: none configured. */
export function parseStringEnds(settings: UncheckedSettings, instrumentSettings: UncheckedSettings): Buffer[] {
  return (
    extractValues(settings, 'string_ends', 'string_end', parseStringEnd) ??
    extractValues(instrumentSettings, 'string_ends', 'string_end', parseStringEnd) ??
    []
  );
}

function pollIntervalOf(obj: UncheckedSettings): number | undefined {
  const value = field(obj, 'poll_interval');
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Number(value);
  else return undefined; // absent, null, blank, or a type that holds no interval
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Milliseconds between polls. 0 (the default) or less: one poll when the
 * link opens, never repeated.
 */
export function parsePollInterval(settings: UncheckedSettings, instrumentSettings: UncheckedSettings): number {
  return pollIntervalOf(settings) ?? pollIntervalOf(instrumentSettings) ?? 0;
}
