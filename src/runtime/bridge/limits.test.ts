/*
 * Drives RefusalTracker with a hand-set clock to check how the refusals of one address escalate
 * and reset, and how the log condenses a burst.
 */
import { describe, expect, it } from "vitest";
import { REFUSAL_LIMITS, RefusalTracker } from "./limits";

describe("refused connections from one address", () => {
  it("are answered at once at first, then late, then dropped while too many wait", () => {
    const clock = { now: 0 };
    const t = new RefusalTracker(
      () => {},
      () => clock.now,
    );
    const delays = Array.from({ length: REFUSAL_LIMITS.freeRefusals }, () => t.refuse("10.0.0.9", "401"));
    expect(delays.every((d) => d === 0)).toBe(true);
    const releases = Array.from({ length: REFUSAL_LIMITS.maxWaiting }, () => {
      expect(t.refuse("10.0.0.9", "401")).toBe(REFUSAL_LIMITS.delayMs);
      return t.hold("10.0.0.9");
    });
    // The 14th refusal: 5 were free and 8 are held, so no waiting place is left. Other addresses
    // are counted apart.
    expect(t.refuse("10.0.0.9", "401")).toBeNull();
    expect(t.refuse("10.0.0.10", "401")).toBe(0);
    for (const r of releases) r();
    // Exactly one window later the recorded times have all aged out, since only ages below
    // windowMs still count.
    clock.now += REFUSAL_LIMITS.windowMs;
    expect(t.refuse("10.0.0.9", "401")).toBe(0);
    t.close();
  });

  it("are logged once a minute: the first at once, the rest as a count per address", () => {
    const clock = { now: 0 };
    const lines: string[] = [];
    const t = new RefusalTracker(
      (l) => lines.push(l),
      () => clock.now,
    );
    for (let i = 0; i < 50; i++) t.refuse(i % 2 ? "10.0.0.1" : "10.0.0.2", "403 Forbidden");
    expect(lines).toEqual(["bridge connection refused from 10.0.0.2: 403 Forbidden"]);
    t.flush();
    // The even turns' address had its first refusal logged at once, so 24 of its 25 remain. The
    // other address leads because it was the first to be counted.
    expect(lines.slice(1)).toEqual([
      "bridge connections refused from 10.0.0.1: 25 more in the last minute (last: 403 Forbidden)",
      "bridge connections refused from 10.0.0.2: 24 more in the last minute (last: 403 Forbidden)",
    ]);
    t.close();
  });
});
