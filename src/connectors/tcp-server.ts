import net from 'node:net';
import { dropHandle, instrumentKey, type ClientInstrumentRecord, type ConnectionHandle, type Connector, type LinkContext, type LinkEventLog } from './link.js';
import { createStreamFramer } from './link-framer.js';
import { ACK } from './protocols/index.js';
import { fairInput } from './util/index.js';
import { firstText, readLinkSettings } from './link-settings.js';
import {
  reportUnusableAddress,
  checkPort,
  toPortNumber,
} from './tcp-common.js';
import { createPeerCheck, createRefusalLog, displayAddress, type RefusalLog } from './tcp-peer.js';

const TAG = '[tcp]';

export interface TcpServerOptions {
  /** Wall clock, for the hourly refusal event. */
  now?: () => number;
  /** Which refusals were recorded lately; by default one log shared by the whole process. */
  refusals?: RefusalLog;
}

const processRefusals = createRefusalLog();

/** Closes a peer that is not the configured analyser; its event row at most once an hour. */
function refusePeer(
  socket: net.Socket,
  instrument: ClientInstrumentRecord,
  expectedAddress: string | undefined,
  refusals: RefusalLog,
  now: () => number,
  logEvent: LinkEventLog,
): void {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const address = socket.remoteAddress === undefined ? 'unknown' : displayAddress(socket.remoteAddress);
  socket.on('error', () => undefined);
  socket.destroy();
  console.warn(`${TAG} ${name}: refused connection from ${address} (expected ${expectedAddress})`);
  if (refusals.shouldRecord(instrumentKey(username, id), address, now())) {
    try {
      logEvent(`connection_refused: ${address}`, id, username);
    } catch (err) {
      console.error(`${TAG} ${name}: failed to log refusal:`, err);
    }
  }
}

/** The handle this connector files, with its listener; ownership is tested on the handle itself. */
export interface TcpServerHandle extends ConnectionHandle {
  server: net.Server;
  disconnect(): Promise<void>;
}

/**
 * Listens for the analyser on every interface of `settings.port` and files a
 * handle whose `write` goes down the newest accepted connection. When the
 * analyser's address is configured as an IP address, other peers are closed
 * at once.
 */
export function connectTcp(
  instrument: ClientInstrumentRecord,
  link: LinkContext,
  options: TcpServerOptions = {},
): TcpServerHandle | undefined {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const { connections, onStatus, onData, logEvent, timers } = link;
  const now = options.now ?? Date.now;
  const refusals = options.refusals ?? processRefusals;
  const key = instrumentKey(username, id);

  const { settings, instrumentSettings, protocol } = readLinkSettings(instrument, link, TAG);
  const port = toPortNumber(settings.port);
  const expectedAddress = firstText(
    settings.client_ip,
    settings.ip,
    instrumentSettings.client_ip,
    instrumentSettings.ip,
  );
  const isExpectedPeer = createPeerCheck(expectedAddress);

  if (reportUnusableAddress(TAG, instrument, onStatus, checkPort(port), settings.port, 'port')) return undefined;

  dropHandle(connections, key, TAG);
  onStatus(username, id, 'connecting');

  const server = net.createServer();
  let active: net.Socket | undefined;
  let stopped = false;
  let released: Promise<void> | undefined;

  const ownsKey = () => connections.get(key) === handle;

  function accept(socket: net.Socket): void {
    if (stopped) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    if (isExpectedPeer && !isExpectedPeer(socket.remoteAddress)) {
      refusePeer(socket, instrument, expectedAddress, refusals, now, logEvent);
      return;
    }
    const previous = active;
    active = socket;
    previous?.destroy();
    socket.setNoDelay(true);
    onStatus(username, id, 'connected');

    const framer = createStreamFramer({
      instrument,
      protocol,
      tag: TAG,
      end: 'disconnect',
      writeAck: (answer = ACK) => {
        if (!socket.destroyed && socket.writable) socket.write(answer);
      },
      onData,
      store: link.store,
      timers,
    });

    socket.on('data', fairInput(socket, (chunk) => framer.push(chunk)));
    socket.on('error', (err) => console.error(`${TAG} ${name} socket error:`, err.message));
    socket.on('close', () => {
      framer.close();
      if (active !== socket) return;
      active = undefined;
      onStatus(username, id, 'connecting');
    });
  }

  server.on('connection', accept);
  server.on('listening', () => {
    // Defensive: a listen that completes after the release must not keep the port.
    if (stopped) {
      server.close();
      return;
    }
    console.log(`${TAG} ${name}: listening on 0.0.0.0:${port} (instrument IP: ${expectedAddress ?? 'unknown'})`);
  });
  server.on('error', (err) => {
    console.error(`${TAG} ${name} (port ${port}): ${err.message}`);
    if (stopped || !ownsKey()) return;
    onStatus(username, id, 'error', err.message);
    connections.delete(key);
    // Nothing retries this listener: let go of whatever it still holds.
    void release();
  });

  /** Finishes once the listener is closed; a close that fails (never listened) finishes too. */
  function release(): Promise<void> {
    if (!released) {
      stopped = true;
      const connection = active;
      active = undefined;
      connection?.destroy();
      released = new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
    }
    return released;
  }

  const handle: TcpServerHandle = {
    server,
    disconnect: release,
    write(data) {
      if (!active || active.destroyed || !active.writable) return false;
      active.write(data);
      return true;
    },
  };

  server.listen(port, '0.0.0.0');
  connections.set(key, handle);
  return handle;
}

export const tcpServerConnector: Connector = { kind: 'tcp-server', open: (instrument, link) => connectTcp(instrument, link) };
