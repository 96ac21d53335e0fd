/**
 * The console's loopback server: the page over HTTP and the bridge as a
 * same-origin WebSocket. Anyone on the machine can open a socket to it, token
 * or not: what sockets may hold open is bounded, so that no local process can
 * take the gateway's open files (the database's journal, the spool, the
 * analysers' links) or its memory.
 */
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { upgradeRefusal } from './access.js';
import type { Bridge } from './bridge.js';
import { answerPageRequest, type Asset } from './page-assets.js';

export interface ConsoleLimits {
  /** Sockets open at once, pages included; further connections are closed at once. */
  maxSockets: number;
  /** From the connection to the end of a request's headers (an upgrade's too). */
  headersTimeoutMs: number;
  /** How often the server looks for sockets past that time. */
  checkIntervalMs: number;
  /** An idle kept-alive socket between requests. */
  keepAliveTimeoutMs: number;
  /** Answers waiting to reach a page that does not read them; past this the page is closed. */
  maxBufferedBytes: number;
}

export const CONSOLE_LIMITS: ConsoleLimits = Object.freeze({
  maxSockets: 32,
  headersTimeoutMs: 5000,
  checkIntervalMs: 1000,
  keepAliveTimeoutMs: 2000,
  maxBufferedBytes: 32 * 1024 * 1024,
});

export const CONSOLE_HOST = '127.0.0.1';
/**
 * The largest frame a page may send; a larger one closes its socket (1009).
 * A page's own requests are far smaller (an instrument list to store is the
 * largest), and every frame is parsed whole on the thread that serves the analysers.
 */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const CLOSE_HANDSHAKE_MS = 500;

/** What the server answers by; the window fills it in at its start. */
export interface ConsoleServerState {
  port: number;
  token: string;
  digest: Buffer;
  pages: Map<string, Asset>;
  /** The console is closing or closed: no socket opens any more. */
  destroyed: boolean;
}

export interface ConsoleServer {
  /** Listens on 127.0.0.1 at `port` (0: a free one) and returns the port taken. */
  listen(port: number): Promise<number>;
  /** Once listening: errors past the start are logged, not thrown. */
  keepRunning(): void;
  /** Stops listening after a start that failed past its listen, so that a later one may listen again. */
  unlisten(): Promise<void>;
  /** Sockets closed (pages with a close handshake), the server with them. */
  close(): Promise<void>;
}

/**
 * Node's own header time-out leaves alone a socket that never sends a byte: each socket
 * gets the time for its headers from its connection, and again after each answer.
 */
function createHeaderClock(limits: ConsoleLimits) {
  const timers = new WeakMap<Duplex, NodeJS.Timeout>();
  const headersCame = (socket: Duplex): void => {
    const timer = timers.get(socket);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(socket);
  };
  const awaitHeaders = (socket: Duplex): void => {
    headersCame(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    timer.unref();
    timers.set(socket, timer);
  };
  return { headersCame, awaitHeaders };
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.on('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Hands an accepted socket to the bridge as one page's transport. */
function attachSocket(ws: WebSocket, bridge: Bridge, limits: ConsoleLimits, sockets: Set<WebSocket>): void {
  sockets.add(ws);
  const link = bridge.attach({
    send: (text) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount + Buffer.byteLength(text) > limits.maxBufferedBytes) {
        // A page that stops reading would have every answer held for it in memory.
        console.warn(`[renderer] console page closed: more than ${limits.maxBufferedBytes} bytes waiting for it unread`);
        ws.terminate();
        return;
      }
      ws.send(text);
    },
    pause: () => ws.pause(),
    resume: () => ws.resume(),
  });
  ws.on('message', (data) => link.receive(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')));
  ws.on('error', () => {});
  ws.on('close', () => {
    sockets.delete(ws);
    link.closed();
  });
}

/** One line per burst of refused connections, not one per socket. */
function warnOnDrops(server: Server, limits: ConsoleLimits): void {
  let refusedSockets = 0;
  server.on('drop', () => {
    if (refusedSockets++ === 0) {
      console.warn(`[startup] operator console: more than ${limits.maxSockets} sockets open at once; further connections closed`);
      setTimeout(() => (refusedSockets = 0), 60_000).unref();
    }
  });
}

function closeSockets(sockets: Set<WebSocket>): Promise<unknown> {
  return Promise.all(
    [...sockets].map(
      (ws) =>
        new Promise<void>((r) => {
          if (ws.readyState === ws.CLOSED) return r();
          ws.once('close', () => r());
          ws.close(1001, 'gateway stopping');
          setTimeout(() => ws.terminate(), CLOSE_HANDSHAKE_MS).unref();
        }),
    ),
  );
}

export function createConsoleServer(state: ConsoleServerState, bridge: Bridge, getApiHost: () => string, limits: ConsoleLimits): ConsoleServer {
  const sockets = new Set<WebSocket>();
  const clock = createHeaderClock(limits);

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    clock.headersCame(req.socket);
    res.once('finish', () => clock.awaitHeaders(req.socket));
    try {
      answerPageRequest(state, getApiHost, req, res);
    } catch {
      try {
        res.destroy();
      } catch {
        // nothing left to answer
      }
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const server = createServer(
    { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.headersTimeoutMs * 2, connectionsCheckingInterval: limits.checkIntervalMs, keepAliveTimeout: limits.keepAliveTimeoutMs },
    serve,
  );
  server.maxConnections = limits.maxSockets;
  server.on('connection', (socket: Duplex) => {
    clock.awaitHeaders(socket);
    socket.once('close', () => clock.headersCame(socket));
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  warnOnDrops(server, limits);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    clock.headersCame(socket);
    try {
      socket.on('error', () => {});
      if (state.destroyed) return refuseUpgrade(socket, 503);
      const refusal = upgradeRefusal(req, state.port, state.token, state.digest);
      if (refusal !== null) return refuseUpgrade(socket, refusal);
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (state.destroyed) {
          ws.terminate();
          return;
        }
        attachSocket(ws, bridge, limits, sockets);
      });
    } catch {
      socket.destroy();
    }
  });

  return {
    listen: (wanted) =>
      new Promise((resolvePromise, reject) => {
        const onError = (err: Error): void => reject(err);
        server.once('error', onError);
        server.listen(wanted, CONSOLE_HOST, () => {
          server.off('error', onError);
          const address = server.address();
          resolvePromise(typeof address === 'object' && address ? address.port : 0);
        });
      }),

    keepRunning() {
      // Past the start an error event has no one to fail; unheard it would end the process.
      if (server.listenerCount('error') === 0) server.on('error', (err) => console.error('[startup] operator console server error:', err.message));
    },

    unlisten: () => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())),

    async close() {
      const serverClosed = new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
      server.closeAllConnections();
      await closeSockets(sockets);
      wss.close();
      await serverClosed;
    },
  };
}
