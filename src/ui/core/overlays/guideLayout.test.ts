/*
 * Checks the tour card's side, position and width with plain numbers and no DOM. Most cases share
 * a 390 by 844 overlay, a 320 by 120 card and margins of 16.
 */
import { describe, expect, it } from "vitest";
import { guideMargins, maxCardWidthFor, positionCard, type Rect } from "./guideLayout";

const overlay = { width: 390, height: 844 };
const card = { width: 320, height: 120 };
const m = guideMargins(0, 0);
const target = (left: number, top: number, width = 40, height = 40): Rect => ({ left, top, width, height });

describe("placing the tour card", () => {
  // A side has room when it holds the card and its gap, 120 + 14 = 134. A target at 60 has only 60
  // - 16 = 44 above it, so the card goes below, at 60 + 40 + 14 = 114.
  it.each([
    ["above with room goes above", "above", target(175, 600), { side: "above", y: 600 - 120 - 14 }],
    ["above near the top goes 14 below the target", "above", target(175, 60), { side: "below", y: 114 }],
    ["below without room goes above", "below", target(175, 760), { side: "above", y: 760 - 134 }],
    ["auto prefers below even with room above", "auto", target(175, 400), { side: "below", y: 454 }],
    ["auto without room below goes above", "auto", target(175, 780), { side: "above", y: 780 - 134 }],
    ["center ignores the target", "center", target(0, 0), { side: "center", y: (844 - 120) / 2 }],
  ] as const)("%s", (_name, placement, t, expected) => {
    const p = positionCard(placement, t, overlay, card, m);
    expect(p.side).toBe(expected.side);
    expect(p.y).toBe(expected.y);
  });

  it("centres without a target rectangle whatever the placement", () => {
    expect(positionCard("above", null, overlay, card, m)).toEqual({ x: 35, y: 362, side: "center" });
  });

  it("keeps 16 from the right edge for a target at the right edge", () => {
    // Centred on the target, x would be 350 + 20 - 160 = 210; the right margin limits it to 54.
    const p = positionCard("above", target(350, 600), overlay, card, m);
    expect(p.x).toBe(390 - 16 - 320);
  });

  it("adds the safe-area insets to the top and bottom margins", () => {
    // The top margin is 16 + 47 = 63, which leaves 7 above the target, so the card goes to 70 + 40
    // + 14 = 124.
    const p = positionCard("above", target(175, 70), overlay, card, guideMargins(47, 34));
    expect(p).toMatchObject({ side: "below", y: 124 });
  });

  it("on a screen narrower than 32 the card is 0 wide at the left margin", () => {
    const narrow = { width: 30, height: 400 };
    const w = maxCardWidthFor(narrow.width, m);
    expect(w).toBe(0);
    // The upper limit, 30 - 16 - 0 = 14, lies below the left margin of 16, and the margin wins.
    expect(positionCard("center", null, narrow, { width: w, height: 100 }, m).x).toBe(16);
  });

  it("never makes the card wider than 320", () => {
    expect(maxCardWidthFor(1200, m)).toBe(320);
    expect(maxCardWidthFor(300, m)).toBe(268);
  });
});
