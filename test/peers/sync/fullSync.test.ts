import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, sealerOf } from "../../../src/runtime/platform";
import { countHistoricalRows, setApplyRemoteGuard } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { newSyncUser, type SyncDevice, type SyncUser, syncDevice } from "./syncDevice";

let standin: Standin;

beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(async () => {
  await standin?.close();
});

const newUser = () => newSyncUser(standin);
const device = (user: SyncUser, fetchImpl?: typeof fetch) => syncDevice(standin, user, fetchImpl);
type Device = SyncDevice;

/**
 * The index is spread over the last two octets, so addresses stay distinct beyond 256 hosts: i =
 * 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so 10.1.1.44.
 */
const host = (uuid: string, i: number) => ({
  uuid,
  label: `host ${i}`,
  asset_ip: `10.1.${(i >> 8) & 255}.${i & 255}`,
  port: 22,
  auth_type: "password",
  asset_type: "person",
  group_name: "fleet",
  favorite: 2,
  version: 1,
  created_at: "2026-01-01T00:00:00.000Z",
  updated_at: "2026-01-01T00:00:00.000Z",
});

/** Hosts the backend holds already (without secrets, so no key is needed to read them). */
function seedServer(user: SyncUser, rows: Array<Record<string, unknown>>): void {
  // The rows go in under a device id of their own, so to the device under test they are another
  // device's inserts.
  standin.dataSync.apply(
    user.id,
    "t_assets_sync",
    "device-seed",
    rows.map((data) => ({ operation: "INSERT" as const, uuid: String(data.uuid), version: 1, data })),
  );
}

/** Rows written with the triggers silent: the backend was never told of them. */
function writeSilently(db: Database, sql: string, rows: unknown[][]): void {
  const insert = db.prepare(sql);
  // The guard is raised and lowered inside one transaction. It is a row in the database, so an
  // insert that throws rolls it back too; a guard left up would keep later local edits out of the
  // change log.
  db.transaction(() => {
    setApplyRemoteGuard(db, true);
    // Each inner array is one execution. A statement without placeholders is run once by passing
    // [[]], whereas an empty outer array would insert nothing.
    for (const r of rows) insert.run(...r);
    setApplyRemoteGuard(db, false);
  })();
}

