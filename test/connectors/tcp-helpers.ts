import { EventEmitter } from 'node:events';
import Database from '../../src/store/sqlite.js';
import { initDatabase } from '../../src/store/db-migrations.js';
import { createEventLog } from '../../src/store/event-log.js';
import { createIntake } from '../../src/store/intake.js';
import { createConnectionManager, markerStoresIn } from '../../src/links/index.js';
import type { LoadedSerialLibrary } from '../../src/connectors/serial.js';
import net from 'node:net';
import type { ClientInstrumentRecord, Connections } from '../../src/links/types.js';

export { freePort, freePorts } from '../support/ports.js';

export function instrument(
  settings: Record<string, unknown>,
  instrumentSettings: Record<string, unknown> = {},
  id: number | string = 7,
): ClientInstrumentRecord {
  return {
    username: 'lab1',
    api_client_instrument_id: id,
    instrument_name: 'Cobas',
    instrument_settings: JSON.stringify(instrumentSettings),
    settings: JSON.stringify(settings),
  };
}

export interface StatusRecord {
  status: string;
  message?: string;
}

/**
 * What the core would be handed by a connector: statuses, stored texts and
 * event rows, with waits that resolve on the next matching report (no polling).
 */
export function createProbe() {
  const events = new EventEmitter();
  const statuses: StatusRecord[] = [];
  const texts: string[] = [];
  const logged: string[] = [];
  const connections: Connections = new Map();

  function until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        if (!check()) return;
        events.off('report', listener);
        resolve();
      };
      events.on('report', listener);
    });
  }

  return {
    connections,
    statuses,
    texts,
    logged,
    onStatus: (_user: string, _id: number | string, status: string, message?: string) => {
      statuses.push(message === undefined ? { status } : { status, message });
      events.emit('report');
    },
    onData: (_user: string, _id: number | string, text: string) => {
      texts.push(text);
      events.emit('report');
      return true;
    },
    logEvent: (event: string) => {
      logged.push(event);
      events.emit('report');
    },
    /** Resolves once `status` has been reported `count` times in all. */
    status(status: string, count = 1) {
      return until(() => statuses.filter((s) => s.status === status).length >= count);
    },
    messages(count: number) {
      return until(() => texts.length >= count);
    },
    until,
    names: () => statuses.map((s) => s.status),
  };
}

export function listening(server: net.Server): Promise<void> {
  if (server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
}

/** Resolves when the socket has closed; `ended` tells whether the other side closed it. */
export function closed(socket: net.Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

export function rawDial(port: number, localAddress?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Collects everything the socket receives. */
export function collect(socket: net.Socket) {
  const chunks: Buffer[] = [];
  const events = new EventEmitter();
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    events.emit('data');
  });
  const bytes = () => Buffer.concat(chunks);
  return {
    bytes,
    until(length: number): Promise<Buffer> {
      if (bytes().length >= length) return Promise.resolve(bytes());
      return new Promise((resolve) => {
        const listener = () => {
          if (bytes().length < length) return;
          events.off('data', listener);
          resolve(bytes());
        };
        events.on('data', listener);
      });
    },
  };
}

export { lines } from '../support/index.js';

/**
 * The gateway's capture path on a real database file: connection manager,
 * connectors, intake and event log, with a read-only connection to look at
 * what was stored; closed again by the `cleanups` the caller runs.
 */
export function capturePath(file: string, cleanups: Array<() => unknown>, serial: LoadedSerialLibrary) {
  const db = initDatabase({ file, encrypt: (text) => Buffer.from(text) });
  const changes = new EventEmitter();
  const push = () => void changes.emit('push');
  const events = createEventLog({ getDb: () => db, push });
  const intake = createIntake({ getDb: () => db, events, push, version: '1.2.3' });
  const manager = createConnectionManager({ serial, logEvent: events.logEvent, markersFor: markerStoresIn(() => db) });
  const reader = new Database(file, { readonly: true });
  cleanups.push(async () => {
    await manager.disconnectAll();
    intake.stop();
    reader.close();
    db.close();
  });
  return { db, changes, events, intake, manager, reader };
}
