import type { Database } from "../platform";
import { readLastSequenceId, setApplyRemoteGuard } from "./changeLog";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { countSkipped, dropSkipped, keepSkipped, type SkippedRecord, skippedRecords } from "./skippedRecords";
import { ApiClientException, type SyncApiClient } from "./syncApiClient";
import { assetRowFromRemote, keyChainRowFromRemote, type SyncDatabase, wholeNumber } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { ASSETS_SYNC, CHAINS_SYNC, SEALED_FIELDS } from "./syncTables";
import { isJsonMap, type OperationType } from "./syncTypes";

export interface DataChange {
  sequenceId: number;
  targetTable: string;
  operation: OperationType;
  changeData: Record<string, unknown>;
}

export function lenientInt(v: unknown): number {
  const n = wholeNumber(v);
  return n ?? 0;
}

/** What the incremental sync's halves work with. */
export interface SyncEngineDeps {
  api: SyncApiClient;
  database: SyncDatabase;
  logger: SyncFileLogger;
  encryption: EnvelopeEncryptionService;
  deviceId: string;
}

/** The download half of the incremental sync: the change feed, downloaded and applied, and the whole-table download. */
export class ChangeFeedDownload {
  readonly #api: SyncApiClient;
  readonly #db: SyncDatabase;
  readonly #logger: SyncFileLogger;
  readonly #encryption: EnvelopeEncryptionService;
  readonly #deviceId: string;
  readonly #onApplied: (count: number) => void;
  /** While a page is written: the records it adds, marked as known to the backend once the page is through. */
  #newRecords: Map<string, string[]> | null = null;

  constructor(deps: SyncEngineDeps & { onApplied: (count: number) => void }) {
    this.#api = deps.api;
    this.#db = deps.database;
    this.#logger = deps.logger;
    this.#encryption = deps.encryption;
    this.#deviceId = deps.deviceId;
    this.#onApplied = deps.onApplied;
  }

