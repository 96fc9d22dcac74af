import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Database, sealerOf } from "../platform";
import { openTestDatabase } from "../platform/testing";
import { AssetImporter, assetFromImportJson, type ConfirmOverwrite, isSameImportedAsset } from "./assetImporter";
import { AssetStore } from "./assetStore";
import type { Asset } from "./records";

let db: Database;
let syncs: number;
let store: AssetStore;
let importer: AssetImporter;
let uuids: number;

const bytes = (text: string) => new TextEncoder().encode(text);
const file = (...hosts: unknown[]) => bytes(JSON.stringify(hosts));
const answer =
  (value: boolean | null): ConfirmOverwrite =>
  async () =>
    value;
const stored = (uuid: string, ip: string, extra: Partial<Asset> = {}): Asset => ({
  uuid,
  label: ip,
  assetIp: ip,
  port: 22,
  username: "root",
  authType: "password",
  assetType: "person",
  groupName: "old",
  version: 1,
  ...extra,
});
const count = () => (db.prepare("SELECT COUNT(*) AS n FROM t_assets").get() as { n: number }).n;
/** The stored row with its sealed cells opened. */
const rowOf = (uuid: string) => {
  const row = db.prepare("SELECT * FROM t_assets WHERE uuid = ?").get(uuid) as Record<string, unknown> | undefined;
  return row && sealerOf(db).openRow(row);
};

beforeEach(async () => {
  db = openTestDatabase();
  syncs = 0;
  uuids = 0;
  store = new AssetStore(
    async () => db,
    () => syncs++,
  );
  importer = new AssetImporter(store, () => `imp-${++uuids}`);
  await store.insertAsset(stored("s1", "10.0.0.1", { password: "old-pw", favorite: 1 }));
  await store.insertAsset(stored("s2", "10.0.0.2"));
  syncs = 0;
});

const root = (ip: string, extra: Record<string, unknown> = {}) => ({ username: "root", ip, ...extra });
const twoDuplicates = [root("10.0.0.1"), root("10.0.0.2")];

describe("import files", () => {
  it.each<[string, Uint8Array | null, boolean | null, number | RegExp]>([
    ["no file", null, false, /^noFileSelected$/],
    ["only a byte-order mark", bytes("\uFEFF"), false, /^fileReadFailed$/],
    ["a byte 0xFF", new Uint8Array([0x5b, 0xff, 0x5d]), false, /not valid/],
    ["text that is not JSON", bytes("[{"), false, /^invalidJsonFormat$/],
    ["{}", bytes("{}"), false, /^invalidDataFormat$/],
    ["an array of strings", file("a", "b"), false, /^noValidAssets$/],
    ['objects without "ip"', file({ username: "root" }, { username: "a", ip: "" }), false, /^noValidAssets$/],
    ["a byte-order mark before a host", bytes(`\uFEFF${JSON.stringify([root("10.9.0.1")])}`), false, 1],
    [
      'a port given as text, "22.0", 2e1 or 70000',
      bytes(
        `[{"username":"a","ip":"1.1.1.1","port":"22"},{"username":"a","ip":"1.1.1.2","port":22.0},` +
          `{"username":"a","ip":"1.1.1.3","port":2e1},{"username":"a","ip":"1.1.1.4","port":70000},` +
          `{"username":"a","ip":"1.1.1.5","port":2222}]`,
      ),
      false,
      1,
    ],
    [
      "an unknown asset type or a numeric label",
      file(root("1.1.1.1", { asset_type: "cloud" }), root("1.1.1.2", { label: 5 }), root("1.1.1.3")),
      false,
      1,
    ],
    [
      "three new and two duplicates, skipped",
      file(root("1.1.1.1"), root("1.1.1.2"), root("1.1.1.3"), ...twoDuplicates),
      false,
      3,
    ],
    [
      "three new and two duplicates, overwritten",
      file(root("1.1.1.1"), root("1.1.1.2"), root("1.1.1.3"), ...twoDuplicates),
      true,
      5,
    ],
    ["only duplicates, skipped", file(...twoDuplicates), false, /^allAssetsAreDuplicate$/],
    ["only duplicates, overwritten", file(...twoDuplicates), true, 2],
  ])("%s", async (_name, input, overwrite, expected) => {
    const run = importer.importAssetsFromJson(input, null, answer(overwrite));
    if (typeof expected === "number") await expect(run).resolves.toBe(expected);
    else await expect(run).rejects.toThrow(expected);
  });
});

