import type { Database } from "../platform";
import type { ChangeLogEntry } from "./changeLog";
import { parseTime } from "./fullSyncRecords";
import { jsonOf } from "./fullSyncSql";
import { ASSETS_SYNC } from "./syncTables";

type Row = Record<string, unknown>;

/**
 * The one rule for two devices' actions on one record: the action made later wins, by the time it was made (an
 * edit's `updated_at`, a delete's `deleted_at`), whichever reached the backend first. On equal times the copy the
 * backend already holds stays.
 */
export function localActionTime(entry: ChangeLogEntry): number {
  const stamp = entry.operationType === "delete" ? entry.changeData.deleted_at : entry.changeData.updated_at;
  return parseTime(stamp) || entry.createdAt.getTime();
}

export function serverActionTime(server: Row): number {
  return isTombstone(server) ? parseTime(server.deleted_at) : parseTime(server.updated_at ?? server.created_at);
}

export const isTombstone = (server: Row) => server.deleted === true || server.deleted === 1;

export function localSideWins(entry: ChangeLogEntry, server: Row): boolean {
  return localActionTime(entry) > serverActionTime(server);
}

/** A conflict the rule decided; `lost` is the side that gave way, kept with its secrets sealed. */
export interface DecidedConflict {
  table: string;
  uuid: string;
  /** The host's label or the key chain's name, for the notice. */
  name: string;
  /** Which side lost: this device's change, or the copy another device had sent. */
  loser: "local" | "remote";
  /** What the losing side did. */
  action: "edit" | "delete";
}

export const LOST = "lost";
const TOLD = "told";

/** Keeps the losing side in `sync_conflicts` until the user has been told. */
export function recordLoss(db: Database, c: DecidedConflict, localData: Row | null, serverData: Row | null): void {
  db.prepare(
    "INSERT INTO sync_conflicts (table_name, record_uuid, conflict_reason, local_data, server_data, status) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(
    c.table,
    c.uuid,
    JSON.stringify({ rule: "newer_action_wins", ...c }),
    jsonOf(localData),
    jsonOf(serverData),
    LOST,
  );
}

/** The decided conflicts the user has not been told of, marked told as they are taken. */
export function takeUntoldLosses(db: Database): DecidedConflict[] {
  const rows = db
    .prepare("SELECT id, conflict_reason FROM sync_conflicts WHERE status = ? ORDER BY id")
    .all(LOST) as Array<{ id: number; conflict_reason: string }>;
  if (rows.length === 0) return [];
  const mark = db.prepare("UPDATE sync_conflicts SET status = ? WHERE id = ?");
  db.transaction(() => {
    for (const r of rows) mark.run(TOLD, r.id);
  })();
  return rows.map((r) => JSON.parse(r.conflict_reason) as DecidedConflict);
}

export function recordName(table: string, ...rows: Array<Row | null | undefined>): string {
  const key = table === ASSETS_SYNC ? "label" : "chain_name";
  for (const r of rows) {
    const v = r?.[key];
    if (typeof v === "string" && v !== "") return v;
  }
  return String(rows.find((r) => r?.uuid)?.uuid ?? "");
}
