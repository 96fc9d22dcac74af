/*
 * Tests that a kept query answer is reused until the database may have changed. Two connections
 * share one temporary file, so commits from either side can be tried. The `reads` counter shows
 * whether an answer came from the cache or from running the query again, which the rows alone
 * often cannot tell.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReadCache } from "./readCache";

let dir: string;
let db: BetterSqlite3.Database;
let other: BetterSqlite3.Database;
let reads: number;
const cache = () => new ReadCache();
/**
 * Only this callback and the slow one below raise `reads`; the other callbacks leave it alone, so
 * the counts refer to the "names" query.
 */
const names = (c: ReadCache) =>
  c.read(db, "names", async () => {
    reads++;
    return db.prepare("SELECT name FROM t ORDER BY name").pluck().all();
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vtx-read-cache-"));
  // A file rather than `:memory:`, because a second connection to `:memory:` would open a
  // separate, empty database.
  db = new BetterSqlite3(join(dir, "app.db"));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (name TEXT); CREATE TABLE other (x); INSERT INTO t VALUES ('a')");
  other = new BetterSqlite3(join(dir, "app.db"));
  reads = 0;
});

// Both connections close before the directory goes, as some platforms refuse to delete open files.
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a kept answer", () => {
  it("answers again while nothing was written", async () => {
    const c = cache();
    expect(await names(c)).toEqual(["a"]);
    expect(await names(c)).toEqual(["a"]);
    expect(reads).toBe(1);
  });

  // Invalidation is by database, not by table or content: the write to `other` and the rolled-back
  // insert leave the names at `["a"]`, yet a second read is expected.
  it.each([
    ["a row written by this connection", () => db.prepare("INSERT INTO t VALUES ('b')").run()],
    ["a row deleted", () => db.exec("DELETE FROM t")],
    ["a write to another table", () => db.prepare("INSERT INTO other VALUES (1)").run()],
    ["a commit by another connection", () => other.prepare("INSERT INTO t VALUES ('c')").run()],
    ["a table dropped and made again", () => db.exec("DROP TABLE t; CREATE TABLE t (name TEXT)")],
    [
      "a write rolled back",
      () => {
        db.exec("BEGIN");
        db.prepare("INSERT INTO t VALUES ('z')").run();
        db.exec("ROLLBACK");
      },
    ],
  ])("is read again after %s", async (_what, write) => {
    const c = cache();
    await names(c);
    write();
    const expected = db.prepare("SELECT name FROM t ORDER BY name").pluck().all();
    expect(await names(c)).toEqual(expected);
    expect(reads).toBe(2);
  });

  it("an answer read before a write that came while it was on its way is not given after that write", async () => {
    const c = cache();
    // Replaced once the callback reaches its promise. The insert follows with no await between, so
    // `read` has to start the callback synchronously; otherwise `release` would still do nothing
    // and `slow` would never settle.
    let release = () => {};
    const slow = c.read(db, "names", async () => {
      reads++;
      const rows = db.prepare("SELECT name FROM t ORDER BY name").pluck().all();
      await new Promise<void>((r) => {
        release = r;
      });
      return rows;
    });
    db.prepare("INSERT INTO t VALUES ('b')").run();
    release();
    // The caller who asked before the insert still gets the older rows; a call made after it must
    // not.
    expect(await slow).toEqual(["a"]);
    expect(await names(c)).toEqual(["a", "b"]);
  });

  it("a failed read is not kept", async () => {
    const c = cache();
    await expect(c.read(db, "names", async () => Promise.reject(new Error("busy")))).rejects.toThrow("busy");
    expect(await names(c)).toEqual(["a"]);
    // The rejected callback does not count, so 1 means the next call ran its own query.
    expect(reads).toBe(1);
  });

  it("is kept per database and per key", async () => {
    const c = cache();
    // `other` opens the same file as `db`, so its different answer under the same key shows that
    // entries belong to the connection object, not to the path.
    await names(c);
    const elsewhere = await c.read(other, "names", async () => "other's");
    const underAnotherKey = await c.read(db, "count", async () => db.prepare("SELECT count(*) FROM t").pluck().get());
    expect([elsewhere, underAnotherKey]).toEqual(["other's", 1]);
    expect(await names(c)).toEqual(["a"]);
    expect(reads).toBe(1);
  });
});
