import type { Statement } from "better-sqlite3";
import type { AssetView } from "../../shared/inventory";
import { ColumnSealer, type Database, sealerOf, withoutChangeCapture } from "../platform";
import {
  type Asset,
  appTimestamp,
  assetFromRow,
  assetInsertColumns,
  assetUpdateColumns,
  type ColumnMap,
  type KeyChain,
  keyChainFromRow,
  keyChainInsertColumns,
  keyChainUpdateColumns,
  type Row,
} from "./records";
import { requestSyncAfterLocalChange } from "./syncHook";
import { toAssetView } from "./views";

export type GetDatabase = () => Promise<Database>;

const SEAL_BATCH = 1000;

/**
 * Writes each item with what `seal` made of it, a batch sealed before any of it is written: with a seal between
 * each two statements, a large import took about twice as long.
 */
function inSealedBatches<T, S>(items: readonly T[], seal: (item: T) => S, write: (sealed: S, item: T) => void): void {
  for (let from = 0; from < items.length; from += SEAL_BATCH) {
    const batch = items.slice(from, from + SEAL_BATCH);
    const sealed = batch.map(seal);
    for (let i = 0; i < batch.length; i++) write(sealed[i], batch[i]);
  }
}

/** Column names come from the record maps, never from callers; every value is bound. */
function insertSql(table: string, columns: ColumnMap): string {
  const names = Object.keys(columns);
  return `INSERT OR ABORT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
}

function updateSql(table: string, columns: ColumnMap, where: string): string {
  const sets = Object.keys(columns).map((c) => `${c} = ?`);
  return `UPDATE OR ABORT ${table} SET ${sets.join(", ")} WHERE ${where} = ?`;
}

/** What a host's view is made of, in the order `listedRow` reads them. */
const LISTED_COLUMNS = [
  "id",
  "label",
  "asset_ip",
  "group_name",
  "uuid",
  "auth_type",
  "port",
  "username",
  "password",
  "key_chain_id",
  "favorite",
  "asset_type",
  "need_proxy",
  "proxy_name",
  "last_connected_at",
  "version",
  "created_at",
  "updated_at",
] as const;

function listedRow(c: unknown[]): Row {
  return {
    id: c[0],
    label: c[1],
    asset_ip: c[2],
    group_name: c[3],
    uuid: c[4],
    auth_type: c[5],
    port: c[6],
    username: c[7],
    password: c[8],
    key_chain_id: c[9],
    favorite: c[10],
    asset_type: c[11],
    need_proxy: c[12],
    proxy_name: c[13],
    last_connected_at: c[14],
    version: c[15],
    created_at: c[16],
    updated_at: c[17],
  };
}

/**
 * A stored host an import overwrites. The file's host equals it in every column that makes two hosts the same, so
 * only the group and the password can change; null keeps the stored one.
 */
export interface ImportOverwrite {
  uuid: string;
  groupName: string | null;
  password: string | null;
}

/**
 * The one access to `t_assets` and `t_asset_chains` for the screens. Holds no state; every write that changed a row
 * asks data sync for an incremental run, and a failed write asks for none.
 */
export class AssetStore {
  readonly #getDatabase: GetDatabase;
  readonly #requestSync: () => void;
  readonly #now: () => Date;

  constructor(getDatabase: GetDatabase, requestSync: () => void = requestSyncAfterLocalChange, now = () => new Date()) {
    this.#getDatabase = getDatabase;
    this.#requestSync = requestSync;
    this.#now = now;
  }

  async insertAsset(asset: Asset): Promise<number> {
    const db = await this.#getDatabase();
    const columns = sealerOf(db).sealColumns("t_assets", assetInsertColumns(asset));
    const id = Number(db.prepare(insertSql("t_assets", columns)).run(...Object.values(columns)).lastInsertRowid);
    this.#requestSync();
    return id;
  }

  updateAssetByUuid(uuid: string, asset: Asset): Promise<number> {
    return this.#updateAsset("uuid", uuid, asset);
  }

  updateAssetById(id: number, asset: Asset): Promise<number> {
    return this.#updateAsset("id", id, asset);
  }

  deleteAssetByUuid(uuid: string): Promise<number> {
    return this.#write("DELETE FROM t_assets WHERE uuid = ?", [uuid]);
  }

  deleteAssetById(id: number): Promise<number> {
    return this.#write("DELETE FROM t_assets WHERE id = ?", [id]);
  }

  setAssetFavorite(uuid: string, favorite: number): Promise<number> {
    return this.#write("UPDATE t_assets SET favorite = ?, updated_at = ? WHERE uuid = ?", [
      favorite,
      appTimestamp(this.#now()),
      uuid,
    ]);
  }

  /**
   * Sync does not carry this stamp, so the change triggers stay silent: recorded, it would go out as an edit of the
   * host made at connect time, later than another device's real edit, and win over it with this device's old copy.
   */
  async touchAssetLastConnected(uuid: string): Promise<void> {
    const db = await this.#getDatabase();
    withoutChangeCapture(db, () =>
      db.prepare("UPDATE t_assets SET last_connected_at = ? WHERE uuid = ?").run(appTimestamp(this.#now()), uuid),
    );
  }

  async insertKeyChain(keyChain: KeyChain): Promise<number> {
    const db = await this.#getDatabase();
    const columns = sealerOf(db).sealColumns("t_asset_chains", keyChainInsertColumns(keyChain));
    const id = Number(db.prepare(insertSql("t_asset_chains", columns)).run(...Object.values(columns)).lastInsertRowid);
    this.#requestSync();
    return id;
  }

  updateKeyChainByUuid(uuid: string, keyChain: KeyChain): Promise<number> {
    return this.#updateKeyChain("uuid", uuid, keyChain);
  }

  updateKeyChainById(keyChainId: number, keyChain: KeyChain): Promise<number> {
    return this.#updateKeyChain("key_chain_id", keyChainId, keyChain);
  }

  /**
   * Hosts that used the key stay, with no key. They are detached here rather than by the foreign key, so that
   * each host's change carries the moment it was made, like any other edit.
   */
  deleteKeyChainByUuid(uuid: string): Promise<number> {
    return this.#deleteKeyChain("uuid", uuid);
  }

  deleteKeyChainById(keyChainId: number): Promise<number> {
    return this.#deleteKeyChain("key_chain_id", keyChainId);
  }

  /** Newest first, hosts created together in the order written; all asset types when none is given. */
  async getAssets(assetType?: string | null): Promise<Asset[]> {
    const db = await this.#getDatabase();
    const rows =
      assetType === undefined || assetType === null
        ? db.prepare("SELECT * FROM t_assets ORDER BY created_at DESC, id ASC").all()
        : db.prepare("SELECT * FROM t_assets WHERE asset_type = ? ORDER BY created_at DESC, id ASC").all(assetType);
    const sealer = sealerOf(db);
    return (rows as Row[]).map((r) => assetFromRow(sealer.openRow(r)));
  }

  /**
   * The hosts as a list shows them, in the order of `getAssets`. The view only says whether a password is there, so
   * a sealed one stays closed; but a cell that does not open reads as none, so one is opened to prove the key, and
   * when it fails every row is opened as `getAssets` does.
   */
  async getAssetViews(assetType?: string | null): Promise<AssetView[]> {
    const db = await this.#getDatabase();
    // rows as arrays: building the objects here costs less than the driver's keyed rows
    const select = `SELECT ${LISTED_COLUMNS.join(", ")} FROM t_assets`;
    const cells = (
      assetType === undefined || assetType === null
        ? db.prepare(`${select} ORDER BY created_at DESC, id ASC`).raw().all()
        : db.prepare(`${select} WHERE asset_type = ? ORDER BY created_at DESC, id ASC`).raw().all(assetType)
    ) as unknown[][];
    const sealer = sealerOf(db);
    let keyOpens: boolean | undefined;
    return cells.map((c) => {
      const r = listedRow(c);
      const password = r.password;
      if (ColumnSealer.isSealed(password)) {
        keyOpens ??= sealer.open("password", password) !== null;
        if (!keyOpens) return toAssetView(assetFromRow(sealer.openRow(r)));
      }
      return toAssetView(assetFromRow(r));
    });
  }

  async getAssetByUuid(uuid: string): Promise<Asset | null> {
    const db = await this.#getDatabase();
    const row = db.prepare("SELECT * FROM t_assets WHERE uuid = ? LIMIT 1").get(uuid) as Row | undefined;
    return row ? assetFromRow(sealerOf(db).openRow(row)) : null;
  }

  async getAssetById(id: number): Promise<Asset | null> {
    const db = await this.#getDatabase();
    const row = db.prepare("SELECT * FROM t_assets WHERE id = ? LIMIT 1").get(id) as Row | undefined;
    return row ? assetFromRow(sealerOf(db).openRow(row)) : null;
  }

  async getKeyChainById(keyChainId: number): Promise<KeyChain | null> {
    const db = await this.#getDatabase();
    const row = db.prepare("SELECT * FROM t_asset_chains WHERE key_chain_id = ? LIMIT 1").get(keyChainId) as
      | Row
      | undefined;
    return row ? keyChainFromRow(sealerOf(db).openRow(row)) : null;
  }

  async getKeyChainByUuid(uuid: string): Promise<KeyChain | null> {
    const db = await this.#getDatabase();
    const row = db.prepare("SELECT * FROM t_asset_chains WHERE uuid = ? LIMIT 1").get(uuid) as Row | undefined;
    return row ? keyChainFromRow(sealerOf(db).openRow(row)) : null;
  }

  async listKeyChains(): Promise<KeyChain[]> {
    const db = await this.#getDatabase();
    const sealer = sealerOf(db);
    const rows = db.prepare("SELECT * FROM t_asset_chains ORDER BY created_at DESC").all() as Row[];
    return rows.map((r) => keyChainFromRow(sealer.openRow(r)));
  }

  /** Trimmed after DISTINCT, so names that differ only by surrounding blanks come twice. */
  async listAssetGroupNames(): Promise<string[]> {
    const db = await this.#getDatabase();
    const rows = db
      .prepare(
        "SELECT DISTINCT group_name FROM t_assets WHERE group_name IS NOT NULL AND TRIM(group_name) <> '' ORDER BY group_name COLLATE NOCASE ASC",
      )
      .all() as Array<{ group_name: unknown }>;
    return rows.map((r) => String(r.group_name).trim());
  }

  /**
   * Writes one import at once: inserts in order, then rewrites each overwritten host from its current row. One
   * transaction, so a failure leaves nothing half-written, and one sync request for the whole import.
   * Returns the number of rows written.
   */
  async writeImportedAssets(inserts: readonly Asset[], overwrites: readonly ImportOverwrite[]): Promise<number> {
    const db = await this.#getDatabase();
    let insert: Statement<unknown[]> | undefined;
    const update = db.prepare(
      "UPDATE OR ABORT t_assets SET group_name = COALESCE(?, group_name), password = COALESCE(?, password), updated_at = ? WHERE uuid = ?",
    );
    const sealer = sealerOf(db);
    const at = this.#now();
    const now = appTimestamp(at);
    // One creation time for the whole file, in the column default's own form: a file written across a second
    // boundary would otherwise list its later part first. Equal times list in the order written.
    const created = at.toISOString().slice(0, 19).replace("T", " ");
    const count = db.transaction(() => {
      let written = 0;
      inSealedBatches(
        inserts,
        (asset) => sealer.sealColumns("t_assets", { ...assetInsertColumns(asset), created_at: created }),
        (columns) => {
          insert ??= db.prepare(insertSql("t_assets", columns));
          insert.run(...Object.values(columns));
          written++;
        },
      );
      inSealedBatches(
        overwrites,
        ({ password }) => (password === null ? null : sealer.seal("password", password)),
        (password, { uuid, groupName }) => {
          written += update.run(groupName, password, now, uuid).changes;
        },
      );
      return written;
    })();
    if (count > 0) this.#requestSync();
    return count;
  }

  /**
   * The stored hosts an import could duplicate: those at one of the file's addresses, newest first, with the
   * columns that tell hosts apart and none of their secrets.
   */
  async findImportCandidates(addresses: readonly string[]): Promise<Asset[]> {
    if (addresses.length === 0) return [];
    const db = await this.#getDatabase();
    const rows = db
      .prepare(
        `SELECT id, uuid, label, asset_ip, port, username, auth_type, asset_type, key_chain_id, group_name, created_at
         FROM t_assets WHERE asset_ip IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC`,
      )
      .all(JSON.stringify([...new Set(addresses)])) as Row[];
    return rows.map(assetFromRow);
  }

  async #updateAsset(where: "uuid" | "id", key: string | number, asset: Asset): Promise<number> {
    const db = await this.#getDatabase();
    const columns = sealerOf(db).sealColumns("t_assets", assetUpdateColumns(asset, this.#now()));
    return this.#changed(db.prepare(updateSql("t_assets", columns, where)).run(...Object.values(columns), key).changes);
  }

  async #updateKeyChain(where: "uuid" | "key_chain_id", key: string | number, keyChain: KeyChain): Promise<number> {
    const db = await this.#getDatabase();
    const columns = sealerOf(db).sealColumns("t_asset_chains", keyChainUpdateColumns(keyChain, this.#now()));
    const sql = updateSql("t_asset_chains", columns, where);
    return this.#changed(db.prepare(sql).run(...Object.values(columns), key).changes);
  }

  async #deleteKeyChain(where: "uuid" | "key_chain_id", key: string | number): Promise<number> {
    const db = await this.#getDatabase();
    const now = appTimestamp(this.#now());
    const deleted = db.transaction(() => {
      db.prepare(
        `UPDATE t_assets SET key_chain_id = NULL, updated_at = ? WHERE key_chain_id IN (SELECT key_chain_id FROM t_asset_chains WHERE ${where} = ?)`,
      ).run(now, key);
      return db.prepare(`DELETE FROM t_asset_chains WHERE ${where} = ?`).run(key).changes;
    })();
    return this.#changed(deleted);
  }

  async #write(sql: string, params: unknown[]): Promise<number> {
    const db = await this.#getDatabase();
    return this.#changed(db.prepare(sql).run(...params).changes);
  }

  #changed(changes: number): number {
    if (changes > 0) this.#requestSync();
    return changes;
  }
}
