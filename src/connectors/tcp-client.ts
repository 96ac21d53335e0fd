import net from 'node:net';
import { instrumentKey, type ClientInstrumentRecord, type ConnectionHandle, type Connections, type OnData, type OnStatus } from './link.js';
import { ACK, createLinkFramer } from './protocols/index.js';
import { readLinkSettings } from './link-settings.js';
import { parsePollInterval, parsePollMessages } from './util/index.js';
import {
  invalidPortText,
  socketErrorText,
  checkPort,
  dropHandle,
  firstText,
  globalTimers,
  toPortNumber,
  type ConnectorTimers,
} from './tcp-common.js';

const TAG = '[tcp-client]';

/** Fixed wait between the loss of a connection and the next dial. */
export const RECONNECT_DELAY_MS = 5000;

export interface TcpClientOptions {
  /** Redial, poll and idle-framing timers. */
  timers?: ConnectorTimers;
}

/**
 * Dials the analyser at `client_ip`:`client_port`, keeps the connection and
 * redials 5 s after every loss until the handle is disconnected. `write`
 * accepts bytes only on a connected socket.
 */
export function connectTcpClient(
  instrument: ClientInstrumentRecord,
  connections: Connections,
  onStatus: OnStatus,
  onData: OnData,
  options: TcpClientOptions = {},
): void {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const timers = options.timers ?? globalTimers;
  const key = instrumentKey(username, id);

  const { settings, instrumentSettings, protocol } = readLinkSettings(instrument, TAG);
  const pollCommands = parsePollMessages(settings, instrumentSettings);
  const pollInterval = parsePollInterval(settings, instrumentSettings);
  const host = firstText(settings.client_ip);
  const port = toPortNumber(settings.client_port);

  const portProblem = checkPort(port);
  if (host === undefined || portProblem === 'missing') {
    console.warn(`${TAG} ${name}: no IP/port configured, skipping`);
    onStatus(username, id, 'port_not_found');
    return;
  }
  if (portProblem === 'invalid') {
    const message = invalidPortText(settings.client_port);
    console.error(`${TAG} ${name}: ${message}`);
    onStatus(username, id, 'error', message);
    return;
  }
  const ip: string = host;
  const address = `${ip}:${port}`;

  dropHandle(connections, key, TAG);

  let destroyed = false;
  let socket: net.Socket | undefined;
  // Only a socket whose connect has completed takes bytes: during a dial they could be lost unseen.
  let connected = false;
  let redialTimer: ReturnType<typeof setTimeout> | undefined;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let pollIndex = 0;

  function stopPolling(): void {
    if (pollTimer !== undefined) timers.clearInterval(pollTimer);
    pollTimer = undefined;
  }

  function sendPoll(): void {
    const current = socket;
    if (!current || !connected || current.destroyed || pollCommands.length === 0) return;
    const slot = pollIndex % pollCommands.length;
    pollIndex += 1;
    console.log(`${TAG} ${name}: sending poll command ${slot + 1} of ${pollCommands.length}`);
    current.write(pollCommands[slot]);
  }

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

    const framer = createLinkFramer({
      protocol,
      tag: TAG,
      instrumentName: name,
      dataLinePrefix: `${name} (${address})`,
      pendingIdleLine: `${TAG} ${name}: flushing pending idle message on close`,
      pendingMessageLine: `${TAG} ${name}: flushing pending message on close`,
      writeAck: (answer = ACK) => {
        if (!current.destroyed && current.writable) current.write(answer);
      },
      onData: (text, options) => onData(username, id, text, options),
      timers,
    });

    current.on('connect', () => {
      if (socket !== current) return;
      connected = true;
      current.setNoDelay(true);
      onStatus(username, id, 'connected');
      if (pollCommands.length === 0) return;
      pollIndex = 0;
      sendPoll();
      stopPolling();
      if (pollInterval > 0) pollTimer = timers.setInterval(sendPoll, pollInterval);
    });
    current.on('data', (chunk: Buffer) => framer.push(chunk));
    current.on('error', (err) => {
      const text = socketErrorText(err);
      console.error(`${TAG} ${name} (${address}):`, text);
      if (destroyed || socket !== current) return;
      onStatus(username, id, 'error', text);
    });
    current.on('close', () => {
      const isCurrent = socket === current;
      if (isCurrent) stopPolling();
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
      destroyed = true;
      if (redialTimer !== undefined) timers.clearTimeout(redialTimer);
      redialTimer = undefined;
      stopPolling();
      socket?.destroy();
    },
    write(data) {
      const current = socket;
      if (!current || !connected || current.destroyed || !current.writable) return false;
      current.write(data);
      return true;
    },
  };

  onStatus(username, id, 'connecting');
  dial();
  connections.set(key, handle);
}
