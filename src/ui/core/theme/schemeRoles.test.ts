/*
 * Holds both precomputed role tables equal to the derived ones, so a changed seed or palette fails
 * here until the table follows.
 */
import { describe, expect, it } from "vitest";
import { deriveScheme } from "./deriveScheme";
import { schemeRoles } from "./schemeRoles";

describe("the colour roles worked out ahead", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ])("match what the seeds give in the %s theme", (_, dark) => {
    expect(schemeRoles(dark)).toEqual(deriveScheme(dark));
  });
});
