/*
 * Checks `AssetStore` against a real SQLite database opened anew for each test. Writes go through
 * the store, while `row` reads the stored cells by plain SQL, so column forms and timestamps are
 * judged as they lie in the table. The store's sync callback just bumps `syncs`, which lets a test
 * count how often a write asked for a sync. Some tests also write by SQL past the store, to set up
 * a backdated row or a cell sealed under another key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ColumnSealer, type Database } from "../platform";
import { openTestDatabase } from "../platform/testing";
import { AssetStore } from "./assetStore";
import type { Asset } from "./records";
import { toAssetView } from "./views";

let db: Database;
let syncs: number;
let store: AssetStore;

const host = (uuid: string, extra: Partial<Asset> = {}): Asset => ({
  uuid,
  label: uuid,
  assetIp: "10.0.0.1",
  port: 22,
  username: "root",
  authType: "password",
  assetType: "person",
  favorite: 0,
  version: 1,
  ...extra,
});
const row = (uuid: string) => db.prepare("SELECT * FROM t_assets WHERE uuid = ?").get(uuid) as Record<string, unknown>;

beforeEach(() => {
  db = openTestDatabase();
  syncs = 0;
  store = new AssetStore(
    async () => db,
    () => syncs++,
  );
});

describe("inserting", () => {
  it("writes absent fields as NULL but the optional ones as every device stores them", async () => {
    await store.insertAsset({ uuid: "u1", version: 1 });
    expect(row("u1")).toMatchObject({ label: null, favorite: 2, need_proxy: 0, proxy_name: "", version: 1 });
    // Written past the store with a uuid alone, this row shows the table's own defaults, which
    // have to agree with what the store writes for absent fields.
    db.prepare("INSERT INTO t_assets (uuid) VALUES ('raw')").run();
    expect(row("raw")).toMatchObject({ favorite: 2, need_proxy: 0 });
  });

  it("refuses a duplicate uuid and asks for no sync", async () => {
    await store.insertAsset(host("u1"));
    // The insert throws before the store reaches its sync request, so the count below stays at the
    // 1 of the first insert.
    await expect(store.insertAsset(host("u1", { label: "other" }))).rejects.toThrow(/UNIQUE/);
    expect(row("u1").label).toBe("u1");
    expect(syncs).toBe(1);
  });
});

describe("updating", () => {
  it("keeps uuid and created_at and stamps local time with T", async () => {
    const id = await store.insertAsset(host("u1"));
    const before = row("u1");
    expect(before.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await store.updateAssetById(id, host("ignored", { label: "renamed" }))).toBe(1);
    const after = row("u1");
    expect(after).toMatchObject({ id, uuid: "u1", created_at: before.created_at, label: "renamed" });
    expect(after.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it("clears fields the record leaves out", async () => {
    await store.insertAsset(host("u1", { password: "pw", proxyName: "p" }));
    await store.updateAssetByUuid("u1", { uuid: "u1", version: 1 });
    expect(row("u1")).toMatchObject({ password: null, proxy_name: "", label: null });
  });

  it("favourite changes only favourite and updated_at; last-connected only its stamp", async () => {
    await store.insertAsset(host("u1"));
    const before = row("u1");
    await store.setAssetFavorite("u1", 1);
    const fav = row("u1");
    // Putting the old `updated_at` back leaves favourite as the one allowed difference, so a write
    // to another column fails here.
    expect({ ...fav, updated_at: before.updated_at }).toEqual({ ...before, favorite: 1 });
    expect(fav.updated_at).toContain("T");
    await store.touchAssetLastConnected("u1");
    const touched = row("u1");
    expect({ ...touched, last_connected_at: null }).toEqual(fav);
    expect(touched.last_connected_at).toContain("T");
  });
});

describe("sync requests", () => {
  beforeEach(async () => {
    await store.insertAsset(host("u1"));
    await store.insertKeyChain({ uuid: "k1", chainName: "k", version: 1 });
    // Runs after the outer setup. The two inserts above have already counted 2 requests, so the
    // count starts over for the write under test.
    syncs = 0;
  });

  // The number is the count of sync requests expected. Writes that match no row expect 0; the
  // last-connected stamp changes a row and still expects 0, because sync does not carry it.
  it.each<[string, (s: AssetStore) => Promise<unknown>, number]>([
    ["insert of a JumpServer", (s) => s.insertAsset(host("j1", { assetType: "organization" })), 1],
    ["update of a stored host", (s) => s.updateAssetByUuid("u1", host("u1")), 1],
    ["update of an unknown uuid", (s) => s.updateAssetByUuid("nope", host("nope")), 0],
    ["update of an unknown id", (s) => s.updateAssetById(999, host("nope")), 0],
    ["delete of an unknown uuid", (s) => s.deleteAssetByUuid("nope"), 0],
    ["delete of a stored host", (s) => s.deleteAssetByUuid("u1"), 1],
    ["favourite of an unknown uuid", (s) => s.setAssetFavorite("nope", 1), 0],
    ["favourite of a stored host", (s) => s.setAssetFavorite("u1", 1), 1],
    ["last-connected stamp", (s) => s.touchAssetLastConnected("u1"), 0],
    ["key chain insert", (s) => s.insertKeyChain({ uuid: "k2", version: 1 }), 1],
    ["key chain update", (s) => s.updateKeyChainByUuid("k1", { uuid: "k1", chainName: "n", version: 1 }), 1],
    ["key chain update of an unknown id", (s) => s.updateKeyChainById(999, { uuid: "x", version: 1 }), 0],
    ["key chain delete of an unknown uuid", (s) => s.deleteKeyChainByUuid("nope"), 0],
  ])("%s", async (_name, write, expected) => {
    await write(store);
    await Promise.resolve();
    expect(syncs).toBe(expected);
  });
});

describe("key chains", () => {
  it("deleting a key in use leaves its hosts without a key", async () => {
    const keyId = await store.insertKeyChain({ uuid: "k1", chainPrivateKey: "KEY", version: 1 });
    await store.insertAsset(host("u1", { authType: "keyBased", keyChainId: keyId }));
    // The 1 counts the deleted key chain; the host detached in the same transaction is not in the
    // result.
    expect(await store.deleteKeyChainById(keyId)).toBe(1);
    expect((await store.getAssetByUuid("u1"))?.keyChainId).toBeNull();
    expect(await store.getKeyChainById(keyId)).toBeNull();
  });
});

describe("reading", () => {
  it("filters by asset type, newest first, and answers null for an unknown uuid", async () => {
    await store.insertAsset(host("old"));
    await store.insertAsset(host("jump", { assetType: "organization" }));
    // Creation times hold whole seconds and equal times list by ascending id, so without the
    // backdating two inserts in one second would give old before new.
    db.prepare("UPDATE t_assets SET created_at = '2020-01-01 00:00:00' WHERE uuid = 'old'").run();
    await store.insertAsset(host("new"));
    expect((await store.getAssets("person")).map((a) => a.uuid)).toEqual(["new", "old"]);
    expect((await store.getAssets()).map((a) => a.uuid).sort()).toEqual(["jump", "new", "old"]);
    expect(await store.getAssetByUuid("nope")).toBeNull();
  });

  it.each([
    ["with the file's own key", null],
    ["after the key was lost", new ColumnSealer(Buffer.alloc(32, 9))],
  ])("lists the same views as an opened read %s", async (_, otherKey) => {
    await store.insertAsset(host("none", { password: null }));
    await store.insertAsset(host("empty", { password: "" }));
    await store.insertAsset(host("pw", { password: "hunter2" }));
    await store.insertAsset(host("jump", { assetType: "organization", password: "pw" }));
    // Written past the store, so this password lies unsealed, and the row has no person type.
    db.prepare("INSERT INTO t_assets (uuid, password) VALUES ('clear', '')").run();
    // every sealed cell under a key this file no longer has
    if (otherKey) {
      // Cells sealed with the other key do not open with this database's key. `none` holds NULL
      // and `clear` is unsealed, so neither is resealed.
      const reseal = db.prepare("UPDATE t_assets SET password = ? WHERE uuid = ?");
      for (const uuid of ["empty", "pw", "jump"]) reseal.run(otherKey.seal("password", "x"), uuid);
    }
    for (const type of [undefined, "person"]) {
      const views = await store.getAssetViews(type);
      expect(views).toEqual((await store.getAssets(type)).map(toAssetView));
      // `person` leaves out `jump` and `clear`, hence 3 of the 5.
      expect(views.map((v) => v.uuid)).toHaveLength(type ? 3 : 5);
    }
    const has = Object.fromEntries((await store.getAssetViews()).map((v) => [v.uuid, v.hasPassword]));
    expect(has).toEqual({ none: false, empty: !otherKey, pw: !otherKey, jump: !otherKey, clear: true });
  });

  it("each import's hosts list as one block in file order, the later import first", async () => {
    // a clock a second on at each look: a file is written under one time however long it takes
    let tick = Date.parse("2026-01-01T10:00:00Z");
    store = new AssetStore(
      async () => db,
      () => {},
      () => {
        // Advances before it answers, so the first look gives 10:00:01, the time expected at the
        // end.
        tick += 1000;
        return new Date(tick);
      },
    );
    // The step 7919 shares no factor with 10000 or 50, so every uuid in a file is distinct but out
    // of name order: for n = 50 the file runs b0, b19, b38, b7. Listing by name or uuid would
    // therefore not pass for file order.
    const file = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => host(`${prefix}${(i * 7919) % n}`, { password: "pw".repeat(40) }));
    // Ten sealed batches of 1000, so the order must hold across batch borders.
    const first = file("a", 10000);
    const second = file("b", 50);
    await store.writeImportedAssets(first, []);
    await store.writeImportedAssets(second, []);
    expect((await store.getAssets("person")).map((a) => a.uuid)).toEqual([...second, ...first].map((h) => h.uuid));
    expect(row("a0").created_at).toBe("2026-01-01 10:00:01");
  });

  it("lists group names trimmed, never blank or NULL, case-insensitively ordered", async () => {
    const groups = ["b", " a ", "a", "B", "", "   ", null];
    for (const [i, groupName] of groups.entries()) await store.insertAsset(host(`u${i}`, { groupName }));
    const names = await store.listAssetGroupNames();
    // DISTINCT compares the untrimmed names, so ` a ` and `a` both stay and come out alike; blank
    // names and null are filtered in SQL.
    expect(names.map((n) => n.toLowerCase())).toEqual(["a", "a", "b", "b"]);
    // `b` and `B` tie under NOCASE, so their order is not fixed and they are sorted before the
    // compare.
    expect(names.slice(2).sort()).toEqual(["B", "b"]);
  });
});
