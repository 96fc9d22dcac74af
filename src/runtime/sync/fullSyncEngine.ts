import { type Database, sealerOf } from "../platform";
import { checkSyncTable, markChangesSynced, remoteTableName, setApplyRemoteGuard } from "./changeLog";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { ASSETS_SYNC, CHAINS_SYNC, type IncrementalSyncEngine, SEALED_FIELDS } from "./incrementalSyncEngine";
import { ApiClientException, isNetworkUnavailable, type SyncApiClient } from "./syncApiClient";
import {
  ASSET_COLUMNS,
  assetRowFromRemote,
  KEY_CHAIN_COLUMNS,
  keyChainRowFromRemote,
  localIsoNow,
  type SyncDatabase,
  storable,
  wholeNumber,
} from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { isJsonMap, type MergeAction, type SyncResult, SyncStateError } from "./syncTypes";

type Row = Record<string, unknown>;

const SB = { component: "safe_batch" };
const SYNC = { component: "sync" };
const PAGE_SIZE = 500;
const REBUILD_LIMIT = 1000;
const HISTORY_BATCH = 100;
const LIVE_WORK = "('pending', 'failed')";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const textOf = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const intOf = (v: unknown) => wholeNumber(v) ?? 0;

/** The SQL of the full sync, on the database itself or inside one of its transactions. */
export class SyncSqlExecutor {
  constructor(
    readonly db: Database,
    readonly inTransaction = false,
  ) {}

  rawQuery(sql: string, args: readonly unknown[] = []): Row[] {
    return this.db.prepare(sql).all(...args) as Row[];
  }

  queryFirst(sql: string, args: readonly unknown[] = []): Row | null {
    return (this.db.prepare(sql).get(...args) as Row | undefined) ?? null;
  }

  execute(sql: string): void {
    this.db.exec(sql);
  }

  runStatement(sql: string, args: readonly unknown[] = []): void {
    const head = sql.trim().toUpperCase();
    if (head.startsWith("INSERT") || head.startsWith("UPDATE") || head.startsWith("DELETE"))
      this.db.prepare(sql).run(...args);
    else this.db.exec(sql);
  }

  /** better-sqlite3 transactions are synchronous, so the body is too: nothing else of the process runs inside. */
  transaction<T>(body: (tx: SyncSqlExecutor) => T): T {
    if (this.inTransaction) throw new SyncStateError("Nested transactions are not supported for this executor.");
    return this.db.transaction(() => body(new SyncSqlExecutor(this.db, true)))();
  }
}

export interface FullSyncSession {
  sessionId: string;
  tableName: string;
  pageSize: number;
  totalCount: number;
  totalPages: number;
  createdAt: Date;
  currentPage: number;
}

export interface FullSyncPage {
  message: string;
  records: Row[];
  hasMore: boolean;
  currentPage: number;
}

export interface SyncMetadata {
  tableName: string;
  lastSyncTime: string;
  lastSyncVersion: number;
  serverLastModified: string;
  localLastModified: string;
  syncStatus: string;
}

export interface MergeDecision {
  action: MergeAction;
  record: Row;
  reason: string | null;
  /** The local row, when there is one. */
  local?: Row;
  /** The backend's record the decision was made for. */
  server?: Row;
  /** For a kept local row: the version it is sent again with. */
  version?: number;
}

export interface FieldSyncRule {
  field: string;
  policy: "server_wins" | "client_wins" | "latest_wins" | "merge";
}

export function defaultFieldRules(): Map<string, FieldSyncRule[]> {
  const rules = (list: Array<[string, FieldSyncRule["policy"]]>) => list.map(([field, policy]) => ({ field, policy }));
  return new Map([
    [
      ASSETS_SYNC,
      rules([
        ["label", "latest_wins"],
        ["asset_ip", "server_wins"],
        ["port", "server_wins"],
        ["username", "server_wins"],
        ["password", "server_wins"],
        ["favorite", "client_wins"],
        ["group_name", "merge"],
      ]),
    ],
    [
      CHAINS_SYNC,
      rules([
        ["chain_name", "latest_wins"],
        ["chain_type", "server_wins"],
        ["chain_private_key", "server_wins"],
        ["chain_public_key", "server_wins"],
        ["passphrase", "server_wins"],
      ]),
    ],
  ]);
}

