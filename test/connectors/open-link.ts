import { linkContext, type ClientInstrumentRecord, type LinkContext, type LinkContextParts } from '../../src/connectors/link.js';

/** Opens a connector's link as the manager does: the instrument's settings parsed into one context. */
export function openLink<H, R extends unknown[]>(
  open: (instrument: ClientInstrumentRecord, link: LinkContext, ...rest: R) => H,
  instrument: ClientInstrumentRecord,
  parts: LinkContextParts,
  ...rest: R
): H {
  return open(instrument, linkContext(instrument, parts), ...rest);
}
