/*
 * Tests the sealing of secrets at two levels. The first tests use `ColumnSealer` alone, on single
 * values and column maps. The later ones write a real database file holding clear secrets, close
 * it or copy it with its log, open it through `openDatabaseFile`, and then check both the cells
 * and the raw bytes on disk. The same fixed key is used throughout, so a value sealed by one
 * sealer can be opened by another.
 */
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabaseFile } from "./appDatabase";
import { installChangeTriggers } from "./changeCapture";
import { createIndexes, createSchema, SCHEMA_VERSION } from "./schema";
import { ColumnSealer, SEALED_PREFIX, sealerOf } from "./sealing";

/**
 * A new buffer on each call but with the same 32 bytes, so separate sealers share one key while no
 * buffer is shared.
 */
const key = () => Buffer.alloc(32, 7);
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A file written by an older build: the full layout at `version`, clear rows, triggers when asked. */
function olderFile(version: number, withTriggers: boolean, fill: (db: BetterSqlite3.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), "vtx-seal-"));
  dirs.push(dir);
  const path = join(dir, "veltrax.db");
  const old = new BetterSqlite3(path);
  createSchema(old);
  createIndexes(old);
  // Installed before `fill`, so that the rows it writes are recorded in `change_log` with their
  // clear secrets.
  if (withTriggers) installChangeTriggers(old);
  old.pragma(`user_version = ${version}`);
  fill(old);
  // Closed before the path is returned, so the test opens a file that no other connection holds.
  old.close();
  return path;
}