/** Columns compared to tell whether a local row says something the backend's copy does not: all but the keys, ids
 * (local on each device) and bookkeeping. */
const NOT_CONTENT = new Set(["uuid", "key_chain_id", "created_at", "updated_at", "version"]);
const CONTENT_COLUMNS: Record<string, readonly string[]> = {
  [ASSETS_SYNC]: ASSET_COLUMNS.filter((c) => !NOT_CONTENT.has(c)),
  [CHAINS_SYNC]: KEY_CHAIN_COLUMNS.filter((c) => !NOT_CONTENT.has(c)),
};

export class AtomicReplacementAbort extends Error {
  constructor(readonly reason: string) {
    super(`AtomicReplacementAbort(${reason})`);
    this.name = "AtomicReplacementAbort";
  }
}

function readSession(v: unknown): FullSyncSession {
  const m = isJsonMap(v) ? v : {};
  const created = m.created_at;
  const createdAt =
    typeof created === "number"
      ? new Date(created)
      : typeof created === "string" && !Number.isNaN(Date.parse(created))
        ? new Date(created)
        : new Date();
  return {
    sessionId: textOf(m.session_id),
    tableName: textOf(m.table_name),
    pageSize: intOf(m.page_size),
    totalCount: intOf(m.total_count),
    totalPages: intOf(m.total_pages),
    createdAt,
    currentPage: intOf(m.current_page),
  };
}

function readPage(v: unknown): FullSyncPage {
  const m = isJsonMap(v) ? v : {};
  return {
    message: textOf(m.message),
    records: Array.isArray(m.data) ? m.data.filter(isJsonMap).map((r) => ({ ...r })) : [],
    hasMore: m.has_more === true || m.hasMore === true,
    currentPage: intOf(m.current_page),
  };
}

