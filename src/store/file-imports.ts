/** The `file_imports` table: the file reader's import markers. */
import type Database from 'better-sqlite3';
import { prepared } from './prepared.js';

/** Forgets every import marker (a truncation, an environment wipe); returns how many went. */
export function deleteAllFileImports(db: Database.Database): number {
  return prepared(db, 'DELETE FROM file_imports').run().changes;
}
