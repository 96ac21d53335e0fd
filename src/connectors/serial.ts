import { read as fsRead } from 'node:fs';
import { promisify } from 'node:util';
import {
  dropHandle,
  instrumentKey,
  type ClientInstrumentRecord,
  type ConnectionHandle,
  type Connector,
  type LinkContext,
  type SerialPortInfo,
} from './link.js';
import { createStreamFramer } from './link-framer.js';
import { readLinkSettings } from './link-settings.js';
import { ACK } from './protocols/index.js';
import { createPoller, fairInput, parsePollInterval, parsePollMessages } from './util/index.js';

const TAG = '[serial]';

export interface SerialLineOptions {
  path: string;
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: string;
  rtscts: boolean;
}

type Callback = (err: Error | null | undefined) => void;

/** The part of a serial-port stream this connector uses. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: Callback): void;
  close(callback: Callback): void;
  write(data: Buffer | string): boolean;
  set(flags: Record<string, boolean>, callback: Callback): void;
  /** Stream flow control: a flooding line is read a turn at a time. */
  pause?(): unknown;
  resume?(): unknown;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface SerialLibrary {
  /** Builds a port object without opening it. */
  createPort(options: SerialLineOptions): SerialPortLike;
  list(): Promise<SerialPortInfo[]>;
}

export type LoadedSerialLibrary = { library: SerialLibrary; error?: undefined } | { library?: undefined; error: string };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface UnixPortBinding {
  fd: number | null;
  poller: { once(event: 'readable', callback: (err: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
}

const readFd = promisify(fsRead);
const RETRY_READ_CODES = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

/**
 * On Linux and macOS a tty whose device went away (an unplugged USB adapter, a
 * vanished pseudo-terminal) is hung up: reads return 0 bytes for ever. The stock
 * unix reader retries those at once, so the port spins at full CPU and never
 * reports its close, and the reopen schedule never starts. Here end of file
 * ends the read with a disconnect error instead, which the stream turns into
 * its close.
 */
export function treatEofAsHangup(port: unknown): void {
  const unix = port as Partial<UnixPortBinding> | null;
  if (!unix || typeof unix.fd !== 'number' || typeof unix.poller?.once !== 'function') return;
  const binding = unix as UnixPortBinding;
  const notOpen = () => Object.assign(new Error('Port is not open'), { canceled: true });
  binding.read = async (buffer, offset, length) => {
    for (;;) {
      if (binding.fd === null) throw notOpen();
      try {
        const { bytesRead } = await readFd(binding.fd, buffer, offset, length, null);
        if (bytesRead === 0) {
          throw Object.assign(new Error('end of file: the port has gone away'), { code: 'EOF', disconnect: true });
        }
        return { bytesRead, buffer };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === undefined || !RETRY_READ_CODES.has(code)) throw err;
        if (binding.fd === null) throw notOpen();
        await new Promise<void>((resolve, reject) =>
          binding.poller.once('readable', (pollErr) => (pollErr ? reject(pollErr) : resolve())),
        );
      }
    }
  };
}

/**
 * The native poller calls back into JavaScript without draining the promise
 * jobs that its event queues, so on current runtimes a read awaiting
 * "readable" resumes only when some later timer or socket event happens to
 * run: bytes sit unread for seconds, or for ever on a quiet line. Handing each
 * poller event on through setImmediate runs it, and what it resumes, at once.
 */
export function deliverPollerEventsPromptly(port: unknown): void {
  type Listener = (...args: unknown[]) => void;
  const poller = (port as { poller?: { once(event: string, callback: Listener): unknown } } | null)?.poller;
  if (!poller || typeof poller.once !== 'function') return;
  const once = poller.once.bind(poller);
  poller.once = (event, callback) => once(event, (...args) => setImmediate(() => callback(...args)));
}

/** Imports the serial-port library; a failure is kept as text so that everything else still runs. */
export async function loadSerialLibrary(
  importer: () => Promise<unknown> = () => import('serialport'),
): Promise<LoadedSerialLibrary> {
  try {
    const mod = (await importer()) as typeof import('serialport');
    const { SerialPort } = mod;
    if (typeof SerialPort !== 'function') throw new Error('the module has no SerialPort class');
    const detected = SerialPort.binding as unknown as {
      list(): Promise<unknown>;
      open(options: unknown): Promise<unknown>;
    };
    const binding =
      process.platform === 'win32'
        ? detected
        : {
            ...detected,
            list: () => detected.list(),
            async open(options: unknown) {
              const port = await detected.open(options);
              deliverPollerEventsPromptly(port);
              treatEofAsHangup(port);
              return port;
            },
          };
    return {
      library: {
        createPort: (options) =>
          new SerialPort({
            ...options,
            binding,
            dataBits: options.dataBits as 8,
            stopBits: options.stopBits as 1,
            parity: options.parity as 'none',
            autoOpen: false,
          } as ConstructorParameters<typeof SerialPort>[0]) as unknown as SerialPortLike,
        list: () => SerialPort.list() as Promise<SerialPortInfo[]>,
      },
    };
  } catch (err) {
    const error = errorText(err);
    console.error(`${TAG} serial-port library could not be loaded; serial instruments will not connect:`, error);
    return { error };
  }
}

/** A number as is, a text as its numeric value; absent or null gives the default. */
function lineNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' ? value : Number(value);
}

function portPath(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const FLAG_NAMES: Record<string, string> = {
  brk: 'brk',
  cts: 'cts',
  dsr: 'dsr',
  dtr: 'dtr',
  rts: 'rts',
  lowlatency: 'lowLatency',
};

/** `serial_flags` as control-line levels ({"dtr": true, "RTS": 0} or its JSON text); throws on nonsense. */
function parseSerialFlags(value: unknown): Record<string, boolean> | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const raw: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error(`serial_flags must be an object of control lines, got ${JSON.stringify(value)}`);
  }
  const flags: Record<string, boolean> = {};
  for (const [name, level] of Object.entries(raw as Record<string, unknown>)) {
    const flag = FLAG_NAMES[name.toLowerCase()];
    if (!flag) throw new Error(`unknown control line "${name}" in serial_flags`);
    if (level === true || level === 1 || level === '1' || level === 'true') flags[flag] = true;
    else if (level === false || level === 0 || level === '0' || level === 'false') flags[flag] = false;
    else throw new Error(`control line "${name}" has no level: ${JSON.stringify(level)}`);
  }
  return Object.keys(flags).length > 0 ? flags : undefined;
}

