/*
 * Checks the choice of catalogue by locale, the refusal of other languages, and the texts and
 * counts each catalogue formats. Only the language part of a locale matters, with either "_" or
 * "-" after it.
 */
import { describe, expect, it } from "vitest";
import { isSupportedAppLocale, localizationsForLocale } from "./index";

describe("localizations", () => {
  it.each([
    ["zh_CN", "zh"],
    ["zh_TW", "zh"],
    ["zh", "zh"],
    ["en_US", "en"],
    ["en-GB", "en"],
  ])("%s gives the %s catalogue", (locale, name) => {
    expect(isSupportedAppLocale(locale)).toBe(true);
    expect(localizationsForLocale(locale).localeName).toBe(name);
  });

  it("refuses another language, naming it", () => {
    expect(isSupportedAppLocale("fr_FR")).toBe(false);
    expect(() => localizationsForLocale("fr_FR")).toThrow(
      /^unsupported locale "fr_FR": the app has English and Chinese texts only$/,
    );
  });

  it("formats saveFailed per language, without a space after the full-width colon", () => {
    expect(localizationsForLocale("en").saveFailed("disk full")).toBe("Save failed: disk full");
    expect(localizationsForLocale("zh").saveFailed("磁盘已满")).toBe("保存失败：磁盘已满");
  });

  it.each(["en", "zh"])("writes counts in %s with the digits grouped", (lang) => {
    const t = localizationsForLocale(lang);
    // `count` is handed to `map` detached, so it must work without `this` and ignore the extra
    // index argument.
    expect([7, 10000, 100000].map(t.count)).toEqual(["7", "10,000", "100,000"]);
  });

  it("has the same keys in both catalogues", () => {
    // Sorted, because only the set of keys has to match, not the order they were merged in.
    const keys = (l: object) => Object.keys(l).sort();
    expect(keys(localizationsForLocale("zh"))).toEqual(keys(localizationsForLocale("en")));
  });
});
