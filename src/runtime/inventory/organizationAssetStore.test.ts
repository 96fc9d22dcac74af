/*
 * Tests the store of JumpServer hosts directly, without the bridge, on a test database filled
 * through plain SQL. The bastion listing, the sync request and the id generator are small
 * functions over shared variables: a test sets the listing, runs a method, then reads the table,
 * the recorded logins or the sync count. Those variables are reset before each test, and one
 * JumpServer named jump is stored. Covered are the reconciling sync and its failures, connection
 * details, deletion, favourites and remarks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../platform";
import { openTestDatabase } from "../platform/testing";
import {
  type FetchJumpServerAssets,
  type JumpServerListingLogin,
  type ListedJumpServerAsset,
  OrganizationAssetStore,
} from "./organizationAssetStore";

let db: Database;
let syncs: number;
let logins: JumpServerListingLogin[];
let listing: readonly ListedJumpServerAsset[] | Error;
let store: OrganizationAssetStore;
let uuids: number;

const fetchAssets: FetchJumpServerAssets = async (login) => {
  // The login is recorded before the listing can fail, so it can be checked in either case.
  logins.push(login);
  if (listing instanceof Error) throw listing;
  return listing;
};

const rows = () =>
  db.prepare("SELECT host, hostname, uuid, favorite, comment FROM t_organization_assets ORDER BY host").all() as Array<
    Record<string, unknown>
  >;

/**
 * Without a key chain id the row logs in by password. Its port 2222 differs from the default 22,
 * so a test can tell whether a port came from this row.
 */
function addJumpServer(uuid = "jump", keyChainId: number | null = null): void {
  db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, key_chain_id, asset_type) VALUES (?, 'bastion', '10.0.0.9', 2222, 'ops', 'jpw', ?, ?, 'organization')",
  ).run(uuid, keyChainId === null ? "password" : "keyBased", keyChainId);
}

function addOrgRow(host: string, extra: { hostname?: string; favorite?: number; comment?: string; uuid?: string }) {
  // Favourite defaults to 2, the value a newly listed host gets; 1 marks a favourite.
  db.prepare(
    "INSERT INTO t_organization_assets (organization_uuid, host, hostname, uuid, favorite, comment, jump_server_type) VALUES ('jump', ?, ?, ?, ?, ?, 'jumpserver')",
  ).run(host, extra.hostname ?? host, extra.uuid ?? `id-${host}`, extra.favorite ?? 2, extra.comment ?? null);
}

const data = { host: "10.0.0.9", username: "ops" };

beforeEach(() => {
  db = openTestDatabase();
  syncs = 0;
  logins = [];
  uuids = 0;
  listing = [];
  store = new OrganizationAssetStore(
    async () => db,
    fetchAssets,
    () => syncs++,
    () => `new-${++uuids}`,
  );
  addJumpServer();
});