function parseTime(v: unknown): number {
  const t = typeof v === "string" && v !== "" ? Date.parse(v.includes("T") ? v : `${v.replace(" ", "T")}Z`) : NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** A record's "version": null and missing read as 1; anything but an integer fails the record. */
function versionOf(row: Row): number {
  const v = row.version;
  if (v === undefined || v === null) return 1;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new SyncStateError(`version is not an integer: ${String(v)}`);
}

const timeOf = (row: Row) => parseTime(row.updated_at ?? row.created_at);
const same = (a: unknown, b: unknown) => storable(a) === storable(b) || (a == null && b == null);

/** Fingerprint of a page: its records' uuids and times in the order received. */
export function pageFingerprint(records: readonly Row[]): string {
  let text = "";
  for (const r of records) {
    text += `${r.uuid === undefined || r.uuid === null ? JSON.stringify(r) : String(r.uuid)}|${textOf(r.updated_at ?? r.created_at)};`;
  }
  return Buffer.from(text, "utf8").toString("base64");
}

/**
 * The full sync: compares each synced table with the backend and brings the device in line, by a paged session
 * (merged record by record, or the table rebuilt when nothing local stands in the way), by uploading rows that were
 * never recorded as changes, and by the whole-table download that ends every run.
 */
export class FullSyncEngine {
  readonly fieldRules = defaultFieldRules();
  readonly sessions = new Map<string, FullSyncSession>();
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
    const local = this.tableMap[table];
    if (!local) throw new SyncStateError(`未找到远程表 ${table} 对应的本地表`);
    return local;
  }

  // ---- the run -------------------------------------------------------------------------------------------

  async detectHistoricalData(): Promise<boolean> {
    try {
      const db = await this.#db.openSyncDatabase();
      const assets = countHistoricalRows(db, "t_assets");
      const chains = countHistoricalRows(db, "t_asset_chains");
      const answer = assets >= 1 || chains >= 1;
      this.#logger.info(`历史数据检测: t_assets=${assets}, t_asset_chains=${chains}, 需要同步=${answer}`, SYNC);
      return answer;
    } catch (e) {
      this.#logger.warn(`检查历史数据失败，默认执行全量同步: ${messageOf(e)}`, SYNC);
      return true;
    }
  }

  async fullSyncAllTables(): Promise<SyncResult> {
    const history = await this.detectHistoricalData();
    this.#logger.info("开始全量同步", SYNC);
    let processed = 0;
    try {
      for (const table of [CHAINS_SYNC, ASSETS_SYNC]) {
        if (!this.#encryption.isReady) {
          this.#logger.warn(`加密服务未就绪，跳过 ${table} 的全量同步（上传/下载）`, SYNC);
          continue;
        }
        try {
          await this.smartFullSyncTable(table);
          processed++;
        } catch (e) {
          if (!isNetworkUnavailable(e)) throw e;
          this.#logger.warn(`服务器不可用，跳过 ${table} 同步`, SYNC);
        }
      }
    } catch (e) {
      const text = `${history ? "历史数据同步失败" : "强制全量同步失败"}: ${messageOf(e)}`;
      this.#logger.error(text, { ...SYNC, error: e });
      return { success: false, message: text, syncedCount: 0, failedCount: 1 };
    }
    if (processed === 0) {
      const text = "服务器不可用，同步操作已跳过";
      this.#logger.warn(text, SYNC);
      return { success: true, message: text, syncedCount: 0, failedCount: 0 };
    }
    const text = history ? "历史数据同步完成" : "强制全量同步完成";
    this.#logger.info(text, SYNC);
    return { success: true, message: text, syncedCount: processed, failedCount: 0 };
  }

  async smartFullSyncTable(table: string): Promise<void> {
    this.#logger.info(`开始智能全量同步 ${table}`, SYNC);
    try {
      await this.safeBatchSync(table);
    } catch (e) {
      if (!isNetworkUnavailable(e)) throw e;
      this.#logger.warn(`服务器不可用，跳过 ${table} 历史数据上传`, SYNC);
      return;
    }
    try {
      const n = await this.#incremental.downloadWholeTable(table);
      this.#logger.info(`${table} 全量下载完成: ${n} 条数据`, SYNC);
    } catch (e) {
      if (!isNetworkUnavailable(e)) throw e;
      this.#logger.warn(`服务器不可用，跳过 ${table} 全量下载`, SYNC);
    }
  }

  async safeBatchSync(table: string): Promise<void> {
    this.#logger.info(`开始安全分批同步: ${table}`, SB);
    const ex = await this.#executor();
    const metadata = readSyncMetadata(ex, table);
    const history = countHistoricalRows(ex.db, this.localTableForRemote(table)) >= 1;
    let changed: boolean;
    try {
      changed = await this.checkServerChanged(table, metadata);
    } catch (e) {
      if (isNetworkUnavailable(e)) {
        this.#logger.warn(`服务器不可用，停止 ${table} 同步操作`, SB);
        return;
      }
      if (e instanceof ApiClientException) throw e;
      this.#logger.warn(`检查同步必要性失败，默认执行同步: ${messageOf(e)}`, SB);
      changed = true;
    }
    if (!changed && !history) {
      this.#logger.info(`${table} 无需同步，服务端无更新且无历史数据`, SB);
      return;
    }
    if (!changed) {
      await this.uploadHistory(table);
      return;
    }
    this.processedPages.clear();
    let session: FullSyncSession | null = null;
    try {
      try {
        session = await this.startFullSyncSession(table);
      } catch (e) {
        if (!isNetworkUnavailable(e)) throw e;
        this.#logger.warn(`服务器不可用，无法启动 ${table} 同步会话`, SB);
        return;
      }
      this.sessions.set(table, session);
      if (session.totalCount === 0) this.#logger.info(`${table} 服务端没有可用数据`, SB);
      else if (session.totalCount > REBUILD_LIMIT) await this.smartMerge(table, session, metadata);
      else await this.replaceOrMerge(table, session, metadata);
      await this.uploadHistory(table);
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
    const data = await this.#api.post("/sync/full-sync/start", { table_name: table, page_size: PAGE_SIZE });
    return readSession(isJsonMap(data) ? data.session : null);
  }

  async fetchFullSyncPage(sessionId: string, page: number): Promise<FullSyncPage> {
    return readPage(await this.#api.post("/sync/full-sync/batch", { session_id: sessionId, page }));
  }

  async finishFullSyncSession(sessionId: string): Promise<void> {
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
      if (server && last && !Number.isNaN(Date.parse(server)) && !Number.isNaN(Date.parse(last)))
        return Date.parse(server) > Date.parse(last);
      return true;
    } catch (e) {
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
        if (!(e instanceof AtomicReplacementAbort)) throw e;
        this.#logger.warn(`Atomic replacement aborted, fallback to intelligent merge: ${e.message}`, SB);
      }
    }
    this.#logger.info("检测到本地未同步修改，切换到智能合并模式", SB);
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
    const history = countHistoricalRows(db, this.localTableForRemote(table));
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
      ex.execute(`CREATE TEMP TABLE ${temp} AS SELECT * FROM main.${local} WHERE 0`);
      let page = session.currentPage;
      for (;;) {
        const p = await this.fetchFullSyncPage(session.sessionId, page + 1);
        const opened = await Promise.all(p.records.map((r) => this.openSealedFieldsForBatch(r)));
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
        await this.#pause(50);
      }
      this.#swapIn(ex, table, local, temp);
    } catch (e) {
      if (!(e instanceof AtomicReplacementAbort)) this.#logger.warn("Atomic replacement failed", { ...SB, error: e });
      throw e;
    } finally {
      try {
        ex.execute(`DROP TABLE IF EXISTS temp.${temp}`);
      } catch (e) {
        this.#logger.warn("Failed to cleanup temp table after atomic replacement error", { ...SB, error: e });
      }
    }
  }

  #swapIn(ex: SyncSqlExecutor, table: string, local: string, temp: string): void {
    const dup = ex.queryFirst(
      `SELECT uuid FROM temp.${temp} WHERE uuid IS NOT NULL AND uuid != '' GROUP BY uuid HAVING COUNT(*) > 1 LIMIT 1`,
    );
    if (dup) throw new SyncStateError(`服务端数据存在重复 uuid: ${textOf(dup.uuid)}`);
    const sealer = sealerOf(ex.db);
    const incoming = ex
      .rawQuery(`SELECT * FROM temp.${temp} WHERE uuid IS NOT NULL AND uuid != ''`)
      .map((r) => sealer.openRow(r));
    const remote = remoteTableName(table);
    ex.transaction((tx) => {
      setApplyRemoteGuard(tx.db, true);
      const gone = tx.rawQuery(
        `SELECT uuid FROM main.${local} l WHERE uuid IS NOT NULL AND uuid != ''
           AND uuid NOT IN (SELECT uuid FROM temp.${temp} WHERE uuid IS NOT NULL)
           AND EXISTS (SELECT 1 FROM change_log c WHERE c.record_uuid = l.uuid AND c.table_name IN (?, ?))`,
        [local, remote],
      );
      for (const { uuid } of gone) {
        if (this.#db.hasLocalWork(tx.db, remote, String(uuid))) continue;
        if (table === ASSETS_SYNC) this.#db.deleteAssetRow(tx.db, String(uuid));
        else this.#db.deleteKeyChainRow(tx.db, String(uuid));
      }
      const written: string[] = [];
      for (const row of incoming) {
        const uuid = String(row.uuid);
        if (this.#db.hasLocalWork(tx.db, remote, uuid)) continue;
        if (table === ASSETS_SYNC) this.#db.upsertAssetRow(tx.db, row);
        else this.#db.upsertKeyChainRow(tx.db, row);
        written.push(uuid);
      }
      this.#db.markRecordsSynced(tx.db, table, written);
      setApplyRemoteGuard(tx.db, false);
    });
  }

  // ---- merge ---------------------------------------------------------------------------------------------

  async smartMerge(table: string, session: FullSyncSession, metadata: SyncMetadata): Promise<void> {
    this.#logger.info(`使用智能合并策略: ${metadata.tableName}`, SB);
    const totalPages = session.totalPages || Math.max(1, Math.ceil(session.totalCount / Math.max(1, session.pageSize)));
    let page = session.currentPage;
    let total = 0;
    for (;;) {
      page += 1;
      let p: FullSyncPage | null = null;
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
      if (this.processedPages.has(fp)) {
        this.#logger.debug(`批次 ${page} 已处理，跳过`, "safe_batch");
        if (!p.hasMore) break;
        page = p.currentPage;
        continue;
      }
      const opened = (await Promise.all(p.records.map((r) => this.openSealedFieldsForBatch(r)))).filter(
        (r): r is Row => r !== null,
      );
      if (opened.length < p.records.length)
        this.#logger.warn(`Skipped records due to decrypt failure: ${p.records.length - opened.length}`, SB);
      if (opened.length > 0) {
        const db = await this.#db.openSyncDatabase();
        const decisions = this.decideMerges(db, table, opened);
        this.applyMergeDecisions(db, table, decisions);
        total += opened.length;
        this.#logger.info(`处理批次 ${page}/${totalPages}，本次 ${p.records.length} 条，累计 ${total} 条`, SB);
      }
      this.processedPages.add(fp);
      page = p.currentPage;
      this.sessions.set(table, { ...session, currentPage: page });
      if (!p.hasMore) break;
      await this.#pause(50);
    }
  }

  async openSealedFieldsForBatch(record: Row): Promise<Row | null> {
    const cipher = record.data_cipher_text;
    if (typeof cipher !== "string" || cipher === "") return record;
    if (!this.#encryption.isReady) {
      this.#logger.warn("Encryption service not ready, skip encrypted record", SB);
      return null;
    }
    try {
      const opened = await this.#encryption.decryptCombinedText(cipher);
      const copy: Row = { ...record };
      delete copy.data_cipher_text;
      return Object.assign(copy, opened);
    } catch (e) {
      this.#logger.warn("Decrypt payload failed, skip record", { ...SB, error: e });
      return null;
    }
  }

  decideMerges(db: Database, table: string, records: readonly Row[]): MergeDecision[] {
    const local = this.localTableForRemote(table);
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
            ...this.resolveRecordConflict(table, mine, record, sent.get(uuid) ?? []),
            local: mine,
            server: record,
          });
      } catch (e) {
        this.#logger.error(`处理记录 ${uuid} 失败`, { ...SB, error: e });
        out.push({ action: "keepLocal", record: mine ?? record, reason: `处理出错: ${messageOf(e)}`, local: mine });
      }
    }
    return out;
  }

  /** `changes`: the record's waiting and refused changes, as this device recorded them. */
  resolveRecordConflict(table: string, local: Row, server: Row, changes: readonly Row[] = []): MergeDecision {
    const rules = this.fieldRules.get(table) ?? [];
    const lv = versionOf(local);
    const sv = versionOf(server);
    const lt = timeOf(local);
    const st = timeOf(server);
    if (lv > sv) return { action: "keepLocal", record: local, reason: null };
    // The backend holds one of this device's own changes whose answer was lost, and the local row has moved on
    // since: the local side is the newer one, sent again at the version the backend holds.
    // A sent change keeps no secrets (they leave it once it is answered): only what it still holds is compared.
    const sameContent = (row: Row) =>
      (CONTENT_COLUMNS[table] ?? []).every((c) => !(c in row) || same(row[c], server[c]));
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
  applyMergeDecisions(db: Database, table: string, decisions: readonly MergeDecision[]): void {
    if (decisions.length === 0) return;
    const local = this.localTableForRemote(table);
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
          if (isAsset) this.#db.upsertAssetRow(db, assetRowFromRemote(d.record));
          else this.#db.upsertKeyChainRow(db, keyChainRowFromRemote(d.record));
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
          this.#logger.warn(`检测到冲突记录: ${d.reason ?? "未知原因"}`, SB);
        } else if (d.local && d.reason === null) requeue(uuid, d.version);
      }
      this.#db.markRecordsSynced(db, table, synced);
      setApplyRemoteGuard(db, false);
    })();
    this.#logger.info(`批量应用完成: 应用${written}条，冲突${conflicts}条`, SB);
  }

  // ---- historical rows -----------------------------------------------------------------------------------

  async uploadHistory(table: string): Promise<void> {
    const local = this.localTableForRemote(table);
    try {
      const db = await this.#db.openSyncDatabase();
      const count = countHistoricalRows(db, local);
      if (count === 0) {
        this.#logger.info(`${local} 无历史数据需要上传`, SB);
        return;
      }
      const rows = fetchHistoricalRows(db, local);
      this.#logger.info(`${local} 获取到 ${rows.length} 条历史数据`, SB);
      if (rows.length === 0) {
        this.#logger.warn(`检测到 ${count} 条历史数据，但实际获取到 0 条`, SB);
        return;
      }
      const batches = Math.max(1, Math.ceil(rows.length / HISTORY_BATCH));
      let uploaded = 0;
      let failed = 0;
      for (let b = 1; b <= batches; b++) {
        const batch = rows.slice((b - 1) * HISTORY_BATCH, b * HISTORY_BATCH);
        this.#logger.info(`处理历史数据批次 ${b}/${batches}: ${batch.length} 条记录`, SB);
        const records: Row[] = [];
        for (const row of batch) records.push(await this.sealHistoryRecord(db, table, row));
        try {
          const r = await this.#incremental.postIncrementalSync(table, records);
          // The backend takes every record it names no conflict for; those get their baseline now.
          const refused = new Set((r.conflicts ?? []).map((c) => c.uuid));
          const taken = r.success || refused.size > 0 ? batch.filter((x) => !refused.has(textOf(x.uuid))) : [];
          this.#db.markRecordsSynced(
            db,
            local,
            taken.map((x) => textOf(x.uuid)),
          );
          uploaded += taken.length;
          failed += batch.length - taken.length;
          if (r.success) this.#logger.info(`批次 ${b} 上传成功: ${batch.length} 条`, SB);
          else this.#logger.warn(`批次 ${b} 上传失败: ${r.message}`, SB);
        } catch (e) {
          failed += batch.length;
          if (isNetworkUnavailable(e)) {
            this.#logger.warn("服务器不可用，终止历史数据上传", SB);
            break;
          }
          this.#logger.error(`批次 ${b} 上传异常`, { ...SB, error: e });
        }
        if (b < batches) await this.#pause(100);
      }
      this.#logger.info(`${local} 历史数据上传完成: 成功=${uploaded} 失败=${failed}`, SB);
    } catch (e) {
      this.#logger.error("历史数据上传失败", { ...SB, error: e, stack: e instanceof Error ? e.stack : undefined });
    }
  }

  /** The whole local row as an insert, secrets opened from their at-rest seal and sealed for the backend. */
  async sealHistoryRecord(db: Database, table: string, row: Row): Promise<Row> {
    const record: Row = { ...sealerOf(db).openRow(row), operation_type: "INSERT" };
    if (typeof record.key_chain_id === "number")
      record.key_chain_id = this.#db.remoteKeyChainId(db, record.key_chain_id);
    const moved: Row = {};
    for (const f of SEALED_FIELDS[table] ?? []) {
      if (record[f] === undefined || record[f] === null) continue;
      moved[f] = record[f];
      delete record[f];
    }
    if (Object.keys(moved).length === 0) return record;
    if (!this.#encryption.isReady) {
      this.#logger.error(`加密服务未就绪，无法上传敏感数据: ${table}`, SB);
      throw new SyncStateError(`Envelope encryption service is not ready, aborting sensitive upload for ${table}`);
    }
    return { ...record, data_cipher_text: await this.#encryption.encryptToCombinedText(moved) };
  }
}