describe("building hosts", () => {
  it.each([
    [
      "defaults",
      root("10.1.1.1"),
      { label: "10.1.1.1", groupName: "主机", port: 22, authType: "password", password: null },
    ],
    ["an empty label stays empty", root("10.1.1.1", { label: "", group_name: "" }), { label: "", groupName: "" }],
    ["keyBased only spelt exactly", root("10.1.1.1", { auth_type: "KeyBased" }), { authType: "password" }],
    ["keyBased", root("10.1.1.1", { auth_type: "keyBased", password: "" }), { authType: "keyBased", password: "" }],
    ["the page's asset type", root("10.1.1.1"), { assetType: "organization" }],
  ])("%s", (name, element, expected) => {
    const asset = assetFromImportJson(element, name === "the page's asset type" ? "organization" : null, () => "u");
    expect(asset).toMatchObject({ ...expected, uuid: "u", favorite: 0, version: 1 });
    expect(asset).not.toHaveProperty("keyChainId");
  });

  it("a differing label makes a new host, even with equal address, user and port", () => {
    const a = assetFromImportJson(root("10.0.0.1"), null)!;
    expect(isSameImportedAsset(stored("s1", "10.0.0.1"), a)).toBe(true);
    expect(isSameImportedAsset(stored("s1", "10.0.0.1"), { ...a, label: "other" })).toBe(false);
  });

  it("inserts the same new host twice when the file holds it twice", async () => {
    expect(await importer.importAssetsFromJson(file(root("10.5.0.1"), root("10.5.0.1")), null, answer(false))).toBe(2);
    expect(rowOf("imp-1")).toMatchObject({ asset_ip: "10.5.0.1", favorite: 0, version: 1 });
    expect(rowOf("imp-2")).toMatchObject({ asset_ip: "10.5.0.1" });
  });
});

describe("overwriting", () => {
  it("keeps what the file does not give and takes what it does", async () => {
    const keyId = await store.insertKeyChain({ uuid: "k", chainPrivateKey: "KEY", version: 1 });
    await store.insertAsset(
      stored("kb", "10.0.0.3", {
        authType: "keyBased",
        keyChainId: keyId,
        favorite: 1,
        needProxy: 1,
        proxyName: "p",
        lastConnectedAt: "2026-01-01T00:00:00.000",
        version: 4,
      }),
    );
    const input = file(
      root("10.0.0.3", { auth_type: "keyBased" }),
      root("10.0.0.1", { password: "new-pw", group_name: "prod" }),
    );
    expect(await importer.importAssetsFromJson(input, null, answer(true))).toBe(2);
    expect(rowOf("kb")).toMatchObject({
      key_chain_id: keyId,
      favorite: 1,
      need_proxy: 1,
      proxy_name: "p",
      last_connected_at: "2026-01-01T00:00:00.000",
      version: 4,
      group_name: "old",
    });
    expect(String(rowOf("kb")?.updated_at)).toContain("T");
    expect(rowOf("s1")).toMatchObject({ password: "new-pw", group_name: "prod", favorite: 1 });
    expect(count()).toBe(3);
  });

  it("asks once, with every duplicate, before writing", async () => {
    const confirm = vi.fn<ConfirmOverwrite>(async () => {
      expect(count()).toBe(2);
      return false;
    });
    await importer.importAssetsFromJson(file(root("1.1.1.1"), ...twoDuplicates), null, confirm);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]![0].map((d) => d.stored.uuid)).toEqual(["s1", "s2"]);
  });

  it("is cancelled and writes nothing when nobody answers the question", async () => {
    await expect(
      importer.importAssetsFromJson(file(root("1.1.1.1"), ...twoDuplicates), null, answer(null)),
    ).rejects.toThrow(/^importCancelled$/);
    expect(count()).toBe(2);
    expect(syncs).toBe(0);
  });
});

describe("writing", () => {
  it("asks for one sync for the whole import", async () => {
    await importer.importAssetsFromJson(file(root("1.1.1.1"), root("1.1.1.2"), ...twoDuplicates), null, answer(true));
    expect(syncs).toBe(1);
  });

  it("leaves nothing half-written when a write fails", async () => {
    const clashing = new AssetImporter(store, () => "s1");
    await expect(
      clashing.importAssetsFromJson(file(root("1.1.1.1"), ...twoDuplicates), null, answer(true)),
    ).rejects.toThrow(/UNIQUE/);
    expect(count()).toBe(2);
    expect(rowOf("s2")?.updated_at).not.toContain("T");
    expect(syncs).toBe(0);
  });
});
