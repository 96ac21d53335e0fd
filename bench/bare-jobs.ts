// What the bare loops of bare-worker.ts are given and report, and the tables they write.

export type ReceiverMode = 'stream' | 'eot-commit' | 'etx-group';

export type BareJob =
  | { kind: 'receiver'; mode: ReceiverMode; links: number; file: string; journal: 'delete' | 'wal'; durable: boolean; counter: SharedArrayBuffer }
  | {
      kind: 'drain';
      file: string;
      url: string;
      token: string;
      /** As the instrument's settings give it. */
      port: unknown;
      batch: number;
      /** The runtime's `fetch`, or the gateway's own client on the runtime's HTTP module. */
      client: DrainClient;
      counter: SharedArrayBuffer;
    };

export type DrainClient = 'fetch' | 'http-module';

/** Worker to parent. */
export type BareReport =
  | { ready: number[] }
  | { drained: { rows: number; seconds: number } }
  | { closed: { commits: number } }
  | { failed: string };

export const BARE_SCHEMA = `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, date_created INTEGER NOT NULL, message TEXT NOT NULL,
  status_id INTEGER NOT NULL DEFAULT 1, user_id TEXT NOT NULL, client_instrument_id INTEGER NOT NULL, version TEXT,
  date_uploaded INTEGER, direction TEXT NOT NULL DEFAULT 'inbound', message_queue_id INTEGER);
CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, date_created INTEGER NOT NULL, event TEXT NOT NULL,
  client_instrument_id INTEGER, user_id TEXT);
CREATE TABLE parts (id INTEGER PRIMARY KEY AUTOINCREMENT, link INTEGER NOT NULL, transmission INTEGER NOT NULL, text TEXT NOT NULL)`;
