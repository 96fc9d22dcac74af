import { type Database, EDIT_INSTANT } from "../platform";
import type { ChangeLogEntry } from "./changeLog";
import { CONTENT_COLUMNS, parseTime, same } from "./fullSyncRecords";
import { jsonOf } from "./fullSyncSql";
import { ASSETS_SYNC, SEALED_FIELDS } from "./syncTables";

type Row = Record<string, unknown>;

const ZONED = /(?:Z|[+-]\d\d:?\d\d)$/i;
// SQLite's CURRENT_TIMESTAMP form: a blank instead of "T", no zone, and UTC.
const SQLITE_UTC = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)?$/;

/**
 * The instant of a record's last edit in UTC milliseconds: the captured instant beside `updated_at`, else a stamp
 * that names its zone (SQLite's form is UTC). Null when the stamp is local time of an unknown zone: the same text
 * means instants hours apart on devices in different zones, so it decides nothing.
 */
export function editInstant(record: Row): number | null {
  const ms = record[EDIT_INSTANT];
  if (typeof ms === "number" && Number.isFinite(ms)) return ms;
  const stamp = record.updated_at ?? record.created_at;
  if (typeof stamp !== "string") return null;
  const t = SQLITE_UTC.test(stamp)
    ? Date.parse(`${stamp.replace(" ", "T")}Z`)
    : ZONED.test(stamp)
      ? Date.parse(stamp)
      : NaN;
  return Number.isNaN(t) ? null : t;
}

/**
 * The one rule for two devices' actions on one record: the action made later wins, by the instant it was made (an
 * edit's captured instant, a delete's `deleted_at`), whichever reached the backend first. On equal instants the
 * copy the backend already holds stays.
 */
export function localActionTime(entry: ChangeLogEntry): number {
  if (entry.operationType === "delete") return parseTime(entry.changeData.deleted_at) || entry.createdAt.getTime();
  // A change captured before edits carried their instant: the row was written when the edit was made, in UTC.
  return editInstant(entry.changeData) ?? entry.createdAt.getTime();
}

/** A copy from a device that sends no instant is judged as made now: it never wins on a zone's hours. */
export function serverActionTime(server: Row, now: number = Date.now()): number {
  if (isTombstone(server)) return parseTime(server.deleted_at) || now;
  return editInstant(server) ?? now;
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
  action: RecordAction;
  /** What the winning side did, where it is more than an edit. */
  winner?: RecordAction;
}

/** "detach": a host left without its key chain because the key chain was deleted. */
export type RecordAction = "edit" | "delete" | "detach";

/**
 * Whether `after` is `before` with only its key chain taken away: the change a device makes to a host when the
 * key chain it used is deleted. Sealed fields travel apart and are left out of the comparison.
 */
export function detachesKeyChain(table: string, before: Row | null, after: Row): boolean {
  if (table !== ASSETS_SYNC || !before || before.key_chain_id == null) return false;
  if (after.key_chain_id != null || after.key_chain_uuid != null) return false;
  const sealed = SEALED_FIELDS[table] ?? [];
  const columns = (CONTENT_COLUMNS[table] ?? []).filter((c) => !sealed.includes(c) && c in before && c in after);
  return columns.length > 0 && columns.every((c) => same(before[c], after[c]));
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
