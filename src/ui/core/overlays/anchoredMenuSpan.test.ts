/*
 * Checks the menu's horizontal span for both alignments, and its top, on a screen 400 wide.
 */
import { describe, expect, it } from "vitest";
import { anchoredMenuSpan } from "./AnchoredMenu";

describe("the pop-up menu's span", () => {
  it.each([
    ["hugs the right screen edge", 400, { x: 50, y: 100, width: 24, height: 24 }, true, 160, [228, 388]],
    ["lines up with the anchor's right edge", 400, { x: 300, y: 100, width: 24, height: 24 }, false, 200, [124, 324]],
  ] as const)("%s", (_name, screen, anchor, edge, width, [from, to]) => {
    const span = anchoredMenuSpan(screen, anchor, edge, width);
    // `right` is an inset from the screen's right edge: 400 less 12 gives 388.
    expect([span.left, screen - span.right]).toEqual([from, to]);
    expect(span.top).toBe(112);
  });
});
