/*
 * Checks that a requested sync runs later, outside the caller, and that its failures never reach
 * the caller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { requestSyncAfterLocalChange, setSyncAfterLocalChange } from "./syncHook";

/**
 * A timer fires after queued microtasks, so awaiting this lets the deferred sync run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The installed sync is module state, so it would leak into the next test.
afterEach(() => setSyncAfterLocalChange(null));

describe("requestSyncAfterLocalChange", () => {
  it("does nothing until data sync installs itself", async () => {
    expect(() => requestSyncAfterLocalChange()).not.toThrow();
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("offline");
      },
    ],
    ["rejects", () => Promise.reject(new Error("offline"))],
  ])("returns at once and swallows a sync that %s", async (_name, sync) => {
    let runs = 0;
    setSyncAfterLocalChange(() => {
      runs++;
      return sync();
    });
    requestSyncAfterLocalChange();
    expect(runs).toBe(0);
    await tick();
    expect(runs).toBe(1);
  });
});
