/*
 * Holds the SQL behind the full sync: finding rows for the history upload, staging pages in a temp
 * table, and reading and writing for the merge. For a merge, local rows and their live changes are
 * read first, `mergeFields` combines the two sides in memory, and the write functions then run
 * inside the transaction that `applyMergeDecisions` opens. Rows read for comparison have their
 * secrets opened, and `writeMergedRow` seals them again. Queries on the data tables use local
 * names, while the merge's queries on `change_log` use the remote name.
 */
import { type Database, sealerOf } from "../platform";
import { checkSyncTable, markChangesSynced, remoteTableName } from "./changeLog";
import { CONTENT_COLUMNS, type FieldSyncRule, type Row, same, textOf, timeOf, versionOf } from "./fullSyncRecords";
import { localIsoNow, storable } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import type { SyncSqlExecutor } from "./syncSqlExecutor";
import { isJsonMap } from "./syncTypes";

/**
 * SQL text placed after IN. The queries that find, compare and settle changes share it, so a
 * change that counts as local work is also one that `settleChanges` removes from the queue.
 */
export const LIVE_WORK = "('pending', 'failed')";

/** Rows whose uuid never appeared in `change_log`: the backend has never been told of them. */
export function countHistoricalRows(db: Database, table: string, logger?: SyncFileLogger): number {
  // A table name cannot be a bound parameter, so it goes into the SQL text after this check.
  const local = checkSyncTable(table);
  if (!db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name = ?").get(local)) {
    logger?.warn(`数据表 ${local} 不存在，无法检测历史数据`, { component: "database" });
    return 0;
  }
  const total = (db.prepare(`SELECT COUNT(*) AS count FROM ${local}`).get() as { count: number }).count;
  if (total === 0) return 0;
  // DISTINCT counts a record once however many changes it has, and the inner SELECT ignores uuids
  // whose row is gone. With 10 rows, 4 of them logged, and 3 logged uuids of deleted rows,
  // `logged` is 4 and the result 6; without the inner SELECT it would be 3.
  const logged = (
    db
      .prepare(
        `SELECT COUNT(DISTINCT c.record_uuid) AS n FROM change_log c WHERE c.table_name IN (?, ?) AND c.record_uuid IS NOT NULL AND c.record_uuid IN (SELECT uuid FROM ${local})`,
      )
      .get(local, `${local}_sync`) as { n: number }
  ).n;
  logger?.debug(`历史数据检测 ${local}: total=${total} logged=${logged} historical=${total - logged}`, "database");
  return Math.max(total - logged, 0);
}

/**
 * The NULL filter in the subquery is essential: a single NULL there would make NOT IN true for no
 * row, and nothing would be fetched. Secrets in the result are still sealed; `sealHistoryRecord`
 * opens them.
 */
export function fetchHistoricalRows(db: Database, table: string): Row[] {
  const local = checkSyncTable(table);
  return db
    .prepare(
      `SELECT * FROM ${local} WHERE uuid NOT IN (SELECT DISTINCT record_uuid FROM change_log WHERE table_name IN (?, ?) AND record_uuid IS NOT NULL) ORDER BY rowid`,
    )
    .all(local, `${local}_sync`) as Row[];
}

export function insertPageIntoTemp(ex: SyncSqlExecutor, temp: string, records: readonly Row[]): void {
  if (records.length === 0) return;
  // The temp table's own columns decide what is stored, so keys of a record that have no column
  // there are ignored.
  const columns = ex
    .rawQuery(`PRAGMA temp.table_info(${temp})`)
    .map((r) => r.name)
    .filter((n): n is string => typeof n === "string" && n !== "");
  if (columns.length === 0) return;
  // REPLACE lets a later record take the place of an earlier one with the same unique key, if the
  // temp table defines one.
  const sql = `INSERT OR REPLACE INTO temp.${temp} (${columns.map((c) => `"${c}"`).join(",")}) VALUES (${columns.map(() => "?").join(",")})`;
  ex.transaction((tx) => {
    for (const r of records)
      tx.runStatement(
        sql,
        columns.map((c) => storable(r[c])),
      );
  });
}

/**
 * 3 gives "?,?,?". Each uuid uses one bound parameter, so the list must stay within SQLite's limit
 * for a statement.
 */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => "?").join(",");
}

/**
 * A uuid without a local row is simply absent from the map, which `decideMerges` takes as a reason
 * to apply the backend's record.
 */
export function localRowsByUuid(db: Database, local: string, uuids: readonly string[]): Map<string, Row> {
  const out = new Map<string, Row>();
  if (uuids.length === 0) return out;
  const sealer = sealerOf(db);
  const rows = db
    .prepare(`SELECT * FROM ${local} WHERE uuid IN (${placeholders(uuids.length)})`)
    .all(...uuids) as Row[];
  for (const r of rows) if (r.uuid !== null && r.uuid !== "") out.set(String(r.uuid), sealer.openRow(r));
  return out;
}

/** Records with unsent edits or changes the backend refused: both wait for this merge to settle them. */
export function uuidsWithLocalWork(db: Database, table: string, uuids: readonly string[]): Set<string> {
  if (uuids.length === 0) return new Set();
  const rows = db
    .prepare(
      `SELECT DISTINCT record_uuid FROM change_log WHERE table_name = ? AND record_uuid IN (${placeholders(uuids.length)}) AND sync_status IN ${LIVE_WORK}`,
    )
    .all(remoteTableName(table), ...uuids) as Array<{ record_uuid: string | null }>;
  return new Set(rows.map((r) => textOf(r.record_uuid)).filter((u) => u !== ""));
}

