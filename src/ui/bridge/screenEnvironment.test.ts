import { afterEach, describe, expect, it, vi } from "vitest";
import { browserEnvironment } from "./screenEnvironment";

describe("the screen's report of its time zone", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("takes the zone from Temporal's clock without making a date formatter", () => {
    vi.stubGlobal("Temporal", { Now: { timeZoneId: () => "Asia/Shanghai" } });
    const formatter = vi.spyOn(Intl, "DateTimeFormat");
    expect(browserEnvironment().report().tz).toBe("Asia/Shanghai");
    expect(formatter).not.toHaveBeenCalled();
  });

  it.each([
    ["no Temporal", undefined],
    ["a Temporal without a clock", {}],
  ])("falls back to the date formatter's zone with %s", (_name, temporal) => {
    vi.stubGlobal("Temporal", temporal);
    expect(browserEnvironment().report().tz).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
