/*
 * Checks how the app language is derived from two preferences and the device's locale tag, first
 * through LocaleProvider and then through the functions that read the preferences directly. The
 * two routes differ on purpose in these tables: the provider narrows the device to zh_CN or en_US,
 * while the functions keep its real language and country. Each test seeds an in-memory store
 * before the preferences load, and waits for the provider's loaded promise before acting on it.
 */
import { describe, expect, it } from "vitest";
import { ClientInfo } from "../foundation";
import { PreferencesService, type PrefValue } from "../platform";
import { MemoryPreferenceStore } from "../platform/testing";
import {
  currentLanguageCode,
  currentLocaleTag,
  isChineseLanguageSetting,
  LocaleProvider,
  resolveSystemLocale,
} from "./localeProvider";

function prefsWith(values: Record<string, PrefValue> = {}) {
  const store = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return { store, prefs: new PreferencesService(() => store) };
}
const str = (v: string): PrefValue => ({ t: "string", v });
const bool = (v: boolean): PrefValue => ({ t: "bool", v });

describe("resolveSystemLocale", () => {
  // Language or country can select Chinese: en-HK gives zh_CN through its country, zh-SG through
  // its language. What matches neither becomes en_US, also a tag without a country such as "de".
  it.each([
    ["zh-TW", "zh_CN"],
    ["zh-SG", "zh_CN"],
    ["zh-Hant-HK", "zh_CN"],
    ["en-HK", "zh_CN"],
    ["en-CN", "zh_CN"],
    ["fr-FR", "en_US"],
    ["en-GB", "en_US"],
    ["de", "en_US"],
  ])("device %s gives %s", (device, expected) => {
    const l = resolveSystemLocale(device);
    expect(`${l.languageCode}_${l.countryCode}`).toBe(expected);
  });
});

describe("LocaleProvider load", () => {
  // The device locale differs from the stored one wherever follow_system is false, so the expected
  // state cannot have come from the device by accident.
  it.each([
    [
      "follows the device when nothing is stored",
      {},
      "fr-FR",
      { languageCode: "en", countryCode: "US", followSystem: true },
    ],
    [
      "takes a one-part stored locale without country",
      { follow_system: bool(false), app_locale: str("zh") },
      "en-US",
      { languageCode: "zh", countryCode: null, followSystem: false },
    ],
    [
      "takes a two-part stored locale",
      { follow_system: bool(false), app_locale: str("en_US") },
      "zh-CN",
      { languageCode: "en", countryCode: "US", followSystem: false },
    ],
    [
      "keeps zh_CN when not following and nothing is stored",
      { follow_system: bool(false) },
      "en-US",
      { languageCode: "zh", countryCode: "CN", followSystem: false },
    ],
  ])("%s", async (_name, values, device, expected) => {
    const { prefs } = prefsWith(values);
    const p = new LocaleProvider(prefs, () => device);
    // The load awaits the preferences first, so right after construction the state still holds the
    // constructor's defaults, whatever is stored.
    expect(p.state).toEqual({ languageCode: "zh", countryCode: "CN", followSystem: true });
    await p.loaded;
    expect(p.state).toEqual(expected);
  });

  it("notifies once loaded, even when nothing changed", async () => {
    const { prefs } = prefsWith();
    // The device resolves to zh_CN, which equals the defaults, so the single notification comes
    // from the end of the load and not from a changed value.
    const p = new LocaleProvider(prefs, () => "zh-CN");
    let notified = 0;
    p.addListener(() => notified++);
    await p.loaded;
    expect(notified).toBe(1);
  });

  it("keeps its defaults when a preference holds the wrong type", async () => {
    // Reading text as a boolean has to fail here: were it treated as missing, the provider would
    // follow the en-US device and show "en". The load catches the error and still completes.
    const { prefs } = prefsWith({ follow_system: str("yes") });
    const p = new LocaleProvider(prefs, () => "en-US");
    await p.loaded;
    expect(p.state.languageCode).toBe("zh");
  });
});

