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
  pendingStreamsOfUser,
  streamHasPending,
} from '../store/messages.js';
import { inUnit } from '../store/prepared.js';
import { walSyncOf } from '../store/wal-sync.js';
import { listSessionCredentials } from '../store/sessions.js';
import { BATCH_SIZE, type Db, type Queries } from './types.js';

export type { Queries };

export function createQueries(db: Db): Queries {
  return {
    batch: (users) => pendingUploads(db, users, BATCH_SIZE),
    status: (id) => messageStatus(db, id),
    sessions: () => listSessionCredentials(db) as ReturnType<Queries['sessions']>,
    streamHasPending: (userId, instrumentId) => streamHasPending(db, userId, instrumentId),
    pendingStreams: (userId) => pendingStreamsOfUser(db, userId),
    pendingOutbound: () => pendingReplies(db, BATCH_SIZE),
    manualRow: (id) => manualUploadRow(db, id),
    statusAndUpload: (id) => messageStatusAndUpload(db, id),
    erroredIds: () => erroredMessageIds(db),
    setStatus: (row, status) => setMessageStatus(db, row, status),
    setDone: (row, dateUploaded) => markUploaded(db, row, dateUploaded),
    setPending: (id) => markPending(db, id),
    insertOutbound: (r) => insertPendingReply(db, r),
    unit: (fn) => inUnit(db, fn),
    unitSyncedLater(fn) {
      // Inside a transaction the sync runs the work as a savepoint and leaves the disk to that commit.
      const sync = walSyncOf(db);
      return sync ? sync.commit(() => inUnit(db, fn), () => {}) : inUnit(db, fn);
    },
  };
}
