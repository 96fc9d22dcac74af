import { gzipSync } from "node:zlib";
import { type Database, sealerOf } from "../platform";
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
  markChangesFailed,
  markChangesSynced,
  readLastSequenceId,
  setApplyRemoteGuard,
} from "./changeLog";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { runWithRetry, SyncRetryPolicy } from "./retry";
import { ApiClientException, isNetworkUnavailable, type SyncApiClient } from "./syncApiClient";
import { assetRowFromRemote, keyChainRowFromRemote, localIsoNow, type SyncDatabase, wholeNumber } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { isJsonMap, type OperationType, type SyncResult, SyncStateError } from "./syncTypes";

export const ASSETS_SYNC = "t_assets_sync";
export const CHAINS_SYNC = "t_asset_chains_sync";

/** Fields that travel sealed inside "data_cipher_text", in this order. */
export const SEALED_FIELDS: Record<string, readonly string[]> = {
  [ASSETS_SYNC]: ["password", "username", "need_proxy", "proxy_name"],
  [CHAINS_SYNC]: ["chain_private_key", "passphrase", "chain_public_key"],
};

export interface SyncConflict {
  uuid: string;
  reason: string;
}

export interface BatchResult {
  success: boolean;
  message: string;
  syncedCount: number;
  failedCount: number;
  conflicts: SyncConflict[] | null;
}

export interface DataChange {
  sequenceId: number;
  targetTable: string;
  operation: OperationType;
  changeData: Record<string, unknown>;
}

const SLICE = 100;
const LARGE_BACKLOG = 5000;
const GZIP_FROM = 1025;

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

function lenientInt(v: unknown): number {
  const n = wholeNumber(v);
  return n ?? 0;
}

/** The incremental data sync: upload of pending changes, then the download and apply of the change feed. */
export class IncrementalSyncEngine {
  readonly #api: SyncApiClient;
  readonly #db: SyncDatabase;
  readonly #logger: SyncFileLogger;
  readonly #encryption: EnvelopeEncryptionService;
  readonly #deviceId: string;
  readonly #isFullRunning: () => boolean;
  readonly #onApplied: (count: number) => void;
  // Runs started by local writes may overlap; one at a time keeps a pending change from being sent twice.
  #running: Promise<SyncResult> | null = null;
  #queued: Promise<SyncResult> | null = null;

