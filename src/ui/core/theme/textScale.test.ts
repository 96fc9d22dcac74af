/*
 * Checks the pixel size written to the root element for pairs of device factor and option.
 */
import { describe, expect, it } from "vitest";
import type { FontScaleOption } from "../../../shared/shell";
import { applyTextScale } from "./textScale";

describe("the app-wide text scale on the root font size", () => {
  // "large" gives 16 * 1.1 at factor 1.0, but at 1.3 the scale stays 1.3 (20.8px).
  it.each<[number, FontScaleOption, string]>([
    [1.0, "large", "17.6px"],
    [1.3, "large", "20.8px"],
    [0.85, "small", "13.6px"],
    [1.0, "medium", "16px"],
  ])("device factor %s with %s sets %s", (device, option, px) => {
    applyTextScale(device, option, document);
    expect(document.documentElement.style.fontSize).toBe(px);
  });
});
