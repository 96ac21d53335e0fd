// Import markers: what this instrument has already delivered, by file name and content hash.
// The store behind them is the database's; the connector only sees these operations.

export interface MarkerStore {
  isImported(name: string, hash: string): boolean;
  markImported(name: string, hash: string): void;
  /**
   * Marks the file and runs `deliver` as one transaction, the marker first: should
   * SQLite abort the transaction by itself while the delivery still reports
   * success, the marker is gone with the message and the commit fails, instead
   * of a committed marker for a message that was never stored. false from
   * `deliver` rolls back and is returned.
   */
  markDelivered(name: string, hash: string, deliver: () => boolean): boolean;
  clearFile(name: string): void;
  hasMarker(name: string): boolean;
  markedNames(): string[];
  /** Every row of `from` renamed to `to` (a row `to` already holds is skipped), the rest of `from` deleted. */
  moveMarkers(from: string, to: string): void;
  /** fn as one unit; inside an open transaction it becomes a savepoint. */
  inTransaction<T>(fn: () => T): T;
}
