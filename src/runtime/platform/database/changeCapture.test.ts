/*
 * Checks the SQL triggers that copy each write on hosts and key chains into `change_log`. Every
 * test opens its own database with the triggers already in place, writes to the two tables and
 * reads the log back through `changes`. `seed` gives the common starting point of one key chain
 * and one host, which already makes two log rows. Key order in the recorded JSON is part of what
 * is checked, so the expected objects below are written in column order.
 */
import { describe, expect, it } from "vitest";
import { ASSET_SYNC_COLUMNS, CHAIN_SYNC_COLUMNS, CHANGE_TRIGGERS, installChangeTriggers } from "./changeCapture";
import { openTestDatabase } from "./testing";

type Row = Record<string, unknown>;

/**
 * Holds what JSON must escape: quotes, a backslash, the named control characters and \x01, which
 * has no short form. A trigger that escaped too little would store text that `parse` rejects.
 */
const HARD_LABEL = 'say "hi" \\ back\nslash\r\t\b\f\x01 end';

/**
 * Writes made close together can share a `created_at`, so `rowid` settles their order.
 */
function changes(db: ReturnType<typeof openTestDatabase>): Row[] {
  return db
    .prepare(
      "SELECT table_name, record_uuid, operation_type, change_data, before_data, id, sync_status FROM change_log ORDER BY created_at, rowid",
    )
    .all() as Row[];
}

/**
 * Doubles as the validity check, since `JSON.parse` throws on malformed text. Null stays null, as
 * in the `before_data` of an insert.
 */
const parse = (v: unknown) => (v === null ? null : (JSON.parse(String(v)) as Row));

/**
 * The key chain goes in before the host that refers to it by id 3. The key order test relies on
 * this too, taking the first log row as the chain's.
 */
function seed(db: ReturnType<typeof openTestDatabase>): void {
  db.prepare(
    "INSERT INTO t_asset_chains (key_chain_id, uuid, chain_name, chain_type, chain_private_key, chain_public_key, passphrase, created_at, updated_at) VALUES (3, 'k1', ?, 'privateKey', 'PRIV', 'PUB', 'pp', '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
  ).run(HARD_LABEL);
  db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, group_name, auth_type, port, username, password, key_chain_id, asset_type, proxy_name, created_at, updated_at) VALUES ('h1', ?, '10.0.0.1', NULL, 'password', 22, 'root', 'pw', 3, 'person', '', '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
  ).run(HARD_LABEL);
}

/**
 * `favorite`, `need_proxy` and `version` are not in the seed's INSERT; the values 2, 0 and 1 come
 * from the table. The last-connected time is not among the recorded keys.
 */
const assetAfterInsert = {
  uuid: "h1",
  label: HARD_LABEL,
  asset_ip: "10.0.0.1",
  group_name: null,
  auth_type: "password",
  port: 22,
  username: "root",
  password: "pw",
  key_chain_id: 3,
  favorite: 2,
  asset_type: "person",
  need_proxy: 0,
  proxy_name: "",
  created_at: "2026-01-01 00:00:00",
  updated_at: "2026-01-01 00:00:00",
  version: 1,
};
const chainAfterInsert = {
  key_chain_id: 3,
  uuid: "k1",
  chain_name: HARD_LABEL,
  chain_type: "privateKey",
  chain_private_key: "PRIV",
  chain_public_key: "PUB",
  passphrase: "pp",
  created_at: "2026-01-01 00:00:00",
  updated_at: "2026-01-01 00:00:00",
  version: 1,
};

// An edit carries the instant it was made beside its local-time stamp.
const edited = (row: Row) => ({ ...row, updated_at_ms: expect.any(Number) });