/** The line settings of the instrument's port, from the model's settings; 9600 8N1 by default. */
function serialLineOptions(path: string, instrumentSettings: Record<string, unknown>): SerialLineOptions {
  const parityText = typeof instrumentSettings.parity === 'string' ? instrumentSettings.parity.trim().toLowerCase() : '';
  return {
    path,
    baudRate: lineNumber(instrumentSettings.baudios ?? instrumentSettings.baud_rate, 9600),
    dataBits: lineNumber(instrumentSettings.databits, 8),
    stopBits: lineNumber(instrumentSettings.stopbits, 1),
    parity: parityText || 'none',
    rtscts: instrumentSettings.rtscts === 1 || instrumentSettings.rtscts === '1',
  };
}

/** "COM4 @ 9600 baud, 8N1" and ", rtscts" when hardware flow control is on. */
function describeLine(line: SerialLineOptions): string {
  const frame = `${line.dataBits}${line.parity[0].toUpperCase()}${line.stopBits}`;
  return `${line.path} @ ${line.baudRate} baud, ${frame}${line.rtscts ? ', rtscts' : ''}`;
}

/** Sets the configured control lines; a failure is a console line, never a failed link. */
function applySerialFlags(port: SerialPortLike, value: unknown, who: string): void {
  try {
    const flags = parseSerialFlags(value);
    if (!flags) return;
    port.set(flags, (err) => {
      if (err) console.warn(`${who}: failed to set serial flags:`, errorText(err));
    });
  } catch (err) {
    console.warn(`${who}: failed to set serial flags:`, errorText(err));
  }
}

/** Closes the port if it is open; finishes once the close has reported back, failed or not. */
function closePort(port: SerialPortLike, who: string): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!port.isOpen) {
      resolve();
      return;
    }
    try {
      port.close((err) => {
        if (err) console.error(`${who}: close failed:`, errorText(err));
        resolve();
      });
    } catch (err) {
      console.error(`${who}: close failed:`, errorText(err));
      resolve();
    }
  });
}

export interface SerialConnectorOptions {
  /** From `loadSerialLibrary`. */
  library: LoadedSerialLibrary;
}

/** The serial connector, which also lists the machine's ports. */
export interface SerialConnector extends Connector {
  readonly kind: 'serial';
  open(instrument: ClientInstrumentRecord, link: LinkContext): SerialHandle | undefined;
  listSerialPorts(): Promise<SerialPortInfo[]>;
}

export type SerialHandle = ConnectionHandle & {
  port: SerialPortLike;
  opened: Promise<void>;
  disconnect(): Promise<void>;
};

