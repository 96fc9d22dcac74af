/*
 * Runs the merge of one server record into a local host row against a test database, and checks
 * that the bookkeeping tables are recreated in the same shape. Each merge case seeds a row with
 * its recorded change, passes the record through decideMerges and applyMergeDecisions, and then
 * reads back what they left. The deciding and the writing are called directly, so no session, page
 * download or decryption of records takes part.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Database, sealerOf } from "../platform";
import { openTestDatabase } from "../platform/testing";
import { setApplyRemoteGuard } from "./changeLog";
import { ensureSyncTables, FullSyncEngine } from "./fullSyncEngine";
import { SyncDatabase } from "./syncDatabase";
import { SyncFileLogger } from "./syncFileLogger";
import { SyncSqlExecutor } from "./syncSqlExecutor";

const T0 = "2026-03-01T10:00:00.000Z";
/**
 * One day after T0; both sides use T0 unless a case overrides it, so only records given T1 are
 * newer than the local row.
 */
const T1 = "2026-03-02T10:00:00.000Z";
/**
 * Two different passwords, so the value a row opens to tells which side's secret was kept.
 */
const LOCAL_PW = "local-pw-Secret-1";
const SERVER_PW = "server-pw-Secret-2";

function world() {
  const db = openTestDatabase();
  const logger = new SyncFileLogger({ supportDir: mkdtempSync(join(tmpdir(), "fullsync-")) });
  const database = new SyncDatabase(async () => db, logger);
  // The backend, encryption and incremental parts are empty objects, enough only while a test
  // stays with the merge methods.
  const engine = new FullSyncEngine({
    api: {} as never,
    database,
    logger,
    encryption: {} as never,
    incremental: {} as never,
  });
  return { db, database, engine };
}

/**
 * Spread first into local rows and server records alike, so these columns differ only where a case
 * names one; the password is added separately.
 */
const base = {
  uuid: "h1",
  label: "web",
  asset_ip: "10.0.0.1",
  port: 22,
  username: "root",
  auth_type: "password",
  asset_type: "person",
  group_name: "prod",
  favorite: 2,
  need_proxy: 0,
  proxy_name: "",
};

