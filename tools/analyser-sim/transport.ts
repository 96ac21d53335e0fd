// Links between the simulated analyser and the gateway: real TCP sockets and
// real serial lines. Every link records what the gateway sends it.
import fs from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';
// Real timers even when a test fakes the global ones: advancing fake time must
// never fire the simulator's own time-outs.
import { deliverPollerEventsPromptly } from '../../src/connectors/serial.js';
import { clearTimeout, setTimeout } from 'node:timers';

export interface SimLink {
  /** For log lines: "tcp 127.0.0.1:4000", "serial /tmp/x/sim". */
  readonly label: string;
  /** Resolves once the bytes are handed to the OS; rejects when the link is closed. */
  write(data: Buffer | string): Promise<void>;
  /** Every chunk the gateway sends, as it arrives; returns the unsubscribe function. */
  onData(fn: (chunk: Buffer) => void): () => void;
  /** Called once when the link closes (at once if it already has); returns the unsubscribe function. */
  onClose(fn: () => void): () => void;
  /** All bytes received so far (a view: do not modify). */
  received(): Buffer;
  /**
   * Resolves with `received()` once `pred` holds for it (tested now and after
   * every chunk); rejects on time-out (Infinity: none) or when the link closes first.
   */
  waitFor(pred: (all: Buffer) => boolean, timeoutMs?: number): Promise<Buffer>;
  /** Orderly close (FIN on TCP); resolves once closed. */
  close(): Promise<void>;
  /** Abrupt drop (RST on TCP: an analyser switched off mid-message); resolves once closed. */
  reset(): Promise<void>;
  readonly isOpen: boolean;
  /** Resolves when the link has closed, for whatever reason. Never rejects. */
  readonly closed: Promise<void>;
  /** The last error the link reported (errors never escape as events). */
  readonly error: Error | undefined;
}

export const DEFAULT_WAIT_MS = 5000;
const CLOSE_GRACE_MS = 2000;

/** Append-only byte log with amortised growth, so recording a long stream stays linear. */
function byteLog() {
  let buf = Buffer.alloc(256);
  let len = 0;
  return {
    append(chunk: Buffer) {
      if (len + chunk.length > buf.length) {
        const next = Buffer.alloc(Math.max(buf.length * 2, len + chunk.length));
        buf.copy(next, 0, 0, len);
        buf = next;
      }
      chunk.copy(buf, len);
      len += chunk.length;
    },
    view: () => buf.subarray(0, len),
  };
}

/** What a socket and a serial port have in common. */
interface ByteStream {
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  write(data: Buffer | string, cb: (err?: Error | null) => void): unknown;
}

function createLink(
  label: string,
  stream: ByteStream,
  ops: { close(): void; reset(): void; isOpen(): boolean },
): SimLink {
  const log = byteLog();
  const listeners = new Set<(chunk: Buffer) => void>();
  const closeWatchers = new Set<() => void>();
  let error: Error | undefined;
  let open = true;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  stream.on('data', (chunk: Buffer) => {
    log.append(chunk);
    for (const fn of [...listeners]) fn(chunk);
  });
  stream.on('error', (err: Error) => {
    error = err;
  });
  stream.on('close', () => {
    if (!open) return;
    open = false;
    markClosed();
    for (const fn of [...closeWatchers]) fn();
  });

  const link: SimLink = {
    label,
    write(data) {
      if (!open) return Promise.reject(new Error(`${label}: link is closed`));
      return new Promise((resolve, reject) => {
        stream.write(data, (err) => (err ? reject(err) : resolve()));
      });
    },
    onData(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onClose(fn) {
      if (!open) {
        queueMicrotask(fn);
        return () => {};
      }
      closeWatchers.add(fn);
      return () => closeWatchers.delete(fn);
    },
    received: () => log.view(),
    waitFor(pred, timeoutMs = DEFAULT_WAIT_MS) {
      if (pred(log.view())) return Promise.resolve(log.view());
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
          closeWatchers.delete(onClose);
        };
        const check = () => {
          if (!pred(log.view())) return;
          done();
          resolve(log.view());
        };
        const onClose = () => {
          done();
          reject(new Error(`${label}: link closed before the expected bytes arrived`));
        };
        const timer = Number.isFinite(timeoutMs)
          ? setTimeout(() => {
              done();
              reject(new Error(`${label}: expected bytes not received within ${timeoutMs} ms`));
            }, timeoutMs)
          : undefined;
        listeners.add(check);
        closeWatchers.add(onClose);
        if (!open) onClose();
      });
    },
    close() {
      if (open) ops.close();
      return closed;
    },
    reset() {
      if (open) ops.reset();
      return closed;
    },
    get isOpen() {
      return open && ops.isOpen();
    },
    closed,
    get error() {
      return error;
    },
  };
  return link;
}