const count = (db: Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;
/**
 * Both queries have a fixed order, so two snapshots are equal exactly when the rows and all their
 * columns are.
 */
const snapshot = (db: Database) => ({
  assets: db.prepare("SELECT * FROM t_assets ORDER BY id").all(),
  chains: db.prepare("SELECT * FROM t_asset_chains ORDER BY key_chain_id").all(),
});

describe("historical rows", () => {
  it("300 rows never recorded reach the backend in batches of 100, sealed, and none stays historical", async () => {
    const user = newUser();
    const d = await device(user);
    const uuids = Array.from({ length: 300 }, () => randomUUID());
    // Sealed with the device's own sealer, because the row is inserted directly. The "-history"
    // ending of the plaintext is a marker that is searched for in the backend's records below.
    const sealed = (pw: string) => sealerOf(d.db).seal("password", pw);
    writeSilently(
      d.db,
      "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type, need_proxy) VALUES (?, ?, '10.3.3.3', 22, 'root', ?, 'password', 'person', 0)",
      uuids.map((u, i) => [u, `old ${i}`, sealed(`pw-${i}-history`)]),
    );
    expect(countHistoricalRows(d.db, "t_assets")).toBe(300);
    const before = standin.control?.requests.length ?? 0;

    expect(await d.controller.runFullSync()).toMatchObject({ success: true, message: "历史数据同步完成" });

    const stored = standin.dataSync.records(user.id, "t_assets_sync");
    expect(new Set(stored.map((r) => r.uuid))).toEqual(new Set(uuids));
    expect(JSON.stringify(stored)).not.toContain("-history");
    // The username must not travel as a plain column either, so its absence is checked along with
    // the sealed text's prefix.
    expect(stored.every((r) => String(r.data_cipher_text).startsWith("ENC1|") && !("username" in r))).toBe(true);
    const uploads = (standin.control?.requests ?? [])
      .slice(before)
      .filter((r) => r.path === "/sync/incremental-sync")
      .map((r) => (JSON.parse(r.body) as { data: unknown[] }).data.length);
    // 300 rows at 100 a request make three full batches. A fourth, empty request would show up
    // here as a 0.
    expect(uploads).toEqual([100, 100, 100]);
    expect(countHistoricalRows(d.db, "t_assets")).toBe(0);
    // a second device reads them back with their secrets
    const other = await device(user);
    // Read after the second device is set up and before its sync, so the difference covers that
    // sync alone.
    const unwraps = standin.kms.calls.decrypt;
    await other.controller.runFullSync();
    // all of them sealed under one data key: the records opened together ask the key service once
    expect(standin.kms.calls.decrypt - unwraps).toBe(1);
    // Row 7 was inserted with the password made from index 7, so the expected plaintext is
    // pw-7-history.
    const back = other.db.prepare("SELECT password FROM t_assets WHERE uuid = ?").get(uuids[7]) as {
      password: string;
    };
    expect(sealerOf(other.db).open("password", back.password)).toBe("pw-7-history");
  }, 60_000);
});

describe("rebuild or merge by the backend's row count", () => {
  // The two cases sit on either side of the limit. With 1000 backend rows the local table is
  // replaced and holds 1000; with 1001 the rows are merged into it, so the stale local row is kept
  // as well and makes 1002.
  it.each([
    [1000, "rebuilt: the row the backend no longer has is gone", 1000],
    [1001, "merged: the row the backend no longer has stays", 1002],
  ])(
    "%i backend rows: %s",
    async (n, _what, expected) => {
      const user = newUser();
      const rows = Array.from({ length: n }, (_, i) => host(randomUUID(), i));
      seedServer(user, rows);
      const d = await device(user);
      // a row the backend knew once (it has a synced trail) and has since lost
      writeSilently(
        d.db,
        "INSERT INTO t_assets (uuid, label, asset_ip, port, auth_type, asset_type) VALUES ('gone-1', 'gone', '10.9.9.9', 22, 'password', 'person')",
        [[]],
      );
      // The silent insert left no log entry, so one is written by hand. Without it the row would
      // count as historical and be uploaded by the full sync, and the backend would then have it
      // again.
      d.db
        .prepare(
          "INSERT INTO change_log (id, table_name, record_uuid, operation_type, sync_status) VALUES ('b1', 't_assets_sync', 'gone-1', 'INSERT', 'synced')",
        )
        .run();

      expect(await d.controller.runFullSync()).toMatchObject({ success: true });
      expect(count(d.db, "SELECT COUNT(*) AS n FROM t_assets")).toBe(expected);
      expect(count(d.db, "SELECT COUNT(*) AS n FROM t_assets WHERE uuid = 'gone-1'")).toBe(n > 1000 ? 1 : 0);
      expect(countHistoricalRows(d.db, "t_assets")).toBe(0);
      // Writing downloaded rows must not fire the change triggers, or each of them would be queued
      // for upload back to where it came from.
      expect(count(d.db, "SELECT COUNT(*) AS n FROM change_log WHERE sync_status = 'pending'")).toBe(0);
      // The recorded version equals the number of seeded inserts, 1000 or 1001, so a later
      // incremental run can go on from there.
      expect(
        d.db
          .prepare("SELECT sync_status, last_sync_version FROM sync_metadata WHERE table_name = 't_assets_sync'")
          .get(),
      ).toEqual({
        sync_status: "completed",
        last_sync_version: n,
      });
    },
    60_000,
  );

  // Local ids differ between devices, and a host refers to its key by the local id. The other
  // device stores k1 as 40 and this one as 1; a rebuild that took over 40 would leave the host
  // here pointing at no key.
  it("a rebuilt key-chain table keeps its local ids, so the hosts still point at their keys", async () => {
    const user = newUser();
    const other = await device(user);
    other.db
      .prepare(
        "INSERT INTO t_asset_chains (key_chain_id, uuid, chain_name, chain_private_key) VALUES (40, 'k1', 'deploy', 'PRIV')",
      )
      .run();
    other.db.prepare("INSERT INTO t_asset_chains (key_chain_id, uuid, chain_name) VALUES (41, 'k2', 'spare')").run();
    await other.controller.runIncrementalSync();
    // The rename makes the result readable: the new name proves that the row came from the
    // backend, while the id 1 proves that the local number was kept.
    other.db.prepare("UPDATE t_asset_chains SET chain_name = 'deploy, renamed' WHERE uuid = 'k1'").run();
    await other.controller.runIncrementalSync();

    const d = await device(user);
    // this device knows k1 under its own id 1, with a host that uses it
    writeSilently(
      d.db,
      "INSERT INTO t_asset_chains (key_chain_id, uuid, chain_name, version) VALUES (1, 'k1', 'deploy', 1)",
      [[]],
    );
    // Written after its key chain, and with the id 1 that this device gave it.
    writeSilently(
      d.db,
      "INSERT INTO t_assets (uuid, label, asset_ip, port, auth_type, asset_type, key_chain_id) VALUES ('h-k', 'uses k1', '10.5.5.5', 22, 'keyBased', 'person', 1)",
      [[]],
    );
    // Synced entries for both rows make them known to the backend, so the full sync doesn't upload
    // them as historical.
    d.db
      .prepare(
        "INSERT INTO change_log (id, table_name, record_uuid, operation_type, sync_status) VALUES ('b1', 't_asset_chains_sync', 'k1', 'INSERT', 'synced'), ('b2', 't_assets_sync', 'h-k', 'INSERT', 'synced')",
      )
      .run();
    await d.controller.runFullSync();
    expect(d.db.prepare("SELECT key_chain_id, chain_name FROM t_asset_chains WHERE uuid = 'k1'").get()).toEqual({
      key_chain_id: 1,
      chain_name: "deploy, renamed",
    });
    expect(d.db.prepare("SELECT key_chain_id FROM t_assets WHERE uuid = 'h-k'").get()).toEqual({ key_chain_id: 1 });
    // k1 is matched by uuid and not added a second time, and k2 comes in new, which makes two.
    expect(count(d.db, "SELECT COUNT(*) AS n FROM t_asset_chains")).toBe(2);
  }, 60_000);

  it("a backend page that repeats a uuid leaves the local table as it was and fails the table's sync", async () => {
    const user = newUser();
    seedServer(
      user,
      Array.from({ length: 5 }, (_, i) => host(randomUUID(), i)),
    );
    // Wraps the real fetch and changes the answers of the batch download alone; other requests
    // pass through untouched.
    const duplicating: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (!String(input).endsWith("/sync/full-sync/batch")) return res;
      const body = (await res.json()) as { data: { data: unknown[] } };
      // The first row is added again at the end, so a page of five rows arrives as six with one
      // uuid twice.
      body.data.data.push(body.data.data[0]);
      // Reading the JSON consumed the original body, so a new response is built around the changed
      // one with the same status and headers.
      return new Response(JSON.stringify(body), { status: res.status, headers: res.headers });
    };
    const d = await device(user, duplicating);
    // This row exists on the device alone. A rebuild that replaced the table before noticing the
    // repeat would lose it, and the snapshot would show that.
    writeSilently(
      d.db,
      "INSERT INTO t_assets (uuid, label, asset_ip, port, auth_type, asset_type) VALUES ('mine', 'mine', '10.9.9.9', 22, 'password', 'person')",
      [[]],
    );
    d.db
      .prepare(
        "INSERT INTO change_log (id, table_name, record_uuid, operation_type, sync_status) VALUES ('b1', 't_assets_sync', 'mine', 'INSERT', 'synced')",
      )
      .run();
    const before = snapshot(d.db);
    const result = await d.controller.runFullSync();
    // The message must name the repeated uuid, so a failure for some other reason doesn't pass.
    expect(result).toMatchObject({ success: false, message: expect.stringContaining("重复 uuid") });
    expect(snapshot(d.db)).toEqual(before);
    expect(d.db.prepare("SELECT sync_status FROM sync_metadata WHERE table_name = 't_assets_sync'").get()).toEqual({
      sync_status: "failed",
    });
  }, 60_000);
});