describe("change triggers", () => {
  // `write` runs after the seed, so an empty list leaves the seed's own insert as the recorded
  // change. An update of the last-connected time alone is still logged, although no recorded
  // column differs. Deletes carry just the uuid, version and deletion time.
  it.each([
    {
      name: "host insert",
      write: [] as string[],
      pick: "t_assets_sync",
      op: "INSERT",
      change: edited(assetAfterInsert),
      before: null,
    },
    {
      name: "host update",
      write: ["UPDATE t_assets SET label = 'plain', version = 2 WHERE uuid = 'h1'"],
      pick: "t_assets_sync",
      op: "UPDATE",
      change: edited({ ...assetAfterInsert, label: "plain", version: 2 }),
      before: assetAfterInsert,
    },
    {
      name: "host update of the last-connected time only",
      write: ["UPDATE t_assets SET last_connected_at = '2026-02-02 00:00:00' WHERE uuid = 'h1'"],
      pick: "t_assets_sync",
      op: "UPDATE",
      change: edited(assetAfterInsert),
      before: assetAfterInsert,
    },
    {
      name: "host delete",
      write: ["DELETE FROM t_assets WHERE uuid = 'h1'"],
      pick: "t_assets_sync",
      op: "DELETE",
      change: { uuid: "h1", version: 1, deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
      before: { uuid: "h1", version: 1 },
    },
    {
      name: "key chain insert",
      write: [],
      pick: "t_asset_chains_sync",
      op: "INSERT",
      change: edited(chainAfterInsert),
      before: null,
    },
    {
      name: "key chain update",
      write: ["UPDATE t_asset_chains SET passphrase = NULL WHERE uuid = 'k1'"],
      pick: "t_asset_chains_sync",
      op: "UPDATE",
      change: edited({ ...chainAfterInsert, passphrase: null }),
      before: chainAfterInsert,
    },
    {
      name: "key chain delete",
      write: ["DELETE FROM t_asset_chains WHERE uuid = 'k1'"],
      pick: "t_asset_chains_sync",
      op: "DELETE",
      change: { uuid: "k1", version: 1, deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
      before: { uuid: "k1", version: 1 },
    },
  ])("$name records valid JSON with the fixed keys in order", ({ write, pick, op, change, before }) => {
    const db = openTestDatabase();
    // Taken before the first write, so it is a lower bound for each `updated_at_ms`.
    const from = Date.now();
    seed(db);
    for (const sql of write) db.exec(sql);
    // The last row of the table is the one under test: for an update or delete, the seed's insert
    // comes before it.
    const row = changes(db)
      .filter((r) => r.table_name === pick)
      .at(-1) as Row;
    expect(row.operation_type).toBe(op);
    expect(row.record_uuid).toBe(pick === "t_assets_sync" ? "h1" : "k1");
    expect(row.sync_status).toBe("pending");
    // 64 upper-case hex digits, 32 bytes, in groups of 16, 8, 8, 8 and 24.
    expect(row.id).toMatch(/^[0-9A-F]{16}-[0-9A-F]{8}-[0-9A-F]{8}-[0-9A-F]{8}-[0-9A-F]{24}$/);
    const data = parse(row.change_data) as Row;
    expect(data).toEqual(change);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(data)).toEqual(Object.keys(change));
    // Delete records have no such key and skip the range check.
    if (data.updated_at_ms !== undefined) {
      // UTC milliseconds whatever the zone, not the text of the stamp beside it
      expect(data.updated_at_ms).toBeGreaterThanOrEqual(from);
      expect(data.updated_at_ms).toBeLessThanOrEqual(Date.now());
    }
    // The state before an edit has no `updated_at_ms`; an extra key there would fail this
    // comparison.
    expect(parse(row.before_data)).toEqual(before);
  });

  // Ties the recorded keys to the exported column lists: a column added to or moved in one has to
  // change in the other, with `updated_at_ms` kept last.
  it("keys hosts and key chains in the order the upload expects", () => {
    const db = openTestDatabase();
    seed(db);
    const [chain, host] = changes(db).map((r) => Object.keys(parse(r.change_data) as Row));
    expect(host).toEqual([...ASSET_SYNC_COLUMNS, "updated_at_ms"]);
    expect(chain).toEqual([...CHAIN_SYNC_COLUMNS, "updated_at_ms"]);
  });

  // The guard is set before the seed, so inserts, updates and deletes on both tables all run under
  // it. Its own row being the only one in `sync_meta` shows that no `sync_signal` was written.
  it("records nothing, not even the signal, while the apply guard row is set", () => {
    const db = openTestDatabase();
    db.exec("INSERT INTO sync_meta (key, value) VALUES ('apply_remote_guard', '1')");
    seed(db);
    db.exec("UPDATE t_assets SET label = 'x'");
    db.exec("DELETE FROM t_assets");
    db.exec("DELETE FROM t_asset_chains");
    expect(changes(db)).toEqual([]);
    expect(db.prepare("SELECT key FROM sync_meta").all()).toEqual([{ key: "apply_remote_guard" }]);
  });

  // Three writes, two from the seed and one update, have to share a single row: the first creates
  // it and the later ones overwrite it.
  it("stamps the sync signal once per write, creating its row the first time", () => {
    const db = openTestDatabase();
    seed(db);
    db.exec("UPDATE t_assets SET label = 'x'");
    expect(db.prepare("SELECT COUNT(*) AS n FROM sync_meta WHERE key = 'sync_signal'").get()).toEqual({ n: 1 });
  });

  // Covers both the insert and a later update of such a row: the two statements must succeed and
  // log nothing.
  it("leaves a row without uuid unrecorded instead of failing its write", () => {
    const db = openTestDatabase();
    db.exec("INSERT INTO t_assets (label) VALUES ('old row')");
    db.exec("UPDATE t_assets SET last_connected_at = datetime('now')");
    expect(changes(db)).toEqual([]);
  });

  // The database comes with the triggers installed, so these are the second and third installs.
  // The name list shows that none was added or lost.
  it("reinstalls the six triggers without doubling them", () => {
    const db = openTestDatabase();
    installChangeTriggers(db);
    installChangeTriggers(db);
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
    expect(names).toEqual(CHANGE_TRIGGERS.map((t) => ({ name: t.name })).sort((a, b) => a.name.localeCompare(b.name)));
    seed(db);
    // One row for each seeded record; a trigger firing twice would give more.
    expect(changes(db)).toHaveLength(2);
  });
});