describe("LocaleProvider setters", () => {
  it("setLocale notifies before its writes and stores both keys", async () => {
    const { prefs, store } = prefsWith();
    const p = new LocaleProvider(prefs, () => "zh-CN");
    await p.loaded;
    const seen: unknown[] = [];
    // The listener copies the stored value at the moment it is told; undefined there proves that
    // the state changed before anything was written.
    p.addListener(() => seen.push({ ...p.state, stored: store.values.get("app_locale") }));
    await p.setLocale({ languageCode: "en", countryCode: "US" });
    // One entry only: the two writes that follow do not notify again.
    expect(seen).toEqual([{ languageCode: "en", countryCode: "US", followSystem: false, stored: undefined }]);
    expect(store.values.get("app_locale")).toEqual(str("en_US"));
    expect(store.values.get("follow_system")).toEqual(bool(false));
    expect(p.isChinese).toBe(false);
  });

  it("followSystemLocale resolves the device again and leaves app_locale alone", async () => {
    const { prefs, store } = prefsWith({ follow_system: bool(false), app_locale: str("en_US") });
    const p = new LocaleProvider(prefs, () => "zh-TW");
    await p.loaded;
    await p.followSystemLocale();
    expect(p.state).toEqual({ languageCode: "zh", countryCode: "CN", followSystem: true });
    expect(store.values.get("follow_system")).toEqual(bool(true));
    // The earlier choice stays in the store but has no effect, since app_locale is read only while
    // follow_system is false.
    expect(store.values.get("app_locale")).toEqual(str("en_US"));
  });
});

describe("LocaleProvider and the screen's reported language", () => {
  it.each([
    ["following: moves with the screen's language", {}, "zh-CN", "zh"],
    ["a chosen language stays", { follow_system: bool(false), app_locale: str("en_US") }, "zh-CN", "en"],
  ])("%s", async (_name, values, after, expected) => {
    const { prefs } = prefsWith(values);
    const info = new ClientInfo();
    // Reported before the provider exists, so its load resolves to English and the later move to
    // zh-CN is a visible change.
    info.report({ locale: "en-US" });
    const p = new LocaleProvider(
      prefs,
      () => info.locale ?? "",
      (l) => info.onChange(l),
    );
    await p.loaded;
    info.report({ locale: after });
    expect(p.state.languageCode).toBe(expected);
    p.dispose();
    // fr-FR would resolve to English, so in the first case a listener that survived dispose would
    // turn zh back into en.
    info.report({ locale: "fr-FR" });
    expect(p.state.languageCode).toBe(expected);
  });
});

describe("language of code outside the screens", () => {
  // With en-HK the language is "en", yet the prompt counts as Chinese because the country HK is in
  // the region set. With fr-FR the code stays "fr", where the provider would show English. When
  // not following and nothing is stored, the tag is a bare "zh", and the language alone decides.
  it.each([
    ["following, device en-HK", {}, "en-HK", "en", "en_HK", true],
    ["following, device fr-FR", {}, "fr-FR", "fr", "fr_FR", false],
    ["following, device without country", { follow_system: bool(true) }, "fr", "fr", "fr", false],
    ["stored en_US", { follow_system: bool(false), app_locale: str("en_US") }, "zh-CN", "en", "en_US", false],
    ["stored zh_CN", { follow_system: bool(false), app_locale: str("zh_CN") }, "en-US", "zh", "zh_CN", true],
    ["not following, nothing stored", { follow_system: bool(false) }, "en-US", "zh", "zh", true],
  ])("%s", async (_name, values, device, code, tag, chinese) => {
    const { prefs } = prefsWith(values);
    const d = () => device;
    expect(await currentLanguageCode(prefs, d)).toBe(code);
    expect(await currentLocaleTag(prefs, d)).toBe(tag);
    expect(await isChineseLanguageSetting(prefs, d)).toBe(chinese);
  });
});
