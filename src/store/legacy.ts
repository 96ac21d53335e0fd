/**
 * The `legacy_token_upgrades` table: a credential the server has already
 * upgraded, kept until its session is stored, so that a crash in between does
 * not spend the old token twice.
 */
import type Database from './sqlite.js';
import { prepared } from './prepared.js';

type Db = Database.Database;

export function stagedUpgrade(db: Db, sourceHash: string): { token_encrypted: unknown } | undefined {
  return prepared(db, 'SELECT token_encrypted FROM legacy_token_upgrades WHERE source_hash = ?').get(sourceHash) as
    | { token_encrypted: unknown }
    | undefined;
}

export function stageUpgrade(db: Db, sourceHash: string, tokenEncrypted: Buffer, upgradedAt: number): void {
  prepared(db, 'INSERT OR REPLACE INTO legacy_token_upgrades (source_hash, token_encrypted, upgraded_at) VALUES (?, ?, ?)').run(
    sourceHash,
    tokenEncrypted,
    upgradedAt,
  );
}

export function dropStagedUpgrade(db: Db, sourceHash: string): void {
  prepared(db, 'DELETE FROM legacy_token_upgrades WHERE source_hash = ?').run(sourceHash);
}
