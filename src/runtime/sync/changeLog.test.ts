/*
 * Checks the change log from recording to cleanup: how pending rows are folded per record, how an
 * outcome is written back to the rows a sent entry stands for, and how stored rows and table names
 * are read. The compaction cases build entries in memory from short scripts. The upload cases
 * write to asset tables in a test database, which leaves `change_log` rows behind, then follow
 * read, compact and mark in that order. Marking takes ids from `coveredIds`, because a sent
 * entry's own id names just one of its rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase } from "../platform/testing";
import {
  type ChangeLogEntry,
  changeLogEntryFromRow,
  checkSyncTable,
  compactChangeSet,
  compactChanges,
  countPendingChanges,
  coveredIds,
  getPendingChanges,
  isApplyRemoteGuardSet,
  localTableName,
  markChangesFailed,
  markChangesSynced,
  readLastSequenceId,
  remoteTableName,
  setApplyRemoteGuard,
} from "./changeLog";
import { SyncFileLogger } from "./syncFileLogger";

/**
 * Maps the script letter to an operation; a letter outside these three would give an entry with an
 * undefined operation type.
 */
const OP = { I: "insert", U: "update", D: "delete" } as const;

/** "I1 U1 D2": operation and record per entry, ids e0, e1, ... in time order. */
function entries(script: string): ChangeLogEntry[] {
  // `step` holds the position in the script, so a result shows which row's data won even when the
  // entry carries another row's id.
  return script.split(" ").map((step, i) => ({
    id: `e${i}`,
    tableName: "t_assets_sync",
    recordUuid: `r${step.slice(1)}`,
    operationType: OP[step[0] as keyof typeof OP],
    changeData: { step: i },
    beforeData: null,
    createdAt: new Date(0),
    syncStatus: "pending",
    retryCount: 0,
    errorMessage: null,
  }));
}

/**
 * `e0:insert:r1:2` reads as: sent under the id of row e0, as an insert of r1, with the data of row
 * e2.
 */
const sent = (list: ChangeLogEntry[]) =>
  list.map((e) => `${e.id}:${e.operationType}:${e.recordUuid}:${e.changeData.step}`);

describe("compactChanges", () => {
  // The less obvious cases turn on what came before. In "I1 D1 U1" the insert and delete cancel
  // out, so the late update has nothing to change and is cancelled too, whereas in "D1 U1" the
  // delete must still be sent and the update is folded under it. In "U2 I1 U2 U1" the order
  // follows each record's last change: r2 ends at step 2 and r1 at step 3, so r2 goes first
  // although both keep the id of their first row.
  it.each([
    { script: "I1", out: ["e0:insert:r1:0"], cancelled: [] as string[] },
    { script: "I1 U1 U1", out: ["e0:insert:r1:2"], cancelled: [] },
    { script: "U1 U1", out: ["e0:update:r1:1"], cancelled: [] },
    { script: "I1 D1", out: [], cancelled: ["e0", "e1"] },
    { script: "U1 D1", out: ["e1:delete:r1:1"], cancelled: [] },
    { script: "D1 I1", out: ["e1:insert:r1:1"], cancelled: [] },
    { script: "I1 D1 I1", out: ["e2:insert:r1:2"], cancelled: ["e0", "e1"] },
    { script: "D1 I1 U1", out: ["e1:insert:r1:2"], cancelled: [] },
    { script: "I1 D1 U1", out: [], cancelled: ["e0", "e1", "e2"] },
    { script: "D1 U1", out: ["e0:delete:r1:0"], cancelled: [] },
    { script: "I1 I1", out: ["e1:insert:r1:1"], cancelled: [] },
    { script: "U2 I1 U2 U1", out: ["e0:update:r2:2", "e1:insert:r1:3"], cancelled: [] },
  ])("$script is sent as $out", ({ script, out, cancelled }) => {
    const input = entries(script);
    const result = compactChangeSet(input);
    expect(sent(result.entries)).toEqual(out);
    expect(result.cancelled).toEqual(cancelled);
    // Every row is accounted for exactly once: sent, folded into a sent entry, or cancelled.
    const accounted = [
      ...coveredIds(
        result,
        result.entries.map((e) => e.id),
      ),
      ...result.cancelled,
    ].sort();
    // Both sides are sorted because folding groups ids by record. An id listed twice makes the
    // list longer and fails here just as a missing one does.
    expect(accounted).toEqual(input.map((e) => e.id).sort());
  });

  it("returns a single entry unchanged", () => {
    const one = entries("U1");
    expect(compactChanges(one)).toEqual(one);
  });
});

