/** The uploader's view of the store: its statements bound to the one connection it runs on. */
import {
  erroredMessageIds,
  insertPendingReply,
  manualUploadRow,
  markPending,
  markUploaded,
  messageStatus,
  messageStatusAndUpload,
  pendingReplies,
  pendingUploads,
  setMessageStatus,
  streamHasPending,
} from '../store/messages.js';
import { inUnit } from '../store/prepared.js';
import { listSessionCredentials } from '../store/sessions.js';
import { BATCH_SIZE, type Db, type OutboundRow, type UploadRow } from './types.js';

export interface Queries {
  batch(excluded: readonly string[]): UploadRow[];
  status(id: number): number | undefined;
  sessions(): Array<{ username: string; token: string | null; token_encrypted: unknown }>;
  streamHasPending(userId: string, instrumentId: number): boolean;
  pendingOutbound(): OutboundRow[];
  manualRow(id: number): (UploadRow & { direction: string | null }) | undefined;
  statusAndUpload(id: number): { status_id: number; date_uploaded: number | null } | undefined;
  erroredIds(): number[];
  setStatus(id: number, status: number): void;
  setDone(id: number, dateUploaded: number): void;
  setPending(id: number): void;
  insertOutbound(row: { dateCreated: number; message: string; userId: string; instrumentId: number; version: string }): number;
  /** Runs fn as one commit, or inside the transaction the connection already holds. */
  unit<T>(fn: () => T): T;
}

export function createQueries(db: Db): Queries {
  return {
    batch: (excluded) => pendingUploads(db, excluded, BATCH_SIZE),
    status: (id) => messageStatus(db, id),
    sessions: () => listSessionCredentials(db) as ReturnType<Queries['sessions']>,
    streamHasPending: (userId, instrumentId) => streamHasPending(db, userId, instrumentId),
    pendingOutbound: () => pendingReplies(db, BATCH_SIZE),
    manualRow: (id) => manualUploadRow(db, id),
    statusAndUpload: (id) => messageStatusAndUpload(db, id),
    erroredIds: () => erroredMessageIds(db),
    setStatus: (id, status) => setMessageStatus(db, id, status),
    setDone: (id, dateUploaded) => markUploaded(db, id, dateUploaded),
    setPending: (id) => markPending(db, id),
    insertOutbound: (r) => insertPendingReply(db, r),
    unit: (fn) => inUnit(db, fn),
  };
}
