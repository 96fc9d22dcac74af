import type { Database } from "../platform";
import { ChangeFeedDownload, type SyncEngineDeps } from "./changeFeedDownload";
import {
  type ChangeLogEntry,
  compactChangeSet,
  countPendingChanges,
  coveredIds,
  getPendingChanges,
  getPendingChangesPage,
  isApplyRemoteGuardSet,
  localTableName,
  logCompactionStats,
  markChangesSynced,
  setApplyRemoteGuard,
} from "./changeLog";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { runWithRetry, SyncRetryPolicy } from "./retry";
import { countSkipped, dropSkipped } from "./skippedRecords";
import { stmt } from "./statementCache";
import { ApiClientException, type SyncApiClient } from "./syncApiClient";
import type { SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { ASSETS_SYNC, CHAINS_SYNC } from "./syncTables";
import { type SyncResult, SyncStateError } from "./syncTypes";
import { resolveConflicts, settleConflict } from "./uploadConflicts";
import {
  type BatchResult,
  buildChangePayload,
  failureReason,
  messageOf,
  postIncrementalSync,
  type UploadDeps,
  UploadLimiter,
} from "./uploadRequest";

export { type DataChange, syncTableOfChange } from "./changeFeedDownload";
export { ASSETS_SYNC, CHAINS_SYNC, SEALED_FIELDS } from "./syncTables";
export { type BatchResult, failureReason, type SyncConflict, UploadLimiter } from "./uploadRequest";

const SLICE = 100;
const LARGE_BACKLOG = 5000;
const SYNC = { component: "sync" };

/** The incremental data sync: upload of pending changes, then the download and apply of the change feed. */
export class IncrementalSyncEngine {
  readonly #api: SyncApiClient;
  readonly #db: SyncDatabase;
  readonly #logger: SyncFileLogger;
  readonly #encryption: EnvelopeEncryptionService;
  readonly #deviceId: string;
  readonly #isFullRunning: () => boolean;
  // Runs started by local writes may overlap; one at a time keeps a pending change from being sent twice.
  #running: Promise<SyncResult> | null = null;
  #queued: Promise<SyncResult> | null = null;
  readonly #download: ChangeFeedDownload;
  readonly #uploadDeps: UploadDeps;
  #rebased = 0;

  constructor(
    deps: SyncEngineDeps & {
      isFullRunning: () => boolean;
      /** Told how many remote rows a download wrote, so the pages can reload. */
      onApplied?: (count: number) => void;
    },
  ) {
    this.#api = deps.api;
    this.#db = deps.database;
    this.#logger = deps.logger;
    this.#encryption = deps.encryption;
    this.#deviceId = deps.deviceId;
    this.#isFullRunning = deps.isFullRunning;
    this.#download = new ChangeFeedDownload({ ...deps, onApplied: deps.onApplied ?? (() => {}) });
    this.#uploadDeps = deps;
  }

  /** One run at a time: calls during a run share one more run after it, which sees what they wrote. */
  runIncrementalSync(): Promise<SyncResult> {
    if (this.#running) {
      this.#queued ??= this.#running.then(() => {
        this.#queued = null;
        return this.runIncrementalSync();
      });
      return this.#queued;
    }
    this.#running = this.#runOnce().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  /**
   * Every failure is reported as one, with its reason (backend away, time-out, HTTP error, refusal, key service
   * not ready): the changes stay pending and the controller tries again by itself.
   */
  async #runOnce(): Promise<SyncResult> {
    if (this.#isFullRunning()) {
      const text = "全量同步正在运行，跳过增量同步";
      this.#logger.info(text, SYNC);
      return { success: true, message: text, syncedCount: 0, failedCount: 0 };
    }
    let synced = 0;
    let failed = 0;
    const reasons: string[] = [];
    try {
      const db = await this.#db.openSyncDatabase();
      for (const table of [CHAINS_SYNC, ASSETS_SYNC]) {
        // Hosts follow the key chains they use: while key chains wait, a host that names one is not sent ahead
        // of it (the other devices would find no key chain by that uuid).
        if (table === ASSETS_SYNC && countPendingChanges(db, CHAINS_SYNC) > 0) {
          reasons.push(`${table}: 等待密钥链先同步`);
          failed += countPendingChanges(db, table);
          continue;
        }
        if (!this.#encryption.isReady) {
          this.#logger.warn(`加密服务未就绪，跳过 ${table} 增量同步`, SYNC);
          reasons.push(`${table}: 加密服务未就绪`);
          failed += countPendingChanges(db, table);
          continue;
        }
        try {
          const r = await this.uploadTable(table);
          synced += r.syncedCount;
          failed += r.failedCount;
          if (!r.success) reasons.push(`${table}: ${r.message}`);
          this.#logger.info(`${table} 增量同步完成: 同步 ${r.syncedCount} 条，失败 ${r.failedCount} 条`, SYNC);
        } catch (e) {
          if (!(e instanceof ApiClientException)) throw e;
          this.#logger.error(`${table} 增量同步失败`, { ...SYNC, error: e });
          reasons.push(`${table}: ${failureReason(e)}`);
          failed += countPendingChanges(db, table);
        }
      }
      if (this.#encryption.isReady) {
        try {
          const [applied, last] = await this.downloadAndApplyChanges();
          synced += applied;
          this.#logger.info(`云端变更下载完成: 应用 ${applied} 条，最后序列 ${last}`, SYNC);
          // Records set aside make the run incomplete: it says so, and its retry opens them once it can.
          const waiting = countSkipped(db);
          if (waiting > 0) reasons.push(`${waiting} 条记录暂时无法解密`);
        } catch (e) {
          if (!(e instanceof ApiClientException)) throw e;
          this.#logger.error("云端变更下载失败", { ...SYNC, error: e });
          reasons.push(`云端变更下载: ${failureReason(e)}`);
        }
      } else {
        this.#logger.warn("加密服务未就绪，跳过云端变更下载与应用", SYNC);
        reasons.push("云端变更下载: 加密服务未就绪");
      }
      if (reasons.length === 0) {
        this.#logger.info("增量同步完成", SYNC);
        return { success: true, message: "增量同步完成", syncedCount: synced, failedCount: 0 };
      }
      const message = `增量同步失败: ${reasons.join("; ")}`;
      this.#logger.warn(message, SYNC);
      return { success: false, message, syncedCount: synced, failedCount: Math.max(failed, 1) };
    } catch (e) {
      const message = `增量同步失败: ${messageOf(e)}`;
      this.#logger.error("增量同步失败", { ...SYNC, error: e, stack: e instanceof Error ? e.stack : undefined });
      return { success: false, message, syncedCount: synced, failedCount: failed === 0 ? 1 : failed };
    }
  }

  async uploadTable(table: string): Promise<BatchResult> {
    let result: BatchResult | null = null;
    // A change that won a conflict is sent again on the backend's version: a few more passes carry it.
    for (let pass = 0; pass < 3; pass++) {
      this.#rebased = 0;
      const db = await this.#db.openSyncDatabase();
      const n = countPendingChanges(db, table);
      this.#logger.info(`智能同步分析: ${table} 待同步 ${n} 条`, { component: "sync" });
      const r = await (n > LARGE_BACKLOG ? this.uploadLargeBacklog(table, n) : this.uploadPendingBatches(table));
      result = result ? { ...r, syncedCount: result.syncedCount + r.syncedCount, failedCount: r.failedCount } : r;
      if (this.#rebased === 0) break;
    }
    return result as BatchResult;
  }

  async uploadPendingBatches(table: string): Promise<BatchResult> {
    const db = await this.#db.openSyncDatabase();
    const rows = getPendingChanges(db, table);
    if (rows.length === 0)
      return { success: true, message: "无待同步变更", syncedCount: 0, failedCount: 0, conflicts: null };
    const counts = await this.#uploadRows(table, rows, "批量增量", true);
    return {
      success: counts.failed === 0,
      message: counts.reason ?? "增量同步完成",
      syncedCount: counts.synced,
      failedCount: counts.failed,
      conflicts: null,
    };
  }

  async uploadLargeBacklog(table: string, n: number): Promise<BatchResult> {
    if (n === 0) return { success: true, message: "无待同步变更", syncedCount: 0, failedCount: 0, conflicts: null };
    const pageSize = n <= 10_000 ? 1000 : n > 50_000 ? 2000 : 1500;
    const pages = Math.ceil(n / pageSize);
    let synced = 0;
    let failed = 0;
    let reason: string | null = null;
    // Pages go one after another, each over the rows still pending: a record's changes are sent in order, and the
    // rows a page leaves pending (a failed slice) are stepped over rather than sent again by the next page.
    let offset = 0;
    for (let p = 1; p <= pages; p++) {
      try {
        const db = await this.#db.openSyncDatabase();
        const rows = getPendingChangesPage(db, table, pageSize, offset);
        if (rows.length === 0) break;
        this.#logger.debug(`处理页面 ${p}/${pages}: ${rows.length} 条`, "sync");
        const counts = await this.#uploadRows(table, rows, `分页${p}`, true);
        synced += counts.synced;
        failed += counts.failed;
        reason ??= counts.reason;
        offset += stillPending(db, rows);
      } catch (e) {
        this.#logger.error(`页面 ${p} 处理失败`, { component: "sync", error: e });
        failed += pageSize;
        reason ??= failureReason(e);
        break;
      }
    }
    return {
      success: failed === 0,
      message: reason ?? "大数据量同步完成",
      syncedCount: synced,
      failedCount: failed,
      conflicts: null,
    };
  }

  async #uploadRows(
    table: string,
    rows: ChangeLogEntry[],
    label: string,
    bumpVersions: boolean,
  ): Promise<{ synced: number; failed: number; reason: string | null }> {
    const set = compactChangeSet(rows);
    logCompactionStats(this.#logger, rows, set.entries, label);
    const db = await this.#db.openSyncDatabase();
    if (set.cancelled.length > 0) markChangesSynced(db, set.cancelled);
    const slices: ChangeLogEntry[][] = [];
    for (let i = 0; i < set.entries.length; i += SLICE) slices.push(set.entries.slice(i, i + SLICE));
    const limiter = new UploadLimiter(3);
    let synced = 0;
    let failed = 0;
    let reason: string | null = null;
    await Promise.all(
      slices.map(async (slice) => {
        await limiter.acquire();
        try {
          const r = await this.#uploadSlice(table, slice, set, bumpVersions);
          synced += r.synced;
          failed += r.failed;
          reason ??= r.reason ?? null;
        } finally {
          limiter.release();
        }
      }),
    );
    return { synced, failed, reason };
  }

  async #uploadSlice(
    table: string,
    slice: ChangeLogEntry[],
    set: ReturnType<typeof compactChangeSet>,
    bumpVersions: boolean,
  ): Promise<{ synced: number; failed: number; reason?: string }> {
    try {
      const payloads: Record<string, unknown>[] = [];
      for (const entry of slice) payloads.push(await this.buildChangePayload(table, entry));
      const outcome = await runWithRetry(
        `incremental_sync_${table}`,
        () => this.postIncrementalSync(table, payloads),
        this.#logger,
        SyncRetryPolicy,
      );
      if (!outcome.success) throw outcome.error ?? new SyncStateError("incremental_sync failed");
      const reply = outcome.value;
      const conflicts = reply.conflicts ?? [];
      // A refusal that names no record gives no per-row answer: the rows stay pending for the next run.
      if (!reply.success && conflicts.length === 0) {
        this.#logger.warn(`增量上传被拒绝: ${reply.message}`, { component: "sync" });
        return { synced: 0, failed: slice.length, reason: `服务端拒绝: ${reply.message || "未说明原因"}` };
      }
      const conflicted = new Map(conflicts.map((c) => [c.uuid, c]));
      const db = await this.#db.openSyncDatabase();
      const cx = { db, table, set, logger: this.#logger, download: this.#download };
      const syncedEntries: string[] = [];
      let failed = 0;
      let settled = 0;
      for (const entry of slice) {
        const conflict = conflicted.get(entry.recordUuid);
        if (conflict) {
          const outcome = await settleConflict(cx, entry, conflict);
          if (outcome === "open") failed++;
          else if (outcome === "rebased") this.#rebased++;
          else settled++;
          continue;
        }
        syncedEntries.push(entry.id);
        const version = entry.changeData.version;
        if (bumpVersions && entry.operationType === "update" && Number.isInteger(version) && (version as number) > 0)
          await this.bumpLocalVersion(table, entry.recordUuid, (version as number) + 1);
      }
      const sent = slice.filter((e) => !conflicted.has(e.recordUuid)).map((e) => e.recordUuid);
      db.transaction(() => {
        markChangesSynced(db, coveredIds(set, syncedEntries));
        // This device's change is now the backend's newest copy: a copy of the record set aside earlier is older.
        if (countSkipped(db) > 0) for (const uuid of sent) dropSkipped(db, table, uuid, Number.MAX_SAFE_INTEGER);
        // A conflict a full sync recorded is answered once the record's local side has reached the backend.
        resolveConflicts(db, table, sent);
      })();
      return {
        synced: syncedEntries.length + settled,
        failed,
        reason: failed > 0 ? "冲突记录无法判定，保留待重试" : undefined,
      };
    } catch (e) {
      if (e instanceof ApiClientException) {
        this.#logger.error("Batch upload failed", { component: "sync", error: e });
        return { synced: 0, failed: slice.length, reason: failureReason(e) };
      }
      throw e;
    }
  }

  async buildChangePayload(table: string, entry: ChangeLogEntry): Promise<Record<string, unknown>> {
    return buildChangePayload(this.#uploadDeps, await this.#db.openSyncDatabase(), table, entry);
  }

  postIncrementalSync(table: string, payloads: Record<string, unknown>[]): Promise<BatchResult> {
    return postIncrementalSync(this.#uploadDeps, table, payloads);
  }

  async bumpLocalVersion(table: string, uuid: string, version: number): Promise<void> {
    if (!uuid || version <= 0) return;
    const db = await this.#db.openSyncDatabase();
    const local = localTableName(table);
    // Guard, write and release in one synchronous transaction: no other write of this process can fall inside the
    // window in which the triggers are silent, so the user's own edits stay recorded.
    db.transaction(() => {
      const wasSet = isApplyRemoteGuardSet(db);
      if (!wasSet) setApplyRemoteGuard(db, true);
      // The time of the edit stays as it was sent: every device holds the same copy, and the conflict rule
      // compares the moments the edits were made, not when an answer came back.
      db.prepare(`UPDATE ${local} SET version = ? WHERE uuid = ?`).run(version, uuid);
      if (!wasSet) setApplyRemoteGuard(db, false);
    })();
  }

  // The download half lives in ChangeFeedDownload; these are its calls as the engine has always answered them.
  downloadAndApplyChanges(): Promise<[number, number]> {
    return this.#download.downloadAndApplyChanges();
  }

  decryptSensitiveFields(table: string, record: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    return this.#download.decryptSensitiveFields(table, record);
  }

  downloadWholeTable(table: string): Promise<number> {
    return this.#download.downloadWholeTable(table);
  }
}

function stillPending(db: Database, rows: readonly ChangeLogEntry[]): number {
  const count = stmt(
    db,
    "SELECT COUNT(*) AS n FROM change_log WHERE id IN (SELECT value FROM json_each(?)) AND sync_status = 'pending'",
  );
  return (count.get(JSON.stringify(rows.map((r) => r.id))) as { n: number }).n;
}
