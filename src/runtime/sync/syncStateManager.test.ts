/*
 * Drives the state machine through its public methods and checks both the recorded status sequence
 * and the moment when waiting callers are released. A fresh, enabled manager with a recording
 * listener is made before each test. No real sync runs: completeSync and failSync stand for its
 * end, and fake timers cover the error hold.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncFileLogger } from "./syncFileLogger";
import { SyncStateManager, type SyncStatus, SyncStoppedError, syncStatusView } from "./syncStateManager";

const logger = new SyncFileLogger({ supportDir: mkdtempSync(join(tmpdir(), "sync-state-")) });
let sm: SyncStateManager;
let seen: SyncStatus[];

beforeEach(() => {
  sm = new SyncStateManager(logger);
  seen = [];
  // The listener is added before enabling, so the record starts with "none:idle".
  sm.addListener((s) => seen.push(s));
  sm.enableSync("42");
});
afterEach(() => vi.useRealTimers());

const states = () => seen.map((s) => `${s.type}:${s.state}`);

describe("SyncStateManager", () => {
  it("lets a full sync overtake a running incremental one, which shows paused", async () => {
    await sm.requestSync("incremental");
    expect(sm.canStartSync("full")).toBe(true);
    await sm.requestSync("full");
    // The last three are compared because the record also holds the idle status from enabling.
    expect(states().slice(-3)).toEqual(["incremental:running", "incremental:paused", "full:running"]);
    expect(sm.canStartSync("incremental")).toBe(false);
  });

  it("queues by priority, full before incremental, one per completion", async () => {
    await sm.requestSync("full");
    const order: string[] = [];
    // Neither request is awaited here: each promise settles only when its turn comes, which needs
    // the completion below.
    const inc = sm.requestSync("incremental").then(() => order.push("incremental"));
    const full = sm.requestSync("full").then(() => order.push("full"));
    expect(sm.queueLength).toBe(2);
    // Completing admits one waiter. The full request arrived second but has priority 100 against
    // 50, so it goes first and the incremental one keeps waiting.
    await sm.completeSync(new Date());
    await full;
    expect(order).toEqual(["full"]);
    expect(sm.status).toMatchObject({ type: "full", state: "running" });
    await sm.completeSync(new Date());
    await inc;
    expect(order).toEqual(["full", "incremental"]);
  });

  it("holds the error state 5 s, queues a request meanwhile and starts it afterwards", async () => {
    // Must come before failSync, which creates its 5 s timeout when called.
    vi.useFakeTimers();
    await sm.requestSync("incremental");
    // Not awaited, because it resolves after the hold. The error status is set before its first
    // await, so it can be checked straight away.
    const failing = sm.failSync(new Error("boom"));
    expect(sm.status).toMatchObject({ state: "error", message: "同步失败: boom" });
    let started = false;
    const queued = sm.requestSync("full").then(() => {
      started = true;
    });
    // 4999 ms is still inside the hold; the next millisecond completes the 5000 and starts the
    // queued sync.
    await vi.advanceTimersByTimeAsync(4999);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failing;
    await queued;
    expect(started).toBe(true);
    expect(sm.status).toMatchObject({ type: "full", state: "running" });
    await sm.completeSync(new Date());
    // The old error stays after a later success.
    expect(sm.status.error).toEqual(new Error("boom"));
    expect(sm.status).toMatchObject({ state: "idle", progress: 100, message: "同步完成" });
  });

  // Each row holds a name, the stopping call and the state expected afterwards; clearing alone
  // leaves sync enabled, hence "idle".
  it.each([
    ["disableSync", (m: SyncStateManager) => m.disableSync(), "disabled"],
    ["clearQueue", (m: SyncStateManager) => m.clearQueue(), "idle"],
  ])("%s refuses every waiting caller instead of letting it run", async (_name, stop, state) => {
    await sm.requestSync("full");
    const waiting = [sm.requestSync("incremental"), sm.requestSync("full")];
    stop(sm);
    // A resolved promise would fail here, since it would tell the caller to go ahead with its
    // sync.
    for (const w of waiting) await expect(w).rejects.toBeInstanceOf(SyncStoppedError);
    expect(sm.queueLength).toBe(0);
    expect(sm.status.state).toBe(state);
  });

  it("refuses to start while disabled", async () => {
    sm.disableSync();
    await expect(sm.startSync("full")).rejects.toThrow("sync not enabled");
  });

  it("shows the screens a status without error objects or dates", async () => {
    await sm.requestSync("incremental");
    const view = syncStatusView(sm.status);
    expect(view).toMatchObject({ type: "incremental", state: "running", userId: "42", message: "增量同步进行中" });
    // A Date would fail this check; the view carries the ISO text.
    expect(typeof view.startedAt).toBe("string");
  });
});
