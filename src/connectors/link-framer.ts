import type { Timers } from '../platform/timers.js';
import type { ClientInstrumentRecord, LinkStore, OnData } from './link.js';
import { createLinkFramer, type LinkFramer, type Protocol } from './protocols/index.js';

export interface StreamFramerOptions {
  instrument: ClientInstrumentRecord;
  /** From `readLinkSettings`. */
  protocol: Protocol;
  /** The connector's console tag. */
  tag: string;
  /** The far end as the data line names it ("COM3", "10.0.0.5:5000"); absent, the name alone. */
  where?: string;
  /** What the flushing lines call the end of the link. */
  end: 'close' | 'disconnect';
  /** Writes the protocol's answer: ACK, or the NAK that asks for a message no store took. */
  writeAck: (answer?: string) => void;
  onData: OnData;
  /** Where the link stores, its ACKs following the writes; absent, `onData` and frames held in memory. */
  store?: LinkStore;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The framing pipeline of one stream link, with the console lines every connector prints. */
export function createStreamFramer(opts: StreamFramerOptions): LinkFramer {
  const { username, api_client_instrument_id: id, instrument_name: name } = opts.instrument;
  const { tag, end, store } = opts;
  return createLinkFramer({
    protocol: opts.protocol,
    tag,
    instrumentName: name,
    dataLinePrefix: opts.where === undefined ? name : `${name} (${opts.where})`,
    pendingIdleLine: `${tag} ${name}: flushing pending idle message on ${end}`,
    pendingMessageLine: `${tag} ${name}: flushing pending message on ${end}`,
    writeAck: opts.writeAck,
    ...(store
      ? {
          onData: (text, options) => store.message(username, id, text, options),
          holdPart: (part) => store.part(username, id, part),
          ready: () => store.ready(),
        }
      : { onData: (text, options) => opts.onData(username, id, text, options) }),
    timers: opts.timers,
  });
}
