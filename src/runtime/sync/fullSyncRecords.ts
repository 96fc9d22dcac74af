/*
 * Turns loosely typed backend answers and database rows into the values a full sync works with,
 * and defines how two rows are compared. The session and page readers replace missing parts with
 * defaults, while `versionOf` throws on a bad version, because the merge decides by it. Versions,
 * times and content columns read here feed the decisions in the merge code. The metadata functions
 * need the `sync_metadata` table, which `ensureSyncTables` sets up.
 */
import { ASSET_SYNC_COLUMNS, CHAIN_SYNC_COLUMNS, TABLES } from "../platform";
import { storable, wholeNumber } from "./syncDatabase";
import type { SyncSqlExecutor } from "./syncSqlExecutor";
import { ASSETS_SYNC, CHAINS_SYNC } from "./syncTables";
import { isJsonMap, type MergeAction, SyncStateError } from "./syncTypes";

export type Row = Record<string, unknown>;

/**
 * Null and undefined become the empty string, which callers test for as "no uuid"; 0 stays "0".
 */
export const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const intOf = (v: unknown) => wholeNumber(v) ?? 0;

export interface FullSyncSession {
  sessionId: string;
  tableName: string;
  pageSize: number;
  totalCount: number;
  totalPages: number;
  createdAt: Date;
  currentPage: number;
}

export interface FullSyncPage {
  message: string;
  records: Row[];
  hasMore: boolean;
  currentPage: number;
}

export interface SyncMetadata {
  tableName: string;
  lastSyncTime: string;
  lastSyncVersion: number;
  serverLastModified: string;
  localLastModified: string;
  syncStatus: string;
}

/**
 * For `keepLocal` the reason steers what follows: with null and a local row present,
 * `applyMergeDecisions` queues the row again; with a text, as set after an error, it leaves the
 * record and its waiting changes alone.
 */
export interface MergeDecision {
  action: MergeAction;
  record: Row;
  reason: string | null;
  /** The local row, when there is one. */
  local?: Row;
  /** The backend's record the decision was made for. */
  server?: Row;
  /** For a kept local row: the version it is sent again with. */
  version?: number;
}

export interface FieldSyncRule {
  field: string;
  policy: "server_wins" | "client_wins" | "latest_wins" | "merge";
}

/**
 * A field without a rule keeps its local value, since `mergeFields` starts from a copy of the
 * local row. Each call builds a new map, so changing one result does not affect another.
 */
export function defaultFieldRules(): Map<string, FieldSyncRule[]> {
  const rules = (list: Array<[string, FieldSyncRule["policy"]]>) => list.map(([field, policy]) => ({ field, policy }));
  return new Map([
    [
      ASSETS_SYNC,
      rules([
        ["label", "latest_wins"],
        ["asset_ip", "server_wins"],
        ["port", "server_wins"],
        ["username", "server_wins"],
        ["password", "server_wins"],
        ["favorite", "client_wins"],
        ["group_name", "merge"],
      ]),
    ],
    [
      CHAINS_SYNC,
      rules([
        ["chain_name", "latest_wins"],
        ["chain_type", "server_wins"],
        ["chain_private_key", "server_wins"],
        ["chain_public_key", "server_wins"],
        ["passphrase", "server_wins"],
      ]),
    ],
  ]);
}

/** Columns compared to tell whether a local row says something the backend's copy does not: all but the keys, ids
 * (local on each device) and bookkeeping. */
const NOT_CONTENT = new Set(["uuid", "key_chain_id", "created_at", "updated_at", "version"]);
/**
 * Version and times must stay out: a merged row gets a new version and stamp, so with them
 * `differsFrom` would report a difference after every merge.
 */
export const CONTENT_COLUMNS: Record<string, readonly string[]> = {
  [ASSETS_SYNC]: ASSET_SYNC_COLUMNS.filter((c) => !NOT_CONTENT.has(c)),
  [CHAINS_SYNC]: CHAIN_SYNC_COLUMNS.filter((c) => !NOT_CONTENT.has(c)),
};

export function readSession(v: unknown): FullSyncSession {
  const m = isJsonMap(v) ? v : {};
  const created = m.created_at;
  // A number is taken as milliseconds; a text that cannot be parsed, or no value, gives the
  // current time.
  const createdAt =
    typeof created === "number"
      ? new Date(created)
      : typeof created === "string" && !Number.isNaN(Date.parse(created))
        ? new Date(created)
        : new Date();
  return {
    sessionId: textOf(m.session_id),
    tableName: textOf(m.table_name),
    pageSize: intOf(m.page_size),
    totalCount: intOf(m.total_count),
    totalPages: intOf(m.total_pages),
    createdAt,
    currentPage: intOf(m.current_page),
  };
}

