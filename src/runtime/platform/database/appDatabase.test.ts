/*
 * Runs `AppDatabase` against real SQLite files in a fresh temporary folder per test. The tests
 * follow a uid to its folder name, then the open that creates, checks or refuses the file there,
 * then the switch that closes one user's file, opens the next and posts an event. Without a `keys`
 * option the sealing keys live in the `app` instance, so a file can be reopened within its test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ActiveUserChanged, AppEventBus, AppLogOutput } from "../../foundation";
import { AppDatabase, databaseFileName, FutureDatabaseVersionError, sanitizeUserFolder } from "./appDatabase";
import { SCHEMA_VERSION } from "./schema";

let dir: string;
let bus: AppEventBus;
let events: number;
let app: AppDatabase;

// The databases folder itself is not made here: the first open creates it, which the mode checks
// below rely on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vtx-db-"));
  bus = new AppEventBus();
  events = 0;
  bus.eventsOf(ActiveUserChanged).listen(() => events++);
  app = new AppDatabase({ databasesDir: join(dir, "databases"), bus });
});
// The connection is closed before its files are deleted. After a failed open nothing is cached and
// the close does nothing.
afterEach(async () => {
  await app.closeActiveDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lets one turn of the event loop pass, so that events delivered after `fire` returns are counted
 * too.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Made of allowed characters only, so the 64-character limit alone changes it.
 */
const hundred = "u".repeat(100);

describe("file naming", () => {
  it.each([
    ["plain", "user_1-A", "user_1-A"],
    ["slash and space", "a/b c", "a_b_c"],
    ["dots", "a.b", "a_b"],
    ["long", hundred, "u".repeat(64)],
  ])("sanitizes a %s uid", (_label, uid, folder) => {
    expect(sanitizeUserFolder(uid)).toBe(folder);
  });

  it.each([null, ""])("uses veltrax.db in the databases folder for uid %j", (uid) => {
    expect(databaseFileName(join(dir, "databases"), uid)).toBe("veltrax.db");
  });

  // Cutting counts as a change just as replacing does: `hundred` loses 36 characters and gets the
  // hash of the full uid, so two long uids with the same first 64 characters stay apart.
  it("keeps an unchanged uid's folder name and adds a hash when sanitising changed it", () => {
    const root = join(dir, "databases");
    expect(databaseFileName(root, "alice")).toBe(join("alice", "veltrax.db"));
    expect(databaseFileName(root, "a/b c")).toMatch(/^a_b_c-[0-9a-f]{8}\/veltrax\.db$/);
    expect(databaseFileName(root, hundred)).toMatch(/^u{64}-[0-9a-f]{8}\/veltrax\.db$/);
  });

  // The first round creates folder `a_b` with the owner mark "a_b". `a.b` sanitises to the same
  // name, finds another owner there and goes to `a_b-<hash>`; the third round returns to the plain
  // folder.
  it("gives a.b and a_b separate databases, whichever signs in first", async () => {
    for (const uid of ["a_b", "a.b", "a_b"]) {
      await app.switchActiveUser(uid);
      const db = await app.getDatabase();
      // `a_b` comes round twice, hence the conflict clause. Each file should end up with its own
      // uid as the only key.
      db.prepare("INSERT INTO key_value_store (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING").run(uid, uid);
    }
    await app.switchActiveUser("a.b");
    const rows = (await app.getDatabase()).prepare("SELECT key FROM key_value_store").all();
    expect(rows).toEqual([{ key: "a.b" }]);
  });

  // No `.uid` file is written here, so the owner reads as null and the folder is taken to predate
  // owner marks.
  it("reuses an existing unmarked plain folder for a uid that sanitises to it", async () => {
    mkdirSync(join(dir, "databases", "a_b"), { recursive: true });
    expect(databaseFileName(join(dir, "databases"), "a.b")).toBe(join("a_b", "veltrax.db"));
  });
});