/** Opens one port object for the instrument and files its handle; see `createSerialConnector`. */
function openSerialLink(library: SerialLibrary, instrument: ClientInstrumentRecord, link: LinkContext): SerialHandle | undefined {
  const { username, api_client_instrument_id: id, instrument_name: name } = instrument;
  const { connections, onStatus, onData, onLost, timers } = link;
  const key = instrumentKey(username, id);
  const { settings, instrumentSettings, protocol } = readLinkSettings(instrument, link, TAG);
  const commands = parsePollMessages(settings, instrumentSettings);
  const intervalMs = parsePollInterval(settings, instrumentSettings);

  const path = portPath(settings.port);
  if (!path) {
    console.warn(`${TAG} ${name}: no port path configured, skipping`);
    onStatus(username, id, 'port_not_found');
    return undefined;
  }

  dropHandle(connections, key, TAG);
  onStatus(username, id, 'connecting');

  const line = serialLineOptions(path, instrumentSettings);
  const port = library.createPort(line);
  console.log(`${TAG} ${name}: opening ${describeLine(line)}`);

  const who = `${TAG} ${name}`;
  const framer = createStreamFramer({
    instrument,
    protocol,
    tag: TAG,
    where: path,
    end: 'close',
    writeAck: (answer = ACK) => {
      if (port.isOpen) port.write(answer);
    },
    onData,
    store: link.store,
    timers,
  });
  const poller = createPoller({ commands, intervalMs, who, ready: () => port.isOpen, write: (c) => port.write(c), timers });

  let disconnecting = false;
  let closed = false;
  let released: Promise<void> | undefined;
  let reportOpened: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    reportOpened = resolve;
  });

  const owns = (): boolean => connections.get(key) === handle;

  const handle: SerialHandle = {
    port,
    opened,
    write(data) {
      if (disconnecting || !port.isOpen) return false;
      port.write(data);
      return true;
    },
    disconnect() {
      disconnecting = true;
      poller.stop();
      // One release only: the library calls a port not open as soon as its close starts,
      // so a second release would finish before the OS handle is gone.
      released ??= opened.then(() => closePort(port, `${who} (${path})`));
      return released;
    },
  };

  port.on('open', () => {
    // A close issued while opening has no effect: the release closes the port now that it is open.
    if (disconnecting) return;
    if (!owns()) {
      void handle.disconnect();
      return;
    }
    onStatus(username, id, 'connected');
    applySerialFlags(port, instrumentSettings.serial_flags, who);
    poller.start();
  });

  port.on('data', fairInput(port, (chunk) => framer.push(chunk)));

  port.on('error', (err) => {
    const text = errorText(err);
    console.error(`${who} (${path}):`, text);
    if (owns()) onStatus(username, id, 'error', text);
  });

  port.on('close', () => {
    // A failing write makes the stream emit a second close of its own.
    if (closed) return;
    closed = true;
    poller.stop();
    framer.close();
    const lost = !disconnecting && owns();
    if (owns()) connections.delete(key);
    if (!connections.has(key)) onStatus(username, id, 'disconnected');
    if (lost) {
      console.warn(`${who} (${path}): port closed unexpectedly`);
      onLost();
    }
  });

  // Filed before the open starts, so that a refused open can tell whether it still owns the key.
  connections.set(key, handle);

  port.open((err) => {
    if (err) {
      const text = errorText(err);
      console.error(`${TAG} failed to open ${path}:`, text);
      if (owns()) {
        onStatus(username, id, 'error', text);
        connections.delete(key);
        onLost(text);
      }
    }
    reportOpened();
  });
  return handle;
}

/**
 * The serial connector over a given library (the real one, or a mock binding in
 * tests). Each `open` makes one port object with its own framing state;
 * a reopen is a new `open`, never the same port opened again.
 */
export function createSerialConnector(options: SerialConnectorOptions): SerialConnector {
  const { library, error: loadError } = options.library;

  function open(instrument: ClientInstrumentRecord, link: LinkContext): SerialHandle | undefined {
    if (!library) {
      link.onStatus(instrument.username, instrument.api_client_instrument_id, 'error', `serial-port library not loaded: ${loadError}`);
      return undefined;
    }
    return openSerialLink(library, instrument, link);
  }

  async function listSerialPorts(): Promise<SerialPortInfo[]> {
    if (!library) return [];
    try {
      const ports = await library.list();
      return Array.isArray(ports) ? ports : [];
    } catch (err) {
      console.error(`${TAG} listing ports failed:`, errorText(err));
      return [];
    }
  }

  return { kind: 'serial', open, listSerialPorts };
}