// ---- SQL helpers ---------------------------------------------------------------------------------------------

const EPOCH = "1970-01-01T00:00:00.000Z";

export function readSyncMetadata(ex: SyncSqlExecutor, table: string): SyncMetadata {
  const row = ex.queryFirst("SELECT * FROM sync_metadata WHERE table_name = ?", [table]);
  if (!row)
    return {
      tableName: table,
      lastSyncTime: EPOCH,
      lastSyncVersion: 0,
      serverLastModified: "",
      localLastModified: "",
      syncStatus: "pending",
    };
  const or = (v: unknown, d: string) => (v === null || v === undefined ? d : String(v));
  return {
    tableName: table,
    lastSyncTime: or(row.last_sync_time, EPOCH),
    lastSyncVersion: wholeNumber(or(row.last_sync_version, "0")) ?? 0,
    serverLastModified: or(row.server_last_modified, ""),
    localLastModified: or(row.local_last_modified, ""),
    syncStatus: or(row.sync_status, "pending"),
  };
}

export function writeSyncMetadata(ex: SyncSqlExecutor, m: SyncMetadata): void {
  const values = [m.lastSyncTime, m.lastSyncVersion, m.serverLastModified, m.localLastModified, m.syncStatus];
  ex.runStatement(
    "UPDATE sync_metadata SET last_sync_time = ?, last_sync_version = ?, server_last_modified = ?, local_last_modified = ?, sync_status = ?, updated_at = CURRENT_TIMESTAMP WHERE table_name = ?",
    [...values, m.tableName],
  );
  ex.runStatement(
    "INSERT INTO sync_metadata (table_name, last_sync_time, last_sync_version, server_last_modified, local_last_modified, sync_status) SELECT ?, ?, ?, ?, ?, ? WHERE (SELECT changes() = 0)",
    [m.tableName, ...values],
  );
}

