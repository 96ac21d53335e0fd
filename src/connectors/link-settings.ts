import type { ClientInstrumentRecord, LinkContext } from './link.js';
import { resolveProtocol, type Protocol } from './protocols/index.js';
import { parseStringEnds } from './util/index.js';

export interface LinkSettings {
  settings: Record<string, unknown>;
  instrumentSettings: Record<string, unknown>;
  protocol: Protocol;
}

/**
 * The two settings documents of a stream instrument and its framing, resolved
 * once per connect. Writes the framing line.
 */
export function readLinkSettings(
  instrument: ClientInstrumentRecord,
  link: Pick<LinkContext, 'settings' | 'instrumentSettings'>,
  tag: string,
): LinkSettings {
  const { settings, instrumentSettings } = link;
  const protocol = resolveProtocol(
    instrumentSettings.communication_control,
    tag,
    instrument.instrument_name,
    parseStringEnds(settings, instrumentSettings),
  );
  return { settings, instrumentSettings, protocol };
}

/** The first non-blank text among the values, trimmed. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}
