import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { InventoryResult } from "../../shared/inventory";
import { sealerOf } from "../platform";
import type { GetDatabase } from "./assetStore";
import { errorText } from "./errorText";
import { type Asset, appTimestamp, type OrganizationAsset, organizationAssetFromRow, type Row } from "./records";
import { requestSyncAfterLocalChange } from "./syncHook";

/** What the JumpServer form or the bastion page hands over: "port" 22 when absent; key and password optional. */
export interface JumpServerData {
  host?: string | null;
  port?: number | null;
  username?: string | null;
  keyChain?: number | null;
  password?: string | null;
}

/** The bastion login the asset listing receives; "" means none. */
export interface JumpServerListingLogin {
  host: string;
  port: number;
  username: string;
  privateKey: string;
  passphrase: string;
  password: string;
}

export interface ListedJumpServerAsset {
  name?: string | null;
  address?: string | null;
}

/**
 * Logs in to the bastion and lists its asset menu, one entry per address. Fails, instead of answering with part of
 * the hosts, when the listing could not be read completely.
 */
export type FetchJumpServerAssets = (login: JumpServerListingLogin) => Promise<readonly ListedJumpServerAsset[]>;

/**
 * Connection parameters of one host uuid as the connect flows read them: the columns of the row (snake_case) plus
 * "host" and, for a key login, "privateKey" and "passphrase". Holds secrets: it stays in the runtime.
 */
export type ConnectionInfo = Record<string, unknown>;

const KEY_CHAIN_NOT_FOUND = "未找到对应的密钥链";
export const NO_MATCHING_RECORD = "未找到匹配的记录";
const EMPTY_LISTING = "堡垒机未返回任何资产";

/** What a host behind a JumpServer is made of, in the order `listOrganizationAssets` reads them. */
const LISTED_COLUMNS = ["organization_uuid", "uuid", "host", "hostname", "favorite", "comment", "last_connected_at"];

/**
 * The stored name to keep when the bastion still printed `listed` shortened in the middle ("web-se...node-01")
 * and the stored one is a full form of it; otherwise the listed name.
 */
function fullName(listed: string, stored: string | null | undefined): string {
  const cut = listed.indexOf("...");
  if (cut < 0 || !stored || stored.length <= listed.length - 3) return listed;
  return stored.startsWith(listed.slice(0, cut)) && stored.endsWith(listed.slice(cut + 3)) ? stored : listed;
}

/** The private key and passphrase of a stored key chain, or undefined when none has that id. */
function keyChainSecrets(
  db: Database,
  keyChainId: unknown,
): { chain_private_key: string | null; passphrase: string | null } | undefined {
  const row = db
    .prepare("SELECT chain_private_key, passphrase FROM t_asset_chains WHERE key_chain_id = ? LIMIT 1")
    .get(keyChainId) as { chain_private_key: string | null; passphrase: string | null } | undefined;
  return row && sealerOf(db).openRow(row);
}

const success = (extra: Omit<InventoryResult["data"], "message"> = {}): InventoryResult => ({
  data: { message: "success", ...extra },
});
export const failed = (error: string): InventoryResult => ({ data: { message: "failed", error } });

/** The settings the bastion page builds from a stored JumpServer. */
export function jumpServerDataOf(jump: Asset): JumpServerData {
  const data: JumpServerData = { host: jump.assetIp, port: jump.port ?? 22, username: jump.username };
  if (jump.authType === "keyBased" && jump.keyChainId !== undefined && jump.keyChainId !== null) {
    data.keyChain = jump.keyChainId;
  }
  if (jump.password) data.password = jump.password;
  return data;
}

/**
 * Keeps `t_organization_assets`: the hosts each JumpServer lists, rebuilt from a live listing, with the user's
 * favourite marks and remarks. Never cloud-synced. Holds no state.
 */
export class OrganizationAssetStore {
  readonly #getDatabase: GetDatabase;
  readonly #fetchAssets: FetchJumpServerAssets;
  readonly #requestSync: () => void;
  readonly #newUuid: () => string;
  readonly #now: () => Date;

