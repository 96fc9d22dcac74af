/*
 * Runs the watch on a fake clock against a link that only records being asked or given up. Each
 * test starts with a new, unopened watch whose opening timer is already running. Calls to heard
 * and answered stand for arriving frames and welcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkWatch } from "./linkWatch";

let asked: number;
let givenUp: boolean;
let waiting: boolean;
let watch: LinkWatch;

beforeEach(() => {
  vi.useFakeTimers();
  asked = 0;
  givenUp = false;
  waiting = false;
  watch = new LinkWatch({ ask: () => asked++, giveUp: () => (givenUp = true), waiting: () => waiting });
});
afterEach(() => {
  watch.stop();
  vi.useRealTimers();
});

describe("the watch of one socket", () => {
  it.each<[string, () => void]>([
    ["a shown screen has heard nothing for 25 s", () => vi.advanceTimersByTime(25_000)],
    [
      "a call has waited 5 s with nothing heard",
      () => {
        waiting = true;
        // The watch learns of a waiting call only through a check, which here replaces the 25 s
        // timer with a 5 s one.
        watch.check();
        vi.advanceTimersByTime(5_000);
      },
    ],
    ["the device may have been away", () => watch.ask()],
  ])("asks when %s, once, and keeps a link that answers", (_, trigger) => {
    watch.opened(true);
    vi.advanceTimersByTime(1_000);
    // In the first case the timer set on opening fires at 25 s, finds 24 s of quiet and waits 1 s
    // more.
    watch.heard();
    trigger();
    watch.ask();
    expect(asked).toBe(1);
    watch.heard();
    watch.answered();
    vi.advanceTimersByTime(15_000);
    expect(givenUp).toBe(false);
  });

  it("takes only the welcome as the answer: frames on their way before the question put the end off", () => {
    watch.opened(true);
    watch.ask();
    vi.advanceTimersByTime(10_000);
    watch.heard();
    vi.advanceTimersByTime(10_000);
    expect(givenUp).toBe(false);
    // Asked at 0 s and last heard at 10 s, the link has until 25 s.
    vi.advanceTimersByTime(5_000);
    expect(givenUp).toBe(true);
  });

  it("asks nothing of a hidden screen with nothing waiting, and asks once it is shown after a quiet while", () => {
    watch.opened(false);
    vi.advanceTimersByTime(120_000);
    expect(asked).toBe(0);
    watch.shown(true);
    expect(asked).toBe(1);
  });

  it("gives up a socket that does not open in 20 s, and asks nothing before it opens", () => {
    watch.ask();
    vi.advanceTimersByTime(19_999);
    expect([asked, givenUp]).toEqual([0, false]);
    vi.advanceTimersByTime(1);
    expect(givenUp).toBe(true);
  });
});
