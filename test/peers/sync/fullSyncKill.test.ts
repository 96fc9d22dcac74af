/*
 * Kills a child-process runtime in the middle of a sync and inspects the database file it leaves
 * behind. In both tests a first runtime creates the database and closes, the backend gains hosts
 * from another device, and a child is started with a fault that holds back the second page. Once
 * that page has been requested the child is killed, the file is read directly, and a last runtime
 * is opened without the fault to finish the work. The file is inspected between lives, after the
 * runtime using it has been closed or killed.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { DataSyncProvider } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { kill, signedInRuntime, startChild as startChildOf, until } from "./killableRuntime";

const dirs: string[] = [];
/**
 * Handed to the start helper, so that the clean-up can find children a failed test left running.
 */
const children: ChildProcess[] = [];
let standin: Standin | undefined;

afterAll(async () => {
  // A process that exited has an exit code and one ended by a signal has a signal code; with both
  // null it is still running. Children go first, since they use the backend and the folders
  // removed after them.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await standin?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const startChild = (dir: string, api: string) => startChildOf(dir, api, children);

/**
 * Opens the file with its own connection, past the runtime, so leftovers are seen before any
 * start-up work could tidy them. The connection is closed even if a query throws.
 */
function inspect(file: string) {
  const db = new BetterSqlite3(file);
  try {
    return {
      temp: db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_safe_temp'").all(),
      guard: db.prepare("SELECT * FROM sync_meta WHERE key = 'apply_remote_guard'").all(),
      hosts: db.prepare("SELECT uuid, label, asset_ip, version FROM t_assets ORDER BY uuid").all() as Array<{
        uuid: string;
      }>,
    };
  } finally {
    db.close();
  }
}

/** A new user on the shared backend, and a data folder for its runtime's lives. */
async function freshUser(username: string) {
  // Started by the first test that needs it and reused by the next; the users and folders are
  // separate.
  standin ??= await startTestStandin();
  const control = standin.control;
  if (!control) throw new Error("test control is off");
  const userId = standin.store.addUser({ username, password: "pass-word-1" }).id;
  const dir = mkdtempSync(join(tmpdir(), "vtx-kill-"));
  dirs.push(dir);
  return { standin, control, userId, dir };
}

describe("a runtime killed while it syncs", () => {
  it("while it rebuilds a table leaves no temporary table, no guard and the table as it was; the next start completes the rebuild", async () => {
    const { standin, control, userId, dir } = await freshUser("killer");

    // First life: signed in, three hosts synced.
    let rt = await signedInRuntime(dir, standin.url, "killer");
    const db = await rt.services.db.getDatabase();
    for (let i = 0; i < 3; i++)
      db.prepare(
        "INSERT INTO t_assets (uuid, label, asset_ip, port, auth_type, asset_type) VALUES (?, ?, '10.4.4.4', 22, 'password', 'person')",
      ).run(`mine-${i}`, `mine ${i}`);
    const provider = rt.registry.get<DataSyncProvider>("DataSyncProvider");
    // The three hosts have to be on the backend before the close. The final count of 603 relies on
    // them being part of what the rebuild downloads.
    expect(await provider.syncNow()).toBe(true);
    // The path is worked out while the runtime is open, because the file is inspected after it
    // closes.
    const file = join(rt.services.db.databasesDir, rt.services.db.databaseFileName());
    await rt.close();

    // Meanwhile the backend gained 600 hosts that only a full sync brings (its feed was compacted).
    standin.dataSync.apply(
      userId,
      "t_assets_sync",
      "device-other",
      Array.from({ length: 600 }, (_, i) => {
        const uuid = randomUUID();
        return {
          operation: "INSERT" as const,
          uuid,
          version: 1,
          data: { uuid, label: `theirs ${i}`, asset_ip: "10.6.6.6", port: 22, asset_type: "person", version: 1 },
        };
      }),
    );
    standin.dataSync.compactFeed(userId, Number.MAX_SAFE_INTEGER);
    const before = inspect(file);
    expect(before.hosts).toHaveLength(3);

    // Second life, in a child process: the first page (500 rows) arrives, the second never does.
    control.faults.set("/sync/full-sync/batch", "hang");
    // Lets one request through before the fault takes effect, so page 1 is answered and page 2
    // hangs.
    control.faultAfter.set("/sync/full-sync/batch", 1);
    const seen = control.requests.length;
    const child = startChild(dir, standin.url);
    // The request for page 2 is the sign that the rebuild is under way with its first 500 rows
    // received. The slice leaves out requests from before this child.
    await until(
      () =>
        control.requests
          .slice(seen)
          .some((r) => r.path === "/sync/full-sync/batch" && (JSON.parse(r.body) as { page: number }).page === 2),
      "the rebuild's second page",
    );
    await kill(child);

    const killed = inspect(file);
    expect(killed.temp).toEqual([]);
    // A guard row that outlived the process would silence the change triggers, and the user's
    // later edits would not be recorded for upload.
    expect(killed.guard).toEqual([]);
    expect(killed.hosts).toEqual(before.hosts);

    // Third life: the rebuild runs again from the start and completes.
    control.faults.delete("/sync/full-sync/batch");
    control.faultAfter.delete("/sync/full-sync/batch");
    rt = await signedInRuntime(dir, standin.url, null);
    await rt.close();
    const after = inspect(file);
    expect(after.temp).toEqual([]);
    expect(after.guard).toEqual([]);
    // The 600 hosts from the other device plus the three of the first life.
    expect(after.hosts).toHaveLength(603);
    expect(after.hosts.filter((h) => h.uuid.startsWith("mine-"))).toEqual(before.hosts);
  }, 90_000);

  it("while it applies the change feed keeps every applied page whole; the restart brings the rest once", async () => {
    const { standin, control, userId, dir } = await freshUser("feeder");
    let rt = await signedInRuntime(dir, standin.url, "feeder");
    const file = join(rt.services.db.databasesDir, rt.services.db.databaseFileName());
    await rt.close();

    // At 100 a page, 250 hosts come as 100, 100 and 50, so the kill falls between the first page
    // and the second. The index also stays a valid last octet, 0 to 249.
    const uuids = Array.from({ length: 250 }, () => randomUUID());
    standin.dataSync.apply(
      userId,
      "t_assets_sync",
      "device-other",
      uuids.map((uuid, i) => ({
        operation: "INSERT" as const,
        uuid,
        version: 1,
        data: { uuid, label: `fed ${i}`, asset_ip: `10.8.0.${i}`, port: 22, asset_type: "person", version: 1 },
      })),
    );
    // The feed comes in pages of 100: the first is applied, the second never arrives.
    control.faults.set("/sync/changes", "hang");
    control.faultAfter.set("/sync/changes", 1);
    const seen = control.requests.length;
    const child = startChild(dir, standin.url);
    // Two feed requests since the start mean that the child has dealt with page 1 and is waiting
    // for page 2.
    await until(
      () => control.requests.slice(seen).filter((r) => r.path === "/sync/changes").length >= 2,
      "the feed's second page",
    );
    await kill(child);
    const killed = inspect(file);
    expect(killed.guard).toEqual([]);
    // Exactly one page: fewer would mean it was stored in part, more that rows came from a page
    // never received.
    expect(killed.hosts).toHaveLength(100);

    control.faults.delete("/sync/changes");
    control.faultAfter.delete("/sync/changes");
    rt = await signedInRuntime(dir, standin.url, null);
    await rt.close();
    const after = inspect(file);
    expect(after.guard).toEqual([]);
    // Comparing sorted lists, not sets, also catches a host stored twice. The uuids are copied
    // first because sort changes its array in place.
    expect(after.hosts.map((h) => h.uuid).sort()).toEqual([...uuids].sort());
  }, 90_000);
});
