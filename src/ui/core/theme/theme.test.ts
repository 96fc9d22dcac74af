/*
 * Compares attaching the component overrides after the factory has run with handing it the whole
 * options.
 */
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { themeOf, themeOptions } from "./theme";

describe("the app's theme", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ])("in %s mode is the theme the factory makes of the same options, overrides and all", (_mode, dark) => {
    const options = themeOptions(dark);
    const merged = createTheme(options);
    const made = themeOf(options);
    expect(made.components).toEqual(merged.components);
    // JSON drops functions but is sensitive to key order, which toEqual ignores.
    expect(JSON.stringify(made)).toBe(JSON.stringify(merged));
  });
});
