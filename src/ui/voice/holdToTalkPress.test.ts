/*
 * Drives the press rules with fake timers and logs the handler calls in one list, so the tests
 * compare their order too. The list and the press are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HoldToTalkPress } from "./holdToTalkPress";

let calls: string[];
let press: HoldToTalkPress;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  press = new HoldToTalkPress({
    start: () => {
      calls.push("start");
      // Until this is set, moves are ignored and up releases nothing.
      press.setRecording(true);
    },
    release: (cancelled) => calls.push(cancelled ? "cancel" : "send"),
    cancellingChanged: (c) => calls.push(`cancelling ${c}`),
  });
});
afterEach(() => vi.useRealTimers());

/** Down at y=300, the moves (each 100 ms apart) and up after `holdMs` in all. */
function gesture(holdMs: number, ys: number[] = [], x = 100) {
  press.down(x, 300, 390, false);
  for (const y of ys) {
    // The first move comes at 100 ms, before recording starts, and is ignored; the second comes at
    // 200 ms, just after the start timer fired.
    vi.advanceTimersByTime(100);
    press.move(y);
  }
  vi.advanceTimersByTime(holdMs - ys.length * 100);
  press.up();
  // up leaves the start timer pending, so a 150 ms tap is proven silent only once the 200 ms have
  // passed.
  vi.advanceTimersByTime(1000);
}

describe("hold-to-talk presses", () => {
  it.each([
    ["a 2 s hold sends", 2000, [], ["start", "send"]],
    ["a 150 ms tap records nothing", 150, [], []],
    ["a slide 60 px up cancels", 1000, [280, 240], ["start", "cancelling true", "cancel"]],
    ["a slide of exactly 50 px still sends", 1000, [280, 250], ["start", "send"]],
    ["sliding back down sends again", 1000, [280, 200, 290], ["start", "cancelling true", "cancelling false", "send"]],
  ])("%s", (_name, hold, ys, expected) => {
    gesture(hold, ys);
    expect(calls).toEqual(expected);
  });

  it("a press on the action strip at the right end is not a recording", () => {
    // The strip lies beyond 390 - 52 = 338, so 360 falls inside it.
    gesture(2000, [], 360);
    expect(calls).toEqual([]);
  });

  it("a disabled bar ignores presses", () => {
    press.down(100, 300, 390, true);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });

  it("a pointer cancel ends the press without a release", () => {
    press.down(100, 300, 390, false);
    vi.advanceTimersByTime(500);
    press.cancel();
    expect(calls).toEqual(["start"]);
  });
});