/** A local host at the given version and time, with its recorded change in the given state. */
function seedLocal(db: Database, over: Record<string, unknown>, change: "pending" | "failed" | "none") {
  const row = { ...base, password: LOCAL_PW, version: 2, updated_at: T0, created_at: T0, ...over };
  const cols = Object.keys(row);
  // The raw insert runs under the guard; the cases count on `c1`, written by hand below, being the
  // single change recorded for the host.
  setApplyRemoteGuard(db, true);
  db.prepare(`INSERT INTO t_assets (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(
    ...cols.map((c) => (c === "password" ? sealerOf(db).seal("password", String(row[c])) : row[c as keyof typeof row])),
  );
  setApplyRemoteGuard(db, false);
  // "none" is stored as `synced`, which `live` does not select. The password goes into the log as
  // null.
  db.prepare(
    "INSERT INTO change_log (id, table_name, record_uuid, operation_type, change_data, sync_status) VALUES ('c1', 't_assets_sync', 'h1', 'UPDATE', ?, ?)",
  ).run(JSON.stringify({ ...row, password: null }), change === "none" ? "synced" : change);
}

const localRow = (db: Database) =>
  db.prepare("SELECT * FROM t_assets WHERE uuid = 'h1'").get() as Record<string, unknown>;
/**
 * Covers both `pending` and `failed`, so an empty result means the merge settled the change.
 */
const live = (db: Database) =>
  db
    .prepare("SELECT change_data FROM change_log WHERE record_uuid = 'h1' AND sync_status IN ('pending', 'failed')")
    .all()
    .map((r) => JSON.parse((r as { change_data: string }).change_data) as Record<string, unknown>);
const conflicts = (db: Database) => db.prepare("SELECT * FROM sync_conflicts").all() as Array<Record<string, unknown>>;

/** One merge case: the local row's and the server record's changes to `base`, and what the merge must leave. */
interface MergeCase {
  name: string;
  local?: Record<string, unknown>;
  server?: Record<string, unknown>;
  /** The state of the local row's recorded change; pending unless given. */
  change?: "pending" | "failed" | "none";
  expect: Record<string, unknown>;
  /** The password the merged row opens to; the server's unless given. */
  password?: string;
  /** The version of the change left to send, or null (the default) for none. */
  queued?: number | null;
}

describe("smart merge of one record", () => {
  // By default both sides stand at version 2 and time T0. In the case with two labels and port
  // 2222, the local label and the server's port are kept, the version becomes 2 + 1 = 3, and a
  // change at version 3 waits to be sent.
  it.each<MergeCase>([
    {
      name: "a higher local version keeps every local value, also the server-wins ones, and queues it",
      local: { version: 3 },
      server: { version: 2, asset_ip: "10.9.9.9", password: SERVER_PW },
      expect: { asset_ip: "10.0.0.1", version: 3 },
      password: LOCAL_PW,
      queued: 3,
    },
    {
      name: "equal versions and a newer server time take the server's row at the server's version",
      server: { updated_at: T1, label: "renamed", favorite: 1 },
      expect: { label: "renamed", favorite: 1, version: 2 },
    },
    {
      name: "a lower local version (a refused change) takes the server's row and settles the change",
      local: { version: 1 },
      server: { version: 2, label: "sent before the reply was lost" },
      change: "failed",
      expect: { label: "sent before the reply was lost", version: 2 },
    },
    {
      name: "equal versions and times with another password: the server's password, version + 1, nothing to send",
      expect: { version: 3 },
    },
    {
      name: "equal versions and times: latest wins keeps the local label, server wins takes the port, and the merge is sent",
      local: { label: "local label" },
      server: { label: "server label", port: 2222 },
      expect: { label: "local label", port: 2222, version: 3 },
      queued: 3,
    },
    {
      name: "without local work the server's row is taken",
      local: { version: 5 },
      server: { version: 2, label: "server" },
      change: "none",
      expect: { label: "server", version: 2 },
    },
  ])("$name", ({ local = {}, server = {}, change = "pending", expect: want, password = SERVER_PW, queued = null }) => {
    const { db, engine } = world();
    seedLocal(db, local, change);
    const record = { ...base, password: SERVER_PW, version: 2, updated_at: T0, created_at: T0, ...server };
    engine.applyMergeDecisions(db, "t_assets_sync", engine.decideMerges(db, "t_assets_sync", [record]));
    const row = localRow(db);
    expect(row).toMatchObject(want);
    // The column holds sealed text, so it is opened before comparing.
    expect(sealerOf(db).open("password", String(row.password))).toBe(password);
    // A queued change has to carry the merged row's version; no queued version means no live
    // change at all.
    expect(live(db).map((c) => c.version)).toEqual(queued === null ? [] : [queued]);
    expect(conflicts(db)).toEqual([]);
  });

  it("only a client-wins field differing records a conflict without clear secrets and queues the local row", () => {
    const { db, engine } = world();
    seedLocal(db, { favorite: 1 }, "pending");
    // The same password, version and time on both sides leave `favorite`, 1 locally and 2 here, as
    // the sole difference.
    const record = { ...base, password: LOCAL_PW, version: 2, updated_at: T0, created_at: T0, favorite: 2 };
    engine.applyMergeDecisions(db, "t_assets_sync", engine.decideMerges(db, "t_assets_sync", [record]));
    const [c] = conflicts(db);
    expect(c).toMatchObject({
      table_name: "t_assets_sync",
      record_uuid: "h1",
      conflict_reason: "版本和时间一致，无法自动合并",
      status: "pending",
    });
    expect(JSON.parse(String(c.local_data))).toMatchObject({ uuid: "h1", favorite: 1 });
    expect(JSON.parse(String(c.server_data))).toMatchObject({ uuid: "h1", favorite: 2 });
    // Both sides hold the same password, so one search over the two joined snapshots covers each
    // of them.
    expect(`${c.local_data}${c.server_data}`).not.toContain(LOCAL_PW);
    // The version stays 2, unlike the merged rows above that move on to 3.
    expect(localRow(db)).toMatchObject({ favorite: 1, version: 2 });
    expect(live(db).map((x) => [x.favorite, x.version])).toEqual([[1, 2]]);
  });

  it.each([
    ["a version sent as text", { version: "3" }],
    ["a record without uuid", { uuid: undefined }],
  ])("%s leaves the local row as it was", (_name, over) => {
    const { db, engine } = world();
    seedLocal(db, {}, "pending");
    const before = localRow(db);
    // With T1 and another label this record would win if well formed, so an unchanged row shows
    // that it was ignored.
    const record = { ...base, label: "other", version: 2, updated_at: T1, ...over };
    engine.applyMergeDecisions(db, "t_assets_sync", engine.decideMerges(db, "t_assets_sync", [record]));
    expect(localRow(db)).toEqual(before);
    expect(live(db)).toHaveLength(1);
  });
});

describe("bookkeeping tables", () => {
  it("are made again, as the schema makes them, where a file lacks them", async () => {
    const { db } = world();
    // Compares the stored CREATE statements, so ensureSyncTables has to use the same text as the
    // schema, not just the same columns.
    const shape = () =>
      db
        .prepare("SELECT name, sql FROM sqlite_master WHERE name IN ('sync_metadata', 'sync_conflicts') ORDER BY name")
        .all();
    const made = shape();
    db.exec("DROP TABLE sync_metadata; DROP TABLE sync_conflicts");
    ensureSyncTables(new SyncSqlExecutor(db));
    expect(shape()).toEqual(made);
  });
});