function socketLink(socket: net.Socket, label: string): SimLink {
  socket.setNoDelay(true);
  return createLink(label, socket, {
    close: () => {
      socket.end();
      // a peer that never answers our FIN must not keep the link half-open for ever
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    },
    reset: () => socket.resetAndDestroy(),
    isOpen: () => !socket.destroyed && socket.writable,
  });
}

/** Dial the gateway's listener (its TCP server connector). */
export function dialTcp(host: string, port: number): Promise<SimLink> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const onError = (err: Error) => reject(err);
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socketLink(socket, `tcp ${host}:${port}`));
    });
  });
}

export interface SimListener {
  readonly host: string;
  readonly port: number;
  /** The next connection the gateway makes that no earlier call has taken (Infinity: no time-out). */
  nextLink(timeoutMs?: number): Promise<SimLink>;
  /** Every connection accepted so far. */
  links(): SimLink[];
  /** Stops listening and drops every accepted connection. */
  close(): Promise<void>;
}

/** Listen for the gateway's TCP client connector (and its one-shot order deliveries). */
export function listenTcp(opts: { host?: string; port?: number } = {}): Promise<SimListener> {
  const host = opts.host ?? '127.0.0.1';
  const accepted: SimLink[] = [];
  const waiting: Array<(link: SimLink) => void> = [];
  let taken = 0;
  const server = net.createServer((socket) => {
    const link = socketLink(socket, `tcp ${socket.remoteAddress}:${socket.remotePort}`);
    accepted.push(link);
    const next = waiting.shift();
    if (next) {
      taken += 1;
      next(link);
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: opts.port ?? 0 }, () => {
      server.off('error', reject);
      server.on('error', () => {}); // accept errors after start are the peer's business
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        host,
        port,
        nextLink(timeoutMs = DEFAULT_WAIT_MS) {
          if (taken < accepted.length) return Promise.resolve(accepted[taken++]);
          return new Promise((res, rej) => {
            let timer: NodeJS.Timeout | undefined;
            const take = (link: SimLink) => {
              clearTimeout(timer);
              res(link);
            };
            waiting.push(take);
            if (!Number.isFinite(timeoutMs)) return;
            timer = setTimeout(() => {
              const i = waiting.indexOf(take);
              if (i >= 0) waiting.splice(i, 1);
              rej(new Error(`no connection to ${host}:${port} within ${timeoutMs} ms`));
            }, timeoutMs);
          });
        },
        links: () => [...accepted],
        async close() {
          const stopped = new Promise<void>((res) => server.close(() => res()));
          await Promise.all(accepted.map((l) => l.reset()));
          await stopped;
        },
      });
    });
  });
}

interface UnixPortLike {
  fd: number | null;
  poller?: { once(event: 'readable', cb: (err: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }>;
}

const fsRead = promisify(fs.read);
const RETRY_READ = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

/**
 * The unix binding of serialport retries a zero-byte read for ever, and a tty
 * whose other side went away (a killed socat, a hung-up line) reads zero bytes
 * for ever: the port spins and never reports its close. With VMIN 1 a zero-byte
 * read can only mean that hang-up, so here it ends the port like a disconnect.
 */
function closeOnHangup(port: UnixPortLike): void {
  if (typeof port.fd !== 'number' || !port.poller) return; // not the unix binding
  const poller = port.poller;
  port.read = async (buffer, offset, length) => {
    for (;;) {
      if (port.fd === null) throw Object.assign(new Error('Port is not open'), { canceled: true });
      try {
        const { bytesRead } = await fsRead(port.fd, buffer, offset, length, null);
        if (bytesRead > 0) return { buffer, bytesRead };
      } catch (err) {
        if (!RETRY_READ.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
        // closed meanwhile: polling a destroyed poller crashes the process
        if (port.fd === null) throw Object.assign(new Error('Port is not open'), { canceled: true });
        await new Promise<void>((resolve, reject) => poller.once('readable', (e) => (e ? reject(e) : resolve())));
        continue;
      }
      throw new Error('serial line hung up');
    }
  };
}

/** Open a serial line (for instance the analyser's end of a pty pair). */
export async function openSerial(path: string, opts: { baudRate?: number } = {}): Promise<SimLink> {
  const { SerialPort } = await import('serialport');
  type Options = ConstructorParameters<typeof SerialPort>[0];
  const base = SerialPort.binding as unknown as { list(): Promise<unknown>; open(o: object): Promise<UnixPortLike> };
  const binding = {
    list: () => base.list(),
    async open(options: object) {
      const port = await base.open(options);
      deliverPollerEventsPromptly(port);
      closeOnHangup(port);
      return port;
    },
  };
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate: opts.baudRate ?? 9600, binding } as unknown as Options, (err) => {
      if (err) return reject(err);
      resolve(
        createLink(`serial ${path}`, port, {
          close: () => port.close(() => {}),
          reset: () => port.close(() => {}),
          isOpen: () => port.isOpen,
        }),
      );
    });
  });
}
