/*
 * Checks the layout in the schema module against what SQLite really builds. Each test opens its
 * own in-memory database through `openTestDatabase`, so rows and dropped objects never carry over
 * between tests. Some tests read `sqlite_master` and compare it with the exported lists; the
 * others insert minimal rows and look at the defaults, foreign key action and unique constraint
 * that result.
 */
import { describe, expect, it } from "vitest";
import { createIndexes, INDEXES, TABLES } from "./schema";
import { openTestDatabase } from "./testing";

/**
 * The name filter leaves out SQLite's own objects, such as `sqlite_sequence` for AUTOINCREMENT and
 * the automatic indexes behind UNIQUE. Ordering by rowid gives creation order here, since nothing
 * has been dropped.
 */
function names(db: ReturnType<typeof openTestDatabase>, type: "table" | "index"): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all(type) as Array<{ name: string }>
  ).map((r) => r.name);
}

describe("schema", () => {
  it("creates the 17 tables and 21 indexes in order", () => {
    const db = openTestDatabase();
    expect(names(db, "table")).toEqual(TABLES.map((t) => t.name));
    expect(names(db, "index")).toEqual(INDEXES.map((i) => i.name));
    expect(TABLES).toHaveLength(17);
    expect(INDEXES).toHaveLength(21);
  });

  it("recreates a dropped index and nothing else", () => {
    const db = openTestDatabase();
    // Sorted by name because a recreated index may take another position in `sqlite_master`;
    // comparing the SQL as well shows that its definition is unchanged.
    const before = db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all();
    db.exec("DROP INDEX idx_kv_updated_at");
    createIndexes(db);
    expect(db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
  });

  it.each([
    ["t_assets", "INSERT INTO t_assets (label) VALUES ('h')", "favorite", 2],
    ["agent_task_metadata_v1", "INSERT INTO agent_task_metadata_v1 (task_id) VALUES ('t')", "favorite", 0],
    ["t_assets", "INSERT INTO t_assets (label) VALUES ('h')", "need_proxy", 0],
    ["t_asset_chains", "INSERT INTO t_asset_chains (chain_name) VALUES ('k')", "version", 1],
    [
      "change_log",
      "INSERT INTO change_log (id, table_name, record_uuid, operation_type) VALUES ('1','t','u','I')",
      "sync_status",
      "pending",
    ],
  ])("a row of %s gets its default %s", (table, insert, column, expected) => {
    const db = openTestDatabase();
    db.exec(insert);
    // Table and column names cannot be bound as parameters, so they are put into the text.
    expect(db.prepare(`SELECT ${column} AS v FROM ${table}`).get()).toEqual({ v: expected });
  });

  it("stores integer seconds in agent tables and date-time text in host tables", () => {
    const db = openTestDatabase();
    db.exec("INSERT INTO agent_ui_messages_v1 (task_id, ts, type) VALUES ('t', 1, 'say')");
    db.exec("INSERT INTO t_assets (label) VALUES ('h')");
    const ui = db.prepare("SELECT created_at AS v, typeof(created_at) AS t FROM agent_ui_messages_v1").get() as {
      v: number;
      t: string;
    };
    expect(ui.t).toBe("integer");
    // The default is in seconds; a value in milliseconds would miss the 60-second window by far.
    expect(Math.abs(ui.v - Date.now() / 1000)).toBeLessThan(60);
    const host = db.prepare("SELECT created_at AS v FROM t_assets").get() as { v: string };
    expect(host.v).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("sets key_chain_id of hosts to null when their key chain is deleted", () => {
    const db = openTestDatabase();
    db.exec("INSERT INTO t_asset_chains (key_chain_id, chain_name) VALUES (7, 'k')");
    db.exec("INSERT INTO t_assets (label, key_chain_id) VALUES ('h', 7)");
    // With foreign key enforcement off, the host would keep 7 after this delete.
    db.exec("DELETE FROM t_asset_chains WHERE key_chain_id = 7");
    expect(db.prepare("SELECT key_chain_id AS v FROM t_assets").get()).toEqual({ v: null });
  });

  it("refuses a second identical key chain uuid", () => {
    const db = openTestDatabase();
    db.exec("INSERT INTO t_asset_chains (uuid) VALUES ('u')");
    expect(() => db.exec("INSERT INTO t_asset_chains (uuid) VALUES ('u')")).toThrow(/UNIQUE/);
  });
});
