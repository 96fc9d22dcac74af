/*
 * Runs one SystemBarStyler through light, light, dark: the repeated light returns early and leaves
 * the count at 1, while dark raises it to 2 and rewrites both the meta and the root's colour
 * scheme.
 */
import { describe, expect, it } from "vitest";
import { SystemBarStyler } from "./systemBars";

describe("the browser bar colour", () => {
  it("follows the shown brightness and is re-sent only when it changed", () => {
    const bars = new SystemBarStyler(document);
    bars.applySystemUiStyle("light");
    bars.applySystemUiStyle("light");
    expect(bars.applied).toBe(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#FFFFFF");
    bars.applySystemUiStyle("dark");
    expect(bars.applied).toBe(2);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#141414");
    expect(document.documentElement.style.colorScheme).toBe("dark");
  });
});
