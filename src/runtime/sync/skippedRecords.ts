import type { Database } from "../platform";
import { stmt } from "./statementCache";

/**
 * Remote records whose sealed fields could not be opened (key service not ready, a damaged field). The feed moves
 * past them so one bad record never stops it, but none is dropped in silence: each waits here, as the backend sent
 * it (its secrets still sealed), with its reason, until a later download opens it or a newer change replaces it.
 */
export const SKIPPED_RECORDS_SCHEMA = `CREATE TABLE IF NOT EXISTS sync_skipped_records (
  table_name TEXT NOT NULL,
  record_uuid TEXT NOT NULL,
  sequence_id INTEGER NOT NULL,
  operation_type TEXT NOT NULL,
  record TEXT NOT NULL,
  reason TEXT NOT NULL,
  skipped_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (table_name, record_uuid)
)`;

export interface SkippedRecord {
  table: string;
  uuid: string;
  sequenceId: number;
  operation: "insert" | "update" | "delete";
  record: Record<string, unknown>;
  reason: string;
}

/** Keeps the newest skipped change of a record. */
export function keepSkipped(db: Database, s: SkippedRecord): void {
  stmt(
    db,
    `INSERT INTO sync_skipped_records (table_name, record_uuid, sequence_id, operation_type, record, reason)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (table_name, record_uuid) DO UPDATE SET sequence_id = excluded.sequence_id,
       operation_type = excluded.operation_type, record = excluded.record, reason = excluded.reason,
       skipped_at = CURRENT_TIMESTAMP
     WHERE excluded.sequence_id >= sync_skipped_records.sequence_id`,
  ).run(s.table, s.uuid, s.sequenceId, s.operation, JSON.stringify(s.record), s.reason);
}

/** A change of the record at `sequenceId` was applied: an older skipped one has nothing left to bring. */
export function dropSkipped(db: Database, table: string, uuid: string, sequenceId: number): void {
  stmt(db, "DELETE FROM sync_skipped_records WHERE table_name = ? AND record_uuid = ? AND sequence_id <= ?").run(
    table,
    uuid,
    sequenceId,
  );
}

export function skippedRecords(db: Database): SkippedRecord[] {
  return (
    stmt(db, "SELECT * FROM sync_skipped_records ORDER BY sequence_id").all() as Array<Record<string, string | number>>
  ).map((r) => ({
    table: String(r.table_name),
    uuid: String(r.record_uuid),
    sequenceId: Number(r.sequence_id),
    operation: String(r.operation_type) as SkippedRecord["operation"],
    record: JSON.parse(String(r.record)) as Record<string, unknown>,
    reason: String(r.reason),
  }));
}

export function countSkipped(db: Database): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM sync_skipped_records").get() as { n: number }).n;
}