describe("change_log rows through an upload", () => {
  // Shared by the first two tests, so rows left by one remain for the next; they stay apart by
  // reading different tables.
  const db = openTestDatabase();
  const host = (label: string) =>
    db.prepare("UPDATE t_assets SET label = ?, password = 'pw-2' WHERE uuid = 'h1'").run(label);

  it("never sends a folded row later, and keeps no secret after the sync", () => {
    db.prepare("INSERT INTO t_assets (uuid, label, password) VALUES ('h1', 'a', 'pw-1')").run();
    host("b");
    host("c");
    const pending = getPendingChanges(db, "t_assets_sync");
    expect(pending.map((e) => e.operationType)).toEqual(["insert", "update", "update"]);
    const result = compactChangeSet(pending);
    expect(result.entries).toHaveLength(1);
    // The folded entry keeps the first row's id and operation but the last row's data: the server
    // has not seen the record yet, so it needs one insert that already has label "c".
    expect(result.entries[0]).toMatchObject({ id: pending[0].id, operationType: "insert", changeData: { label: "c" } });

    // One sent id expands to three row ids here. Marking just the sent id would leave both updates
    // pending, to be uploaded later with older data.
    markChangesSynced(db, coveredIds(result, [result.entries[0].id]));
    expect(countPendingChanges(db, "t_assets_sync")).toBe(0);
    // A change made after the marking gets a row of its own and is the only one pending.
    host("d");
    expect(getPendingChanges(db, "t_assets_sync").map((e) => e.changeData.label)).toEqual(["d"]);

    const synced = db
      .prepare(
        "SELECT change_data, before_data, retry_count, error_message FROM change_log WHERE sync_status = 'synced'",
      )
      .all() as Array<Record<string, string | null>>;
    expect(synced).toHaveLength(3);
    for (const row of synced) {
      // A null `before_data` turns into the text "null" here, which cannot match, so rows without
      // a previous state need no special case.
      expect(`${row.change_data}${row.before_data}`).not.toMatch(/pw-/);
      // The rest of the data has to survive as valid JSON; clearing the whole column would also
      // hide the password but lose the record's trace.
      expect(JSON.parse(String(row.change_data))).toHaveProperty("uuid", "h1");
    }
  });

  it("strips key-chain secrets from failed rows too, which are never read again", () => {
    db.prepare(
      "INSERT INTO t_asset_chains (uuid, chain_name, chain_private_key, passphrase) VALUES ('k9', 'n', 'PRIVATE', 'PASS')",
    ).run();
    const [entry] = getPendingChanges(db, "t_asset_chains_sync");
    markChangesFailed(db, [entry.id], "k9:conflict");
    const row = db.prepare("SELECT * FROM change_log WHERE id = ?").get(entry.id) as Record<string, string>;
    expect(row.sync_status).toBe("failed");
    expect(row.error_message).toBe("k9:conflict");
    expect(JSON.parse(row.change_data)).toEqual(expect.objectContaining({ chain_name: "n", uuid: "k9" }));
    expect(row.change_data).not.toMatch(/PRIVATE|PASS/);
  });

  it("reads rows of one second in the order they were written", () => {
    // A separate database, since the first test leaves a pending row for the same table that would
    // show up in this exact list.
    const fresh = openTestDatabase();
    for (const uuid of ["z", "a", "m"]) fresh.prepare("INSERT INTO t_assets (uuid) VALUES (?)").run(uuid);
    // With equal times only the row order can decide. The ids z, a, m are sorted in neither
    // direction, so ordering by uuid would not pass by chance.
    fresh.exec("UPDATE change_log SET created_at = '2026-01-01 00:00:00'");
    expect(getPendingChanges(fresh, "t_assets_sync").map((e) => e.recordUuid)).toEqual(["z", "a", "m"]);
  });
});

describe("change_log entries and sync_meta", () => {
  // Zoneless text is taken as UTC, text with an offset is converted (05:06 at +02:00 is 03:06
  // UTC), and an integer counts milliseconds, so 1000 is one second after the epoch.
  it.each([
    [{ created_at: "2026-03-04 05:06:07" }, "2026-03-04T05:06:07.000Z"],
    [{ created_at: "2026-03-04T05:06:07+02:00" }, "2026-03-04T03:06:07.000Z"],
    [{ created_at: 1000 }, "1970-01-01T00:00:01.000Z"],
  ])("reads %o as UTC", (row, iso) => {
    expect(changeLogEntryFromRow(row).createdAt.toISOString()).toBe(iso);
  });

  it("reads lenient rows", () => {
    expect(
      changeLogEntryFromRow({ operation_type: "delete", change_data: "not json", before_data: "{}", retry_count: "4" }),
    ).toMatchObject({ operationType: "delete", changeData: {}, beforeData: {}, retryCount: 4, syncStatus: "pending" });
    expect(changeLogEntryFromRow({ operation_type: "other" }).operationType).toBe("update");
  });

  it("sets and clears the apply guard and reads the sequence id", () => {
    const db = openTestDatabase();
    setApplyRemoteGuard(db, true);
    // The guard is a flag, not a counter: two sets are undone by the single clear below.
    setApplyRemoteGuard(db, true);
    expect(isApplyRemoteGuardSet(db)).toBe(true);
    setApplyRemoteGuard(db, false);
    expect(isApplyRemoteGuardSet(db)).toBe(false);
    expect(readLastSequenceId(db)).toBe(0);
    db.exec("INSERT INTO sync_meta (key, value) VALUES ('last_sequence_id', '42')");
    expect(readLastSequenceId(db)).toBe(42);
  });
});

describe("synced table names", () => {
  const dir = mkdtempSync(join(tmpdir(), "sync-names-"));
  // The directory is made once but removed after each test, so `force` keeps later removals from
  // failing when it is already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["t_assets", "t_assets_sync", "t_assets"],
    ["t_asset_chains_sync", "t_asset_chains_sync", "t_asset_chains"],
  ])("%s is %s remotely and %s locally", (name, remote, local) => {
    expect(remoteTableName(name)).toBe(remote);
    expect(localTableName(name)).toBe(local);
  });

  it("refuses any other table and logs it", async () => {
    // Names are compared whole, so one that merely contains a known table is refused before it can
    // reach a statement.
    const logger = new SyncFileLogger({ supportDir: dir });
    expect(() => checkSyncTable("users; DROP TABLE t_assets", logger)).toThrow(/Unsupported table name/);
    await logger.drain();
  });
});
