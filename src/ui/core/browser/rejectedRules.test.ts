/*
 * Checks the filter that skipRejectedRules puts in front of a sheet's insert, using a sheet that
 * records what gets through and a fake `supports` that records what it is asked. One test covers
 * which rules pass, one the remembered answers, and one the browser without `selector()`.
 */
import { describe, expect, it } from "vitest";
import { skipRejectedRules } from "./rejectedRules";

/** A browser that knows the standard and the WebKit pseudo-elements, as Chromium does, and none of the others. */
const chromiumLike = (condition: string) =>
  condition === "selector(a)" || (condition.startsWith("selector(") && !/:-(moz|ms)-/.test(condition));

function sheetWith(supports: (c: string) => boolean) {
  const inserted: string[] = [];
  const asked: string[] = [];
  // skipRejectedRules replaces `insert` on this very object, so the tests have to call
  // `sheet.insert`; a reference taken earlier would bypass the filter.
  const sheet = { insert: (rule: string) => void inserted.push(rule) };
  skipRejectedRules(sheet, (c) => {
    asked.push(c);
    return supports(c);
  });
  return { sheet, inserted, asked };
}

describe("rules the browser would refuse", () => {
  it.each([
    [".a{color:red}", true],
    [".a::placeholder{opacity:0.4}", true],
    [".a::-webkit-input-placeholder{opacity:0.4}", true],
    [".a::-moz-placeholder{opacity:0.4}", false],
    [".a:-ms-input-placeholder{opacity:0.4}", false],
    [".a::-moz-focus-inner{border-style:none}", false],
    // left to the browser: a list, an argument, an at-rule
    [".a::-moz-placeholder,.b{opacity:0.4}", true],
    [".a:not(.b)::-moz-placeholder{opacity:0.4}", true],
    ["@media (hover:none){.a::-moz-focus-inner{border-style:none}}", true],
  ])("%s goes in: %s", (rule, kept) => {
    const { sheet, inserted } = sheetWith(chromiumLike);
    sheet.insert(rule);
    expect(inserted).toEqual(kept ? [rule] : []);
  });

  it("asks the browser once per selector", () => {
    const { sheet, inserted, asked } = sheetWith(chromiumLike);
    for (let i = 0; i < 3; i++) sheet.insert(".a::-moz-placeholder{opacity:0.4}");
    sheet.insert(".a::-moz-placeholder{color:red}");
    expect(inserted).toEqual([]);
    // The first question is the probe made on installation. The four inserts share one selector,
    // so they add a single question, although the last has another body.
    expect(asked).toEqual(["selector(a)", "selector(.a::-moz-placeholder)"]);
  });

  it("keeps every rule in a browser that cannot be asked about selectors", () => {
    // Here the probe itself fails, so `insert` is never replaced.
    const { sheet, inserted } = sheetWith(() => false);
    sheet.insert(".a::-moz-placeholder{opacity:0.4}");
    sheet.insert(".a::-webkit-input-placeholder{opacity:0.4}");
    expect(inserted).toHaveLength(2);
  });
});
