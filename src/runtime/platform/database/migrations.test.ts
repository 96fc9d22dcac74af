/*
 * Checks the step-by-step schema upgrade against in-memory SQLite databases built from SQL
 * fixtures. A test builds an old layout, runs the upgrade, then compares tables, columns, indexes
 * and surviving rows with the current schema definitions. Log lines go to an array shared by the
 * tests, from which they read which steps ran. Further cases cover the data repair of step 6, a
 * step that fails half-way, and the triggers that begin recording once installed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogOutput, type LogLevel } from "../../foundation";
import { hasColumn, runMigrationSteps, upgradeDatabase } from "./migrations";
import { createIndexes, createSchema, INDEXES, SCHEMA_VERSION, TABLES } from "./schema";
import { openTestDatabase } from "./testing";

type Database = BetterSqlite3.Database;

const fixture = (name: string) => readFileSync(join(__dirname, "fixtures", name), "utf8");

/** A database as an older app left it. Version 5 has the current layout and only differs in data. */
function legacyDatabase(version: 1 | 3 | 5): Database {
  // The tables must exist before the version's own script runs, so the base layout is executed
  // first and `v1.sql`, `v3.sql` or `v5.sql` after it.
  const db = new BetterSqlite3(":memory:");
  db.pragma("foreign_keys = ON");
  if (version === 5) createSchema(db);
  else db.exec(fixture("common-v1.sql"));
  db.exec(fixture(`v${version}.sql`));
  return db;
}

/**
 * Sorted by name and without `cid`, because `ALTER TABLE ADD COLUMN` appends at the end: an
 * upgraded table may hold the same columns as a fresh one in another order.
 */
function columns(db: Database, table: string) {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<Record<string, unknown>>)
    .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

/**
 * Names starting with `sqlite_` belong to SQLite itself, such as `sqlite_sequence` for
 * AUTOINCREMENT tables, and are in neither `TABLES` nor `INDEXES`.
 */
function objectNames(db: Database, type: string): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'").all(type) as Array<{
      name: string;
    }>
  )
    .map((r) => r.name)
    .sort();
}

/**
 * Emptied before each test, since the assertions search the whole array and would otherwise match
 * lines of an earlier upgrade.
 */
let logs: Array<{ level: LogLevel; text: string }> = [];
beforeEach(() => {
  logs = [];
  AppLogOutput.threshold = 0;
  AppLogOutput.sink = { write: (level, _tag, text) => logs.push({ level, text }) };
});
afterEach(() => AppLogOutput.reset());

/**
 * Only the line a step logs on starting begins with this prefix; its completion line, such as "v2
 * 迁移完成", does not, so a step counts once.
 */
const stepLogs = () => logs.map((l) => l.text).filter((t) => t.startsWith("执行迁移"));