describe("opening", () => {
  it("creates a fresh file with the current schema version, WAL and foreign keys, private modes", async () => {
    await app.switchActiveUser(null);
    const db = await app.getDatabase();
    const path = join(dir, "databases", "veltrax.db");
    expect(db.name).toBe(path);
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // 1 is SQLite's number for NORMAL.
    expect(db.pragma("synchronous", { simple: true })).toBe(1);
    const count = (type: string) =>
      (
        db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'").get(type) as {
          n: number;
        }
      ).n;
    // The name filter leaves out SQLite's own objects, such as the automatic indexes behind UNIQUE
    // constraints. A schema change that adds or drops a table or index has to change these counts.
    expect([count("table"), count("index")]).toEqual([17, 21]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "databases")).mode & 0o777).toBe(0o700);
  });

  // Switching to the same uid still closes and reopens the file, and each open runs
  // `createIndexes`, whatever the schema version.
  it("recreates a dropped index on the next open", async () => {
    await app.switchActiveUser("alice");
    (await app.getDatabase()).exec("DROP INDEX idx_assets_favorite");
    await app.switchActiveUser("alice");
    const found = (await app.getDatabase())
      .prepare("SELECT name FROM sqlite_master WHERE name = 'idx_assets_favorite'")
      .get();
    expect(found).toBeTruthy();
  });

  // The first call registers its open before it yields, so the second finds one in flight for the
  // same uid and waits for that one.
  it("runs one open for two callers that ask before it finishes", async () => {
    const [a, b] = await Promise.all([app.getDatabase(), app.getDatabase()]);
    expect(a).toBe(b);
  });

  // The version has to be read before WAL is switched on, since that would rewrite the file
  // header. The byte comparison and the missing `-wal` file both depend on this order.
  it("refuses a file of a future version and leaves it byte for byte", async () => {
    const path = join(dir, "databases", "veltrax.db");
    mkdirSync(join(dir, "databases"), { recursive: true });
    const future = new BetterSqlite3(path);
    future.exec("CREATE TABLE t (x)");
    future.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    future.close();
    const bytes = readFileSync(path);
    const logged: string[] = [];
    AppLogOutput.threshold = 0;
    AppLogOutput.sink = { write: (level, _tag, text) => logged.push(`${level} ${text}`) };
    await expect(app.getDatabase()).rejects.toBeInstanceOf(FutureDatabaseVersionError);
    AppLogOutput.reset();
    expect(logged.filter((l) => l.startsWith("error"))).toEqual([
      `error database ${path} has version ${SCHEMA_VERSION + 1}, newer than ${SCHEMA_VERSION}; refusing to downgrade`,
    ]);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  // A folder in the file's place is an ordinary failure, not an unreadable database, so it is
  // thrown instead of being set aside. The failed open clears its in-flight promise and caches
  // nothing, which lets the next call start afresh.
  it("tries again after a failed open", async () => {
    const path = join(dir, "databases", "veltrax.db");
    mkdirSync(path, { recursive: true }); // a folder where the file should be
    await expect(app.getDatabase()).rejects.toThrow();
    rmSync(path, { recursive: true });
    await expect(app.getDatabase()).resolves.toBeTruthy();
  });
});

describe("switchActiveUser", () => {
  // The second switch keeps the uid, so no event is due, yet the connection is replaced: `first`
  // is closed and `second` is a new object on the same path.
  it("posts one event after the new file is open, none when the uid stays", async () => {
    await app.switchActiveUser("alice");
    await flush();
    expect(events).toBe(1);
    const first = await app.getDatabase();
    await app.switchActiveUser("alice");
    await flush();
    expect(events).toBe(1);
    expect(first.open).toBe(false);
    const second = await app.getDatabase();
    expect(second).not.toBe(first);
    expect(second.name).toBe(join(dir, "databases", "alice", "veltrax.db"));
  });

  // The row is written through alice's connection, is absent from bob's file, and is found again
  // when alice returns: counts 0, then 1.
  it("closes the previous user's file and keeps it on disk", async () => {
    await app.switchActiveUser("alice");
    const alice = await app.getDatabase();
    alice.exec("INSERT INTO t_custom_rules (id, title, content) VALUES ('r', 't', 'c')");
    await app.switchActiveUser("bob");
    expect(alice.open).toBe(false);
    expect(() => alice.prepare("SELECT 1")).toThrow();
    expect((await app.getDatabase()).prepare("SELECT COUNT(*) AS n FROM t_custom_rules").get()).toEqual({ n: 0 });
    await app.switchActiveUser("alice");
    expect((await app.getDatabase()).prepare("SELECT COUNT(*) AS n FROM t_custom_rules").get()).toEqual({ n: 1 });
  });

  // The uid is set before the open is tried and the event is fired only after it succeeds. A later
  // `getDatabase` would therefore try carol's file again, not the previous user's.
  it("keeps the new uid and posts nothing when the open fails", async () => {
    mkdirSync(join(dir, "databases", "carol", "veltrax.db"), { recursive: true });
    await expect(app.switchActiveUser("carol")).rejects.toThrow();
    await flush();
    expect(events).toBe(0);
    expect(app.activeUid).toBe("carol");
  });
});
