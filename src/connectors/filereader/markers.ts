// Import markers: what this instrument has already delivered, by file name and content hash.
import type { Db } from '../link.js';

export interface MarkerStore {
  isImported(name: string, hash: string): boolean;
  markImported(name: string, hash: string): void;
  clearFile(name: string): void;
  hasMarker(name: string): boolean;
  markedNames(): string[];
  /** Every row of `from` renamed to `to` (a row `to` already holds is skipped), the rest of `from` deleted. */
  moveMarkers(from: string, to: string): void;
  /** fn as one unit; inside an open transaction it becomes a savepoint. */
  inTransaction<T>(fn: () => T): T;
}

export function createMarkerStore(db: Db, instrumentId: number | string, now: () => number): MarkerStore {
  const imported = db.prepare('SELECT 1 FROM file_imports WHERE client_instrument_id = ? AND filename = ? AND content_hash = ?').pluck();
  const mark = db.prepare(
    'INSERT OR IGNORE INTO file_imports (client_instrument_id, filename, content_hash, date_imported) VALUES (?, ?, ?, ?)',
  );
  const clear = db.prepare('DELETE FROM file_imports WHERE client_instrument_id = ? AND filename = ?');
  const any = db.prepare('SELECT 1 FROM file_imports WHERE client_instrument_id = ? AND filename = ? LIMIT 1').pluck();
  const names = db.prepare('SELECT DISTINCT filename FROM file_imports WHERE client_instrument_id = ?').pluck();
  const rename = db.prepare('UPDATE OR IGNORE file_imports SET filename = ? WHERE client_instrument_id = ? AND filename = ?');
  const unit = db.transaction((fn: () => unknown) => fn());
  const move = (from: string, to: string) => {
    // Most claims have nothing to move: no write, so another writer holding the database costs nothing here.
    if (any.get(instrumentId, from) === undefined) return;
    rename.run(to, instrumentId, from);
    clear.run(instrumentId, from);
  };
  return {
    isImported: (name, hash) => imported.get(instrumentId, name, hash) !== undefined,
    markImported: (name, hash) => void mark.run(instrumentId, name, hash, now()),
    clearFile: (name) => void clear.run(instrumentId, name),
    hasMarker: (name) => any.get(instrumentId, name) !== undefined,
    markedNames: () => names.all(instrumentId) as string[],
    moveMarkers: (from, to) => void unit(() => move(from, to)),
    inTransaction: <T>(fn: () => T) => unit(fn) as T,
  };
}