  constructor(
    getDatabase: GetDatabase,
    fetchAssets: FetchJumpServerAssets,
    requestSync: () => void = requestSyncAfterLocalChange,
    newUuid: () => string = randomUUID,
    now: () => Date = () => new Date(),
  ) {
    this.#getDatabase = getDatabase;
    this.#fetchAssets = fetchAssets;
    this.#requestSync = requestSync;
    this.#newUuid = newUuid;
    this.#now = now;
  }

  async listOrganizationAssets(): Promise<OrganizationAsset[]> {
    const db = await this.#getDatabase();
    // rows as arrays: building the objects here costs a third of the driver's keyed rows
    const cells = db
      .prepare(`SELECT ${LISTED_COLUMNS.join(", ")} FROM t_organization_assets ORDER BY hostname ASC, host ASC`)
      .raw()
      .all() as unknown[][];
    return cells.map((c) =>
      organizationAssetFromRow({
        organization_uuid: c[0],
        uuid: c[1],
        host: c[2],
        hostname: c[3],
        favorite: c[4],
        comment: c[5],
        last_connected_at: c[6],
      }),
    );
  }

  /** The uuids of the hosts a JumpServer lists: the ids of the sessions opened through it. */
  async hostUuidsOf(organizationUuid: string): Promise<string[]> {
    const db = await this.#getDatabase();
    const rows = db
      .prepare("SELECT uuid FROM t_organization_assets WHERE organization_uuid = ?")
      .all(organizationUuid) as Array<{ uuid: string | null }>;
    return rows.flatMap((r) => (r.uuid ? [r.uuid] : []));
  }

