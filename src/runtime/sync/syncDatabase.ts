import { randomBytes } from "node:crypto";
import {
  ASSET_OPTIONAL_DEFAULTS,
  ASSET_SYNC_COLUMNS,
  CHAIN_SYNC_COLUMNS,
  type Database,
  installChangeTriggers,
  sealerOf,
} from "../platform";
import {
  checkSyncTable,
  isApplyRemoteGuardSet,
  localTableName,
  remoteTableName,
  setApplyRemoteGuard,
} from "./changeLog";
import { SKIPPED_RECORDS_SCHEMA } from "./skippedRecords";
import { stmt, withinTransaction } from "./statementCache";
import type { SyncFileLogger } from "./syncFileLogger";

// A remote row replaces every synced column but the ones that name the record and its birth.
const ASSET_UPDATE_COLUMNS = ASSET_SYNC_COLUMNS.filter((c) => c !== "uuid" && c !== "created_at");
const ASSET_SET_CLAUSE = ASSET_UPDATE_COLUMNS.map((c) =>
  c === "key_chain_id" ? "key_chain_id = COALESCE(?, key_chain_id)" : `${c} = ?`,
).join(", ");
/** What an update writes where the remote row has no value; `updated_at` is the time of the write. */
const ASSET_UPDATE_DEFAULTS: Readonly<Record<string, string | number>> = { ...ASSET_OPTIONAL_DEFAULTS, version: 1 };

function assetUpdateValues(r: Row): unknown[] {
  let now: string | undefined;
  return ASSET_UPDATE_COLUMNS.map((c) => {
    const v = r[c];
    if (v !== null && v !== undefined) return v;
    if (c === "updated_at") {
      now ??= localIsoNow();
      return now;
    }
    return ASSET_UPDATE_DEFAULTS[c] ?? null;
  });
}

type Row = Record<string, unknown>;

