/**
 * Frames of transmissions still open on their link. An E1381 analyser takes
 * the ACK of a frame ending in ETX as "delivered", so those frames are on disk
 * before it hears the ACK; the row of the whole message replaces them at EOT.
 */
import type Database from './sqlite.js';
import { TRANSMISSION_PARTS_TABLE } from './db-migrations.js';
import { prepared } from './prepared.js';

type Db = Database.Database;

export interface TransmissionPart {
  transmissionId: string;
  /** Order of the part within its transmission. */
  part: number;
  /** The process that wrote it: parts of an earlier run belong to no live link. */
  runId: string;
  userId: string;
  clientInstrumentId: number | string;
  version: string;
  dateCreated: number;
  bytes: Buffer;
}

/** An open transmission put together from its parts, oldest part first. */
export interface HeldTransmission {
  transmissionId: string;
  userId: string;
  clientInstrumentId: number | string;
  version: string;
  dateCreated: number;
  bytes: Buffer;
}

export function insertPart(db: Db, p: TransmissionPart): void {
  prepared(
    db,
    `INSERT OR REPLACE INTO ${TRANSMISSION_PARTS_TABLE}
       (transmission_id, part, run_id, user_id, client_instrument_id, version, date_created, bytes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.transmissionId, p.part, p.runId, p.userId, p.clientInstrumentId, p.version, p.dateCreated, p.bytes);
}

export function deleteParts(db: Db, transmissionId: string): void {
  prepared(db, `DELETE FROM ${TRANSMISSION_PARTS_TABLE} WHERE transmission_id = ?`).run(transmissionId);
}

interface PartRow {
  transmission_id: string;
  user_id: string;
  client_instrument_id: number | string;
  version: string;
  date_created: number;
  bytes: Buffer;
}

/** The transmissions that processes other than `exceptRun` (all, without it) left open, each as one byte string. */
export function heldTransmissions(db: Db, exceptRun?: string): HeldTransmission[] {
  const rows = prepared(
    db,
    `SELECT transmission_id, user_id, client_instrument_id, version, date_created, bytes
       FROM ${TRANSMISSION_PARTS_TABLE} WHERE run_id <> ? ORDER BY transmission_id, part`,
  ).all(exceptRun ?? '') as PartRow[];
  const held = new Map<string, { first: PartRow; chunks: Buffer[] }>();
  for (const row of rows) {
    const entry = held.get(row.transmission_id);
    if (entry) entry.chunks.push(row.bytes);
    else held.set(row.transmission_id, { first: row, chunks: [row.bytes] });
  }
  // Oldest first, as they arrived: each instrument's order holds.
  const open = [...held.values()].sort((a, b) => a.first.date_created - b.first.date_created);
  return open.map(({ first, chunks }) => ({
    transmissionId: first.transmission_id,
    userId: first.user_id,
    clientInstrumentId: first.client_instrument_id,
    version: first.version,
    dateCreated: first.date_created,
    bytes: Buffer.concat(chunks),
  }));
}