describe("syncJumpServerAssets", () => {
  it("reconciles renamed, new and missing hosts and keeps marks and remarks", async () => {
    addOrgRow("10.1.0.1", { hostname: "web", favorite: 1, comment: "front door" });
    addOrgRow("10.1.0.2", { hostname: "gone" });
    listing = [
      { name: "web-renamed", address: "10.1.0.1" },
      { name: "db", address: "10.1.0.3" },
      { name: "no address" },
      { name: "empty", address: "" },
    ];
    const result = await store.syncJumpServerAssets(data, "jump");
    // The total counts the 4 entries of the listing, not the 2 that end up as rows.
    expect(result).toEqual({ data: { message: "success", totalAssets: 4 } });
    expect(rows()).toEqual([
      { host: "10.1.0.1", hostname: "web-renamed", uuid: "id-10.1.0.1", favorite: 1, comment: "front door" },
      { host: "10.1.0.3", hostname: "db", uuid: "new-1", favorite: 2, comment: null },
    ]);
    // The login comes from the passed data, not from the stored row: the port is 22 although the
    // row says 2222, and missing secrets become empty strings.
    expect(logins[0]).toEqual({ ...data, port: 22, privateKey: "", passphrase: "", password: "" });
  });

  // An empty listing counts as a failure; taken as a plain result, it would remove the stored
  // hosts along with their marks and remarks.
  it.each<[string, readonly ListedJumpServerAsset[] | Error, string]>([
    ["a listing that fails", new Error("menu timed out"), "Exception: menu timed out"],
    ["an empty listing", [], "Exception: 堡垒机未返回任何资产"],
  ])("%s changes nothing", async (_name, answer, error) => {
    addOrgRow("10.1.0.1", { favorite: 1, comment: "keep" });
    const before = rows();
    listing = answer;
    expect(await store.syncJumpServerAssets(data, "jump")).toEqual({ data: { message: "failed", error } });
    expect(rows()).toEqual(before);
  });

  it("a database failure inside the rebuild rolls every statement back", async () => {
    addOrgRow("10.1.0.1", {});
    db.exec(
      "CREATE TRIGGER boom BEFORE INSERT ON t_organization_assets WHEN NEW.host = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    listing = [
      { name: "ok", address: "10.1.0.2" },
      { name: "bad", address: "bad" },
    ];
    const result = await store.syncJumpServerAssets(data, "jump");
    expect(result.data.message).toBe("failed");
    expect(rows().map((r) => r.host)).toEqual(["10.1.0.1"]);
  });

  // A shortened name gives way to the stored one when that begins and ends like it: web-server-a
  // and node-01 both fit web-server-alpha-node-01. For web-a...01 the end fits web-b-long-01 but
  // the start does not, so the listed name is taken as it is.
  it.each([
    [
      "a shortened name over its stored full form",
      "web-server-a...node-01",
      "web-server-alpha-node-01",
      "web-server-alpha-node-01",
    ],
    ["a shortened name over another stored name", "web-server-a...node-01", "db-02", "web-server-a...node-01"],
    ["a shortened name whose ends do not fit", "web-a...01", "web-b-long-01", "web-a...01"],
    ["a full name over a stored one", "web-server-beta", "web-server-alpha-node-01", "web-server-beta"],
  ])("renames with %s", async (_name, listed, storedName, expected) => {
    addOrgRow("10.1.0.1", { hostname: storedName });
    listing = [{ name: listed, address: "10.1.0.1" }];
    expect((await store.syncJumpServerAssets(data, "jump")).data.message).toBe("success");
    expect(rows()[0].hostname).toBe(expected);
  });

  // Key chain 1 holds a key and passphrase, key chain 2 an empty key.
  it.each<[string, number | undefined, string, string, string]>([
    ["an absent key chain", undefined, "", "", "success"],
    ["key chain 0", 0, "", "", "success"],
    ["a stored key", 1, "KEY", "pp", "success"],
    ["a key chain with an empty key", 2, "", "", "failed"],
    ["a key chain that does not exist", 999, "", "", "failed"],
  ])("logs in with %s", async (_name, id, privateKey, passphrase, message) => {
    db.exec(
      "INSERT INTO t_asset_chains (key_chain_id, uuid, chain_private_key, passphrase) VALUES (1, 'k', 'KEY', 'pp'), (2, 'e', '', NULL)",
    );
    listing = [{ name: "a", address: "10.1.0.1" }];
    const result = await store.syncJumpServerAssets({ ...data, keyChain: id, password: "jpw" }, "jump");
    expect(result.data.message).toBe(message);
    // A missing id and 0 both mean no key. An id that leads to no usable key fails the sync, even
    // though a password was passed as well.
    if (message === "success") expect(logins[0]).toMatchObject({ privateKey, passphrase, password: "jpw" });
    else expect(result.data.error).toBe("Exception: 未找到对应的密钥链");
  });
});

