import type { ClientInstrumentRecord, ConnectionHandle, LinkContext, LinkKind, OnStatus } from '../../src/links/index.js';
import type { Connector, OnLost } from '../../src/links/manager.js';

/**
 * Connectors that behave like ports of a machine where a port can be held by one
 * handle only until its release finishes (a COM port on Windows, a listening port).
 * Tests decide when a release finishes and how each open turns out.
 */
export interface FakeCall {
  kind: LinkKind;
  id: number | string;
  port: string;
  handle?: FakeHandle;
  onStatus: OnStatus;
  onLost?: OnLost;
  /** the link closes without being asked, as an unplugged adapter does */
  lose(): void;
}

export interface FakeHandle extends ConnectionHandle {
  port: string;
  writes: Array<{ data: Buffer; messageId?: number | string }>;
  disconnects: number;
  finishRelease(): void;
}

export function fakeLinks() {
  const holders = new Map<string, FakeHandle>();
  const calls: FakeCall[] = [];
  /** outcomes of the next opens, in order: 'ok' or an error text; empty means 'ok' */
  const outcomes: string[] = [];
  /** when true, a release finishes only when the test says so */
  let holdReleases = false;

  function make(kind: LinkKind): Connector {
    const open = (instrument: ClientInstrumentRecord, link: LinkContext): void => {
      const { connections, onStatus, onLost } = link;
      const settings = instrument.settings ? (JSON.parse(instrument.settings) as Record<string, unknown>) : {};
      const port = String(settings.port ?? 'P1');
      const key = `${instrument.username}:${instrument.api_client_instrument_id}`;
      const { username, api_client_instrument_id: id } = instrument;
      const call: FakeCall = {
        kind,
        id,
        port,
        onStatus,
        onLost,
        lose() {
          const handle = call.handle;
          if (!handle || connections.get(key) !== handle) return;
          connections.delete(key);
          holders.delete(port);
          onStatus(username, id, 'disconnected');
          onLost?.();
        },
      };
      calls.push(call);
      onStatus(username, id, 'connecting');
      const outcome = outcomes.shift() ?? 'ok';
      if (holders.has(port) || outcome !== 'ok') {
        const text = holders.has(port) ? 'Access denied' : outcome;
        onStatus(username, id, 'error', text);
        onLost?.(text);
        return;
      }
      let release: Promise<void> | undefined;
      let finish: () => void = () => {};
      const handle: FakeHandle = {
        port,
        writes: [],
        disconnects: 0,
        opened: Promise.resolve(),
        write(data, messageId) {
          handle.writes.push({ data, messageId });
          return true;
        },
        disconnect() {
          handle.disconnects += 1;
          if (!release) {
            release = new Promise<void>((resolve) => {
              finish = () => {
                if (holders.get(port) === handle) holders.delete(port);
                resolve();
              };
            });
            if (!holdReleases) finish();
          }
          return release;
        },
        finishRelease: () => finish(),
      };
      call.handle = handle;
      holders.set(port, handle);
      connections.set(key, handle);
      onStatus(username, id, 'connected');
    };
    return { kind, open };
  }

  const connectors: Connector[] = [make('serial'), make('tcp-server'), make('tcp-client')];
  return {
    connectors,
    calls,
    outcomes,
    holders,
    hold(value: boolean) {
      holdReleases = value;
    },
  };
}

export function record(
  id: number | string,
  instrumentSettings: unknown,
  settings: unknown = { port: 'P1' },
  username = 'lab1',
): ClientInstrumentRecord {
  return {
    username,
    api_client_instrument_id: id,
    instrument_name: `Analyser ${id}`,
    instrument_settings: typeof instrumentSettings === 'string' ? instrumentSettings : JSON.stringify(instrumentSettings),
    settings: typeof settings === 'string' ? settings : JSON.stringify(settings),
  };
}

/** The event rows the core writes for a sequence of statuses. */
export function eventRows(statuses: Array<[unknown, string, string?]>): string[] {
  const rows: string[] = [];
  for (const [, status, message] of statuses) {
    if (status === 'connected') rows.push('connection_established');
    else if (status === 'disconnected') rows.push('connection_closed');
    else if (status === 'error') rows.push(`connection_error: ${message}`);
    else if (status === 'port_not_found') rows.push('port_not_found');
  }
  return rows;
}