/** Rows whose uuid never appeared in `change_log`: the backend has never been told of them. */
export function countHistoricalRows(db: Database, table: string): number {
  const local = checkSyncTable(table);
  if (!db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name = ?").get(local)) return 0;
  const total = (db.prepare(`SELECT COUNT(*) AS count FROM ${local}`).get() as { count: number }).count;
  if (total === 0) return 0;
  const logged = (
    db
      .prepare(
        `SELECT COUNT(DISTINCT c.record_uuid) AS n FROM change_log c WHERE c.table_name IN (?, ?) AND c.record_uuid IS NOT NULL AND c.record_uuid IN (SELECT uuid FROM ${local})`,
      )
      .get(local, `${local}_sync`) as { n: number }
  ).n;
  return Math.max(total - logged, 0);
}

export function fetchHistoricalRows(db: Database, table: string): Row[] {
  const local = checkSyncTable(table);
  return db
    .prepare(
      `SELECT * FROM ${local} WHERE uuid NOT IN (SELECT DISTINCT record_uuid FROM change_log WHERE table_name IN (?, ?) AND record_uuid IS NOT NULL) ORDER BY rowid`,
    )
    .all(local, `${local}_sync`) as Row[];
}

function insertPageIntoTemp(ex: SyncSqlExecutor, temp: string, records: readonly Row[]): void {
  if (records.length === 0) return;
  const columns = ex
    .rawQuery(`PRAGMA temp.table_info(${temp})`)
    .map((r) => r.name)
    .filter((n): n is string => typeof n === "string" && n !== "");
  if (columns.length === 0) return;
  const sql = `INSERT OR REPLACE INTO temp.${temp} (${columns.map((c) => `"${c}"`).join(",")}) VALUES (${columns.map(() => "?").join(",")})`;
  ex.transaction((tx) => {
    for (const r of records)
      tx.runStatement(
        sql,
        columns.map((c) => storable(r[c])),
      );
  });
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => "?").join(",");
}

