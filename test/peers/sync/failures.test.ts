import { describe, expect, it } from "vitest";
import type { Database } from "../../../src/runtime/platform";
import type { FaultMode } from "../../../standin/testControl";
import { until } from "../runtime";
import { newSyncUser, standinForFile, syncDevice } from "./syncDevice";

const standin = standinForFile();

const pending = (db: Database) =>
  (db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE sync_status = 'pending'").get() as { n: number }).n;

function addHosts(db: Database, n: number): void {
  const insert = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type) VALUES (?, ?, '10.5.5.5', 22, 'root', 'pw', 'password', 'person')",
  );
  // The loop restarts at 0 on each call, so the random part keeps uuids of separate calls apart.
  for (let i = 0; i < n; i++) insert.run(`f-${i}-${Math.random()}`, `host ${i}`);
}

describe("a sync that fails says so, keeps its changes and tries again by itself", () => {
  it.each<[string, string, FaultMode, RegExp]>([
    ["the backend away during the upload", "/sync/incremental-sync", "down", /服务器不可用/],
    ["an HTTP error of the upload", "/sync/incremental-sync", "failure", /服务繁忙/],
    ["a refusal of the upload", "/sync/incremental-sync", "refused", /服务端拒绝: 服务繁忙/],
    ["an error page instead of the change feed", "/sync/changes", "html", /云端变更下载/],
    ["a refusal of the change feed", "/sync/changes", "refused", /服务端拒绝变更下载/],
  ])("%s", async (_name, path, mode, reason) => {
    const user = newSyncUser(standin());
    const d = await syncDevice(standin(), user, undefined, 20);
    d.controller.stateManager.enableSync(String(user.id));
    addHosts(d.db, 3);
    standin().control?.faults.set(path, mode);
    const result = await d.controller.runManualIncrementalSync();
    expect(result).toMatchObject({ success: false, message: expect.stringMatching(reason) });
    expect(result.failedCount).toBeGreaterThan(0);
    expect(d.controller.stateManager.status).toMatchObject({ state: "error" });
    expect(String(d.controller.stateManager.status.message)).toMatch(/^同步失败: /);
    // The upload goes before the feed download. A broken feed therefore finds the three changes
    // already sent (0 pending), while a broken upload leaves all 3 waiting.
    expect(pending(d.db)).toBe(path === "/sync/changes" ? 0 : 3);
    expect(d.controller.retryPending).toBe(true);
    // The backend is back: the retry comes by itself and carries everything.
    standin().control?.faults.delete(path);
    // Both conditions are needed: in the feed cases nothing is pending even before the retry, so
    // there the cleared flag is the one that counts.
    await until(() => !d.controller.retryPending && pending(d.db) === 0, "the automatic retry");
    expect(standin().dataSync.records(user.id, "t_assets_sync")).toHaveLength(3);
    await d.controller.disposeController();
  });

  it.each<[string, FaultMode]>([
    ["refused", "refused"],
    ["answered by an error page", "html"],
  ])("a whole-table download %s is a failed full sync, never an empty table", async (_name, mode) => {
    const user = newSyncUser(standin());
    const d = await syncDevice(standin(), user);
    addHosts(d.db, 2);
    expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });
    standin().control?.faults.set("/sync/full-sync", mode);
    const result = await d.controller.runFullSync();
    expect(result.success).toBe(false);
    // A refusal or an HTML page taken for zero rows would have emptied the table; both hosts must
    // remain.
    expect(d.db.prepare("SELECT COUNT(*) AS n FROM t_assets").get()).toEqual({ n: 2 });
    await d.controller.disposeController();
  });
});