/** The local date-time as ISO-8601 text with its offset. */
export function localIsoNow(now = new Date()): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, "0");
  const off = -now.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}${sign}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`;
}

/** An integer from an integer, a number cut to its integer part, or decimal text; null otherwise. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

const positive = (v: unknown) => {
  const n = wholeNumber(v);
  return n !== null && n > 0 ? n : null;
};
const textOrNull = (v: unknown) => (v === undefined || v === null ? null : String(v));

export function keyChainRowFromRemote(record: Row, now = localIsoNow()): Row {
  return {
    key_chain_id: positive(record.key_chain_id),
    uuid: textOrNull(record.uuid),
    chain_name: record.chain_name,
    chain_type: record.chain_type,
    chain_private_key: record.chain_private_key,
    chain_public_key: record.chain_public_key,
    passphrase: record.passphrase,
    created_at: record.created_at ?? now,
    updated_at: record.updated_at ?? now,
    version: positive(record.version) ?? 1,
  };
}

export function assetRowFromRemote(record: Row, now = localIsoNow()): Row {
  return {
    uuid: textOrNull(record.uuid),
    label: record.label,
    asset_ip: record.asset_ip,
    group_name: record.group_name,
    auth_type: record.auth_type,
    port: wholeNumber(record.port),
    username: record.username,
    password: record.password,
    key_chain_id: positive(record.key_chain_id),
    favorite: wholeNumber(record.favorite) ?? ASSET_OPTIONAL_DEFAULTS.favorite,
    asset_type: record.asset_type,
    need_proxy: wholeNumber(record.need_proxy) ?? ASSET_OPTIONAL_DEFAULTS.need_proxy,
    proxy_name: record.proxy_name ?? ASSET_OPTIONAL_DEFAULTS.proxy_name,
    created_at: record.created_at ?? now,
    updated_at: record.updated_at ?? now,
    version: positive(record.version) ?? 1,
    // Key-chain ids are each device's own; the uuid names the key chain on every device.
    key_chain_uuid: textOrNull(record.key_chain_uuid),
  };
}

/** A value SQLite can store: bools as 1/0, dates as ISO text, maps and lists as JSON text. */
export function storable(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" || typeof v === "string" || typeof v === "bigint") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** Random bytes drawn in blocks: one system call per 128 ids rather than one per id. */
const idBytes = { pool: Buffer.alloc(0), used: 0 };

function newChangeId(): string {
  if (idBytes.used + 32 > idBytes.pool.length) {
    idBytes.pool = randomBytes(32 * 128);
    idBytes.used = 0;
  }
  const hex = idBytes.pool.toString("hex", idBytes.used, idBytes.used + 32).toUpperCase();
  idBytes.used += 32;
  return [hex.slice(0, 16), hex.slice(16, 24), hex.slice(24, 32), hex.slice(32, 40), hex.slice(40, 64)].join("-");
}

const KEY_CHAIN_ID_MAP = "key_chain_id_map:";
const KEY_CHAIN_WAIT = "key_chain_wait:";

/**
 * The data-sync view of the user's database: the apply guard, the download position and the writes of remote
 * rows into `t_assets` and `t_asset_chains`.
 *
 * Key-chain ids are local row ids: two devices hand out the same id to different key chains. A host therefore
 * names its key chain by uuid too, and a device turns that uuid into its own id. For records that carry no uuid,
 * the older mapping (kept in `sync_meta`) turns the remote id into the local one, and back on upload.
 */
export class SyncDatabase {
  readonly #open: () => Promise<Database>;
  readonly #logger: SyncFileLogger;
  #database: Database | null = null;
  onLocalWrite: (() => Promise<unknown>) | null = null;

  constructor(open: () => Promise<Database>, logger: SyncFileLogger) {
    this.#open = open;
    this.#logger = logger;
  }

  async openSyncDatabase(): Promise<Database> {
    if (this.#database?.open) return this.#database;
    const db = await this.#open();
    this.#database = db;
    installChangeTriggers(db);
    db.exec(SKIPPED_RECORDS_SCHEMA);
    // Every remote row asks whether its record has local work and whether a host with its address exists; without
    // these a download of n rows reads both tables n times.
    db.exec(
      "CREATE INDEX IF NOT EXISTS idx_change_log_record_uuid ON change_log(record_uuid); CREATE INDEX IF NOT EXISTS idx_assets_asset_ip ON t_assets(asset_ip)",
    );
    return db;
  }

  async resetApplyGuardAndTriggers(): Promise<void> {
    const db = await this.openSyncDatabase();
    setApplyRemoteGuard(db, false);
    installChangeTriggers(db);
  }

  async setApplyRemoteGuard(on: boolean): Promise<void> {
    setApplyRemoteGuard(await this.openSyncDatabase(), on);
  }

  async isApplyRemoteGuardSet(): Promise<boolean> {
    return isApplyRemoteGuardSet(await this.openSyncDatabase());
  }

  saveLastSequenceId(db: Database, id: number): void {
    stmt(db, "INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('last_sequence_id', ?)").run(
      String(Math.trunc(id)),
    );
  }

  rowExists(db: Database, table: string, uuid: string): boolean {
    if (!uuid) return false;
    return (
      stmt(db, `SELECT 1 FROM ${checkSyncTable(localTableName(table))} WHERE uuid = ? LIMIT 1`).get(uuid) !== undefined
    );
  }

  /** The local row's version, or null when the record is not stored here. */
  localVersion(db: Database, table: string, uuid: string): number | null {
    const row = stmt(db, `SELECT version FROM ${checkSyncTable(localTableName(table))} WHERE uuid = ? LIMIT 1`).get(
      uuid,
    ) as { version: unknown } | undefined;
    if (!row) return null;
    return wholeNumber(row.version) ?? 1;
  }

  /**
   * Whether the local row is the remote record as it stands: same version and same `updated_at`, nothing of it
   * waiting to be sent, and (for a host) the same key chain by uuid.
   */
  holdsAsIs(db: Database, table: string, record: Row): boolean {
    const uuid = textOrNull(record.uuid);
    if (!uuid) return false;
    const isAsset = remoteTableName(table) === "t_assets_sync";
    const local = stmt(
      db,
      isAsset
        ? "SELECT a.version, a.updated_at, c.uuid AS chain FROM t_assets a LEFT JOIN t_asset_chains c ON c.key_chain_id = a.key_chain_id WHERE a.uuid = ?"
        : "SELECT version, updated_at FROM t_asset_chains WHERE uuid = ?",
    ).get(uuid) as { version: unknown; updated_at: unknown; chain?: string | null } | undefined;
    if (!local) return false;
    if ((wholeNumber(local.version) ?? 1) !== (positive(record.version) ?? 1)) return false;
    if (record.updated_at === undefined || storable(record.updated_at) !== storable(local.updated_at)) return false;
    if (isAsset && typeof record.key_chain_uuid === "string" && record.key_chain_uuid !== (local.chain ?? null))
      return false;
    return !this.hasLocalWork(db, table, uuid);
  }

  /** The version at which this device's delete of the record reached the backend; 0 when it never did. */
  deletedAtVersion(db: Database, table: string, uuid: string): number {
    const row = stmt(
      db,
      "SELECT MAX(json_extract(change_data, '$.version')) AS v FROM change_log WHERE record_uuid = ? AND table_name = ? AND operation_type = 'DELETE' AND sync_status = 'synced'",
    ).get(uuid, remoteTableName(table)) as { v: unknown };
    return wholeNumber(row.v) ?? 0;
  }

  /**
   * A record this device has unsent edits of, or a conflict a full sync left open: a remote copy must not overwrite
   * it, or the local edit would be lost. A refused upload is settled by the conflict rule when it is answered, so it
   * never holds the record back.
   */
  hasLocalWork(db: Database, remoteTable: string, uuid: string): boolean {
    if (!uuid) return false;
    const pending = stmt(
      db,
      "SELECT 1 FROM change_log WHERE record_uuid = ? AND table_name = ? AND sync_status = 'pending' LIMIT 1",
    ).get(uuid, remoteTableName(remoteTable));
    if (pending) return true;
    return (
      stmt(db, "SELECT 1 FROM sync_conflicts WHERE record_uuid = ? AND status = 'pending' LIMIT 1").get(uuid) !==
      undefined
    );
  }

  #mapKeyChainId(db: Database, remoteId: number, localId: number): void {
    stmt(db, "INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)").run(
      `${KEY_CHAIN_ID_MAP}${remoteId}`,
      String(localId),
    );
  }

  /** The local id of a key chain by the id a remote record names; the same id when no mapping exists. */
  localKeyChainId(db: Database, remoteId: number): number {
    const row = stmt(db, "SELECT value FROM sync_meta WHERE key = ?").get(`${KEY_CHAIN_ID_MAP}${remoteId}`) as
      | { value: string }
      | undefined;
    return row ? Number(row.value) : remoteId;
  }

  /** The id to send for a local key chain: the remote id it was mapped from, else its own. */
  remoteKeyChainId(db: Database, localId: number): number {
    const row = stmt(db, "SELECT key FROM sync_meta WHERE key LIKE ? AND value = ? LIMIT 1").get(
      `${KEY_CHAIN_ID_MAP}%`,
      String(localId),
    ) as { key: string } | undefined;
    return row ? Number(row.key.slice(KEY_CHAIN_ID_MAP.length)) : localId;
  }

  keyChainIdOfUuid(db: Database, uuid: string): number | null {
    const row = stmt(db, "SELECT key_chain_id FROM t_asset_chains WHERE uuid = ? LIMIT 1").get(uuid) as
      | { key_chain_id: number }
      | undefined;
    return row?.key_chain_id ?? null;
  }

  /** The uuid of a local key chain, which a host's reference travels as. */
  keyChainUuidOf(db: Database, localId: number): string | null {
    const row = stmt(db, "SELECT uuid FROM t_asset_chains WHERE key_chain_id = ? LIMIT 1").get(localId) as
      | { uuid: string | null }
      | undefined;
    return row?.uuid ?? null;
  }

  /** The host record's key-chain reference for the backend: the uuid, and the numeric id as before for older peers. */
  outgoingKeyChainRef(db: Database, table: string, record: Row): void {
    if (typeof record.key_chain_id !== "number") return;
    const uuid = remoteTableName(table) === "t_assets_sync" ? this.keyChainUuidOf(db, record.key_chain_id) : null;
    if (uuid) record.key_chain_uuid = uuid;
    record.key_chain_id = this.remoteKeyChainId(db, record.key_chain_id);
  }

  /** Writes one remote key chain; synchronous, so a caller can hold it in one transaction with the guard. */
  upsertKeyChainRow(db: Database, row: Row): void {
    // Secrets are kept sealed at rest, as the inventory's own writes keep them.
    const values = sealerOf(db).sealColumns("t_asset_chains", cut(row, CHAIN_SYNC_COLUMNS));
    const uuid = values.uuid === null ? "" : String(values.uuid);
    const existing = uuid
      ? (stmt(db, "SELECT key_chain_id FROM t_asset_chains WHERE uuid = ? LIMIT 1").get(uuid) as
          | { key_chain_id: number }
          | undefined)
      : undefined;
    const remoteId = values.key_chain_id as number | null;
    db.transaction(() => {
      if (existing) {
        const cols = CHAIN_SYNC_COLUMNS.filter((c) => c !== "key_chain_id");
        stmt(db, `UPDATE t_asset_chains SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE uuid = ?`).run(
          ...cols.map((c) => values[c]),
          uuid,
        );
        if (remoteId !== null && remoteId !== existing.key_chain_id)
          this.#mapKeyChainId(db, remoteId, existing.key_chain_id);
        return;
      }
      const taken =
        remoteId !== null &&
        stmt(db, "SELECT 1 FROM t_asset_chains WHERE key_chain_id = ?").get(remoteId) !== undefined;
      const insert = stmt(
        db,
        `INSERT INTO t_asset_chains (${CHAIN_SYNC_COLUMNS.join(", ")}) VALUES (${CHAIN_SYNC_COLUMNS.map(() => "?").join(", ")})`,
      );
      const result = insert.run(...CHAIN_SYNC_COLUMNS.map((c) => (c === "key_chain_id" && taken ? null : values[c])));
      const localId = Number(result.lastInsertRowid);
      if (remoteId !== null) this.#mapKeyChainId(db, remoteId, localId);
      if (uuid) this.#settleWaitingHosts(db, uuid, localId);
    })();
  }

  /** Hosts that arrived naming this key chain before it did now point at it. */
  #settleWaitingHosts(db: Database, chainUuid: string, localId: number): void {
    const waiting = stmt(db, "SELECT key FROM sync_meta WHERE key LIKE ? AND value = ?").all(
      `${KEY_CHAIN_WAIT}%`,
      chainUuid,
    ) as Array<{ key: string }>;
    for (const { key } of waiting) {
      stmt(db, "UPDATE t_assets SET key_chain_id = ? WHERE uuid = ? AND key_chain_id IS NULL").run(
        localId,
        key.slice(KEY_CHAIN_WAIT.length),
      );
      stmt(db, "DELETE FROM sync_meta WHERE key = ?").run(key);
    }
  }

  /** Writes one remote host by the duplicate-host rule; synchronous like `upsertKeyChainRow`. */
  upsertAssetRow(db: Database, row: Row): void {
    const values = sealerOf(db).sealColumns("t_assets", cut(row, ASSET_SYNC_COLUMNS));
    const chainUuid = typeof row.key_chain_uuid === "string" && row.key_chain_uuid !== "" ? row.key_chain_uuid : null;
    if (chainUuid !== null) {
      // Unknown here yet: the stored reference stays (a null keeps it) rather than pointing at another key, and
      // the host waits for that key chain to arrive.
      values.key_chain_id = this.keyChainIdOfUuid(db, chainUuid);
      if (values.key_chain_id === null && values.uuid !== null)
        stmt(db, "INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)").run(
          `${KEY_CHAIN_WAIT}${String(values.uuid)}`,
          chainUuid,
        );
    } else if (values.key_chain_id !== null) {
      const local = this.localKeyChainId(db, Number(values.key_chain_id));
      const known = stmt(db, "SELECT 1 FROM t_asset_chains WHERE key_chain_id = ?").get(local) !== undefined;
      values.key_chain_id = known ? local : null;
    }
    const updateValues = assetUpdateValues;
    const setClause = ASSET_SET_CLAUSE;
    withinTransaction(db, () => {
      const found = stmt(
        db,
        "SELECT uuid, asset_type FROM t_assets WHERE asset_ip = ? AND username = ? AND port = ? AND label = ? AND asset_type = ?",
      ).get(values.asset_ip, values.username, values.port, values.label, values.asset_type) as
        | { uuid: string | null; asset_type: string | null }
        | undefined;
      const incoming = values.uuid === null ? null : String(values.uuid);
      if (found && found.uuid !== null) {
        if (incoming !== null && incoming !== found.uuid) {
          if (stmt(db, "SELECT uuid FROM t_assets WHERE uuid = ?").get(incoming)) {
            deleteAssetCascade(db, found.uuid, found.asset_type);
            stmt(db, `UPDATE t_assets SET ${setClause} WHERE uuid = ?`).run(...updateValues(values), incoming);
          } else {
            stmt(db, `UPDATE t_assets SET uuid = ?, ${setClause} WHERE uuid = ?`).run(
              incoming,
              ...updateValues(values),
              found.uuid,
            );
          }
          return;
        }
        stmt(db, `UPDATE t_assets SET ${setClause} WHERE uuid = ?`).run(...updateValues(values), found.uuid);
        return;
      }
      const inserted = stmt(
        db,
        `INSERT OR IGNORE INTO t_assets (${ASSET_SYNC_COLUMNS.join(", ")}) VALUES (${ASSET_SYNC_COLUMNS.map(() => "?").join(", ")})`,
      ).run(...ASSET_SYNC_COLUMNS.map((c) => values[c]));
      if (inserted.changes === 0)
        stmt(db, `UPDATE t_assets SET ${setClause} WHERE uuid = ?`).run(...updateValues(values), incoming);
    });
  }

  deleteKeyChainRow(db: Database, uuid: string): void {
    if (uuid) stmt(db, "DELETE FROM t_asset_chains WHERE uuid = ?").run(uuid);
  }

  deleteAssetRow(db: Database, uuid: string): void {
    if (uuid) db.transaction(() => deleteAssetCascade(db, uuid, null))();
  }

  /** Baseline rows: the records are known to the backend, so they are never uploaded as historical rows. */
  markRecordsSynced(db: Database, table: string, uuids: readonly string[]): void {
    const list = [...new Set(uuids.map((u) => u.trim()).filter((u) => u !== ""))];
    if (list.length === 0) return;
    try {
      const local = checkSyncTable(localTableName(table));
      const remote = remoteTableName(table);
      // One statement for the whole list: written whole or not at all, without a transaction of its own, and a
      // page of rows costs one statement rather than one each.
      stmt(
        db,
        `INSERT INTO change_log (id, table_name, record_uuid, operation_type, change_data, sync_status, retry_count, error_message)
         SELECT json_extract(j.value, '$[0]'), ?, json_extract(j.value, '$[1]'), 'INSERT', NULL, 'synced', 0, NULL
         FROM json_each(?) AS j
         WHERE NOT EXISTS (SELECT 1 FROM change_log WHERE record_uuid = json_extract(j.value, '$[1]') AND table_name IN (?, ?))`,
      ).run(remote, JSON.stringify(list.map((uuid) => [newChangeId(), uuid])), local, remote);
    } catch (e) {
      this.#logger.warn(`Failed to mark synced records for ${table}`, { component: "database", error: e });
    }
  }

  async notifyLocalWrite(): Promise<void> {
    const run = this.onLocalWrite;
    if (!run || (await this.isApplyRemoteGuardSet())) return;
    setTimeout(() => {
      run().catch((e: unknown) => this.#logger.warn("触发增量同步失败", { component: "database", error: e }));
    }, 0);
  }
}

function cut(row: Row, columns: readonly string[]): Row {
  const out: Row = {};
  for (const c of columns) out[c] = storable(row[c]);
  return out;
}

/** Deletes a host; a JumpServer takes the hosts behind it along. */
function deleteAssetCascade(db: Database, uuid: string, knownType: string | null): void {
  let type = knownType;
  if (type === null) {
    const row = stmt(db, "SELECT asset_type FROM t_assets WHERE uuid = ? LIMIT 1").get(uuid) as
      | { asset_type: string | null }
      | undefined;
    if (!row) return;
    type = row.asset_type;
  }
  stmt(db, "DELETE FROM t_assets WHERE uuid = ?").run(uuid);
  if (type === "organization") stmt(db, "DELETE FROM t_organization_assets WHERE organization_uuid = ?").run(uuid);
}