describe("the key service down", () => {
  it("touches no table: nothing sealed can be opened, so nothing is written", async () => {
    const user = newUser();
    const writer = await device(user);
    writer.db
      .prepare("INSERT INTO t_asset_chains (uuid, chain_name, chain_private_key) VALUES ('k-down', 'key', 'PRIV')")
      .run();
    for (let i = 0; i < 3; i++)
      writer.db
        .prepare(
          "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES (?, ?, '10.7.7.7', 22, 'root', 'pw', 'password', 'person')",
        )
        .run(`down-${i}`, `down ${i}`);
    // The writer uploads its key and hosts before the fault is set, so the backend holds records
    // for the reader to fetch.
    await writer.controller.runIncrementalSync();
    const reader = await device(user);
    // Gives the reader a row to lose: with empty tables, an unchanged snapshot would say less.
    reader.db
      .prepare(
        "INSERT INTO t_assets (uuid, label, asset_ip, port, auth_type, asset_type) VALUES ('local', 'local', '10.8.8.8', 22, 'password', 'person')",
      )
      .run();
    const before = snapshot(reader.db);
    const control = standin.control;
    if (!control) throw new Error("test control is off");
    control.faults.set("/kms/decrypt-data-key", "down");
    // Filters the log afresh on every call, so the same function gives the count before and after
    // the run.
    const asked = () => control.requests.filter((r) => r.path === "/kms/decrypt-data-key").length;
    const askedBefore = asked();
    try {
      const result = await reader.controller.runFullSync();
      expect(result.success).toBe(false);
      // Proves that the sync got as far as asking for the key. Without this, a failure at an
      // earlier step would satisfy the test just as well.
      expect(asked()).toBeGreaterThan(askedBefore);
    } finally {
      control.faults.delete("/kms/decrypt-data-key");
    }
    expect(snapshot(reader.db)).toEqual(before);
  }, 60_000);
});

