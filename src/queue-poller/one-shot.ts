/**
 * Delivery of one queued order to an instrument's dedicated receiving
 * endpoint: a fresh TCP connection, the raw bytes, and the socket destroyed at
 * once; nothing is read from the instrument.
 */
import { createConnection, type Socket } from 'node:net';
import { realTimers, type Timers } from '../platform/timers.js';

export const ONE_SHOT_IDLE_TIMEOUT_MS = 10_000;


export type Connect = (port: number, host: string) => Socket;

export interface OneShotOptions {
  connect?: Connect;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  idleTimeoutMs?: number;
}

/**
 * Resolves true once the bytes have been handed to the operating system, false
 * on a refused or broken connection or when nothing happened for the idle
 * time-out. Never rejects.
 */
export function writeViaNewConnection(
  instrumentName: string,
  host: string,
  port: number,
  text: string,
  opts: OneShotOptions = {},
): Promise<boolean> {
  const connect = opts.connect ?? ((p, h) => createConnection({ port: p, host: h }));
  const timers = opts.timers ?? realTimers;
  const idleMs = opts.idleTimeoutMs ?? ONE_SHOT_IDLE_TIMEOUT_MS;
  const tag = `[queue-poller] ${instrumentName}:`;

  return new Promise<boolean>((resolve) => {
    let settled = false;
    let socket: Socket | undefined;
    let idle: unknown;

    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (idle !== undefined) timers.clearTimeout(idle);
      socket?.destroy();
      resolve(ok);
    };
    // The idle timer is our own rather than the socket's, so that it follows the injected clock.
    const armIdle = (): void => {
      if (idle !== undefined) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => {
        console.error(`${tag} connection to ${host}:${port} timed out`);
        settle(false);
      }, idleMs);
    };

    try {
      socket = connect(port, host);
    } catch (err) {
      console.error(`${tag} ${host}:${port} error — ${(err as Error).message}`);
      settle(false);
      return;
    }
    // Later events of a destroyed socket must not surface as uncaught errors.
    socket.on('error', (err) => {
      if (settled) return;
      console.error(`${tag} ${host}:${port} error — ${err.message}`);
      settle(false);
    });
    armIdle();
    socket.once('connect', () => {
      if (settled) return;
      armIdle();
      try {
        socket!.write(Buffer.from(text, 'utf8'), (err) => {
          if (err) {
            if (!settled) console.error(`${tag} write error — ${err.message}`);
            settle(false);
            return;
          }
          settle(true);
        });
      } catch (err) {
        console.error(`${tag} write error — ${(err as Error).message}`);
        settle(false);
      }
    });
  });
}
