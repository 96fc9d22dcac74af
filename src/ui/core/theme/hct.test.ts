/*
 * Checks the colour maths by round trips through HCT, by fixed reference numbers, and by measuring
 * the contrast of the tones that the readable search returns. Most comparisons carry a tolerance,
 * because a hex colour holds only whole 8-bit channels.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, hctFromHex, hexFromHct, readableTone, tone } from "./hct";

/**
 * Splits "#RRGGBB" into its three channels, so "#1677FF" gives [22, 119, 255].
 */
const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe("HCT", () => {
  it.each(["#1677FF", "#6993FF", "#FF4D4F", "#398BFF", "#777777"])("%s survives the way there and back", (hex) => {
    const h = hctFromHex(hex);
    const back = hexFromHct(h.hue, h.chroma, h.tone);
    const want = channels(hex);
    // The solver stops once Y is within 0.002 of its target and each channel is then rounded,
    // hence the slack of 2.
    for (const [i, c] of channels(back).entries()) expect(Math.abs(c - want[i])).toBeLessThanOrEqual(2);
  });

  it("knows a few reference values", () => {
    const blue = hctFromHex("#0000FF");
    expect(blue.hue).toBeCloseTo(282.79, 0);
    expect(blue.chroma).toBeCloseTo(87.23, 0);
    expect(blue.tone).toBeCloseTo(32.3, 0);
    expect(hctFromHex("#FFFFFF").tone).toBeCloseTo(100, 3);
  });

  it("keeps tone as L* whatever the palette", () => {
    for (const t of [10, 30, 50, 80, 92]) {
      // Precision 0 accepts a difference below 0.5 tone.
      const h = hctFromHex(tone("#1677FF", "neutralVariant", t));
      expect(h.tone).toBeCloseTo(t, 0);
    }
  });
});

describe("readable tones", () => {
  it.each([
    ["#FFFFFF", "#6993FF", 2.9],
    ["#FFFFFF", "#1677FF", 4.1],
    ["#1976D2", "#F5F5F5", 4.2],
    ["#000000", "#FFFFFF", 21],
  ])("%s on %s is %s:1", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ["dark filled button", "#6993FF", "#FFFFFF"],
    ["light filled button", "#1677FF", "#FFFFFF"],
    ["policy link on the page", "#1976D2", "#F5F5F5"],
    ["dark text on a light fill", "#1976D2", "#0A0A0A"],
  ])("%s keeps its hue and reaches 4.5:1 with the nearest tone", (_name, colour, other) => {
    const made = readableTone(colour, other);
    expect(contrastRatio(made, other)).toBeGreaterThanOrEqual(4.5);
    const was = hctFromHex(colour);
    const now = hctFromHex(made);
    // Plain subtraction is enough for these blues, whose hues lie far from the wrap at 360.
    expect(Math.abs(now.hue - was.hue)).toBeLessThan(3);
    // a tone 1 step nearer the start would not reach it
    const nearer = hexFromHct(now.hue, now.chroma, now.tone + (now.tone < was.tone ? 1 : -1));
    // The search moves in half tones, so a whole tone back falls before the first one that passed;
    // 4.6 leaves room for rounding.
    expect(contrastRatio(nearer, other)).toBeLessThan(4.6);
  });

  it("keeps a colour that already reaches it", () => {
    expect(readableTone("#0050B3", "#FFFFFF")).toBe("#0050B3");
  });
});