/**
 * Entries of `data` that are not objects are dropped, and the rest are shallow copies. Only a real
 * `true` counts as more pages; the text "true" or a 1 does not.
 */
export function readPage(v: unknown): FullSyncPage {
  const m = isJsonMap(v) ? v : {};
  return {
    message: textOf(m.message),
    records: Array.isArray(m.data) ? m.data.filter(isJsonMap).map((r) => ({ ...r })) : [],
    hasMore: m.has_more === true || m.hasMore === true,
    currentPage: intOf(m.current_page),
  };
}

export function parseTime(v: unknown): number {
  // Text without a "T" is read as UTC: the space between date and time becomes "T" and a "Z" is
  // added. Without that, it could be taken as local time and shift by the device's offset.
  // Anything unreadable gives 0, which makes it older than any stamp after 1970.
  const t = typeof v === "string" && v !== "" ? Date.parse(v.includes("T") ? v : `${v.replace(" ", "T")}Z`) : NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** A record's "version": null and missing read as 1; anything but an integer fails the record. */
export function versionOf(row: Row): number {
  // Even the text "3" throws. `decideMerges` catches this for each record, so one bad version
  // leads to `keepLocal` for that record and does not stop the page.
  const v = row.version;
  if (v === undefined || v === null) return 1;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new SyncStateError(`version is not an integer: ${String(v)}`);
}

// The captured instant of an edit where the record carries one; else its stamp.
export const timeOf = (row: Row) =>
  typeof row.updated_at_ms === "number" ? row.updated_at_ms : parseTime(row.updated_at ?? row.created_at);
/**
 * Null and undefined count as equal, so a column absent on one side matches a NULL on the other.
 */
export const same = (a: unknown, b: unknown) => storable(a) === storable(b) || (a == null && b == null);

/** Fingerprint of a page: its records' uuids and times in the order received. */
export function pageFingerprint(records: readonly Row[]): string {
  // The order matters: the same records in another order give another text. A record without a
  // uuid contributes its whole JSON instead. A change that touches neither uuid nor time does not
  // show. The result is encoded, not hashed, so it grows with the page.
  let text = "";
  for (const r of records) {
    text += `${r.uuid === undefined || r.uuid === null ? JSON.stringify(r) : String(r.uuid)}|${textOf(r.updated_at ?? r.created_at)};`;
  }
  return Buffer.from(text, "utf8").toString("base64");
}

const EPOCH = "1970-01-01T00:00:00.000Z";

/** The bookkeeping tables a full sync writes, made by the schema's own statements wherever an older file lacks them. */
export function ensureSyncTables(ex: SyncSqlExecutor): void {
  for (const name of ["sync_metadata", "sync_conflicts"]) {
    const table = TABLES.find((t) => t.name === name);
    if (table) ex.execute(table.sql);
  }
}

export function readSyncMetadata(ex: SyncSqlExecutor, table: string): SyncMetadata {
  // A missing row yields defaults without being created; `writeSyncMetadata` inserts it later.
  const row = ex.queryFirst("SELECT * FROM sync_metadata WHERE table_name = ?", [table]);
  if (!row)
    return {
      tableName: table,
      lastSyncTime: EPOCH,
      lastSyncVersion: 0,
      serverLastModified: "",
      localLastModified: "",
      syncStatus: "pending",
    };
  const or = (v: unknown, d: string) => (v === null || v === undefined ? d : String(v));
  return {
    tableName: table,
    lastSyncTime: or(row.last_sync_time, EPOCH),
    lastSyncVersion: wholeNumber(or(row.last_sync_version, "0")) ?? 0,
    serverLastModified: or(row.server_last_modified, ""),
    localLastModified: or(row.local_last_modified, ""),
    syncStatus: or(row.sync_status, "pending"),
  };
}

export function writeSyncMetadata(ex: SyncSqlExecutor, m: SyncMetadata): void {
  const values = [m.lastSyncTime, m.lastSyncVersion, m.serverLastModified, m.localLastModified, m.syncStatus];
  ex.runStatement(
    "UPDATE sync_metadata SET last_sync_time = ?, last_sync_version = ?, server_last_modified = ?, local_last_modified = ?, sync_status = ?, updated_at = CURRENT_TIMESTAMP WHERE table_name = ?",
    [...values, m.tableName],
  );
  // SQLite's `changes()` gives the rows touched by the last write on this connection, so no other
  // write may come between the two statements. If the update hit one row, the condition is false
  // and nothing is inserted; if it hit none, the row is created.
  ex.runStatement(
    "INSERT INTO sync_metadata (table_name, last_sync_time, last_sync_version, server_last_modified, local_last_modified, sync_status) SELECT ?, ?, ?, ?, ?, ? WHERE (SELECT changes() = 0)",
    [m.tableName, ...values],
  );
}
