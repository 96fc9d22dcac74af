/*
 * Drives DataSyncProvider through its public methods with hand-run time, a fake sign-in state and
 * a fake controller, so that delays of minutes pass without waiting. A test usually calls setup,
 * then loadInitialState, then advances 2,000 ms so that the start timer builds the controller. It
 * then asks for runs and checks the returned boolean, the published state and the `runs` log,
 * which keeps the order of syncs, disposals and encryption clearing. The provider's clock and
 * timers read the same Timers object, so an advance moves both together.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { PreferencesService } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import { DataSyncProvider } from "./dataSyncProvider";
import type { SyncController } from "./syncController";
import { SyncFileLogger } from "./syncFileLogger";
import { SyncStateManager } from "./syncStateManager";
import type { SyncResult } from "./syncTypes";

/** Timers run by hand; `advance` fires what is due. */
class Timers {
  /**
   * Epoch milliseconds that the provider sees as the current time; a test may also move it back
   * directly, which fires nothing.
   */
  now = 1_000_000;
  #next = 1;
  readonly #due = new Map<number, { at: number; fn: () => void }>();
  set = (fn: () => void, ms: number) => {
    const id = this.#next++;
    this.#due.set(id, { at: this.now + ms, fn });
    return id;
  };
  clear = (id: unknown) => void this.#due.delete(id as number);
  /**
   * Moves the clock first, then fires what is due from a copy of the map, so a timer set by a
   * fired callback waits for a later `advance`, and its delay counts from the new time.
   */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const [id, t] of [...this.#due]) {
      if (t.at <= this.now) {
        this.#due.delete(id);
        t.fn();
      }
    }
    // The callbacks start async work that nobody awaits. Yielding to the microtask queue 20 times
    // lets those promise chains settle before the test looks at the result.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/**
 * A signed-in user by default. The numeric uid 42 also checks that the provider turns it into text
 * for the preference key.
 */
class Auth {
  isLoggedIn = true;
  userInfo: Record<string, unknown> | null = { uid: 42 };
  readonly #listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  /**
   * Changes both fields before telling the listeners, so they see the signed-out state when they
   * run.
   */
  signOut() {
    this.isLoggedIn = false;
    this.userInfo = null;
    for (const l of this.#listeners) l();
  }
}

/**
 * Leaving `stored` out keeps the preference key absent, which differs from storing false: the
 * provider treats an absent key as on.
 */
async function setup(stored?: boolean) {
  const prefs = new PreferencesService(() => new MemoryPreferenceStore());
  await prefs.load();
  if (stored !== undefined) await prefs.setBool("data_sync_enabled:42", stored);
  const timers = new Timers();
  const logger = new SyncFileLogger({ supportDir: tmpdir() });
  const runs: string[] = [];
  let result: SyncResult = { success: true, message: "ok", syncedCount: 0, failedCount: 0 };
  // Each fake run waits on this promise. It is already resolved unless `hold` swaps in a pending
  // one, which keeps a run open until the returned function is called.
  let gate: Promise<void> = Promise.resolve();
  // Holds only what the provider touches in these tests; with no `apiClient`, the clock skew reads
  // as null.
  const controller = {
    stateManager: new SyncStateManager(logger),
    async runManualIncrementalSync() {
      runs.push("sync");
      await gate;
      return result;
    },
    async disposeController() {
      runs.push("dispose");
    },
  } as unknown as SyncController;
  let starts = 0;
  // Read when a start is attempted, not when the provider is built, so a test can let the first
  // start fail and the retry succeed.
  let startError: Error | null = null;
  const auth = new Auth();
  const provider = new DataSyncProvider({
    auth,
    prefs,
    logger,
    clearAuthContext: () => {},
    clearEncryption: () => runs.push("clear encryption"),
    startDataSyncSystem: async () => {
      starts++;
      if (startError) throw startError;
      return controller;
    },
    now: () => timers.now,
    timers,
  });
  return {
    provider,
    prefs,
    timers,
    runs,
    auth,
    starts: () => starts,
    failStartWith: (e: Error | null) => {
      startError = e;
    },
    setResult: (r: SyncResult) => {
      result = r;
    },
    hold: () => {
      let release = () => {};
      gate = new Promise((r) => {
        release = r;
      });
      return release;
    },
  };
}

describe("the per-user switch", () => {
  // The first row is the default: with nothing stored the switch reads as on, and true is written
  // back under the user's key.
  it.each([
    [undefined, true, true],
    [true, true, true],
    [false, false, false],
  ])("stored %s reads as %s, and the key then holds %s", async (stored, enabled, key) => {
    const t = await setup(stored);
    await t.provider.loadInitialState();
    expect(t.provider.enabled).toBe(enabled);
    expect(t.prefs.getBool("data_sync_enabled:42")).toBe(key);
  });

  it("builds the controller 2 s after start when on, and never when off", async () => {
    for (const [stored, expected] of [
      [true, 1],
      [false, 0],
    ] as const) {
      const t = await setup(stored);
      await t.provider.loadInitialState();
      // At 1,999 ms the timer is one short of due; one more millisecond reaches 2,000 and fires
      // it. With the switch off it fires too, but no controller is built.
      await t.timers.advance(1_999);
      expect(t.starts()).toBe(0);
      await t.timers.advance(1);
      expect(t.starts()).toBe(expected);
      expect(await t.provider.syncNowIfDue()).toBe(expected === 1);
      expect(t.runs.filter((r) => r === "sync")).toHaveLength(expected);
    }
  });

  it("turning it on while signed out fails with login_required and stores off", async () => {
    const t = await setup(false);
    await t.provider.loadInitialState();
    // Sets the flag alone, without notifying listeners and with the uid still present. Without a
    // uid the call would record uid_missing and return instead of throwing.
    t.auth.isLoggedIn = false;
    await expect(t.provider.setDataSyncEnabled(true)).rejects.toThrow("login_required");
    expect(t.provider.enabled).toBe(false);
    expect(t.prefs.getBool("data_sync_enabled:42")).toBe(false);
  });
});

describe("sync now", () => {
  it("runs again only once 180 s have passed since the last successful run", async () => {
    const t = await setup(true);
    await t.provider.loadInitialState();
    await t.timers.advance(2_000);
    expect(await t.provider.syncNowIfDue()).toBe(true);
    // 179,000 ms is under the 180,000 limit, so the call is turned down; the next 1,000 ms make
    // the gap exactly 180,000, which is enough.
    await t.timers.advance(179_000);
    expect(await t.provider.syncNowIfDue()).toBe(false);
    await t.timers.advance(1_000);
    expect(await t.provider.syncNowIfDue()).toBe(true);
    expect(t.runs.filter((r) => r === "sync")).toHaveLength(2);
  });

  it("runs when the device clock was set back since the last run (it had been ahead)", async () => {
    const t = await setup(true);
    await t.provider.loadInitialState();
    await t.timers.advance(2_000);
    expect(await t.provider.syncNowIfDue()).toBe(true);
    await t.timers.advance(200_000);
    // The last run now lies 3,400,000 ms in the future (200,000 - 3,600,000), and a negative gap
    // must not block a run.
    t.timers.now -= 3_600_000;
    expect(await t.provider.syncNowIfDue()).toBe(true);
  });

  it("callers during a run share it; moved rows raise the revision, none leave it", async () => {
    const t = await setup(true);
    await t.provider.loadInitialState();
    await t.timers.advance(2_000);
    const release = t.hold();
    // The first call reaches the held run and registers it before the second one starts, so the
    // second gets the same promise and the log shows one sync.
    const both = Promise.all([t.provider.syncNowIfDue(), t.provider.syncNowIfDue()]);
    release();
    expect(await both).toEqual([true, true]);
    expect(t.runs.filter((r) => r === "sync")).toHaveLength(1);
    expect(t.provider.changeCounter).toBe(0);
    t.setResult({ success: true, message: "ok", syncedCount: 3, failedCount: 0 });
    // Uses `syncNow` because the run just finished and `syncNowIfDue` would refuse for 180 s.
    expect(await t.provider.syncNow()).toBe(true);
    expect(t.provider.changeCounter).toBe(1);
    expect(t.provider.state.dataRevision).toBe(1);
  });

  it("an unsuccessful run reads as sync_now_rejected", async () => {
    const t = await setup(true);
    await t.provider.loadInitialState();
    await t.timers.advance(2_000);
    // The message is not sync_now_rejected, so this checks `lastError` alone; the time of the last
    // run stays null because only success sets it.
    t.setResult({ success: false, message: "refused", syncedCount: 0, failedCount: 1 });
    expect(await t.provider.syncNow()).toBe(false);
    expect(t.provider.state.lastError).toBe("sync_now_rejected");
    expect(t.provider.lastSyncTime).toBeNull();
  });
});

describe("the reason of a failed run", () => {
  it("reaches the status from the start, from a run, and goes once a run succeeds", async () => {
    const t = await setup(true);
    t.failStartWith(new Error("Failed to generate data key: HTTP 503"));
    await t.provider.loadInitialState();
    await t.timers.advance(2_000);
    expect(t.provider.state.failure).toMatchObject({
      stage: "start",
      kind: "keyService",
      reason: "Failed to generate data key: HTTP 503",
    });
    expect(t.provider.state.status).toMatchObject({
      state: "disabled",
      error: "Failed to generate data key: HTTP 503",
    });
    t.failStartWith(null);
    // The failed start set a retry 10,000 ms ahead; this fires it, now with the error removed.
    await t.timers.advance(10_000);
    expect(t.provider.controller).not.toBeNull();
    t.provider.noteRunOutcome({
      run: "incremental",
      success: false,
      reason: "增量同步失败: 云端变更下载: 服务器不可用",
    });
    expect(t.provider.state.failure).toMatchObject({ stage: "incremental", kind: "server" });
    t.provider.noteRunOutcome({ run: "full", success: true, reason: "强制全量同步完成" });
    expect(t.provider.state.failure).toBeNull();
  });
});

describe("sign-out", () => {
  it("stops the controller, forgets the encryption and reads off until the next user", async () => {
    const t = await setup(true);
    await t.provider.loadInitialState();
    await t.timers.advance(2_000);
    await t.provider.shutdownDataSync();
    // The controller is already gone when the listener runs, so the log holds one dispose; the
    // listener is what turns the switch off.
    t.auth.signOut();
    await t.timers.advance(0);
    expect(t.runs).toEqual(["dispose", "clear encryption"]);
    expect(t.provider.enabled).toBe(false);
    expect(t.provider.controller).toBeNull();
    expect(await t.provider.syncNowIfDue()).toBe(false);
  });
});
