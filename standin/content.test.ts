import { describe, expect, it } from "vitest";
import { staticPage, staticPagePaths } from "./content";

describe("the maker's static pages", () => {
  it.each(staticPagePaths)("%s holds both languages, and its English edition only English", (path) => {
    const both = staticPage(path) ?? "";
    expect(both).toContain('<html lang="zh-CN">');
    expect(both).toContain('<section lang="zh-CN">');
    expect(both).toContain('<section lang="en">');
    const english = staticPage(path, "en") ?? "";
    expect(english).toContain('<html lang="en">');
    expect(english).not.toContain('lang="zh-CN"');
    expect(english).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it("has no page where the maker's site has none", () => {
    expect(staticPage("/policy/v_app/nothing.html", "en")).toBeNull();
  });
});
