import { describe, expect, it } from "vitest";
import { hctFromHex, hexFromHct, tone } from "./hct";

const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe("HCT", () => {
  it.each(["#1677FF", "#6993FF", "#FF4D4F", "#398BFF", "#777777"])("%s survives the way there and back", (hex) => {
    const h = hctFromHex(hex);
    const back = hexFromHct(h.hue, h.chroma, h.tone);
    const want = channels(hex);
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
      const h = hctFromHex(tone("#1677FF", "neutralVariant", t));
      expect(h.tone).toBeCloseTo(t, 0);
    }
  });
});
