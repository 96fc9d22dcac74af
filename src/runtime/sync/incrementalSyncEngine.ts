import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { ApiTimeoutError } from "../account";
import { type Database, sealerOf } from "../platform";
import { ChangeFeedDownload, lenientInt, type SyncEngineDeps } from "./changeFeedDownload";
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
import { isTombstone, localSideWins, recordLoss, recordName } from "./conflictRule";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { CONTENT_COLUMNS, same } from "./fullSyncRecords";
import { runWithRetry, SyncRetryPolicy } from "./retry";
import { countSkipped, dropSkipped } from "./skippedRecords";
import { stmt } from "./statementCache";
import { ApiClientException, isNetworkUnavailable, type SyncApiClient } from "./syncApiClient";
import type { SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { ASSETS_SYNC, CHAINS_SYNC, SEALED_FIELDS } from "./syncTables";
import { isJsonMap, type SyncResult, SyncStateError } from "./syncTypes";

export { type DataChange, syncTableOfChange } from "./changeFeedDownload";
export { ASSETS_SYNC, CHAINS_SYNC, SEALED_FIELDS } from "./syncTables";

export interface SyncConflict {
  uuid: string;
  reason: string;
  /** The backend's copy of the record (a deleted one as its tombstone), when the reply gives it. */
  serverData?: Record<string, unknown> | null;
}

export interface BatchResult {
  success: boolean;
  message: string;
  syncedCount: number;
  failedCount: number;
  conflicts: SyncConflict[] | null;
}

const SLICE = 100;
const LARGE_BACKLOG = 5000;
const GZIP_FROM = 1025;
// On the thread pool: the next slice is sealed while this one is compressed.
const gzipAsync = promisify(gzip);

/** A counting limiter: `acquire` takes a free slot or waits first come, first served. */
export class UploadLimiter {
  #free: number;
  readonly #waiters: Array<() => void> = [];
  constructor(slots: number) {
    this.#free = slots;
  }
  async acquire(): Promise<void> {
    if (this.#free > 0) {
      this.#free--;
      return;
    }
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }
  release(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#free++;
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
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
      const syncedEntries: string[] = [];
      let failed = 0;
      let settled = 0;
      for (const entry of slice) {
        const conflict = conflicted.get(entry.recordUuid);
        if (conflict) {
          const outcome = await this.#settleConflict(db, table, entry, set, conflict);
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

  /**
   * A change the backend refused because another device's change reached it first: the newer action wins (see
   * conflictRule). This device's winning change is queued again on the backend's version; a losing one gives way to
   * the backend's copy. Either way the losing side is kept for the user to be told, and nothing stays stuck.
   * "open" when the reply gives no copy to judge by or the copy cannot be opened: the change stays pending.
   */
  async #settleConflict(
    db: Database,
    table: string,
    entry: ChangeLogEntry,
    set: ReturnType<typeof compactChangeSet>,
    conflict: SyncConflict,
  ): Promise<"rebased" | "applied" | "open"> {
    const server = conflict.serverData;
    if (!server) {
      this.#logger.warn(`增量上传冲突无服务端数据: ${table} ${entry.recordUuid} ${conflict.reason}`, SYNC);
      return "open";
    }
    const local = localTableName(table);
    const row = db.prepare(`SELECT * FROM ${local} WHERE uuid = ?`).get(entry.recordUuid) as
      | Record<string, unknown>
      | undefined;
    const decided = {
      table,
      uuid: entry.recordUuid,
      name: recordName(table, row, entry.changeData, server),
    };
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
          recordLoss(
            db,
            { ...decided, loser: "remote", action: isTombstone(server) ? "delete" : "edit" },
            null,
            server,
          );
      })();
      this.#logger.info(`冲突按较新操作解决（本地较新）: ${table} ${entry.recordUuid}`, SYNC);
      return "rebased";
    }
    const opened = isTombstone(server) ? server : await this.#download.decryptSensitiveFields(table, { ...server });
    if (opened === null) return "open";
    db.transaction(() => {
      setApplyRemoteGuard(db, true);
      this.#download.applyRecord(db, table, isTombstone(server) ? "delete" : "update", opened, true);
      setApplyRemoteGuard(db, false);
      markChangesSynced(db, coveredIds(set, [entry.id]));
      recordLoss(
        db,
        { ...decided, loser: "local", action: entry.operationType === "delete" ? "delete" : "edit" },
        entry.changeData,
        server,
      );
    })();
    this.#logger.info(`冲突按较新操作解决（云端较新）: ${table} ${entry.recordUuid}`, SYNC);
    return "applied";
  }

  async buildChangePayload(table: string, entry: ChangeLogEntry): Promise<Record<string, unknown>> {
    const db = await this.#db.openSyncDatabase();
    // Secrets are sealed at rest with this device's key; they leave the device sealed for the backend instead.
    const opened = sealerOf(db).openRow(entry.changeData);
    const fields = SEALED_FIELDS[table] ?? [];
    const payload: Record<string, unknown> = {};
    const sensitive: Record<string, unknown> = {};
    let hasSensitive = false;
    for (const field of fields) {
      const v = opened[field];
      if (v === undefined || v === null) continue;
      sensitive[field] = v;
      hasSensitive = true;
    }
    // Built without the sealed fields rather than stripped of them: the record stays a fast object to serialise.
    for (const key in opened) if (!(key in sensitive)) payload[key] = opened[key];
    payload.operation_type = entry.operationType.toUpperCase();
    // Key-chain ids are local: send the id the other devices know the key chain by.
    this.#db.outgoingKeyChainRef(db, table, payload);
    if (!hasSensitive) return payload;
    if (!this.#encryption.isReady)
      throw new SyncStateError(`Envelope encryption service is not ready, aborting sensitive upload for ${table}`);
    try {
      payload.data_cipher_text = await this.#encryption.encryptToCombinedText(sensitive);
    } catch (e) {
      throw new SyncStateError(`Failed to encrypt sensitive fields for ${table}: ${messageOf(e)}`);
    }
    return payload;
  }

  async postIncrementalSync(table: string, payloads: Record<string, unknown>[]): Promise<BatchResult> {
    const body = { table_name: table, data: payloads, device_id: this.#deviceId };
    const bytes = Buffer.from(JSON.stringify(body), "utf8");
    let data: unknown;
    if (bytes.length < GZIP_FROM) {
      data = await this.#api.post("/sync/incremental-sync", body);
    } else {
      const compressed = await gzipAsync(bytes, { level: 6, windowBits: 15, memLevel: 8 });
      this.#logger.debug(`增量同步启用压缩: ${compressed.length} bytes`, "api");
      data = await this.#api.post("/sync/incremental-sync", body, {
        rawBody: compressed,
        headers: { "content-encoding": "gzip", "content-type": "application/json" },
      });
    }
    const map = isJsonMap(data) ? data : {};
    const conflicts = Array.isArray(map.conflicts)
      ? map.conflicts.filter(isJsonMap).map((c) => ({
          uuid: c.uuid === undefined || c.uuid === null ? "" : String(c.uuid),
          reason: c.reason === undefined || c.reason === null ? "" : String(c.reason),
          serverData: isJsonMap(c.server_data) ? c.server_data : null,
        }))
      : null;
    return {
      success: map.success === true,
      message: typeof map.message === "string" ? map.message : "",
      syncedCount: lenientInt(map.synced_count),
      failedCount: lenientInt(map.failed_count),
      conflicts,
    };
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

function resolveConflicts(db: Database, table: string, uuids: readonly string[]): void {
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

/** Why a request failed, in the words the status shows. */
export function failureReason(e: unknown): string {
  if (e instanceof ApiClientException && isNetworkUnavailable(e))
    return e.cause instanceof ApiTimeoutError ? "请求超时" : "服务器不可用";
  return messageOf(e);
}

function stillPending(db: Database, rows: readonly ChangeLogEntry[]): number {
  const count = stmt(
    db,
    "SELECT COUNT(*) AS n FROM change_log WHERE id IN (SELECT value FROM json_each(?)) AND sync_status = 'pending'",
  );
  return (count.get(JSON.stringify(rows.map((r) => r.id))) as { n: number }).n;
}
