/*
 * Decides for each synced table whether nothing, an upload, a rebuild or a merge is due, and
 * carries it out. A run asks the backend for its last change, opens a session, brings the records
 * in page by page, uploads unrecorded local rows, stores the outcome, closes the session and then
 * downloads the whole table. Sealed records are opened before a rebuild or merge sees them.
 * Imported functions decide on single records, upload history and swap tables, with the engine's
 * parts handed to them. The session map and page fingerprints hold the progress of the current
 * run.
 */
import { type Database, sealerOf } from "../platform";
import { AtomicReplacementAbort, swapInTempTable } from "./atomicReplacement";
import { refusalChecked } from "./changeFeedDownload";
import { remoteTableName } from "./changeLog";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { type HistoryContext, sealHistoryRecord, uploadHistory } from "./fullSyncHistory";
import { applyMergeDecisions, decideMerges, type MergeContext, resolveRecordConflict } from "./fullSyncMerge";
import {
  defaultFieldRules,
  ensureSyncTables,
  type FullSyncPage,
  type FullSyncSession,
  type MergeDecision,
  pageFingerprint,
  type Row,
  readPage,
  readSession,
  readSyncMetadata,
  type SyncMetadata,
  textOf,
  writeSyncMetadata,
} from "./fullSyncRecords";
import { countHistoricalRows, insertPageIntoTemp, LIVE_WORK } from "./fullSyncSql";
import type { IncrementalSyncEngine } from "./incrementalSyncEngine";
import { countSkipped } from "./skippedRecords";
import { ApiClientException, isNetworkUnavailable, type SyncApiClient } from "./syncApiClient";
import { assetRowFromRemote, keyChainRowFromRemote, localIsoNow, type SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { SyncSqlExecutor } from "./syncSqlExecutor";
import { ASSETS_SYNC, CHAINS_SYNC } from "./syncTables";
import { isJsonMap, type SyncResult, SyncStateError } from "./syncTypes";

export { AtomicReplacementAbort } from "./atomicReplacement";
export {
  defaultFieldRules,
  ensureSyncTables,
  type FieldSyncRule,
  type FullSyncPage,
  type FullSyncSession,
  type MergeDecision,
  pageFingerprint,
  readSyncMetadata,
  type SyncMetadata,
  writeSyncMetadata,
} from "./fullSyncRecords";
export { countHistoricalRows, fetchHistoricalRows, mergeFields } from "./fullSyncSql";
export { SyncSqlExecutor } from "./syncSqlExecutor";

const SB = { component: "safe_batch" };
const SYNC = { component: "sync" };
const PAGE_SIZE = 500;
/**
 * The largest session that may rebuild the table: 1000 records can, 1001 are merged.
 */
const REBUILD_LIMIT = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Between pages the run lets the rest of the runtime take its turn; a fixed sleep would only leave the loop idle.
const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The full sync: compares each synced table with the backend and brings the device in line, by a paged session
 * (merged record by record, or the table rebuilt when nothing local stands in the way), by uploading rows that were
 * never recorded as changes, and by the whole-table download that ends every run.
 */
export class FullSyncEngine {
  readonly fieldRules = defaultFieldRules();
  /**
   * Updated after each page with the position reached; the session object handed to the loops
   * keeps its starting page.
   */
  readonly sessions = new Map<string, FullSyncSession>();
  /**
   * Fingerprints of merged pages, kept for one table's run, so a page delivered twice is merged
   * once.
   */
  readonly processedPages = new Set<string>();
  readonly tableMap: Record<string, string> = { [ASSETS_SYNC]: "t_assets", [CHAINS_SYNC]: "t_asset_chains" };
  readonly #api: SyncApiClient;
  readonly #db: SyncDatabase;
  readonly #logger: SyncFileLogger;
  readonly #encryption: EnvelopeEncryptionService;
  readonly #incremental: IncrementalSyncEngine;
  readonly #pause: (ms: number) => Promise<unknown>;

  constructor(deps: {
    api: SyncApiClient;
    database: SyncDatabase;
    logger: SyncFileLogger;
    encryption: EnvelopeEncryptionService;
    incremental: IncrementalSyncEngine;
    pause?: (ms: number) => Promise<unknown>;
  }) {
    this.#api = deps.api;
    this.#db = deps.database;
    this.#logger = deps.logger;
    this.#encryption = deps.encryption;
    this.#incremental = deps.incremental;
    this.#pause = deps.pause ?? sleep;
  }

  async #executor(): Promise<SyncSqlExecutor> {
    return new SyncSqlExecutor(await this.#db.openSyncDatabase());
  }

  localTableForRemote(table: string): string {
    // An unknown name throws here, since the result goes straight into SQL text.
    const local = this.tableMap[table];
    if (!local) throw new SyncStateError(`未找到远程表 ${table} 对应的本地表`);
    return local;
  }

  // ---- the run -------------------------------------------------------------------------------------------

  async detectHistoricalData(): Promise<boolean> {
    try {
      const db = await this.#db.openSyncDatabase();
      const assets = countHistoricalRows(db, "t_assets", this.#logger);
      const chains = countHistoricalRows(db, "t_asset_chains", this.#logger);
      const answer = assets >= 1 || chains >= 1;
      this.#logger.info(`历史数据检测: t_assets=${assets}, t_asset_chains=${chains}, 需要同步=${answer}`, SYNC);
      return answer;
    } catch (e) {
      // Within fullSyncAllTables the answer only chooses the wording of the messages, so a failed
      // check does not stop the run.
      this.#logger.warn(`检查历史数据失败，默认执行全量同步: ${messageOf(e)}`, SYNC);
      return true;
    }
  }

  async fullSyncAllTables(): Promise<SyncResult> {
    const history = await this.detectHistoricalData();
    this.#logger.info("开始全量同步", SYNC);
    let processed = 0;
    const skipped: string[] = [];
    try {
      // Key chains come first because host rows refer to them, and the swap has to turn a host's
      // chain uuid into a local id.
      for (const table of [CHAINS_SYNC, ASSETS_SYNC]) {
        if (!this.#encryption.isReady) {
          this.#logger.warn(`加密服务未就绪，跳过 ${table} 的全量同步（上传/下载）`, SYNC);
          skipped.push(`${table}: 加密服务未就绪`);
          continue;
        }
        try {
          await this.smartFullSyncTable(table);
          processed++;
        } catch (e) {
          // Only an unreachable backend lets the loop go on to the next table; any other error
          // ends the whole run.
          if (!isNetworkUnavailable(e)) throw e;
          this.#logger.warn(`服务器不可用，跳过 ${table} 同步`, SYNC);
          skipped.push(`${table}: 服务器不可用`);
        }
      }
    } catch (e) {
      const text = `${history ? "历史数据同步失败" : "强制全量同步失败"}: ${messageOf(e)}`;
      this.#logger.error(text, { ...SYNC, error: e });
      return { success: false, message: text, syncedCount: 0, failedCount: 1 };
    }
    const waiting = countSkipped(await this.#db.openSyncDatabase());
    if (waiting > 0) skipped.push(`${waiting} 条记录暂时无法解密`);
    // A table left out is a failed sync, said with its reason; the next run takes it again.
    if (skipped.length > 0) {
      const text = `全量同步未完成: ${skipped.join("; ")}`;
      this.#logger.warn(text, SYNC);
      // `syncedCount` counts tables and `failedCount` reasons, not records: chains done, hosts
      // unreachable and 3 records that cannot be opened give 1 and 2.
      return { success: false, message: text, syncedCount: processed, failedCount: skipped.length };
    }
    const text = history ? "历史数据同步完成" : "强制全量同步完成";
    this.#logger.info(text, SYNC);
    return { success: true, message: text, syncedCount: processed, failedCount: 0 };
  }

  async smartFullSyncTable(table: string): Promise<void> {
    this.#logger.info(`开始智能全量同步 ${table}`, SYNC);
    // A backend that went away fails the table (the caller says so), rather than passing for a sync.
    await this.safeBatchSync(table);
    // Runs also when safeBatchSync found nothing to do and returned early.
    const n = await this.#incremental.downloadWholeTable(table);
    this.#logger.info(`${table} 全量下载完成: ${n} 条数据`, SYNC);
  }

  async safeBatchSync(table: string): Promise<void> {
    this.#logger.info(`开始安全分批同步: ${table}`, SB);
    const ex = await this.#executor();
    ensureSyncTables(ex);
    const metadata = readSyncMetadata(ex, table);
    const history = countHistoricalRows(ex.db, this.localTableForRemote(table), this.#logger) >= 1;
    let changed: boolean;
    try {
      changed = await this.checkServerChanged(table, metadata);
    } catch (e) {
      if (isNetworkUnavailable(e)) {
        this.#logger.warn(`服务器不可用，停止 ${table} 同步操作`, SB);
        throw e;
      }
      if (e instanceof ApiClientException) throw e;
      this.#logger.warn(`检查同步必要性失败，默认执行同步: ${messageOf(e)}`, SB);
      changed = true;
    }
    // Three ways on: nothing new on either side ends here, unrecorded local rows alone need no
    // session and are just uploaded, and a changed backend takes the full path below.
    if (!changed && !history) {
      this.#logger.info(`${table} 无需同步，服务端无更新且无历史数据`, SB);
      return;
    }
    if (!changed) {
      await this.uploadHistory(table);
      return;
    }
    // Fingerprints left from another table or run would make fresh pages look already merged.
    this.processedPages.clear();
    // Holds a value only while there is a session to close; it is reset after the normal finish so
    // the error path does not close it again.
    let session: FullSyncSession | null = null;
    try {
      try {
        session = await this.startFullSyncSession(table);
      } catch (e) {
        if (isNetworkUnavailable(e)) this.#logger.warn(`服务器不可用，无法启动 ${table} 同步会话`, SB);
        throw e;
      }
      this.sessions.set(table, session);
      // An empty session skips both download paths, yet the upload and the completed metadata
      // still follow.
      if (session.totalCount === 0) this.#logger.info(`${table} 服务端没有可用数据`, SB);
      else if (session.totalCount > REBUILD_LIMIT) await this.smartMerge(table, session, metadata);
      else await this.replaceOrMerge(table, session, metadata);
      await this.uploadHistory(table);
      // One clock reading fills all three times, and the next checkServerChanged compares the
      // backend's time with it. `lastSyncVersion` takes the session's record count.
      const now = localIsoNow();
      writeSyncMetadata(ex, {
        ...metadata,
        syncStatus: "completed",
        lastSyncTime: now,
        serverLastModified: now,
        localLastModified: now,
        lastSyncVersion: session.totalCount,
      });
      await this.finishFullSyncSession(session.sessionId);
      session = null;
    } catch (e) {
      this.#logger.error("安全分批同步失败", { ...SB, error: e, stack: e instanceof Error ? e.stack : undefined });
      // Spreads the metadata read at the start, so the last completed sync time stays and the next
      // run compares with that.
      writeSyncMetadata(ex, { ...metadata, syncStatus: "failed" });
      if (session) await this.finishFullSyncSession(session.sessionId);
      throw e;
    } finally {
      this.processedPages.clear();
      this.sessions.delete(table);
    }
  }

  // ---- backend calls -------------------------------------------------------------------------------------

  async startFullSyncSession(table: string): Promise<FullSyncSession> {
    const data = refusalChecked(
      await this.#api.post("/sync/full-sync/start", { table_name: table, page_size: PAGE_SIZE }),
      "同步会话",
    );
    return readSession(isJsonMap(data) ? data.session : null);
  }

  async fetchFullSyncPage(sessionId: string, page: number): Promise<FullSyncPage> {
    return readPage(
      refusalChecked(await this.#api.post("/sync/full-sync/batch", { session_id: sessionId, page }), "分页下载"),
    );
  }

  async finishFullSyncSession(sessionId: string): Promise<void> {
    // A failed close is only logged: thrown, it would turn a finished table into a failed one, or
    // hide the error that brought the run here.
    try {
      await this.#api.delete(`/sync/full-sync/finish/${encodeURIComponent(sessionId)}`);
    } catch (e) {
      this.#logger.warn(`结束会话失败: ${sessionId}`, { ...SB, error: e });
    }
  }

  async fetchTableInfo(table: string): Promise<Row> {
    const data = await this.#api.get(`/sync/table-info/${table}`);
    if (!isJsonMap(data)) throw new ApiClientException("获取服务端表信息失败");
    return data;
  }

  async checkServerChanged(table: string, metadata: SyncMetadata): Promise<boolean> {
    try {
      const info = await this.fetchTableInfo(table);
      const server = textOf(info.last_modified);
      const last = metadata.lastSyncTime;
      // Both times must parse, because a comparison with NaN is false and would pass for
      // "unchanged". With a last sync at 10:00, a backend time of 10:01 gives true, and 10:00 or
      // earlier gives false; a first sync has no time to compare and gives true.
      if (server && last && !Number.isNaN(Date.parse(server)) && !Number.isNaN(Date.parse(last)))
        return Date.parse(server) > Date.parse(last);
      return true;
    } catch (e) {
      // An unreachable backend must not count as "changed", since the session this leads to would
      // fail as well.
      if (isNetworkUnavailable(e)) {
        this.#logger.warn("服务器不可用，跳过同步检查", SB);
        throw e;
      }
      this.#logger.warn(`检查同步必要性失败，默认执行同步: ${messageOf(e)}`, { ...SB, error: e });
      return true;
    }
  }

  // ---- rebuild -------------------------------------------------------------------------------------------

  async replaceOrMerge(table: string, session: FullSyncSession, metadata: SyncMetadata): Promise<void> {
    this.#logger.info(`使用快速批量处理模式: ${session.totalCount} 条记录`, SB);
    if (!(await this.hasLocalUnsyncedData(table))) {
      try {
        await this.atomicReplace(table, session);
        return;
      } catch (e) {
        // Only the abort leads on to the merge; a network or SQL error fails the table.
        if (!(e instanceof AtomicReplacementAbort)) throw e;
        this.#logger.warn(`Atomic replacement aborted, fallback to intelligent merge: ${e.message}`, SB);
      }
    }
    this.#logger.info("检测到本地未同步修改，切换到智能合并模式", SB);
    // After an aborted rebuild the pages are read again from the start, because `session` itself
    // still holds its first position.
    await this.smartMerge(table, session, metadata);
  }

  /** Unsent edits, refused changes waiting for a merge, or rows the backend never saw. */
  async hasLocalUnsyncedData(table: string): Promise<boolean> {
    const db = await this.#db.openSyncDatabase();
    const row = db
      .prepare(`SELECT COUNT(*) AS n FROM change_log WHERE table_name = ? AND sync_status IN ${LIVE_WORK}`)
      .get(remoteTableName(table)) as { n: number };
    if (row.n > 0) {
      this.#logger.info(`检测到 ${row.n} 条待同步变更`, SB);
      return true;
    }
    // These rows are unknown to the backend, so a rebuild would delete them as rows it no longer
    // has.
    const history = countHistoricalRows(db, this.localTableForRemote(table), this.#logger);
    if (history >= 1) {
      this.#logger.info(`检测到 ${history} 条历史数据需要上传`, SB);
      return true;
    }
    return false;
  }

  /**
   * Collects every page in a temporary table of this connection (so a process that dies midway leaves nothing in
   * the file), then writes it over the local table in one transaction: rows updated in place by uuid, so local
   * key-chain ids and the hosts' references to them stay, and only rows the backend no longer has are deleted.
   */
  async atomicReplace(table: string, session: FullSyncSession): Promise<void> {
    this.#logger.info(`使用原子替换策略: ${table}`, SB);
    const ex = await this.#executor();
    const local = this.localTableForRemote(table);
    const temp = `${local}_safe_temp`;
    const sealer = sealerOf(ex.db);
    const toRow = table === ASSETS_SYNC ? assetRowFromRemote : keyChainRowFromRemote;
    try {
      ex.execute(`DROP TABLE IF EXISTS temp.${temp}`);
      // Hosts keep the uuid of their key chain beside the row, for the swap to turn into this device's id.
      const extra = table === ASSETS_SYNC ? ", NULL AS key_chain_uuid" : "";
      // `WHERE 0` copies the columns and no rows.
      ex.execute(`CREATE TEMP TABLE ${temp} AS SELECT *${extra} FROM main.${local} WHERE 0`);
      let page = session.currentPage;
      for (;;) {
        const p = await this.fetchFullSyncPage(session.sessionId, page + 1);
        const opened = await Promise.all(p.records.map((r) => this.openSealedFieldsForBatch(r)));
        // One unopened record gives up the whole rebuild: the swap deletes local rows missing from
        // the temporary table, so leaving the record out would lose its local row.
        if (opened.some((r) => r === null)) {
          this.#logger.warn("Decrypt failed in atomic replacement, aborting", SB);
          throw new AtomicReplacementAbort("decrypt_failed");
        }
        // Secrets stay sealed with this database's key even in the temporary copy.
        const rows = (opened as Row[]).map((r) => sealer.sealColumns(local, toRow(r)));
        insertPageIntoTemp(ex, temp, rows);
        page = p.currentPage;
        this.sessions.set(table, { ...session, currentPage: page });
        if (!p.hasMore) break;
        await yieldToLoop();
      }
      // Reached only after the last page, so an error during the download leaves the local table
      // untouched.
      swapInTempTable(this.#db, ex, table, local, temp);
    } catch (e) {
      if (!(e instanceof AtomicReplacementAbort)) this.#logger.warn("Atomic replacement failed", { ...SB, error: e });
      throw e;
    } finally {
      // A failed drop is logged and not thrown, as an error leaving `finally` would replace the
      // one already on its way.
      try {
        ex.execute(`DROP TABLE IF EXISTS temp.${temp}`);
      } catch (e) {
        this.#logger.warn("Failed to cleanup temp table after atomic replacement error", { ...SB, error: e });
      }
    }
  }

  // ---- merge ---------------------------------------------------------------------------------------------

  async smartMerge(table: string, session: FullSyncSession, metadata: SyncMetadata): Promise<void> {
    this.#logger.info(`使用智能合并策略: ${metadata.tableName}`, SB);
    // Serves the log line only. When the backend gives no page count, 1200 records at 500 a page
    // make ceil(2.4) = 3.
    const totalPages = session.totalPages || Math.max(1, Math.ceil(session.totalCount / Math.max(1, session.pageSize)));
    let page = session.currentPage;
    let total = 0;
    for (;;) {
      page += 1;
      let p: FullSyncPage | null = null;
      // Up to three attempts, with a second between them under the default wait; the third failure
      // ends the merge.
      for (let attempt = 1; p === null; attempt++) {
        try {
          p = await this.fetchFullSyncPage(session.sessionId, page);
        } catch (e) {
          this.#logger.error(`处理批次 ${page} 失败 (尝试 ${attempt}/3)`, { ...SB, error: e });
          if (attempt >= 3) throw e;
          await this.#pause(1000);
        }
      }
      const fp = pageFingerprint(p.records);
      // A repeated page is passed over, but the position still moves to the one the backend
      // reports, and the loop adds one.
      if (this.processedPages.has(fp)) {
        this.#logger.debug(`批次 ${page} 已处理，跳过`, "safe_batch");
        if (!p.hasMore) break;
        page = p.currentPage;
        continue;
      }
      // Unlike the rebuild, the merge drops records it cannot open and goes on with the others;
      // decisions are made only for the records passed in.
      const opened = (await Promise.all(p.records.map((r) => this.openSealedFieldsForBatch(r)))).filter(
        (r): r is Row => r !== null,
      );
      if (opened.length < p.records.length)
        this.#logger.warn(`Skipped records due to decrypt failure: ${p.records.length - opened.length}`, SB);
      if (opened.length > 0) {
        const db = await this.#db.openSyncDatabase();
        // No await comes between deciding and applying, so no other task on this thread can change
        // the rows the decisions were based on. Each page is applied by itself, so pages already
        // merged stay if a later download fails.
        const decisions = this.decideMerges(db, table, opened);
        this.applyMergeDecisions(db, table, decisions);
        total += opened.length;
        this.#logger.info(`处理批次 ${page}/${totalPages}，本次 ${p.records.length} 条，累计 ${total} 条`, SB);
      }
      // Marked only after the page was applied, so a page that threw is not taken for done.
      this.processedPages.add(fp);
      page = p.currentPage;
      this.sessions.set(table, { ...session, currentPage: page });
      if (!p.hasMore) break;
      await yieldToLoop();
    }
  }

  async openSealedFieldsForBatch(record: Row): Promise<Row | null> {
    const cipher = record.data_cipher_text;
    // A record without sealed content comes back as the same object; null stands for one that
    // could not be opened, and the callers decide what that means.
    if (typeof cipher !== "string" || cipher === "") return record;
    if (!this.#encryption.isReady) {
      this.#logger.warn("Encryption service not ready, skip encrypted record", SB);
      return null;
    }
    try {
      const opened = await this.#encryption.decryptCombinedText(cipher);
      // Works on a copy, and opened fields win over the outer ones: `{ uuid: "h1", port: 1 }` plus
      // a cipher text holding `{ port: 22 }` gives `{ uuid: "h1", port: 22 }`.
      const copy: Row = { ...record };
      delete copy.data_cipher_text;
      return Object.assign(copy, opened);
    } catch (e) {
      this.#logger.warn("Decrypt payload failed, skip record", { ...SB, error: e });
      return null;
    }
  }

  /**
   * Built anew on each use; the arrow function keeps `localTableForRemote` bound to this engine.
   */
  get #merge(): MergeContext {
    return {
      localTable: (t) => this.localTableForRemote(t),
      fieldRules: this.fieldRules,
      logger: this.#logger,
      database: this.#db,
    };
  }

  /**
   * The returned list is meant for applyMergeDecisions on the same database and table, as
   * smartMerge passes it on.
   */
  decideMerges(db: Database, table: string, records: readonly Row[]): MergeDecision[] {
    return decideMerges(this.#merge, db, table, records);
  }

  resolveRecordConflict(table: string, local: Row, server: Row, changes: readonly Row[] = []): MergeDecision {
    return resolveRecordConflict(this.#merge, table, local, server, changes);
  }

  applyMergeDecisions(db: Database, table: string, decisions: readonly MergeDecision[]): void {
    applyMergeDecisions(this.#merge, db, table, decisions);
  }

  // ---- historical rows -----------------------------------------------------------------------------------

  uploadHistory(table: string): Promise<void> {
    // Called by itself when only local rows are waiting, and otherwise after the download within a
    // session.
    return uploadHistory(this.#history, table);
  }

  /** The whole local row as an insert, secrets opened from their at-rest seal and sealed for the backend. */
  sealHistoryRecord(db: Database, table: string, row: Row): Promise<Row> {
    return sealHistoryRecord(this.#history, db, table, row);
  }

  /**
   * Carries more than the merge context: the upload also gets the encryption service, the
   * incremental engine and the replaceable wait.
   */
  get #history(): HistoryContext {
    return {
      localTable: (t) => this.localTableForRemote(t),
      database: this.#db,
      logger: this.#logger,
      encryption: this.#encryption,
      incremental: this.#incremental,
      pause: this.#pause,
    };
  }
}
