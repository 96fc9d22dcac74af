/*
 * Checks the time zone and text scale that `browserEnvironment().report()` gives, with browser
 * globals stubbed or spied on and put back after each test. The first text-scale test asks one
 * environment object several times, because the remembered scale lives in that object.
 */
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
    // Both an undefined global and an object without `Now` make the optional chain yield
    // undefined, so `??` moves on to the formatter.
    vi.stubGlobal("Temporal", temporal);
    expect(browserEnvironment().report().tz).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe("the screen's report of its text scale", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("reads the root font size while shown and keeps the last scale while hidden", () => {
    let state: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    let rootSize = "20px";
    const styles = vi
      .spyOn(window, "getComputedStyle")
      .mockImplementation(() => ({ fontSize: rootSize }) as CSSStyleDeclaration);
    const env = browserEnvironment();
    // 20 / 16 = 1.25.
    expect(env.report()).toMatchObject({ visible: true, textScale: 1.25 });
    rootSize = "24px";
    state = "hidden";
    // Counted after the visible report, so an equal count below shows that the hidden one read no
    // style; a fresh read of 24px would have given 1.5.
    const reads = styles.mock.calls.length;
    expect(env.report()).toMatchObject({ visible: false, textScale: 1.25 });
    expect(styles.mock.calls.length).toBe(reads);
    state = "visible";
    expect(env.report()).toMatchObject({ visible: true, textScale: 1.5 });
  });

  // With no scale remembered yet, even a hidden page has to read one: 18 / 16 = 1.125.
  it("reads the scale when its first report is of a hidden page", () => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    vi.spyOn(window, "getComputedStyle").mockReturnValue({ fontSize: "18px" } as CSSStyleDeclaration);
    expect(browserEnvironment().report()).toMatchObject({ visible: false, textScale: 1.125 });
  });
});
