/*
 * Sends the rows that `change_log` has never mentioned to the backend as inserts. `uploadHistory`
 * counts and fetches them, has `sealHistoryRecord` prepare each one, posts them batch by batch and
 * marks the accepted ones as synced. An error caught there is logged and not passed on, so the
 * caller learns of a failure only through the log.
 */
import { type Database, sealerOf } from "../platform";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { type Row, textOf } from "./fullSyncRecords";
import { countHistoricalRows, fetchHistoricalRows } from "./fullSyncSql";
import type { IncrementalSyncEngine } from "./incrementalSyncEngine";
import { isNetworkUnavailable } from "./syncApiClient";
import type { SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { SEALED_FIELDS } from "./syncTables";
import { SyncStateError } from "./syncTypes";

const SB = { component: "safe_batch" };
const HISTORY_BATCH = 100;

/** What the upload of rows never recorded as changes needs of the engine. */
export interface HistoryContext {
  localTable: (table: string) => string;
  database: SyncDatabase;
  logger: SyncFileLogger;
  encryption: EnvelopeEncryptionService;
  incremental: IncrementalSyncEngine;
  pause: (ms: number) => Promise<unknown>;
}

export async function uploadHistory(cx: HistoryContext, table: string): Promise<void> {
  const local = cx.localTable(table);
  try {
    const db = await cx.database.openSyncDatabase();
    // The count is also 0 when the table does not exist, so the fetch below, which would throw on
    // a missing table, is not reached.
    const count = countHistoricalRows(db, local);
    if (count === 0) {
      cx.logger.info(`${local} 无历史数据需要上传`, SB);
      return;
    }
    const rows = fetchHistoricalRows(db, local);
    cx.logger.info(`${local} 获取到 ${rows.length} 条历史数据`, SB);
    if (rows.length === 0) {
      cx.logger.warn(`检测到 ${count} 条历史数据，但实际获取到 0 条`, SB);
      return;
    }
    // 250 rows give 3 batches of 100, 100 and 50.
    const batches = Math.max(1, Math.ceil(rows.length / HISTORY_BATCH));
    let uploaded = 0;
    let failed = 0;
    for (let b = 1; b <= batches; b++) {
      const batch = rows.slice((b - 1) * HISTORY_BATCH, b * HISTORY_BATCH);
      cx.logger.info(`处理历史数据批次 ${b}/${batches}: ${batch.length} 条记录`, SB);
      const records: Row[] = [];
      // Sealing stands outside the inner try: if it throws, the whole upload ends in the outer
      // catch, while batches already marked stay marked.
      for (const row of batch) records.push(await sealHistoryRecord(cx, db, table, row));
      try {
        const r = await cx.incremental.postIncrementalSync(table, records);
        // The backend takes every record it names no conflict for; those get their baseline now.
        const refused = new Set((r.conflicts ?? []).map((c) => c.uuid));
        // A failed answer that names no conflict takes nothing. With 100 rows and 3 of them
        // refused, 97 are marked and 3 count as failed, whatever `success` says.
        const taken = r.success || refused.size > 0 ? batch.filter((x) => !refused.has(textOf(x.uuid))) : [];
        cx.database.markRecordsSynced(
          db,
          local,
          taken.map((x) => textOf(x.uuid)),
        );
        uploaded += taken.length;
        failed += batch.length - taken.length;
        if (r.success) cx.logger.info(`批次 ${b} 上传成功: ${batch.length} 条`, SB);
        else cx.logger.warn(`批次 ${b} 上传失败: ${r.message}`, SB);
      } catch (e) {
        failed += batch.length;
        // Only an unreachable server ends the loop; after other errors the next batch is still
        // tried. Batches not reached are in neither total.
        if (isNetworkUnavailable(e)) {
          cx.logger.warn("服务器不可用，终止历史数据上传", SB);
          break;
        }
        cx.logger.error(`批次 ${b} 上传异常`, { ...SB, error: e });
      }
      // Batches let the rest of the runtime take its turn; a fixed sleep would only leave the loop idle.
      if (b < batches) await new Promise<void>((r) => setImmediate(r));
    }
    cx.logger.info(`${local} 历史数据上传完成: 成功=${uploaded} 失败=${failed}`, SB);
  } catch (e) {
    cx.logger.error("历史数据上传失败", { ...SB, error: e, stack: e instanceof Error ? e.stack : undefined });
  }
}

/** The whole local row as an insert, secrets opened from their at-rest seal and sealed for the backend. */
export async function sealHistoryRecord(cx: HistoryContext, db: Database, table: string, row: Row): Promise<Row> {
  // The spread makes a new object, so the deletes below leave the caller's row as it was.
  const record: Row = { ...sealerOf(db).openRow(row), operation_type: "INSERT" };
  cx.database.outgoingKeyChainRef(db, table, record);
  const moved: Row = {};
  for (const f of SEALED_FIELDS[table] ?? []) {
    if (record[f] === undefined || record[f] === null) continue;
    moved[f] = record[f];
    // The opened value must leave the record, or it would travel in plain form beside the cipher
    // text.
    delete record[f];
  }
  // A row without secrets needs no encryption service and is sent without `data_cipher_text`.
  if (Object.keys(moved).length === 0) return record;
  if (!cx.encryption.isReady) {
    cx.logger.error(`加密服务未就绪，无法上传敏感数据: ${table}`, SB);
    throw new SyncStateError(`Envelope encryption service is not ready, aborting sensitive upload for ${table}`);
  }
  return { ...record, data_cipher_text: await cx.encryption.encryptToCombinedText(moved) };
}
