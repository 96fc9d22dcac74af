/*
 * Replaces a local sync table's contents with a rebuilt temporary copy. Duplicates are refused and
 * the incoming rows unsealed before the transaction; inside it, vanished rows are deleted first,
 * then the incoming ones are written and marked synced. The temporary table must be complete by
 * then, since a logged local row missing from it is deleted unless it has local work.
 */
import { sealerOf } from "../platform";
import { remoteTableName, setApplyRemoteGuard } from "./changeLog";
import { textOf } from "./fullSyncRecords";
import type { SyncDatabase } from "./syncDatabase";
import type { SyncSqlExecutor } from "./syncSqlExecutor";
import { ASSETS_SYNC } from "./syncTables";
import { SyncStateError } from "./syncTypes";

/** Ends a rebuild before the swap, leaving the table as it was. */
export class AtomicReplacementAbort extends Error {
  constructor(readonly reason: string) {
    super(`AtomicReplacementAbort(${reason})`);
    this.name = "AtomicReplacementAbort";
  }
}

/** The rebuilt copy in the temporary table becomes the local table in one transaction; rows with local work stay. */
export function swapInTempTable(
  database: SyncDatabase,
  ex: SyncSqlExecutor,
  table: string,
  local: string,
  temp: string,
): void {
  const dup = ex.queryFirst(
    `SELECT uuid FROM temp.${temp} WHERE uuid IS NOT NULL AND uuid != '' GROUP BY uuid HAVING COUNT(*) > 1 LIMIT 1`,
  );
  if (dup) throw new SyncStateError(`服务端数据存在重复 uuid: ${textOf(dup.uuid)}`);
  const sealer = sealerOf(ex.db);
  // Opened ahead of the transaction, so a row that fails to open stops the swap before anything is
  // written.
  const incoming = ex
    .rawQuery(`SELECT * FROM temp.${temp} WHERE uuid IS NOT NULL AND uuid != ''`)
    .map((r) => sealer.openRow(r));
  const remote = remoteTableName(table);
  ex.transaction((tx) => {
    setApplyRemoteGuard(tx.db, true);
    // A row with no change_log entry under either table name is not selected and so survives. The
    // inner IS NOT NULL matters: one NULL in a NOT IN list would make the test match nothing.
    const gone = tx.rawQuery(
      `SELECT uuid FROM main.${local} l WHERE uuid IS NOT NULL AND uuid != ''
         AND uuid NOT IN (SELECT uuid FROM temp.${temp} WHERE uuid IS NOT NULL)
         AND EXISTS (SELECT 1 FROM change_log c WHERE c.record_uuid = l.uuid AND c.table_name IN (?, ?))`,
      [local, remote],
    );
    for (const { uuid } of gone) {
      if (database.hasLocalWork(tx.db, remote, String(uuid))) continue;
      if (table === ASSETS_SYNC) database.deleteAssetRow(tx.db, String(uuid));
      else database.deleteKeyChainRow(tx.db, String(uuid));
    }
    const written: string[] = [];
    for (const row of incoming) {
      const uuid = String(row.uuid);
      if (database.hasLocalWork(tx.db, remote, uuid)) continue;
      if (table === ASSETS_SYNC) database.upsertAssetRow(tx.db, row);
      else database.upsertKeyChainRow(tx.db, row);
      // Rows skipped for local work stay out of this list, so their pending edits are not marked
      // synced.
      written.push(uuid);
    }
    database.markRecordsSynced(tx.db, table, written);
    setApplyRemoteGuard(tx.db, false);
  });
}
