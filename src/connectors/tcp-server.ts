import net from 'node:net';
import { dropHandle, instrumentKey, type ClientInstrumentRecord, type ConnectionHandle, type Connector, type LinkContext, type LinkEventLog, type OnStatus, type ReplyOrigin } from './link.js';
import { createStreamFramer } from './link-framer.js';
import { ACK, type Protocol } from './protocols/index.js';
import { fairInput } from './util/index.js';
import { firstText, readLinkSettings } from './link-settings.js';
import {
  reportUnusableAddress,
  checkPort,
  toPortNumber,
} from './tcp-common.js';
import {
  admitPeer,
  createPeerCheck,
  createRefusalLog,
  displayAddress,
  PEER_KEEPALIVE_MS,
  PEER_SILENCE_MS,
  sameAddress,
  type RefusalLog,
} from './tcp-peer.js';
import { createSenderLog, type SenderLog } from './tcp-senders.js';

const TAG = '[tcp]';

export interface TcpServerOptions {
  /** Wall clock: the refusal event's hour, a peer's silence, when a result arrived. */
  now?: () => number;
  /** Which refusals were recorded lately; by default one log shared by the whole process. */
  refusals?: RefusalLog;
  /** Who sent what when; by default one log shared by the whole process, so that it outlives a reconnect. */
  senders?: SenderLog;
  /** See PEER_SILENCE_MS. */
  peerSilenceMs?: number;
}

const processRefusals = createRefusalLog();
const processSenders = createSenderLog(sameAddress);

/** The handle this connector files, with its listener; ownership is tested on the handle itself. */
export interface TcpServerHandle extends ConnectionHandle {
  server: net.Server;
  disconnect(): Promise<void>;
}

interface Peer {
  socket: net.Socket;
  address: string;
  lastHeard: number;
}

interface Refusals {
  instrument: ClientInstrumentRecord;
  onStatus: OnStatus;
  logEvent: LinkEventLog;
  log: RefusalLog;
  now: () => number;
  /** The address the badge shows as refused; cleared by any other status. */
  shown: string | undefined;
}

/** Closes a peer the link does not take; the badge says so at once, the event log at most once an hour per address. */
function refusePeer(socket: net.Socket, address: string, reason: string, r: Refusals): void {
  const { username, api_client_instrument_id: id, instrument_name: name } = r.instrument;
  socket.on('error', () => undefined);
  socket.destroy();
  console.warn(`${TAG} ${name}: refused connection from ${address} (${reason})`);
  if (r.shown !== address) {
    r.shown = address;
    r.onStatus(username, id, 'refused', address);
  }
  if (r.log.shouldRecord(instrumentKey(username, id), address, r.now())) {
    try {
      r.logEvent(`connection_refused: ${address}`, id, username);
    } catch (err) {
      console.error(`${TAG} ${name}: failed to log refusal:`, err);
    }
  }
}

/** Frames what the peer sends and answers it; `onGone` runs once its connection has closed. */
function servePeer(
  peer: Peer,
  instrument: ClientInstrumentRecord,
  link: LinkContext,
  protocol: Protocol,
  now: () => number,
  onGone: () => void,
): void {
  const { socket } = peer;
  socket.setNoDelay(true);
  socket.setKeepAlive(true, PEER_KEEPALIVE_MS);
  const framer = createStreamFramer({
    instrument,
    protocol,
    tag: TAG,
    end: 'disconnect',
    writeAck: (answer = ACK) => {
      if (!socket.destroyed && socket.writable) socket.write(answer);
    },
    onData: link.onData,
    store: link.store,
    timers: link.timers,
  });
  socket.on(
    'data',
    fairInput(socket, (chunk) => {
      peer.lastHeard = now();
      framer.push(chunk);
    }),
  );
  socket.on('error', (err) => console.error(`${TAG} ${instrument.instrument_name} socket error:`, err.message));
  socket.on('close', () => {
    framer.close();
    onGone();
  });
}

/**
 * Listens for the analyser on every interface of `settings.port` and files a
 * handle whose `write` goes down the accepted connection. A live peer keeps
 * the link against other addresses; `settings.client_ip`, when it is an IP
 * address, is the only address that may connect at all. A listen that fails
 * is handed to the manager, which tries again.
 */