  constructor(deps: {
    api: SyncApiClient;
    database: SyncDatabase;
    logger: SyncFileLogger;
    encryption: EnvelopeEncryptionService;
    deviceId: string;
    isFullRunning: () => boolean;
    /** Told how many remote rows a download wrote, so the pages can reload. */
    onApplied?: (count: number) => void;
  }) {
    this.#api = deps.api;
    this.#db = deps.database;
    this.#logger = deps.logger;
    this.#encryption = deps.encryption;
    this.#deviceId = deps.deviceId;
    this.#isFullRunning = deps.isFullRunning;
    this.#onApplied = deps.onApplied ?? (() => {});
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

  async #runOnce(): Promise<SyncResult> {
    if (this.#isFullRunning()) {
      const text = "全量同步正在运行，跳过增量同步";
      this.#logger.info(text, { component: "sync" });
      return { success: true, message: text, syncedCount: 0, failedCount: 0 };
    }
    let tablesDone = 0;
    let synced = 0;
    let failed = 0;
    let serverUnavailable = false;
    let encryptionNotReady = false;
    const failures: string[] = [];
    try {
      for (const table of [CHAINS_SYNC, ASSETS_SYNC]) {
        if (!this.#encryption.isReady) {
          encryptionNotReady = true;
          this.#logger.warn(`加密服务未就绪，跳过 ${table} 增量同步`, { component: "sync" });
          continue;
        }
        try {
          const r = await this.uploadTable(table);
          synced += r.syncedCount;
          failed += r.failedCount;
          tablesDone++;
          if (!r.success && r.message) failures.push(`${table}: ${r.message}`);
          this.#logger.info(`${table} 增量同步完成: 同步 ${r.syncedCount} 条，失败 ${r.failedCount} 条`, {
            component: "sync",
          });
        } catch (e) {
          if (e instanceof ApiClientException && isNetworkUnavailable(e)) {
            serverUnavailable = true;
            this.#logger.warn(`服务器不可用，跳过 ${table} 增量同步`, { component: "sync" });
            continue;
          }
          if (e instanceof ApiClientException)
            this.#logger.error(`${table} 增量同步失败`, { component: "sync", error: e });
          throw e;
        }
      }
      if (this.#encryption.isReady) {
        try {
          const [applied, last] = await this.downloadAndApplyChanges();
          synced += applied;
          this.#logger.info(`云端变更下载完成: 应用 ${applied} 条，最后序列 ${last}`, { component: "sync" });
        } catch (e) {
          if (e instanceof ApiClientException && isNetworkUnavailable(e)) {
            serverUnavailable = true;
            this.#logger.warn("服务器不可用，跳过云端变更下载", { component: "sync" });
          } else {
            if (e instanceof ApiClientException)
              this.#logger.error("云端变更下载失败", { component: "sync", error: e });
            throw e;
          }
        }
      } else {
        encryptionNotReady = true;
        this.#logger.warn("加密服务未就绪，跳过云端变更下载与应用", { component: "sync" });
      }
      if (tablesDone > 0) {
        const success = failed === 0;
        const message = success
          ? "增量同步完成"
          : failures.length > 0
            ? failures.join("; ")
            : "增量同步存在未处理的失败项目";
        if (success) this.#logger.info(message, { component: "sync" });
        else this.#logger.warn(message, { component: "sync" });
        return { success, message, syncedCount: synced, failedCount: failed };
      }
      const message = encryptionNotReady
        ? "加密服务未就绪，增量同步已跳过"
        : serverUnavailable
          ? "服务器不可用，增量同步已跳过"
          : "没有可执行的增量同步任务";
      this.#logger.warn(message, { component: "sync" });
      return { success: true, message, syncedCount: 0, failedCount: 0 };
    } catch (e) {
      if (e instanceof ApiClientException && isNetworkUnavailable(e)) {
        const text = "服务器不可用，增量同步已跳过";
        this.#logger.warn(text, { component: "sync" });
        return { success: true, message: text, syncedCount: 0, failedCount: 0 };
      }
      const message = `增量同步失败: ${messageOf(e)}`;
      this.#logger.error(e instanceof ApiClientException ? message : "增量同步失败", {
        component: "sync",
        error: e,
        stack: e instanceof Error ? e.stack : undefined,
      });
      return { success: false, message, syncedCount: synced, failedCount: failed === 0 ? 1 : failed };
    }
  }

  async uploadTable(table: string): Promise<BatchResult> {
    const db = await this.#db.openSyncDatabase();
    const n = countPendingChanges(db, table);
    this.#logger.info(`智能同步分析: ${table} 待同步 ${n} 条`, { component: "sync" });
    return n > LARGE_BACKLOG ? this.uploadLargeBacklog(table, n) : this.uploadPendingBatches(table);
  }

  async uploadPendingBatches(table: string): Promise<BatchResult> {
    const db = await this.#db.openSyncDatabase();
    const rows = getPendingChanges(db, table);
    if (rows.length === 0)
      return { success: true, message: "无待同步变更", syncedCount: 0, failedCount: 0, conflicts: null };
    const counts = await this.#uploadRows(table, rows, "批量增量", true);
    return {
      success: counts.failed === 0,
      message: "增量同步完成",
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
        offset += stillPending(db, rows);
      } catch (e) {
        this.#logger.error(`页面 ${p} 处理失败`, { component: "sync", error: e });
        failed += pageSize;
        break;
      }
    }
    return {
      success: failed === 0,
      message: "大数据量同步完成",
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
  ): Promise<{ synced: number; failed: number }> {
    const set = compactChangeSet(rows);
    logCompactionStats(this.#logger, rows, set.entries, label);
    const db = await this.#db.openSyncDatabase();
    if (set.cancelled.length > 0) markChangesSynced(db, set.cancelled);
    const slices: ChangeLogEntry[][] = [];
    for (let i = 0; i < set.entries.length; i += SLICE) slices.push(set.entries.slice(i, i + SLICE));
    const limiter = new UploadLimiter(3);
    let synced = 0;
    let failed = 0;
    await Promise.all(
      slices.map(async (slice) => {
        await limiter.acquire();
        try {
          const r = await this.#uploadSlice(table, slice, set, bumpVersions);
          synced += r.synced;
          failed += r.failed;
        } finally {
          limiter.release();
        }
      }),
    );
    return { synced, failed };
  }

  async #uploadSlice(
    table: string,
    slice: ChangeLogEntry[],
    set: ReturnType<typeof compactChangeSet>,
    bumpVersions: boolean,
  ): Promise<{ synced: number; failed: number }> {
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
        return { synced: 0, failed: slice.length };
      }
      const conflicted = new Set(conflicts.map((c) => c.uuid));
      const db = await this.#db.openSyncDatabase();
      const syncedEntries: string[] = [];
      const failedEntries: string[] = [];
      for (const entry of slice) {
        if (conflicted.has(entry.recordUuid)) {
          failedEntries.push(entry.id);
          continue;
        }
        syncedEntries.push(entry.id);
        const version = entry.changeData.version;
        if (bumpVersions && entry.operationType === "update" && Number.isInteger(version) && (version as number) > 0)
          await this.bumpLocalVersion(table, entry.recordUuid, (version as number) + 1);
      }
      markChangesSynced(db, coveredIds(set, syncedEntries));
      // A conflict a full sync recorded is answered once the record's local side has reached the backend.
      const sent = slice.filter((e) => !conflicted.has(e.recordUuid)).map((e) => e.recordUuid);
      resolveConflicts(db, table, sent);
      if (failedEntries.length > 0)
        markChangesFailed(db, coveredIds(set, failedEntries), conflicts.map((c) => `${c.uuid}:${c.reason}`).join(","));
      return { synced: syncedEntries.length, failed: failedEntries.length };
    } catch (e) {
      if (e instanceof ApiClientException && isNetworkUnavailable(e)) {
        this.#logger.warn("Server unavailable, skip batch upload", { component: "sync" });
        return { synced: 0, failed: 0 };
      }
      if (e instanceof ApiClientException) {
        this.#logger.error("Batch upload failed", { component: "sync", error: e });
        return { synced: 0, failed: slice.length };
      }
      throw e;
    }
  }

  async buildChangePayload(table: string, entry: ChangeLogEntry): Promise<Record<string, unknown>> {
    const db = await this.#db.openSyncDatabase();
    // Secrets are sealed at rest with this device's key; they leave the device sealed for the backend instead.
    const payload: Record<string, unknown> = { ...sealerOf(db).openRow(entry.changeData) };
    payload.operation_type = entry.operationType.toUpperCase();
    // Key-chain ids are local: send the id the other devices know the key chain by.
    if (typeof payload.key_chain_id === "number")
      payload.key_chain_id = this.#db.remoteKeyChainId(db, payload.key_chain_id);
    const sensitive: Record<string, unknown> = {};
    for (const field of SEALED_FIELDS[table] ?? []) {
      const v = payload[field];
      if (v === undefined || v === null) continue;
      sensitive[field] = v;
      delete payload[field];
    }
    if (Object.keys(sensitive).length === 0) return payload;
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
      const compressed = gzipSync(bytes, { level: 6, windowBits: 15, memLevel: 8 });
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
      db.prepare(`UPDATE ${local} SET version = ?, updated_at = ? WHERE uuid = ?`).run(version, localIsoNow(), uuid);
      if (!wasSet) setApplyRemoteGuard(db, false);
    })();
  }

  async downloadAndApplyChanges(): Promise<[number, number]> {
    const db = await this.#db.openSyncDatabase();
    let last = readLastSequenceId(db);
    let cursor = last;
    let applied = 0;
    let more = true;
    while (more) {
      const page = this.#readPage(
        await this.#api.get("/sync/changes", { since: String(cursor), limit: "100", device_id: this.#deviceId }),
      );
      if (page.changes.length === 0) break;
      // Open every sealed record first: a page whose records cannot be opened stops the download before anything is
      // written, and the position stays, so nothing remote is skipped for good.
      const records: Array<{ change: DataChange; table: string; record: Record<string, unknown> } | null> = [];
      for (const change of page.changes) {
        const table = syncTableOfChange(change.targetTable);
        if (!table) {
          this.#logger.warn(`无法识别的表: ${change.targetTable}`, { component: "sync" });
          records.push(null);
          continue;
        }
        const record = await this.decryptSensitiveFields(table, { ...change.changeData });
        if (record === null) throw new SyncStateError(`Skip applying change due to decrypt failure: ${table}`);
        records.push({ change, table, record });
      }
      // Guard, writes, position and release in one transaction: a process killed halfway leaves the page unapplied
      // and no guard behind, and no local edit falls inside the silent window.
      db.transaction(() => {
        setApplyRemoteGuard(db, true);
        for (const [i, item] of records.entries()) {
          if (item) this.#apply(db, item.table, item.change.operation, item.record);
          last = Math.max(last, page.changes[i].sequenceId);
          applied++;
        }
        this.#db.saveLastSequenceId(db, last);
        setApplyRemoteGuard(db, false);
      })();
      more = page.hasMore;
      cursor = page.lastSequenceId;
    }
    this.#logger.info(`下载并应用云端变更完成: ${applied} 条, lastSeq=${last}`, { component: "sync" });
    this.#onApplied(applied);
    return [applied, last];
  }

  #readPage(data: unknown): { changes: DataChange[]; lastSequenceId: number; hasMore: boolean } {
    const map = isJsonMap(data) ? data : {};
    const changes = Array.isArray(map.changes) ? map.changes.filter(isJsonMap).map(readChange) : [];
    return { changes, lastSequenceId: lenientInt(map.lastSequenceId), hasMore: map.hasMore === true };
  }

  #apply(db: Database, table: string, operation: OperationType, record: Record<string, unknown>): void {
    const uuid = record.uuid === undefined || record.uuid === null ? "" : String(record.uuid);
    if (!uuid) return;
    // A record with unsent local edits or a recorded conflict keeps the local copy; its upload decides.
    if (this.#db.hasLocalWork(db, table, uuid)) {
      this.#logger.info(`本地有未同步的修改，跳过云端变更: ${table} ${uuid}`, { component: "sync" });
      return;
    }
    const isAsset = table === ASSETS_SYNC;
    if (operation === "delete") {
      if (isAsset) this.#db.deleteAssetRow(db, uuid);
      else this.#db.deleteKeyChainRow(db, uuid);
      return;
    }
    const existed = this.#db.rowExists(db, isAsset ? "t_assets" : "t_asset_chains", uuid);
    if (isAsset) this.#db.upsertAssetRow(db, assetRowFromRemote(record));
    else this.#db.upsertKeyChainRow(db, keyChainRowFromRemote(record));
    if (!existed) this.#db.markRecordsSynced(db, table, [uuid]);
  }

  /** The record with its sealed fields opened; null when they cannot be opened. */
  async decryptSensitiveFields(
    table: string,
    record: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const cipher = record.data_cipher_text;
    if (typeof cipher !== "string" || cipher === "") return record;
    if (!this.#encryption.isReady) {
      this.#logger.warn("Encryption service not ready, skip encrypted record", { component: "sync" });
      return null;
    }
    try {
      const opened = await this.#encryption.decryptCombinedText(cipher);
      const copy = { ...record };
      for (const field of SEALED_FIELDS[table] ?? []) if (field in opened) copy[field] = opened[field];
      delete copy.data_cipher_text;
      return copy;
    } catch (e) {
      this.#logger.warn("Decrypt payload failed, skip record", { component: "sync", error: e });
      return null;
    }
  }

  /** The whole table from the backend, each row applied as an insert; answers the number of rows. */
  async downloadWholeTable(table: string): Promise<number> {
    const data = await this.#api.post("/sync/full-sync", { table_name: table, device_id: this.#deviceId });
    const rows = Array.isArray(data) ? data : isJsonMap(data) && Array.isArray(data.data) ? data.data : [];
    const records: Record<string, unknown>[] = [];
    for (const row of rows.filter(isJsonMap)) {
      const record = await this.decryptSensitiveFields(table, { ...row });
      if (record === null) throw new SyncStateError(`Skip applying change due to decrypt failure: ${table}`);
      records.push(record);
    }
    const db = await this.#db.openSyncDatabase();
    db.transaction(() => {
      setApplyRemoteGuard(db, true);
      for (const record of records) this.#apply(db, table, "insert", record);
      setApplyRemoteGuard(db, false);
    })();
    this.#onApplied(records.length);
    return records.length;
  }
}

