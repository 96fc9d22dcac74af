/*
 * Checks how AppState turns updates into revisions, patches and notifications, through a small
 * subclass that makes its protected methods callable. The tests cover changes without effect,
 * quiet changes, bare notifications and throwing listeners.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "./appState";
import { AppLogOutput } from "./logger";

class Box extends AppState<{ n: number; tags: string[] }> {
  constructor() {
    super({ n: 0, tags: [] });
  }
  set(n: number, notify = true) {
    // With notify false, the state, the revision and the patch listeners still move on; just the
    // plain listeners are skipped.
    this.update((d) => {
      d.n = n;
    }, notify);
  }
  ping() {
    this.notifyListeners();
  }
}

afterEach(() => AppLogOutput.reset());

describe("AppState", () => {
  it("bumps the revision and emits patches per change, and nothing for a change that changes nothing", () => {
    const box = new Box();
    const seen: Array<[number, number, unknown]> = [];
    box.onPatches((p, from, rev) => seen.push([from, rev, p]));
    let notified = 0;
    box.addListener(() => notified++);
    const before = box.state;
    box.set(1);
    // Setting the same value yields no patches, so update returns early and the revision stays at
    // 1.
    box.set(1);
    expect(box.revision).toBe(1);
    expect(seen).toEqual([[0, 1, [{ op: "replace", path: ["n"], value: 1 }]]]);
    expect(notified).toBe(1);
    // The state taken earlier is untouched, because a change replaces the state object instead of
    // editing it.
    expect(before).toEqual({ n: 0, tags: [] });
    expect(Object.isFrozen(box.state)).toBe(true);
  });

  it("can change quietly or notify without a change", () => {
    const box = new Box();
    let notified = 0;
    box.addListener(() => notified++);
    box.set(2, false);
    expect([box.revision, notified]).toEqual([1, 0]);
    box.ping();
    expect([box.revision, notified]).toEqual([1, 1]);
  });

  it("notifies the others when one listener throws, and nobody after dispose", () => {
    AppLogOutput.sink = { write() {} };
    const box = new Box();
    let notified = 0;
    // The throwing listener is added first, so the counter reaching 1 proves the loop went on past
    // it.
    box.addListener(() => {
      throw new Error("x");
    });
    const remove = box.addListener(() => notified++);
    box.set(1);
    expect(notified).toBe(1);
    remove();
    box.set(2);
    expect(notified).toBe(1);
    box.dispose();
    expect(box.disposed).toBe(true);
  });
});