export function connectTcp(
  instrument: ClientInstrumentRecord,
  link: LinkContext,
  options: TcpServerOptions = {},
): TcpServerHandle | undefined {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const { connections } = link;
  const now = options.now ?? Date.now;
  const senders = options.senders ?? processSenders;
  const silenceMs = options.peerSilenceMs ?? PEER_SILENCE_MS;
  const key = instrumentKey(username, id);

  const { settings, instrumentSettings, protocol } = readLinkSettings(instrument, link, TAG);
  const port = toPortNumber(settings.port);
  // The model's address comes from the cloud's records, for display only: a stale one must not lock the analyser out.
  const shownAddress = firstText(settings.client_ip, settings.ip, instrumentSettings.client_ip, instrumentSettings.ip);
  const restrictTo = firstText(settings.client_ip);
  const isAllowed = createPeerCheck(restrictTo);

  if (reportUnusableAddress(TAG, instrument, link.onStatus, checkPort(port), settings.port, 'port')) return undefined;

  dropHandle(connections, key, TAG);
  const refusals: Refusals = { instrument, onStatus: link.onStatus, logEvent: link.logEvent, log: options.refusals ?? processRefusals, now, shown: undefined };
  const onStatus = (status: string): void => {
    refusals.shown = undefined;
    link.onStatus(username, id, status);
  };
  onStatus('connecting');

  const server = net.createServer();
  let active: Peer | undefined;
  let stopped = false;
  let released: Promise<void> | undefined;

  const ownsKey = () => connections.get(key) === handle;

  function accept(socket: net.Socket): void {
    if (stopped) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress === undefined ? 'unknown' : displayAddress(socket.remoteAddress);
    const admission = admitPeer(address, active, now(), isAllowed, restrictTo, silenceMs);
    if (!admission.admit) {
      refusePeer(socket, address, admission.reason, refusals);
      return;
    }
    const previous = active;
    if (previous && admission.replaces === 'silent') {
      console.warn(`${TAG} ${name}: ${previous.address} silent for ${Math.round((now() - previous.lastHeard) / 1000)} s — link handed to ${address}`);
    }
    const peer: Peer = { socket, address, lastHeard: now() };
    active = peer;
    senders.began(key, address, peer.lastHeard);
    previous?.socket.destroy();
    onStatus('connected');
    servePeer(peer, instrument, link, protocol, now, () => {
      if (active !== peer) return;
      active = undefined;
      senders.ended(key, now());
      onStatus('connecting');
    });
  }

  server.on('connection', accept);
  server.on('listening', () => {
    // Defensive: a listen that completes after the release must not keep the port.
    if (stopped) {
      server.close();
      return;
    }
    console.log(`${TAG} ${name}: listening on 0.0.0.0:${port} (instrument IP: ${shownAddress ?? 'unknown'})`);
    // After a failed listen the badge read "Reconectando...": it waits for the analyser again.
    if (ownsKey() && link.onUp()) onStatus('connecting');
  });
  server.on('error', (err) => {
    console.error(`${TAG} ${name} (port ${port}): ${err.message}`);
    if (stopped || !ownsKey()) return;
    link.onStatus(username, id, 'error', err.message);
    connections.delete(key);
    void release();
    link.onLost(err.message);
  });

  /** Finishes once the listener is closed; a close that fails (never listened) finishes too. */
  function release(): Promise<void> {
    if (!released) {
      stopped = true;
      const connection = active;
      active = undefined;
      if (connection) senders.ended(key, now());
      connection?.socket.destroy();
      released = new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
    }
    return released;
  }

  /** A reply goes only to the peer whose result it answers; with no origin (an order), to the current peer. */
  function mayWrite(peer: Peer, origin: ReplyOrigin | undefined): boolean {
    if (origin === undefined) return true;
    const sender = origin.receivedAt === null ? undefined : senders.senderAt(key, origin.receivedAt);
    return sender !== undefined && sameAddress(sender, peer.address);
  }

  const handle: TcpServerHandle = {
    server,
    disconnect: release,
    write(data, _messageId, origin) {
      const peer = active;
      if (!peer || peer.socket.destroyed || !peer.socket.writable) return false;
      if (!mayWrite(peer, origin)) return false;
      peer.socket.write(data);
      return true;
    },
  };

  server.listen(port, '0.0.0.0');
  connections.set(key, handle);
  return handle;
}

export const tcpServerConnector: Connector = { kind: 'tcp-server', open: (instrument, link) => connectTcp(instrument, link) };