describe("an answer lost after the backend committed an upload", () => {
  // Follows one host through three versions: 1 is the insert, 2 the edit whose answer is lost, 3
  // the second edit after the conflict. A second host, changed on B, shows that ordinary downloads
  // still work afterwards.
  it("the re-sent change meets a version conflict, and the next start's full sync settles it without losing the edit", async () => {
    const user = newUser();
    const a = await device(user);
    const b = await device(user);
    const add = (d: Device, uuid: string, label: string) =>
      d.db
        .prepare(
          "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES (?, ?, '10.2.2.2', 22, 'root', 'pw', 'password', 'person')",
        )
        .run(uuid, label);
    add(a, "lost-1", "first");
    add(b, "kept-1", "from B");
    // A uploads its host, B uploads its own and receives A's, and A's second run fetches B's. Both
    // devices then hold both hosts at version 1.
    await a.controller.runIncrementalSync();
    await b.controller.runIncrementalSync();
    await a.controller.runIncrementalSync();

    a.db.prepare("UPDATE t_assets SET label = 'edited on A' WHERE uuid = 'lost-1'").run();
    const control = standin.control;
    if (!control) throw new Error("test control is off");
    control.faults.set("/sync/incremental-sync", "drop");
    try {
      await a.controller.runIncrementalSync();
    } finally {
      control.faults.delete("/sync/incremental-sync");
    }
    const onServer = () => standin.dataSync.records(user.id, "t_assets_sync").find((r) => r.uuid === "lost-1");
    // Confirms the premise: the backend stored the edit as version 2 although A never got the
    // answer.
    expect(onServer()).toMatchObject({ label: "edited on A", version: 2 });
    // A edits again before it hears anything, stamping the edit's time as the host page does.
    a.db
      .prepare(
        "UPDATE t_assets SET label = 'edited again on A', updated_at = '2099-01-01T00:00:00.000' WHERE uuid = 'lost-1'",
      )
      .run();
    // The change is sent again with the version it was made with; the backend has moved on. The newer edit wins
    // the conflict and goes out on the backend's version in the same run; the backend's copy was A's own, so
    // nothing is recorded as lost.
    await a.controller.runIncrementalSync();
    // Anything not marked synced counts, so an entry left pending or in conflict makes the list
    // non-empty.
    const states = () =>
      a.db.prepare("SELECT sync_status FROM change_log WHERE record_uuid = 'lost-1' AND sync_status != 'synced'").all();
    expect(states()).toEqual([]);
    expect(onServer()).toMatchObject({ label: "edited again on A", version: 3 });
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM sync_conflicts").get()).toEqual({ n: 0 });
    // Leaves a change on the backend that A has yet to fetch, so A's next runs have real work
    // besides the settled conflict.
    b.db.prepare("UPDATE t_assets SET label = 'edited on B' WHERE uuid = 'kept-1'").run();
    await b.controller.runIncrementalSync();

    // Next start of A: the incremental run, then the full sync.
    await a.controller.runIncrementalSync();
    expect(await a.controller.runFullSync()).toMatchObject({ success: true });
    // the settled edit goes out with the next run
    await a.controller.runIncrementalSync();
    await b.controller.runIncrementalSync();

    expect(states()).toEqual([]);
    // Backend records and SQLite rows differ in columns and order. Reducing both to three fields
    // sorted by uuid makes them comparable.
    const view = (rows: Array<Record<string, unknown>>) =>
      rows
        .map((r) => ({ uuid: r.uuid, label: r.label, version: r.version }))
        .sort((x, y) => String(x.uuid).localeCompare(String(y.uuid)));
    const server = view(standin.dataSync.records(user.id, "t_assets_sync"));
    expect(server).toEqual([
      { uuid: "kept-1", label: "edited on B", version: 2 },
      { uuid: "lost-1", label: "edited again on A", version: 3 },
    ]);
    // The devices must match the backend in versions too; a stale version would make the next
    // upload conflict again.
    for (const d of [a, b])
      expect(view(d.db.prepare("SELECT * FROM t_assets").all() as Array<Record<string, unknown>>)).toEqual(server);
  }, 60_000);
});