/**
 * One uuid can have several live changes, so each gets a list. A uuid whose changes are all
 * unreadable has no entry, and the caller then compares against an empty list.
 */
export function liveChanges(db: Database, table: string, uuids: readonly string[]): Map<string, Row[]> {
  const out = new Map<string, Row[]>();
  if (uuids.length === 0) return out;
  const sealer = sealerOf(db);
  const rows = db
    .prepare(
      `SELECT record_uuid, change_data FROM change_log WHERE table_name = ? AND record_uuid IN (${placeholders(uuids.length)}) AND sync_status IN ${LIVE_WORK}`,
    )
    .all(remoteTableName(table), ...uuids) as Array<{ record_uuid: string; change_data: string | null }>;
  for (const r of rows) {
    let data: unknown = null;
    try {
      data = JSON.parse(r.change_data ?? "null");
    } catch {
      // an unreadable change says nothing about the record
    }
    if (!isJsonMap(data)) continue;
    const list = out.get(r.record_uuid) ?? [];
    // Opened so that secrets are compared as plain values with the backend's record, not in their
    // sealed form.
    list.push(sealer.openRow(data));
    out.set(r.record_uuid, list);
  }
  return out;
}

/** The record's waiting and refused changes are answered by the merge: they leave the queue, secrets stripped. */
export function settleChanges(db: Database, remote: string, uuid: string): void {
  const ids = db
    .prepare(`SELECT id FROM change_log WHERE table_name = ? AND record_uuid = ? AND sync_status IN ${LIVE_WORK}`)
    .all(remote, uuid) as Array<{ id: string }>;
  markChangesSynced(
    db,
    ids.map((r) => r.id),
  );
  // For a new conflict, `applyMergeDecisions` settles first and records afterwards, so this closes
  // older conflicts and leaves the new one pending.
  db.prepare(
    "UPDATE sync_conflicts SET status = 'resolved' WHERE table_name = ? AND record_uuid = ? AND status = 'pending'",
  ).run(remote, uuid);
}

/**
 * Returns null when no rule brought in a backend value, which `resolveRecordConflict` turns into a
 * conflict. `client_wins` needs no branch, because the copy already holds the local value.
 */
export function mergeFields(local: Row, server: Row, rules: readonly FieldSyncRule[]): Row | null {
  const merged: Row = { ...local };
  let changed = false;
  for (const { field, policy } of rules) {
    const l = local[field] ?? null;
    const s = server[field] ?? null;
    if (same(l, s)) continue;
    if (policy === "server_wins") {
      merged[field] = s;
      changed = true;
    } else if (policy === "latest_wins") {
      // The newer side wins; this is reached only when the backend's copy is not newer, so the local value stays.
      if (timeOf(server) > timeOf(local)) {
        merged[field] = s;
        changed = true;
      }
    } else if (policy === "merge") {
      // Lists are joined without repeating backend entries the local list has: a,b and b,c give
      // a,b,c. If either side is not a list, the backend's value is taken.
      merged[field] = Array.isArray(l) && Array.isArray(s) ? [...l, ...s.filter((x) => !l.includes(x))] : s;
      changed = true;
    }
  }
  if (!changed) return null;
  // One above both sides, so two rows at version 4 merge into version 5 and the result outranks
  // either source.
  merged.version = Math.max(versionOf(local), versionOf(server)) + 1;
  merged.updated_at = localIsoNow();
  return merged;
}

/** Whether the merged row says something the backend's copy does not. */
export function differsFrom(table: string, merged: Row, server: Row): boolean {
  // False when the merge ended up with the backend's content, and then the row is not queued
  // again.
  return (CONTENT_COLUMNS[table] ?? []).some((c) => !same(merged[c], server[c]));
}

export function writeMergedRow(db: Database, local: string, table: string, merged: Row): void {
  // The uuid, key chain reference and creation time are left out and keep their stored values. As
  // this is an UPDATE, a uuid without a local row writes nothing.
  const columns = [...(CONTENT_COLUMNS[table] ?? []), "version", "updated_at"];
  const values = sealerOf(db).sealColumns(local, Object.fromEntries(columns.map((c) => [c, storable(merged[c])])));
  db.prepare(`UPDATE ${local} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE uuid = ?`).run(
    ...columns.map((c) => values[c]),
    textOf(merged.uuid),
  );
}

export function jsonOf(row: Row | null): string | null {
  if (row === null) return null;
  try {
    return JSON.stringify(row);
  } catch {
    // `JSON.stringify` throws on a BigInt, for example; here each value except null is turned into
    // text first, so the conflict can still be recorded.
    return JSON.stringify(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : String(v)])));
  }
}

/** The local row under "local_data" and the backend's under "server_data", each under its own name. */
export function recordConflict(
  db: Database,
  table: string,
  uuid: string,
  reason: string | null,
  localRow: Row | null,
  serverRow: Row | null,
): void {
  // The rows are stored as given, so the caller must seal secrets beforehand; a missing side is
  // stored as NULL.
  db.prepare(
    "INSERT INTO sync_conflicts (table_name, record_uuid, conflict_reason, local_data, server_data, status)\nVALUES (?, ?, ?, ?, ?, 'pending')",
  ).run(table, uuid, reason ?? "未知冲突", jsonOf(localRow), jsonOf(serverRow));
}
