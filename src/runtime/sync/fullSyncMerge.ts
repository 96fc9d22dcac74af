import { type Database, sealerOf } from "../platform";
import { remoteTableName, setApplyRemoteGuard } from "./changeLog";
import {
  CONTENT_COLUMNS,
  type FieldSyncRule,
  type MergeDecision,
  type Row,
  same,
  textOf,
  timeOf,
  versionOf,
} from "./fullSyncRecords";
import {
  differsFrom,
  liveChanges,
  localRowsByUuid,
  mergeFields,
  recordConflict,
  settleChanges,
  uuidsWithLocalWork,
  writeMergedRow,
} from "./fullSyncSql";
import { assetRowFromRemote, keyChainRowFromRemote, type SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { ASSETS_SYNC } from "./syncTables";

const SB = { component: "safe_batch" };
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What the smart merge needs of the engine. */
export interface MergeContext {
  localTable: (table: string) => string;
  fieldRules: Map<string, FieldSyncRule[]>;
  logger: SyncFileLogger;
  database: SyncDatabase;
}

export function decideMerges(cx: MergeContext, db: Database, table: string, records: readonly Row[]): MergeDecision[] {
  const local = cx.localTable(table);
  const uuids = records
    .map((r) => r.uuid)
    .filter((u) => u !== undefined && u !== null)
    .map(String);
  const locals = localRowsByUuid(db, local, uuids);
  const work = uuidsWithLocalWork(db, table, uuids);
  const sent = liveChanges(db, table, [...work]);
  const out: MergeDecision[] = [];
  for (const record of records) {
    const uuid = textOf(record.uuid);
    if (!uuid) continue;
    const mine = locals.get(uuid);
    try {
      if (!mine || !work.has(uuid))
        out.push({ action: "applyServer", record, reason: null, local: mine, server: record });
      else
        out.push({
          ...resolveRecordConflict(cx, table, mine, record, sent.get(uuid) ?? []),
          local: mine,
          server: record,
        });
    } catch (e) {
      cx.logger.error(`处理记录 ${uuid} 失败`, { ...SB, error: e });
      out.push({ action: "keepLocal", record: mine ?? record, reason: `处理出错: ${messageOf(e)}`, local: mine });
    }
  }
  return out;
}

/** `changes`: the record's waiting and refused changes, as this device recorded them. */
export function resolveRecordConflict(
  cx: MergeContext,
  table: string,
  local: Row,
  server: Row,
  changes: readonly Row[] = [],
): MergeDecision {
  const rules = cx.fieldRules.get(table) ?? [];
  const lv = versionOf(local);
  const sv = versionOf(server);
  const lt = timeOf(local);
  const st = timeOf(server);
  if (lv > sv) return { action: "keepLocal", record: local, reason: null };
  // The backend holds one of this device's own changes whose answer was lost, and the local row has moved on
  // since: the local side is the newer one, sent again at the version the backend holds.
  // A sent change keeps no secrets (they leave it once it is answered): only what it still holds is compared.
  const sameContent = (row: Row) => (CONTENT_COLUMNS[table] ?? []).every((c) => !(c in row) || same(row[c], server[c]));
  if (lv < sv && !sameContent(local) && changes.some(sameContent))
    return { action: "keepLocal", record: local, reason: null, version: sv };
  // The backend's copy is newer: it is written with the backend's own version, so the next local edit is
  // judged against the version the backend holds.
  if (lv < sv || st > lt) return { action: "applyServer", record: server, reason: null };
  const merged = mergeFields(local, server, rules);
  if (merged) return { action: "merge", record: merged, reason: null };
  return { action: "conflict", record: local, reason: "版本和时间一致，无法自动合并" };
}

/**
 * Writes one page's decisions under the guard, in one transaction. A record whose local edits lose is written
 * as the backend has it and its edits are settled; one whose local side wins (kept, merged with a difference,
 * or in conflict) gets its current row queued as a fresh change, so it reaches the backend with the version
 * the row now has instead of the version a refused change was made with.
 */
export function applyMergeDecisions(
  cx: MergeContext,
  db: Database,
  table: string,
  decisions: readonly MergeDecision[],
): void {
  if (decisions.length === 0) return;
  const local = cx.localTable(table);
  const remote = remoteTableName(table);
  const sealer = sealerOf(db);
  const isAsset = table === ASSETS_SYNC;
  let written = 0;
  let conflicts = 0;
  db.transaction(() => {
    setApplyRemoteGuard(db, true);
    const requeue = (uuid: string, version?: number) => {
      settleChanges(db, remote, uuid);
      setApplyRemoteGuard(db, false);
      db.prepare(`UPDATE ${local} SET version = COALESCE(?, version) WHERE uuid = ?`).run(version ?? null, uuid);
      setApplyRemoteGuard(db, true);
    };
    const synced: string[] = [];
    for (const d of decisions) {
      const uuid = textOf(d.record.uuid);
      if (d.action === "applyServer") {
        if (isAsset) cx.database.upsertAssetRow(db, assetRowFromRemote(d.record));
        else cx.database.upsertKeyChainRow(db, keyChainRowFromRemote(d.record));
        if (d.local) settleChanges(db, remote, uuid);
        synced.push(uuid);
        written++;
      } else if (d.action === "merge") {
        writeMergedRow(db, local, table, d.record);
        if (d.local) settleChanges(db, remote, uuid);
        if (differsFrom(table, d.record, d.server ?? {})) requeue(uuid);
        synced.push(uuid);
        written++;
      } else if (d.action === "conflict") {
        requeue(uuid);
        // Secrets stay sealed with this database's key, as everywhere at rest.
        const seal = (r: Row | undefined) => (r ? sealer.sealColumns(local, sealer.openRow(r)) : null);
        recordConflict(db, table, uuid, d.reason, seal(d.record), seal(d.server));
        conflicts++;
        cx.logger.warn(`检测到冲突记录: ${d.reason ?? "未知原因"}`, SB);
      } else if (d.local && d.reason === null) requeue(uuid, d.version);
    }
    cx.database.markRecordsSynced(db, table, synced);
    setApplyRemoteGuard(db, false);
  })();
  cx.logger.info(`批量应用完成: 应用${written}条，冲突${conflicts}条`, SB);
}
