import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../../src/store/sqlite.js';
import { onTestFinished } from 'vitest';
import { DATABASE_FILE_NAME, initDatabase, type InitDatabaseOptions } from '../../src/store/db-migrations.js';
import { closeWalSync } from '../../src/store/wal-sync.js';

/** A fresh folder in the system's temporary folder, removed with everything in it when the test ends. */
export function tempFolder(prefix = 'orvane-test-'): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

export interface TempDatabase {
  /** The folder that holds the file. */
  dir: string;
  file: string;
  /** The connection `initDatabase` opened. */
  db: Database.Database;
  /** A second, read-only connection, as another reader would hold. */
  reader(): Database.Database;
  /** A second, writable connection, as another process would hold. */
  other(): Database.Database;
}

/**
 * The gateway's database, created and migrated in a temporary folder; every
 * connection made through it is closed and the folder removed when the test ends.
 */
export function tempDatabase(options: Partial<Omit<InitDatabaseOptions, 'file'>> = {}, prefix = 'orvane-db-'): TempDatabase {
  const opened: Database.Database[] = [];
  const track = (db: Database.Database) => (opened.push(db), db);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Registered first, so that it runs after the connections are closed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  onTestFinished(() => {
    for (const db of opened.splice(0)) {
      closeWalSync(db);
      if (db.open) db.close();
    }
  });
  const file = join(dir, DATABASE_FILE_NAME);
  const db = track(initDatabase({ encrypt: (text) => Buffer.from(text), ...options, file }));
  return {
    dir,
    file,
    db,
    reader: () => track(new Database(file, { readonly: true })),
    other: () => track(new Database(file)),
  };
}
