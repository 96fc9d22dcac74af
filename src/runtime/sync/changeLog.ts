import { APPLY_REMOTE_GUARD, CHANGE_LOG_SECRET_FIELDS, type Database } from "../platform";
import { stmt } from "./statementCache";
import type { SyncFileLogger } from "./syncFileLogger";
import { isJsonMap, type OperationType } from "./syncTypes";

/** One `change_log` row in memory. */
export interface ChangeLogEntry {
  id: string;
  tableName: string;
  recordUuid: string;
  operationType: OperationType;
  changeData: Record<string, unknown>;
  beforeData: Record<string, unknown> | null;
  createdAt: Date;
  syncStatus: string;
  retryCount: number;
  errorMessage: string | null;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function jsonMap(v: unknown): Record<string, unknown> {
  if (isJsonMap(v)) return v;
  if (typeof v === "string" && v !== "") {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isJsonMap(parsed)) return parsed;
    } catch {
      // an unreadable text reads as an empty map
    }
  }
  return {};
}

// SQLite's datetime('now') text has no zone and is UTC.
const SQLITE_DATETIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/;

function parseCreatedAt(v: unknown): Date {
  if (v instanceof Date) return v;
  if (typeof v === "number" && Number.isInteger(v)) return new Date(v);
  if (typeof v === "string" && v !== "") {
    const iso = SQLITE_DATETIME.test(v) ? `${v.replace(" ", "T")}Z` : v;
    const t = Date.parse(iso);
    if (!Number.isNaN(t)) return new Date(t);
  }
  return new Date();
}

function operationOf(v: unknown): OperationType {
  const upper = text(v).toUpperCase();
  return upper === "INSERT" ? "insert" : upper === "DELETE" ? "delete" : "update";
}

export function changeLogEntryFromRow(row: Record<string, unknown>): ChangeLogEntry {
  const retry = row.retry_count;
  const retryCount = Number.isInteger(retry) ? (retry as number) : Number.parseInt(text(retry), 10) || 0;
  return {
    id: text(row.id),
    tableName: text(row.table_name),
    recordUuid: text(row.record_uuid),
    operationType: operationOf(row.operation_type),
    changeData: jsonMap(row.change_data),
    beforeData: row.before_data === undefined || row.before_data === null ? null : jsonMap(row.before_data),
    createdAt: parseCreatedAt(row.created_at),
    syncStatus: row.sync_status === undefined || row.sync_status === null ? "pending" : String(row.sync_status),
    retryCount,
    errorMessage: row.error_message === undefined || row.error_message === null ? null : String(row.error_message),
  };
}

export function setApplyRemoteGuard(db: Database, on: boolean): void {
  if (on) db.prepare("INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, '1')").run(APPLY_REMOTE_GUARD);
  else db.prepare("DELETE FROM sync_meta WHERE key = ?").run(APPLY_REMOTE_GUARD);
}

export function isApplyRemoteGuardSet(db: Database): boolean {
  return db.prepare("SELECT value FROM sync_meta WHERE key = ?").get(APPLY_REMOTE_GUARD) !== undefined;
}

export function readLastSequenceId(db: Database): number {
  const row = db.prepare("SELECT value FROM sync_meta WHERE key = 'last_sequence_id'").get() as
    | { value: unknown }
    | undefined;
  const n = Number.parseInt(text(row?.value), 10);
  return Number.isNaN(n) ? 0 : n;
}

export function countPendingChanges(db: Database, table: string): number {
  const row = db
    .prepare("SELECT COUNT(*) as count FROM change_log WHERE sync_status = ? AND table_name = ?")
    .get("pending", table) as { count: number } | undefined;
  return row?.count ?? 0;
}

// Rows of one second keep the order they were written in.
const PENDING_SQL =
  "SELECT * FROM change_log WHERE sync_status = ? AND table_name = ? ORDER BY created_at ASC, rowid ASC";

export function getPendingChanges(db: Database, table: string): ChangeLogEntry[] {
  const rows = db.prepare(PENDING_SQL).all("pending", table) as Array<Record<string, unknown>>;
  return rows.map(changeLogEntryFromRow);
}

export function getPendingChangesPage(db: Database, table: string, limit: number, offset: number): ChangeLogEntry[] {
  const rows = db.prepare(`${PENDING_SQL} LIMIT ? OFFSET ?`).all("pending", table, limit, offset) as Array<
    Record<string, unknown>
  >;
  return rows.map(changeLogEntryFromRow);
}

const SECRET_PATHS = [...new Set(Object.values(CHANGE_LOG_SECRET_FIELDS).flat())].map((f) => `'$.${f}'`).join(", ");
const stripped = (column: string) =>
  `CASE WHEN json_valid(${column}) THEN json_remove(${column}, ${SECRET_PATHS}) ELSE NULL END`;

const MARK_SQL = `UPDATE change_log SET sync_status = ?, error_message = ?, retry_count = 0, change_data = ${stripped("change_data")}, before_data = ${stripped("before_data")} WHERE id IN (SELECT value FROM json_each(?))`;