  /**
   * Rebuilds the rows of one JumpServer from its listing, matched by address: listed hosts keep their uuid,
   * favourite, remark and last connection; new ones are added; unlisted ones are removed. Never throws once the
   * database is open. An empty listing is refused: a bastion that shows no hosts (wrong account, menu not
   * understood) must not wipe the marks and remarks of every host behind it. The listing fails rather than answer
   * with part of the hosts, so unlisted hosts are removed only after a complete one. A name the bastion still
   * shortened does not replace the full form stored for that address.
   */
  async syncJumpServerAssets(data: JumpServerData, organizationUuid: string): Promise<InventoryResult> {
    const db = await this.#getDatabase();
    try {
      const login: JumpServerListingLogin = {
        host: data.host ?? "",
        port: data.port ?? 22,
        username: data.username ?? "",
        privateKey: "",
        passphrase: "",
        password: "",
      };
      if (typeof data.keyChain === "number" && Number.isInteger(data.keyChain) && data.keyChain > 0) {
        const key = keyChainSecrets(db, data.keyChain);
        if (!key?.chain_private_key) throw new Error(KEY_CHAIN_NOT_FOUND);
        login.privateKey = key.chain_private_key;
        if (key.passphrase) login.passphrase = key.passphrase;
      }
      if (typeof data.password === "string" && data.password !== "") login.password = data.password;

      const listed = await this.#fetchAssets(login);
      if (listed.length === 0) throw new Error(EMPTY_LISTING);

      const stored = new Map(
        (
          db
            .prepare("SELECT host, hostname FROM t_organization_assets WHERE organization_uuid = ?")
            .all(organizationUuid) as Array<{ host: string | null; hostname: string | null }>
        ).map((r) => [r.host, r.hostname]),
      );
      const insert = db.prepare(
        "INSERT INTO t_organization_assets (organization_uuid, hostname, host, uuid, jump_server_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)",
      );
      const rename = db.prepare(
        "UPDATE t_organization_assets SET hostname = ?, updated_at = CURRENT_TIMESTAMP WHERE organization_uuid = ? AND host = ?",
      );
      const remove = db.prepare("DELETE FROM t_organization_assets WHERE organization_uuid = ? AND host = ?");
      db.transaction(() => {
        const seen = new Set<string>();
        for (const entry of listed) {
          const address = entry.address ?? "";
          const name = entry.name ?? "";
          if (address === "") continue;
          seen.add(address);
          if (stored.has(address)) rename.run(fullName(name, stored.get(address)), organizationUuid, address);
          else insert.run(organizationUuid, name, address, this.#newUuid(), "jumpserver");
        }
        for (const host of stored.keys()) if (!seen.has(host ?? "")) remove.run(organizationUuid, host);
      })();
      return success({ totalAssets: listed.length });
    } catch (e) {
      return failed(errorText(e));
    }
  }

  /** Deletes a JumpServer with every host behind it, all or nothing. */
  async deleteJumpServer(uuid: string): Promise<InventoryResult> {
    const db = await this.#getDatabase();
    try {
      db.transaction(() => {
        db.prepare("DELETE FROM t_organization_assets WHERE organization_uuid = ?").run(uuid);
        db.prepare("DELETE FROM t_assets WHERE uuid = ? AND asset_type = ?").run(uuid, "organization");
      })();
    } catch (e) {
      return failed(errorText(e));
    }
    this.#requestSync();
    return success();
  }

  setOrganizationAssetFavorite(organizationUuid: string, host: string, favorite: number): Promise<InventoryResult> {
    return this.#setField("favorite", organizationUuid, host, favorite);
  }

  setOrganizationAssetComment(organizationUuid: string, host: string, comment: string): Promise<InventoryResult> {
    return this.#setField("comment", organizationUuid, host, comment);
  }

  async touchOrganizationAssetLastConnected(uuid: string): Promise<void> {
    const db = await this.#getDatabase();
    db.prepare("UPDATE t_organization_assets SET last_connected_at = ? WHERE uuid = ?").run(
      appTimestamp(this.#now()),
      uuid,
    );
  }

  /**
   * The connection map of a direct host or JumpServer (its own row), or of a host behind a JumpServer (that host's
   * address with the JumpServer's login); null when neither exists or the host's JumpServer is gone.
   */
  async getConnectionInfo(uuid: string): Promise<ConnectionInfo | null> {
    const db = await this.#getDatabase();
    let info: ConnectionInfo;
    const direct = db
      .prepare(
        "SELECT asset_ip, auth_type, port, username, password, key_chain_id, asset_type FROM t_assets WHERE uuid = ? LIMIT 1",
      )
      .get(uuid) as Row | undefined;
    if (direct) {
      info = { ...sealerOf(db).openRow(direct), host: direct.asset_ip };
    } else {
      const behind = db
        .prepare(
          "SELECT oa.hostname, oa.host, a.asset_ip, oa.organization_uuid, oa.uuid, oa.jump_server_type, a.auth_type, a.port, a.username, a.password, a.key_chain_id, a.asset_type, oa.comment FROM t_organization_assets oa JOIN t_assets a ON oa.organization_uuid = a.uuid WHERE oa.uuid = ? LIMIT 1",
        )
        .get(uuid) as Row | undefined;
      if (!behind) return null;
      info = { ...sealerOf(db).openRow(behind) };
    }
    if (info.auth_type === "keyBased" && info.key_chain_id !== null && info.key_chain_id !== undefined) {
      const key = keyChainSecrets(db, info.key_chain_id);
      if (key) {
        info.privateKey = key.chain_private_key;
        info.passphrase = key.passphrase;
      }
    }
    return info;
  }

  async #setField(
    column: "favorite" | "comment",
    organizationUuid: string,
    host: string,
    value: string | number,
  ): Promise<InventoryResult> {
    const db = await this.#getDatabase();
    const found = db
      .prepare("SELECT * FROM t_organization_assets WHERE organization_uuid = ? AND host = ? LIMIT 1")
      .get(organizationUuid, host);
    if (!found) return failed(NO_MATCHING_RECORD);
    const changes = db
      .prepare(
        `UPDATE t_organization_assets SET ${column} = ?, updated_at = ? WHERE organization_uuid = ? AND host = ?`,
      )
      .run(value, appTimestamp(this.#now()), organizationUuid, host).changes;
    return { data: { message: changes > 0 ? "success" : "failed", changes } };
  }
}