function resolveConflicts(db: Database, table: string, uuids: readonly string[]): void {
  if (uuids.length === 0) return;
  const update = db.prepare(
    "UPDATE sync_conflicts SET status = 'resolved' WHERE table_name = ? AND record_uuid = ? AND status = 'pending'",
  );
  db.transaction(() => {
    for (const uuid of uuids) update.run(table, uuid);
  })();
}

function stillPending(db: Database, rows: readonly ChangeLogEntry[]): number {
  const check = db.prepare("SELECT 1 FROM change_log WHERE id = ? AND sync_status = 'pending'");
  return rows.filter((r) => check.get(r.id) !== undefined).length;
}

function readChange(c: Record<string, unknown>): DataChange {
  const op = String(c.operation_type ?? "").toUpperCase();
  let data: unknown = c.change_data;
  if (typeof data === "string") {
    try {
      data = JSON.parse(data);
    } catch {
      data = {};
    }
  }
  return {
    sequenceId: lenientInt(c.sequence_id),
    targetTable: typeof c.target_table === "string" ? c.target_table : "",
    operation: op === "INSERT" ? "insert" : op === "DELETE" ? "delete" : "update",
    changeData: isJsonMap(data) ? data : {},
  };
}

export function syncTableOfChange(target: string): string | null {
  if (target.startsWith("t_assets_sync") || target.startsWith("t_sync_assets")) return ASSETS_SYNC;
  if (target.startsWith("t_asset_chains_sync") || target.startsWith("t_sync_asset_chains")) return CHAINS_SYNC;
  return null;
}
