/** The `file_imports` table: what each file-reader instrument has already delivered. */
import type Database from './sqlite.js';
import type { MarkerStore } from '../connectors/link.js';
import { prepared } from './prepared.js';

/** Forgets every import marker (a truncation, an environment wipe); returns how many went. */
export function deleteAllFileImports(db: Database.Database): number {
  return prepared(db, 'DELETE FROM file_imports').run().changes;
}

/** The import markers of one instrument, as the link contract asks them of the store. */
export function createMarkerStore(db: Database.Database, instrumentId: number | string, now: () => number): MarkerStore {
  const imported = prepared(db, 'SELECT 1 FROM file_imports WHERE client_instrument_id = ? AND filename = ? AND content_hash = ?').pluck();
  const mark = prepared(db, 
    'INSERT OR IGNORE INTO file_imports (client_instrument_id, filename, content_hash, date_imported) VALUES (?, ?, ?, ?)',
  );
  const clear = prepared(db, 'DELETE FROM file_imports WHERE client_instrument_id = ? AND filename = ?');
  const any = prepared(db, 'SELECT 1 FROM file_imports WHERE client_instrument_id = ? AND filename = ? LIMIT 1').pluck();
  const names = prepared(db, 'SELECT DISTINCT filename FROM file_imports WHERE client_instrument_id = ?').pluck();
  const rename = prepared(db, 'UPDATE OR IGNORE file_imports SET filename = ? WHERE client_instrument_id = ? AND filename = ?');
  const unit = db.transaction((fn: () => unknown) => fn());
  const move = (from: string, to: string) => {
    // Most claims have nothing to move: no write, so another writer holding the database costs nothing here.
    if (any.get(instrumentId, from) === undefined) return;
    rename.run(to, instrumentId, from);
    clear.run(instrumentId, from);
  };
  const rollbackQuietly = () => {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // SQLite may have rolled back by itself already.
    }
  };
  // A plain BEGIN, not `unit`: the delivery writes through this connection, and a
  // commit that SQLite refuses must reach the caller as the failure it is.
  const markDelivered = (name: string, hash: string, deliver: () => boolean): boolean => {
    db.exec('BEGIN');
    try {
      mark.run(instrumentId, name, hash, now());
      if (!deliver()) {
        rollbackQuietly();
        return false;
      }
      db.exec('COMMIT');
      return true;
    } catch (err) {
      rollbackQuietly();
      throw err;
    }
  };
  return {
    isImported: (name, hash) => imported.get(instrumentId, name, hash) !== undefined,
    markImported: (name, hash) => void mark.run(instrumentId, name, hash, now()),
    markDelivered,
    clearFile: (name) => void clear.run(instrumentId, name),
    hasMarker: (name) => any.get(instrumentId, name) !== undefined,
    markedNames: () => names.all(instrumentId) as string[],
    moveMarkers: (from, to) => void unit(() => move(from, to)),
    inTransaction: <T>(fn: () => T) => unit(fn) as T,
  };
}
