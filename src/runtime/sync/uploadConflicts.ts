import type { Database } from "../platform";
import { type ChangeFeedDownload, lenientInt } from "./changeFeedDownload";
import {
  type ChangeLogEntry,
  type compactChangeSet,
  coveredIds,
  localTableName,
  markChangesSynced,
  setApplyRemoteGuard,
} from "./changeLog";
import {
  detachesKeyChain,
  isTombstone,
  localSideWins,
  type RecordAction,
  recordLoss,
  recordName,
} from "./conflictRule";
import { CONTENT_COLUMNS, same } from "./fullSyncRecords";
import { stmt } from "./statementCache";
import type { SyncFileLogger } from "./syncFileLogger";
import type { SyncConflict } from "./uploadRequest";

const SYNC = { component: "sync" };

export interface SettleContext {
  db: Database;
  table: string;
  set: ReturnType<typeof compactChangeSet>;
  logger: SyncFileLogger;
  download: ChangeFeedDownload;
}

/**
 * A change the backend refused because another device's change reached it first: the newer action wins (see
 * conflictRule). This device's winning change is queued again on the backend's version; a losing one gives way to
 * the backend's copy. Either way the losing side is kept for the user to be told, and nothing stays stuck.
 * "open" when the reply gives no copy to judge by or the copy cannot be opened: the change stays pending.
 */
export async function settleConflict(
  cx: SettleContext,
  entry: ChangeLogEntry,
  conflict: SyncConflict,
): Promise<"rebased" | "applied" | "open"> {
  const { db, table, set, logger } = cx;
  const server = conflict.serverData;
  if (!server) {
    logger.warn(`增量上传冲突无服务端数据: ${table} ${entry.recordUuid} ${conflict.reason}`, SYNC);
    return "open";
  }
  const local = localTableName(table);
  const row = db.prepare(`SELECT * FROM ${local} WHERE uuid = ?`).get(entry.recordUuid) as
    | Record<string, unknown>
    | undefined;
  const decided = { table, uuid: entry.recordUuid, name: recordName(table, row, entry.changeData, server) };
  // What each side really did: a host that only lost its deleted key chain was not edited by anyone.
  const localAction: RecordAction =
    entry.operationType === "delete"
      ? "delete"
      : detachesKeyChain(table, entry.beforeData, entry.changeData)
        ? "detach"
        : "edit";
  const remoteAction: RecordAction = isTombstone(server)
    ? "delete"
    : detachesKeyChain(table, entry.beforeData, server)
      ? "detach"
      : "edit";
  const serverVersion = lenientInt(server.version);
  const folded = coveredIds(set, [entry.id]).filter((id) => id !== entry.id);
  if (localSideWins(entry, server)) {
    db.transaction(() => {
      // The backend's copy may be this device's own earlier change whose answer was lost: nothing of another
      // device gave way then, and there is nothing to tell.
      const echo = isOwnEcho(db, table, coveredIds(set, [entry.id]), server);
      markChangesSynced(db, folded);
      // The entry stands for all its folded rows: its row takes their newest state, on the backend's version.
      db.prepare("UPDATE change_log SET change_data = ?, operation_type = ? WHERE id = ?").run(
        JSON.stringify({ ...entry.changeData, version: serverVersion }),
        entry.operationType.toUpperCase(),
        entry.id,
      );
      if (row) {
        setApplyRemoteGuard(db, true);
        db.prepare(`UPDATE ${local} SET version = ? WHERE uuid = ?`).run(serverVersion, entry.recordUuid);
        setApplyRemoteGuard(db, false);
      }
      if (!echo)
        recordLoss(db, { ...decided, loser: "remote", action: remoteAction, winner: localAction }, null, server);
    })();
    logger.info(`冲突按较新操作解决（本地较新）: ${table} ${entry.recordUuid}`, SYNC);
    return "rebased";
  }
  const opened = isTombstone(server) ? server : await cx.download.decryptSensitiveFields(table, { ...server });
  if (opened === null) return "open";
  db.transaction(() => {
    setApplyRemoteGuard(db, true);
    cx.download.applyRecord(db, table, isTombstone(server) ? "delete" : "update", opened, true);
    setApplyRemoteGuard(db, false);
    markChangesSynced(db, coveredIds(set, [entry.id]));
    recordLoss(db, { ...decided, loser: "local", action: localAction, winner: remoteAction }, entry.changeData, server);
  })();
  logger.info(`冲突按较新操作解决（云端较新）: ${table} ${entry.recordUuid}`, SYNC);
  return "applied";
}

/** A conflict a full sync recorded is answered once the record's local side has reached the backend. */
export function resolveConflicts(db: Database, table: string, uuids: readonly string[]): void {
  if (uuids.length === 0) return;
  stmt(
    db,
    "UPDATE sync_conflicts SET status = 'resolved' WHERE table_name = ? AND status = 'pending' AND record_uuid IN (SELECT value FROM json_each(?))",
  ).run(table, JSON.stringify(uuids));
}

/** Whether the backend's copy is one of the given (earlier, folded) changes of this device. */
function isOwnEcho(db: Database, table: string, ids: readonly string[], server: Record<string, unknown>): boolean {
  if (ids.length === 0 || isTombstone(server)) return false;
  const read = db.prepare("SELECT change_data FROM change_log WHERE id = ? AND operation_type != 'DELETE'");
  // Sealed fields travel only inside the cipher text, so the clear columns the copy shows are compared.
  const columns = (CONTENT_COLUMNS[table] ?? []).filter((c) => c in server);
  return ids.some((id) => {
    const row = read.get(id) as { change_data: string | null } | undefined;
    if (!row?.change_data) return false;
    const data = JSON.parse(row.change_data) as Record<string, unknown>;
    return columns.length > 0 && columns.every((c) => c in data && same(data[c], server[c]));
  });
}