describe("getConnectionInfo", () => {
  beforeEach(() => {
    const key = db
      .prepare("INSERT INTO t_asset_chains (uuid, chain_private_key, passphrase) VALUES ('k', 'KEY', NULL)")
      .run().lastInsertRowid;
    addJumpServer("jump-key", Number(key));
    db.prepare(
      "INSERT INTO t_organization_assets (organization_uuid, host, hostname, uuid, comment, jump_server_type) VALUES ('jump-key', '10.1.0.7', 'app', 'behind', 'note', 'jumpserver')",
    ).run();
  });

  it("a direct host or JumpServer is its own row with host = asset_ip", async () => {
    expect(await store.getConnectionInfo("jump")).toEqual({
      asset_ip: "10.0.0.9",
      host: "10.0.0.9",
      auth_type: "password",
      port: 2222,
      username: "ops",
      password: "jpw",
      key_chain_id: null,
      asset_type: "organization",
    });
  });

  it("a host behind a JumpServer has its own address with the JumpServer's login and key", async () => {
    // Address, name and remark come from the host's own row; login, port and key come from its
    // JumpServer, jump-key.
    expect(await store.getConnectionInfo("behind")).toMatchObject({
      host: "10.1.0.7",
      hostname: "app",
      asset_ip: "10.0.0.9",
      port: 2222,
      username: "ops",
      auth_type: "keyBased",
      asset_type: "organization",
      organization_uuid: "jump-key",
      uuid: "behind",
      jump_server_type: "jumpserver",
      comment: "note",
      privateKey: "KEY",
      passphrase: null,
    });
  });

  it("is null once the JumpServer row was deleted elsewhere, and for an unknown uuid", async () => {
    // This removes just the JumpServer's row. The host behind it is still stored but has no login
    // left, so the answer is null.
    db.prepare("DELETE FROM t_assets WHERE uuid = 'jump-key'").run();
    expect(await store.getConnectionInfo("behind")).toBeNull();
    expect(await store.getConnectionInfo("nope")).toBeNull();
  });
});

describe("deleteJumpServer", () => {
  it("removes the JumpServer and its hosts, then asks for a sync", async () => {
    addOrgRow("10.1.0.1", {});
    expect(await store.deleteJumpServer("jump")).toEqual({ data: { message: "success" } });
    expect(rows()).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM t_assets").get()).toEqual({ n: 0 });
    expect(syncs).toBe(1);
  });

  it("deletes only rows of asset type organization", async () => {
    db.prepare("INSERT INTO t_assets (uuid, asset_type) VALUES ('direct', 'person')").run();
    await store.deleteJumpServer("direct");
    // The uuid matches but the type is person, so the row has to survive.
    expect(db.prepare("SELECT uuid FROM t_assets WHERE uuid = 'direct'").get()).toBeDefined();
  });
});

describe("favourite and remark", () => {
  beforeEach(() => addOrgRow("10.1.0.1", {}));

  it.each([
    [
      "favourite",
      (s: OrganizationAssetStore) => s.setOrganizationAssetFavorite("jump", "10.1.0.1", 1),
      { favorite: 1 },
    ],
    [
      "empty remark",
      (s: OrganizationAssetStore) => s.setOrganizationAssetComment("jump", "10.1.0.1", ""),
      { comment: "" },
    ],
  ])("sets the %s and stamps local time", async (_name, set, expected) => {
    expect(await set(store)).toEqual({ data: { message: "success", changes: 1 } });
    expect(rows()[0]).toMatchObject(expected);
    const { updated_at } = db.prepare("SELECT updated_at FROM t_organization_assets").get() as { updated_at: string };
    // SQLite's CURRENT_TIMESTAMP puts a space between date and time, so the T shows that the stamp
    // was not made by it.
    expect(updated_at).toContain("T");
  });

  it("answers failed for a host not stored under that JumpServer", async () => {
    // The host is stored under jump; the JumpServer's uuid is part of the match, so other finds
    // nothing.
    expect(await store.setOrganizationAssetComment("other", "10.1.0.1", "x")).toEqual({
      data: { message: "failed", error: "未找到匹配的记录" },
    });
  });
});