  async downloadAndApplyChanges(): Promise<[number, number]> {
    const db = await this.#db.openSyncDatabase();
    const reopened = await this.retrySkippedRecords();
    let last = readLastSequenceId(db);
    let cursor = last;
    let applied = reopened;
    let more = true;
    while (more) {
      const page = this.#readPage(
        refusalChecked(
          await this.#api.get("/sync/changes", { since: String(cursor), limit: "100", device_id: this.#deviceId }),
          "变更下载",
        ),
      );
      if (page.changes.length === 0) {
        // An empty page that still has more (the backend left out this device's own changes, or rows it may not
        // show) moves the position on: stopping there would leave the device behind for good.
        if (page.lastSequenceId <= cursor) break;
        if (page.lastSequenceId > last) {
          last = page.lastSequenceId;
          this.#db.saveLastSequenceId(db, last);
        }
        cursor = page.lastSequenceId;
        if (!page.hasMore) break;
        continue;
      }
      // Open every sealed record first, then write the page in one go. A record that does not open is kept aside
      // with its reason and the position passes it: one bad record never stops the feed.
      const records: Array<{ change: DataChange; table: string; record: Record<string, unknown> } | null> = [];
      const skipped: SkippedRecord[] = [];
      for (const change of page.changes) {
        const table = syncTableOfChange(change.targetTable);
        if (!table) {
          this.#logger.warn(`无法识别的表: ${change.targetTable}`, { component: "sync" });
          records.push(null);
          continue;
        }
        const opened = await this.#openSealed(table, { ...change.changeData });
        if (typeof opened === "string") {
          this.#logger.warn(`Skip applying change due to decrypt failure: ${table}`, { component: "sync" });
          skipped.push(skippedOf(table, change, opened));
          records.push(null);
          continue;
        }
        records.push({ change, table, record: opened });
      }
      // Guard, writes, position and release in one transaction: a process killed halfway leaves the page unapplied
      // and no guard behind, and no local edit falls inside the silent window.
      const anySetAside = countSkipped(db) > 0;
      db.transaction(() => {
        setApplyRemoteGuard(db, true);
        const added = new Map<string, string[]>();
        this.#newRecords = added;
        try {
          for (const [i, item] of records.entries()) {
            if (item) {
              this.#apply(db, item.table, item.change.operation, item.record);
              if (anySetAside) dropSkipped(db, item.table, textOfUuid(item.record), item.change.sequenceId);
            }
            last = Math.max(last, page.changes[i].sequenceId);
            applied++;
          }
        } finally {
          this.#newRecords = null;
        }
        for (const [table, uuids] of added) this.#db.markRecordsSynced(db, table, uuids);
        for (const s of skipped) if (s.uuid) keepSkipped(db, s);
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
    this.applyRecord(db, table, operation, record, false);
  }

  /**
   * Writes one opened remote record; the caller holds the guard. A copy older than the local row is never written
   * over it (a late or repeated feed entry); `overLocalWork` is for a conflict the rule gave to the backend's copy.
   */
  applyRecord(
    db: Database,
    table: string,
    operation: OperationType,
    record: Record<string, unknown>,
    overLocalWork: boolean,
  ): void {
    const uuid = record.uuid === undefined || record.uuid === null ? "" : String(record.uuid);
    if (!uuid) return;
    // A record with unsent local edits or a recorded conflict keeps the local copy; its upload decides.
    if (!overLocalWork && this.#db.hasLocalWork(db, table, uuid)) {
      this.#logger.info(`本地有未同步的修改，跳过云端变更: ${table} ${uuid}`, { component: "sync" });
      return;
    }
    const isAsset = table === ASSETS_SYNC;
    const localVersion = this.#db.localVersion(db, table, uuid);
    const remoteVersion = wholeNumber(record.version);
    if (localVersion !== null && remoteVersion !== null && remoteVersion < localVersion) {
      this.#logger.info(`云端副本旧于本地，跳过: ${table} ${uuid}`, { component: "sync" });
      return;
    }
    if (operation === "delete") {
      if (isAsset) this.#db.deleteAssetRow(db, uuid);
      else this.#db.deleteKeyChainRow(db, uuid);
      return;
    }
    const existed = localVersion !== null;
    if (!existed && remoteVersion !== null && remoteVersion <= this.#db.deletedAtVersion(db, table, uuid)) {
      this.#logger.info(`记录已在本设备删除，跳过旧副本: ${table} ${uuid}`, { component: "sync" });
      return;
    }
    if (isAsset) this.#db.upsertAssetRow(db, assetRowFromRemote(record));
    else this.#db.upsertKeyChainRow(db, keyChainRowFromRemote(record));
    if (existed) return;
    const page = this.#newRecords;
    if (page) {
      const list = page.get(table);
      if (list) list.push(uuid);
      else page.set(table, [uuid]);
    } else this.#db.markRecordsSynced(db, table, [uuid]);
  }

  /** The record with its sealed fields opened; null when they cannot be opened. */
  async decryptSensitiveFields(
    table: string,
    record: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const opened = await this.#openSealed(table, record);
    return typeof opened === "string" ? null : opened;
  }

  /** The record with its sealed fields opened, or why they cannot be opened. */
  async #openSealed(table: string, record: Record<string, unknown>): Promise<Record<string, unknown> | string> {
    const cipher = record.data_cipher_text;
    if (typeof cipher !== "string" || cipher === "") return record;
    if (!this.#encryption.isReady) {
      this.#logger.warn("Encryption service not ready, skip encrypted record", { component: "sync" });
      return "加密服务未就绪";
    }
    try {
      const opened = await this.#encryption.decryptCombinedText(cipher);
      const copy = { ...record };
      for (const field of SEALED_FIELDS[table] ?? []) if (field in opened) copy[field] = opened[field];
      delete copy.data_cipher_text;
      return copy;
    } catch (e) {
      this.#logger.warn("Decrypt payload failed, skip record", { component: "sync", error: e });
      return `无法解密: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  /**
   * Opens the records set aside earlier, now that the key service may be ready; each one that opens is applied
   * (never over a newer local row) and leaves the table. Answers how many were applied.
   */
  async retrySkippedRecords(): Promise<number> {
    if (!this.#encryption.isReady) return 0;
    const db = await this.#db.openSyncDatabase();
    let done = 0;
    for (const s of skippedRecords(db)) {
      const opened = await this.#openSealed(s.table, { ...s.record });
      if (typeof opened === "string") {
        keepSkipped(db, { ...s, reason: opened });
        continue;
      }
      db.transaction(() => {
        setApplyRemoteGuard(db, true);
        this.#apply(db, s.table, s.operation, opened);
        dropSkipped(db, s.table, s.uuid, s.sequenceId);
        setApplyRemoteGuard(db, false);
      })();
      done++;
    }
    if (done > 0) this.#logger.info(`重新打开此前跳过的记录: ${done} 条`, { component: "sync" });
    return done;
  }

  /** The whole table from the backend, each row applied as an insert; answers the number of rows. */
  async downloadWholeTable(table: string): Promise<number> {
    const data = refusalChecked(
      await this.#api.post("/sync/full-sync", { table_name: table, device_id: this.#deviceId }),
      "全量下载",
    );
    // An object reply says whether it succeeded; one that does not say so is no answer to apply.
    if (isJsonMap(data) && data.success !== true) {
      const why = typeof data.message === "string" && data.message !== "" ? data.message : "回复未表明成功";
      throw new ApiClientException(`全量下载失败: ${why}`);
    }
    const list = Array.isArray(data) ? data : isJsonMap(data) && Array.isArray(data.data) ? data.data : null;
    // A reply without its list of rows is a failure, never an empty table.
    if (list === null) throw new ApiClientException("全量下载的回复中没有数据列表");
    const rows = list;
    const records: Record<string, unknown>[] = [];
    const skipped: SkippedRecord[] = [];
    const db0 = await this.#db.openSyncDatabase();
    for (const row of rows.filter(isJsonMap)) {
      // A row this device already holds as the backend has it (the merge just wrote it) is neither opened nor
      // written again: the download ends every full sync and would otherwise do the merge's work twice.
      if (this.#db.holdsAsIs(db0, table, row)) {
        dropSkipped(db0, table, textOfUuid(row), Number.MAX_SAFE_INTEGER);
        continue;
      }
      const record = await this.#openSealed(table, { ...row });
      if (typeof record === "string") {
        this.#logger.warn(`Skip applying record due to decrypt failure: ${table}`, { component: "sync" });
        skipped.push({ table, uuid: textOfUuid(row), sequenceId: 0, operation: "insert", record: row, reason: record });
      } else records.push(record);
    }
    const db = await this.#db.openSyncDatabase();
    db.transaction(() => {
      setApplyRemoteGuard(db, true);
      for (const record of records) {
        this.#apply(db, table, "insert", record);
        // The backend's current copy: nothing set aside for the record is newer.
        dropSkipped(db, table, textOfUuid(record), Number.MAX_SAFE_INTEGER);
      }
      for (const s of skipped) if (s.uuid) keepSkipped(db, s);
      setApplyRemoteGuard(db, false);
    })();
    this.#logger.info(`${table} 全量同步应用完成: ${records.length} 条`, { component: "sync" });
    this.#onApplied(records.length);
    return records.length;
  }
}

const textOfUuid = (r: Record<string, unknown>) => (r.uuid === undefined || r.uuid === null ? "" : String(r.uuid));

function skippedOf(table: string, change: DataChange, reason: string): SkippedRecord {
  return {
    table,
    uuid: textOfUuid(change.changeData),
    sequenceId: change.sequenceId,
    operation: change.operation,
    record: change.changeData,
    reason,
  };
}

/** The reply's data; a `"success": false` inside it is a refusal and fails the call with the backend's words. */
export function refusalChecked(data: unknown, what: string): unknown {
  if (isJsonMap(data) && data.success === false) {
    const why = typeof data.message === "string" && data.message !== "" ? data.message : "未说明原因";
    throw new ApiClientException(`服务端拒绝${what}: ${why}`);
  }
  return data;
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
