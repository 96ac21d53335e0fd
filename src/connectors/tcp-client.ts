/*
 * Turns one instrument's settings into an outgoing TCP link that survives losses. Each dial
 * creates a fresh socket with its own framer; incoming chunks go through that framer to `onData`,
 * while poll commands and `handle.write` share the socket. The state lives in the closure:
 * `socket` and `connected` describe the present attempt, `redialTimer` the pending one, and
 * `destroyed` ends the cycle. The socket's close event drives the loop by stopping the poller,
 * closing the framer and scheduling the next dial.
 */
import net from 'node:net';
import { dropHandle, instrumentKey, type ClientInstrumentRecord, type ConnectionHandle, type Connector, type LinkContext } from './link.js';
import { createStreamFramer } from './link-framer.js';
import { ACK } from './protocols/index.js';
import { firstText, readLinkSettings } from './link-settings.js';
import { createPoller, fairInput, parsePollInterval, parsePollMessages } from './util/index.js';
import {
  reportUnusableAddress,
  socketErrorText,
  checkPort,
  toPortNumber,
} from './tcp-common.js';

const TAG = '[tcp-client]';

/** Fixed wait between the loss of a connection and the next dial. */
export const RECONNECT_DELAY_MS = 5000;

/**
 * Dials the analyser at `client_ip`:`client_port`, keeps the connection and
 * redials 5 s after every loss until the handle is disconnected. `write`
 * accepts bytes only on a connected socket.
 */
export function connectTcpClient(
  instrument: ClientInstrumentRecord,
  link: LinkContext,
): ConnectionHandle | undefined {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const { connections, onStatus, onData, timers } = link;
  const key = instrumentKey(username, id);

  const { settings, instrumentSettings, protocol } = readLinkSettings(instrument, link, TAG);
  const commands = parsePollMessages(settings, instrumentSettings);
  const intervalMs = parsePollInterval(settings, instrumentSettings);
  const host = firstText(settings.client_ip);
  const port = toPortNumber(settings.client_port);

  const problem = host === undefined ? 'missing' : checkPort(port);
  // A port of "70000" becomes 70000, which `checkPort` calls invalid, so the status is `error`; an
  // absent host or port gives `port_not_found`. The second host test narrows the type for the
  // lines below.
  if (reportUnusableAddress(TAG, instrument, onStatus, problem, settings.client_port, 'IP/port') || host === undefined) return undefined;
  const ip: string = host;
  const address = `${ip}:${port}`;

  // Runs after the address check, so unusable settings return without touching the handle already
  // filed under this key.
  dropHandle(connections, key, TAG);

  let destroyed = false;
  let socket: net.Socket | undefined;
  // Only a socket whose connect has completed takes bytes: during a dial they could be lost unseen.
  let connected = false;
  let redialTimer: unknown;
  const poller = createPoller({
    commands,
    intervalMs,
    who: `${TAG} ${name}`,
    ready: () => socket !== undefined && connected && !socket.destroyed,
    write: (command) => socket?.write(command),
    timers,
  });

  function scheduleDial(): void {
    redialTimer = timers.setTimeout(() => {
      redialTimer = undefined;
      try {
        dial();
      } catch (err) {
        // A dial that cannot even start is one more failed dial: report it and keep trying.
        const message = err instanceof Error ? err.message : String(err);
        console.error(`${TAG} ${name} (${address}):`, message);
        onStatus(username, id, 'error', message);
        if (!destroyed) scheduleDial();
      }
    }, RECONNECT_DELAY_MS);
  }

  function dial(): void {
    if (destroyed) return;
    const current = new net.Socket();
    socket = current;
    connected = false;

    const framer = createStreamFramer({
      instrument,
      protocol,
      tag: TAG,
      where: address,
      end: 'close',
      writeAck: (answer = ACK) => {
        // Answers go to the captured `current`, not the shared `socket`, so an acknowledgement
        // cannot end up on a later connection.
        if (!current.destroyed && current.writable) current.write(answer);
      },
      onData,
      store: link.store,
      timers,
    });

    current.on('connect', () => {
      if (socket !== current) return;
      connected = true;
      current.setNoDelay(true);
      onStatus(username, id, 'connected');
      poller.start();
    });
    current.on('data', fairInput(current, (chunk) => framer.push(chunk)));
    // Reports the failure but does not redial: Node emits close after error, and scheduling in
    // both places would start two dials.
    current.on('error', (err) => {
      const text = socketErrorText(err);
      console.error(`${TAG} ${name} (${address}):`, text);
      if (destroyed || socket !== current) return;
      onStatus(username, id, 'error', text);
    });
    current.on('close', () => {
      // Taken before `socket` is cleared below. The framer belongs to this socket and is closed
      // either way, but a superseded socket must not stop the poller or trigger a redial.
      const isCurrent = socket === current;
      if (isCurrent) poller.stop();
      framer.close();
      if (!isCurrent) return;
      socket = undefined;
      connected = false;
      if (destroyed) return;
      onStatus(username, id, 'connecting');
      scheduleDial();
    });

    current.connect(port, ip);
  }

  const handle: ConnectionHandle = {
    disconnect() {
      // Set before the socket is destroyed, because its close event arrives later and must find
      // the flag to skip the `connecting` status and the redial.
      destroyed = true;
      if (redialTimer !== undefined) timers.clearTimeout(redialTimer);
      redialTimer = undefined;
      poller.stop();
      socket?.destroy();
    },
    write(data) {
      const current = socket;
      // False means nothing was queued for a later connection; true means the bytes were handed to
      // the socket, not that the analyser received them.
      if (!current || !connected || current.destroyed || !current.writable) return false;
      current.write(data);
      return true;
    },
  };

  onStatus(username, id, 'connecting');
  dial();
  connections.set(key, handle);
  return handle;
}

export const tcpClientConnector: Connector = { kind: 'tcp-client', open: connectTcpClient };