function localRowsByUuid(db: Database, local: string, uuids: readonly string[]): Map<string, Row> {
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
function uuidsWithLocalWork(db: Database, table: string, uuids: readonly string[]): Set<string> {
  if (uuids.length === 0) return new Set();
  const rows = db
    .prepare(
      `SELECT DISTINCT record_uuid FROM change_log WHERE table_name = ? AND record_uuid IN (${placeholders(uuids.length)}) AND sync_status IN ${LIVE_WORK}`,
    )
    .all(remoteTableName(table), ...uuids) as Array<{ record_uuid: string | null }>;
  return new Set(rows.map((r) => textOf(r.record_uuid)).filter((u) => u !== ""));
}

function liveChanges(db: Database, table: string, uuids: readonly string[]): Map<string, Row[]> {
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
    list.push(sealer.openRow(data));
    out.set(r.record_uuid, list);
  }
  return out;
}

/** The record's waiting and refused changes are answered by the merge: they leave the queue, secrets stripped. */
function settleChanges(db: Database, remote: string, uuid: string): void {
  const ids = db
    .prepare(`SELECT id FROM change_log WHERE table_name = ? AND record_uuid = ? AND sync_status IN ${LIVE_WORK}`)
    .all(remote, uuid) as Array<{ id: string }>;
  markChangesSynced(
    db,
    ids.map((r) => r.id),
  );
  db.prepare(
    "UPDATE sync_conflicts SET status = 'resolved' WHERE table_name = ? AND record_uuid = ? AND status = 'pending'",
  ).run(remote, uuid);
}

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
      merged[field] = Array.isArray(l) && Array.isArray(s) ? [...l, ...s.filter((x) => !l.includes(x))] : s;
      changed = true;
    }
  }
  if (!changed) return null;
  merged.version = Math.max(versionOf(local), versionOf(server)) + 1;
  merged.updated_at = localIsoNow();
  return merged;
}