describe("sealed cells", () => {
  it("seal with a fresh IV each time and open only in their own column with their own key", () => {
    const sealer = new ColumnSealer(key());
    const a = sealer.seal("password", "hunter2");
    const b = sealer.seal("password", "hunter2");
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    // Equal texts must not give equal seals, or a reader of the file could tell which rows share a
    // password.
    expect(a).not.toBe(b);
    expect(a).not.toContain("hunter2");
    expect(sealer.open("password", a)).toBe("hunter2");
    // The column name is part of what the tag authenticates, so the right key under another column
    // fails and `open` returns null instead of throwing.
    expect(sealer.open("passphrase", a)).toBeNull();
    expect(new ColumnSealer(Buffer.alloc(32, 8)).open("password", a)).toBeNull();
    expect(sealer.open("password", `${a.slice(0, -2)}AA`)).toBeNull();
  });

  it("never seal two cells with one IV, across the draws of random bytes too", () => {
    const sealer = new ColumnSealer(key());
    const ivs = new Set<string>();
    // More than two draws of 1,024 IVs, so the loop crosses a refill of the pool at least twice,
    // wherever earlier tests left it.
    const count = 2_500;
    // The IV is the first of the three parts joined by dots after the prefix.
    for (let i = 0; i < count; i++) ivs.add(sealer.seal("password", "same").slice(SEALED_PREFIX.length).split(".")[0]);
    expect(ivs.size).toBe(count);
  });

  it("seal the secret columns of a row to write and leave the others", () => {
    const sealer = new ColumnSealer(key());
    const sealed = sealer.sealColumns("t_asset_chains", {
      chain_name: "k",
      chain_private_key: "-----BEGIN-----",
      passphrase: "pp",
      chain_public_key: "ssh-ed25519 AAA",
    });
    expect(sealed.chain_name).toBe("k");
    expect(sealed.chain_public_key).toBe("ssh-ed25519 AAA");
    expect(ColumnSealer.isSealed(sealed.chain_private_key) && ColumnSealer.isSealed(sealed.passphrase)).toBe(true);
    // `openRow` is given no table: it finds sealed values by their prefix and uses the field name
    // as the column, so rows must keep the real column names.
    expect(sealer.openRow(sealed)).toMatchObject({ chain_private_key: "-----BEGIN-----", passphrase: "pp" });
  });

  it("are made of the clear secrets an older file holds, when it is opened", () => {
    const path = olderFile(6, false, (old) => {
      old
        .prepare("INSERT INTO t_asset_chains (uuid, chain_private_key, passphrase) VALUES ('k1', 'PRIVATE', 'PP')")
        .run();
      // Refers to the chain inserted just above, which gets id 1 as the first row of its table.
      old.prepare("INSERT INTO t_assets (uuid, password, key_chain_id) VALUES ('h1', 'PW', 1)").run();
      // A null secret has to stay null; sealing it would make a missing password look like a
      // stored one.
      old.prepare("INSERT INTO t_assets (uuid, password) VALUES ('h2', NULL)").run();
    });

    const db = openDatabaseFile(path, new ColumnSealer(key()));
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    const assets = db.prepare("SELECT uuid, password FROM t_assets ORDER BY uuid").all() as Array<{
      uuid: string;
      password: string | null;
    }>;
    expect(ColumnSealer.isSealed(assets[0].password)).toBe(true);
    expect(assets[1].password).toBeNull();
    const chain = db.prepare("SELECT chain_private_key, passphrase FROM t_asset_chains").get() as Record<
      string,
      unknown
    >;
    expect(Object.values(chain).every((v) => ColumnSealer.isSealed(v))).toBe(true);
    expect(sealerOf(db).openRow(chain)).toEqual({ chain_private_key: "PRIVATE", passphrase: "PP" });
    db.close();
    // a second open finds nothing left to seal
    const again = openDatabaseFile(path, new ColumnSealer(key()));
    // The return value counts the cells sealed by this call, so 0 means that no clear secret was
    // found in the tables or the change log.
    expect(sealerOf(again).sealClearCells(again)).toBe(0);
    again.close();
  });

  it("are made of the clear secrets in changes waiting for sync, without recording a change", () => {
    const logged = (d: BetterSqlite3.Database) =>
      d.prepare("SELECT change_data FROM change_log").all() as Array<{ change_data: string }>;
    const path = olderFile(SCHEMA_VERSION, true, (old) => {
      old.prepare("INSERT INTO t_assets (uuid, password) VALUES ('h1', 'CLEAR-PW')").run();
      // Makes sure the trigger has recorded the insert; without that row the checks below would
      // prove nothing.
      expect(logged(old)).toHaveLength(1);
    });
    const db = openDatabaseFile(path, new ColumnSealer(key()));
    const after = logged(db);
    // Still one row: sealing the password updates `t_assets`, and with the triggers active that
    // update would have added a second change.
    expect(after).toHaveLength(1);
    expect(after[0].change_data).not.toContain("CLEAR-PW");
    // Fields in the recorded JSON are sealed under their column names, so `openRow` works on the
    // parsed record as on a row.
    expect(sealerOf(db).openRow(JSON.parse(after[0].change_data))).toMatchObject({ uuid: "h1", password: "CLEAR-PW" });
    db.close();
  });

  it.each([
    ["a file from before sealing", 6],
    ["a current file with a row written around the stores", SCHEMA_VERSION],
  ])("leave no clear byte of a secret in %s or its write-ahead log", (_, version) => {
    // Twelve random bytes make each secret unique, so finding it in a file cannot be a chance
    // match.
    const secret = (what: string) => `${what}-${randomBytes(12).toString("hex")}`;
    const inFile = secret("password");
    const inLog = secret("passphrase");
    const deleted = secret("deleted-password");
    const dir = mkdtempSync(join(tmpdir(), "vtx-seal-"));
    dirs.push(dir);
    const live = join(dir, "live.db");
    const old = new BetterSqlite3(live);
    old.pragma("journal_mode = WAL");
    // Without automatic checkpoints, commits stay in the log until the explicit checkpoint below,
    // which lets the test decide which secret lies in which file.
    old.pragma("wal_autocheckpoint = 0");
    createSchema(old);
    createIndexes(old);
    old.pragma(`user_version = ${version}`);
    old.prepare("INSERT INTO t_assets (uuid, password) VALUES ('h1', ?), ('gone', ?)").run(inFile, deleted);
    old.prepare("DELETE FROM t_assets WHERE uuid = 'gone'").run();
    // Moves everything so far into the main file and empties the log. The insert after it is
    // therefore only in the log.
    old.pragma("wal_checkpoint(TRUNCATE)");
    old.prepare("INSERT INTO t_asset_chains (uuid, chain_private_key, passphrase) VALUES ('k1', 'PEM', ?)").run(inLog);
    // a copy taken while the writer is open keeps its log, as a file left by a killed runtime does
    const path = join(dir, "veltrax.db");
    copyFileSync(live, path);
    // SQLite looks for the log under the database's own name with `-wal` added, so the copy has to
    // be renamed along with it.
    copyFileSync(`${live}-wal`, `${path}-wal`);
    // Only after copying: closing the last connection normally checkpoints the log and deletes it.
    old.close();
    const secrets = [inFile, inLog, deleted];
    // Names each secret found with its file, so a failure shows what was left and where. The log
    // may not exist, hence the check.
    const leaked = () =>
      [path, `${path}-wal`]
        .filter((f) => existsSync(f))
        .flatMap((f) => secrets.filter((s) => readFileSync(f).includes(s)).map((s) => `${s} in ${f}`));
    // Confirms the starting point: the live and the deleted password in the main file, the
    // passphrase in the log.
    expect(leaked()).toHaveLength(3);

    const db = openDatabaseFile(path, new ColumnSealer(key()));
    expect(leaked()).toEqual([]);
    const sealer = sealerOf(db);
    expect(sealer.openRow(db.prepare("SELECT password FROM t_assets").get() as Record<string, unknown>)).toEqual({
      password: inFile,
    });
    expect(
      sealer.openRow(db.prepare("SELECT passphrase FROM t_asset_chains").get() as Record<string, unknown>),
    ).toEqual({
      passphrase: inLog,
    });
    db.close();
    // Checked again because closing can write the log back into the main file.
    expect(leaked()).toEqual([]);
  });

  it("leave no clear remnant in a file an earlier build sealed in place", () => {
    const secret = `password-${randomBytes(12).toString("hex")}`;
    const path = olderFile(8, true, (old) => {
      // a host deleted while passwords were clear, then the rest sealed where it stood, as the build before did:
      // the deleted row's bytes stay in the page's free space
      old.prepare("INSERT INTO t_assets (uuid, password) VALUES ('h1', 'kept'), ('gone', ?)").run(secret);
      old.prepare("DELETE FROM t_assets WHERE uuid = 'gone'").run();
      // Uses the same key as the open below, which must still be able to read "kept".
      new ColumnSealer(key()).sealClearCells(old);
    });
    // Sealing in place rewrites live cells only, so the deleted password must still be found here
    // for the check after opening to mean anything.
    expect(readFileSync(path).includes(secret)).toBe(true);

    const db = openDatabaseFile(path, new ColumnSealer(key()));
    expect(readFileSync(path).includes(secret)).toBe(false);
    expect(sealerOf(db).openRow(db.prepare("SELECT password FROM t_assets").get() as Record<string, unknown>)).toEqual({
      password: "kept",
    });
    db.close();
  });
});