describe("upgradeDatabase", () => {
  // The target is fixed at 7, so the steps below 8 and 9 do not run. From 5, `5 < 6` and `5 < 7`
  // select two steps; from 1, six run.
  it.each([
    {
      from: 1 as const,
      steps: ["v1 → v2", "v2 → v3", "v3 → v4", "v4 → v5", "v5 → v6", "v6 → v7"],
      tasks: [] as string[],
    },
    { from: 3 as const, steps: ["v3 → v4", "v4 → v5", "v5 → v6", "v6 → v7"], tasks: [] },
    { from: 5 as const, steps: ["v5 → v6", "v6 → v7"], tasks: ["task-1", "task-2", "task-3", "task-4", "task-5"] },
  ])("brings version $from to 7 with the current layout and its rows", ({ from, steps, tasks }) => {
    const db = legacyDatabase(from);
    upgradeDatabase(db, from, 7);
    // The steps create only some indexes, and those step 2 puts on the UI message table go when
    // step 5 drops that table. This call fills in the rest before the names are compared.
    createIndexes(db);

    expect(db.pragma("user_version", { simple: true })).toBe(7);
    expect(stepLogs().map((t) => t.match(/v\d → v\d/)?.[0])).toEqual(steps);
    expect(logs.map((l) => l.text)).toContain("数据库迁移完成: 当前版本 v7");

    const fresh = openTestDatabase();
    expect(objectNames(db, "table")).toEqual(TABLES.map((t) => t.name).sort());
    expect(objectNames(db, "index")).toEqual(INDEXES.map((i) => i.name).sort());
    for (const { name } of TABLES) expect(columns(db, name), name).toEqual(columns(fresh, name));

    // From version 1, step 3 adds `need_proxy` with default 0, which the existing row then reads;
    // later files keep their stored 1.
    expect(db.prepare("SELECT label, asset_ip, key_chain_id, need_proxy FROM t_assets").all()).toEqual([
      { label: "web", asset_ip: "10.0.0.5", key_chain_id: 1, need_proxy: from === 1 ? 0 : 1 },
    ]);
    expect(db.prepare("SELECT chain_name FROM t_asset_chains").all()).toEqual([{ chain_name: "deploy key" }]);
    // A version 1 file gets its rules table from step 2, empty, so there is no title to look for.
    if (from > 1) expect(db.prepare("SELECT title FROM t_custom_rules").all()).toEqual([{ title: "be brief" }]);
    const kept = db.prepare("SELECT task_id FROM agent_task_metadata_v1 ORDER BY task_id").all() as Array<{
      task_id: string;
    }>;
    // Step 5 deletes the task metadata and recreates the message tables, so only a file already at
    // version 5 keeps its tasks and its message.
    expect(kept.map((r) => r.task_id)).toEqual(tasks);
    const messages = db.prepare("SELECT COUNT(*) AS n FROM agent_ui_messages_v1").get() as { n: number };
    expect(messages.n).toBe(from === 5 ? 1 : 0);
  });

  it("repairs openai and azure providers and marks those tasks for upload", () => {
    const db = legacyDatabase(5);
    upgradeDatabase(db, 5, 6);
    const usage = (id: string) =>
      (db.prepare("SELECT model_usage AS v FROM agent_task_metadata_v1 WHERE task_id = ?").get(id) as { v: string }).v;
    expect(JSON.parse(usage("task-1"))).toEqual([
      { model_provider_id: "default", tokens: 5 },
      { model_provider_id: "deepseek" },
    ]);
    expect(JSON.parse(usage("task-2"))).toEqual([{ model_provider_id: "default" }]);
    // Text that does not parse throws inside the row's own savepoint; the error is swallowed and
    // the row stays as it was.
    expect(usage("task-3")).toBe("not json");
    // Valid JSON but not a list, so it is left alone although it names a provider that would be
    // replaced inside one.
    expect(usage("task-4")).toBe('{"model_provider_id":"openai"}');

    const states = db
      .prepare(
        "SELECT task_id, local_change_seq, acked_local_change_seq, pending_upload, updated_at > 0 AS stamped FROM agent_chat_sync_task_state ORDER BY task_id",
      )
      .all();
    // task-1 already had a state row: its sequence goes from 4 to 5 while the acknowledged 4
    // stays. task-2 had none and gets a new row with 1 and 0. Rows left unrepaired get no state.
    expect(states).toEqual([
      { task_id: "task-1", local_change_seq: 5, acked_local_change_seq: 4, pending_upload: 1, stamped: 1 },
      { task_id: "task-2", local_change_seq: 1, acked_local_change_seq: 0, pending_upload: 1, stamped: 1 },
    ]);
  });

  it("adds only the missing proxy column when need_proxy is there", () => {
    const db = new BetterSqlite3(":memory:");
    // The default 1 differs from the 0 step 3 would use, so finding "1" afterwards shows the
    // column was not added anew. The other tables are those that steps 4 to 6 alter, read or empty
    // without an `IF EXISTS`.
    db.exec("CREATE TABLE t_assets (id INTEGER PRIMARY KEY, need_proxy INTEGER DEFAULT 1)");
    db.exec("CREATE TABLE t_organization_assets (id INTEGER PRIMARY KEY)");
    db.exec("CREATE TABLE agent_task_metadata_v1 (task_id TEXT PRIMARY KEY, model_usage TEXT)");
    db.exec("CREATE TABLE agent_context_history_v1 (task_id TEXT PRIMARY KEY)");
    runMigrationSteps(db, 2, 6);
    expect(hasColumn(db, "t_assets", "proxy_name")).toBe(true);
    const needProxy = columns(db, "t_assets").find((c) => c.name === "need_proxy");
    expect(needProxy?.dflt_value).toBe("1");
  });

  it("leaves the old version and all data when a step fails", () => {
    const db = legacyDatabase(3);
    // Step 4 handles `t_assets` first and then fails on this table, so the schema comparison below
    // also proves that work already done is rolled back.
    db.exec("DROP TABLE t_organization_assets");
    const before = db.prepare("SELECT * FROM sqlite_master ORDER BY name").all();
    expect(() => upgradeDatabase(db, 3, 6)).toThrow(/t_organization_assets/);
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    expect(db.prepare("SELECT * FROM sqlite_master ORDER BY name").all()).toEqual(before);
    expect(db.prepare("SELECT COUNT(*) AS n FROM agent_task_metadata_v1").get()).toEqual({ n: 1 });
    expect(logs.find((l) => l.level === "error")?.text).toMatch(/^数据库迁移失败: v3 → v6/);
  });

  it("installs the change triggers when a version 6 file comes to the current version", () => {
    const db = new BetterSqlite3(":memory:");
    createSchema(db);
    // Written before any trigger exists, so it leaves no `change_log` row. The uuid matters: the
    // triggers skip rows whose uuid is NULL, and the later UPDATE would go unrecorded.
    db.exec("INSERT INTO t_assets (uuid, label) VALUES ('before', 'h')");
    upgradeDatabase(db, 6, SCHEMA_VERSION);
    expect(db.prepare("SELECT COUNT(*) AS n FROM change_log").get()).toEqual({ n: 0 });
    db.exec("UPDATE t_assets SET label = 'moved'");
    expect(db.prepare("SELECT record_uuid, operation_type FROM change_log").all()).toEqual([
      { record_uuid: "before", operation_type: "UPDATE" },
    ]);
  });

  it("answers hasColumn from table_info", () => {
    const db = openTestDatabase();
    expect(hasColumn(db, "t_assets", "proxy_name")).toBe(true);
    expect(hasColumn(db, "t_assets", "nope")).toBe(false);
  });
});