/** Whether the merged row says something the backend's copy does not. */
function differsFrom(table: string, merged: Row, server: Row): boolean {
  return (CONTENT_COLUMNS[table] ?? []).some((c) => !same(merged[c], server[c]));
}

function writeMergedRow(db: Database, local: string, table: string, merged: Row): void {
  const columns = [...(CONTENT_COLUMNS[table] ?? []), "version", "updated_at"];
  const values = sealerOf(db).sealColumns(local, Object.fromEntries(columns.map((c) => [c, storable(merged[c])])));
  db.prepare(`UPDATE ${local} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE uuid = ?`).run(
    ...columns.map((c) => values[c]),
    textOf(merged.uuid),
  );
}

function jsonOf(row: Row | null): string | null {
  if (row === null) return null;
  try {
    return JSON.stringify(row);
  } catch {
    return JSON.stringify(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : String(v)])));
  }
}

/** The local row under "local_data" and the backend's under "server_data", each under its own name. */
function recordConflict(
  db: Database,
  table: string,
  uuid: string,
  reason: string | null,
  localRow: Row | null,
  serverRow: Row | null,
): void {
  db.prepare(
    "INSERT INTO sync_conflicts (table_name, record_uuid, conflict_reason, local_data, server_data, status)\nVALUES (?, ?, ?, ?, ?, 'pending')",
  ).run(table, uuid, reason ?? "未知冲突", jsonOf(localRow), jsonOf(serverRow));
}