/**
 * Marks rows synced (or failed). Either way the upload never reads them again, so their secret fields leave the
 * table at the same moment: a synced row stays as the record's trace, without password, private key or passphrase.
 */
function markChanges(db: Database, ids: readonly string[], status: "synced" | "failed", reason: string | null): void {
  if (ids.length === 0) return;
  // One statement for the whole list: a batch is marked at once, not row by row.
  stmt(db, MARK_SQL).run(status, reason, JSON.stringify(ids));
}

export function markChangesSynced(db: Database, ids: readonly string[]): void {
  markChanges(db, ids, "synced", null);
}

export function markChangesFailed(db: Database, ids: readonly string[], reason: string): void {
  markChanges(db, ids, "failed", reason);
}

/**
 * What `compactChanges` made of a list: one entry per record, each with every row id it stands for (its own
 * first), and the rows of records that never reach the server (inserted, then deleted).
 */
export interface CompactionResult {
  entries: ChangeLogEntry[];
  covers: ReadonlyMap<string, readonly string[]>;
  cancelled: readonly string[];
}

interface Slot {
  entry: ChangeLogEntry;
  ids: string[];
  last: number;
}

/**
 * Folds the changes of each record into one (entries in time order). Folded rows are not lost: `covers` names
 * them under the entry that replaced them, so the upload gives them that entry's outcome and none is sent later
 * on its own with stale data.
 */
export function compactChangeSet(entries: readonly ChangeLogEntry[]): CompactionResult {
  const slots = new Map<string, Slot>();
  const deleted = new Set<string>();
  const cancelled: string[] = [];
  entries.forEach((e, index) => {
    const key = `${e.tableName}-${e.recordUuid}`;
    const x = slots.get(key);
    const put = (entry: ChangeLogEntry) => slots.set(key, { entry, ids: [...(x?.ids ?? []), e.id], last: index });
    if (!x) {
      if (e.operationType !== "delete" && deleted.has(key) && e.operationType !== "insert") {
        cancelled.push(e.id);
        return;
      }
      deleted.delete(key);
      slots.set(key, { entry: e, ids: [e.id], last: index });
      if (e.operationType === "delete") deleted.add(key);
      return;
    }
    if (e.operationType === "delete") {
      if (x.entry.operationType === "insert") {
        slots.delete(key);
        cancelled.push(...x.ids, e.id);
      } else put(e);
      deleted.add(key);
      return;
    }
    if (deleted.has(key)) {
      // A new insert after a delete brings the record back: it is sent as that insert.
      if (e.operationType === "insert") {
        deleted.delete(key);
        put(e);
      } else x.ids.push(e.id);
      return;
    }
    if (x.entry.operationType === "insert" && e.operationType === "update")
      put({ ...e, id: x.entry.id, operationType: "insert" });
    else if (x.entry.operationType === "update" && e.operationType === "update") put({ ...e, id: x.entry.id });
    else put(e);
  });
  const ordered = [...slots.values()].sort((a, b) => a.last - b.last);
  const covers = new Map<string, string[]>();
  for (const s of ordered) covers.set(s.entry.id, [s.entry.id, ...s.ids.filter((id) => id !== s.entry.id)]);
  return { entries: ordered.map((s) => s.entry), covers, cancelled };
}

export function compactChanges(entries: readonly ChangeLogEntry[]): ChangeLogEntry[] {
  if (entries.length <= 1) return [...entries];
  return compactChangeSet(entries).entries;
}

/** Every row id that the given entries of a compaction stand for. */
export function coveredIds(result: CompactionResult, entryIds: readonly string[]): string[] {
  return entryIds.flatMap((id) => result.covers.get(id) ?? [id]);
}

export function logCompactionStats(
  logger: SyncFileLogger,
  before: readonly unknown[],
  after: readonly unknown[],
  label: string,
): void {
  if (before.length === after.length) return;
  const diff = before.length - after.length;
  const rate = Math.round((diff / before.length) * 100);
  logger.info(`${label}压缩统计: 原始 ${before.length}, 压缩后 ${after.length}, 减少 ${diff}, 压缩率 ${rate}%`, {
    component: "sync",
  });
}

const SYNC_TABLES = new Set(["t_assets", "t_asset_chains", "change_log", "sync_meta", "sync_status", "sync_metadata"]);

export class ArgumentError extends Error {
  constructor(
    readonly argument: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(`${message}: ${argument}=${String(invalidValue)}`);
    this.name = "ArgumentError";
  }
}

export function checkSyncTable(name: string, logger?: SyncFileLogger): string {
  if (SYNC_TABLES.has(name)) return name;
  logger?.warn(`Unsupported table requested: ${name}`, { component: "database" });
  throw new ArgumentError("table", "Unsupported table name", name);
}

export function remoteTableName(name: string, logger?: SyncFileLogger): string {
  return name.endsWith("_sync") ? name : `${checkSyncTable(name, logger)}_sync`;
}

export function localTableName(name: string, logger?: SyncFileLogger): string {
  return name.endsWith("_sync") ? name.replace("_sync", "") : checkSyncTable(name, logger);
}
