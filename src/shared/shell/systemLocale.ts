export interface Locale {
  languageCode: string;
  countryCode: string | null;
}

/** Splits "zh-Hant-TW", "en_US" or "fr" into language and country; a script subtag is skipped. */
export function parseDeviceLocale(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  const languageCode = (parts[0] ?? "").toLowerCase();
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p) || /^\d{3}$/.test(p));
  return { languageCode, countryCode: region ? region.toUpperCase() : null };
}

const chineseRegions = new Set(["CN", "TW", "HK"]);

/** The locale used while following the device: only zh_CN or en_US are ever produced. */
export function resolveSystemLocale(deviceLocale: string): Locale {
  const d = parseDeviceLocale(deviceLocale);
  if (d.languageCode === "zh" || (d.countryCode !== null && chineseRegions.has(d.countryCode))) {
    return { languageCode: "zh", countryCode: "CN" };
  }
  return { languageCode: "en", countryCode: "US" };
}
