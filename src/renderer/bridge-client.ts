// The page's end of the window bridge: JSON-RPC 2.0 over the console's
// WebSocket, with the token from the URL fragment. Pushes and the core's own
// requests are registered before the handshake, so that none is missed.
import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient } from 'json-rpc-2.0';
import type { CoreRequestName, NoticeName, OperationName, PushName, PushPayloads } from '../console/wire.js';

const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 10_000;

export interface PageBridge {
  request<T = unknown>(method: OperationName, params?: Record<string, unknown>): Promise<T>;
  notify(method: NoticeName, params?: Record<string, unknown>): void;
}

export interface BridgeCallbacks {
  /** A push: the core's notification, with its payload. */
  pushes: { [K in PushName]: (payload: PushPayloads[K]) => void };
  /** The core's requests to the page (the save dialog). */
  requests: Record<CoreRequestName, (params: Record<string, unknown>) => unknown>;
  /** The first handshake completed. */
  onReady: (bridge: PageBridge) => void;
  onStatus: (text: string) => void;
  /** The socket to the gateway closed; the page starts again once it is back. */
  onLost?: () => void;
}

export function connectBridge(token: string, cb: BridgeCallbacks): void {
  let everConnected = false;

  const open = (retryMs: number): void => {
    const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
    const server = new JSONRPCServer();
    const client = new JSONRPCClient((payload) => {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('Sin conexión con Orvane-x');
      ws.send(JSON.stringify(payload));
    });
    const peer = new JSONRPCServerAndClient(server, client, { errorListener: () => {} });
    let opened = false;

    for (const [name, fn] of Object.entries(cb.pushes)) {
      server.addMethod(name, (params: unknown) => {
        (fn as (payload: unknown) => void)((params as { payload?: unknown } | null)?.payload);
      });
    }
    for (const [name, fn] of Object.entries(cb.requests)) {
      server.addMethod(name, (params: unknown) => fn((params ?? {}) as Record<string, unknown>));
    }
    server.addMethod('rpc.focus', () => window.focus());
    server.addMethod('rpc.hide', () => window.close());
    server.addMethod('rpc.close', () => window.close());

    const bridge: PageBridge = {
      request: (method, params = {}) => peer.request(method, params) as Promise<never>,
      notify: (method, params = {}) => {
        try {
          peer.notify(method, params);
        } catch {
          // no connection: a notice has nobody to reach
        }
      },
    };

    ws.addEventListener('message', (event) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        console.error('[renderer] unreadable frame from the gateway');
        return;
      }
      peer.receiveAndSend(message).catch((err: unknown) => console.error('[renderer] bridge:', err));
    });

    ws.addEventListener('open', async () => {
      opened = true;
      try {
        await peer.request('rpc.hello', {});
      } catch (err) {
        console.error('[renderer] handshake failed:', err instanceof Error ? err.message : err);
        return;
      }
      cb.onStatus('Conectado');
      // A core that came back (a relaunch) starts the page from scratch.
      if (everConnected) {
        location.reload();
        return;
      }
      everConnected = true;
      cb.onReady(bridge);
    });

    ws.addEventListener('close', () => {
      peer.rejectAllPendingRequests('Sin conexión con Orvane-x');
      cb.onStatus('Sin conexión con Orvane-x; reintentando…');
      cb.onLost?.();
      const next = opened ? RECONNECT_MIN_MS : Math.min(retryMs * 2, RECONNECT_MAX_MS);
      setTimeout(() => open(next), opened ? RECONNECT_MIN_MS : retryMs);
    });
  };

  open(RECONNECT_MIN_MS);
}
