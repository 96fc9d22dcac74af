import { type Locale, type LocaleState, parseDeviceLocale, resolveSystemLocale } from "../../shared/shell";
import { AppState, createLogger } from "../foundation";
import type { PreferencesService } from "../platform";

export const LocalePrefKeys = { appLocale: "app_locale", followSystem: "follow_system" } as const;

/** Where the device's primary locale comes from (the screen's report; a BCP 47 tag such as "zh-Hant-TW"). */
export type DeviceLocaleSource = () => string;

export { type Locale, parseDeviceLocale, resolveSystemLocale };

const chineseRegions = new Set(["CN", "TW", "HK"]);

function parseStoredLocale(stored: string): Locale {
  const parts = stored.split("_");
  if (parts.length === 2) return { languageCode: parts[0], countryCode: parts[1] || null };
  return { languageCode: parts[0], countryCode: null };
}

/** The app language: Chinese or English, or following the device. Setters notify first and write after. */
export class LocaleProvider extends AppState<LocaleState> {
  readonly #log = createLogger("[LocaleProvider]");
  readonly loaded: Promise<void>;

  /**
   * `onDeviceChange` tells of a new device locale (a screen reported another language); while the app follows the
   * device, the locale moves with it.
   */
  constructor(
    private readonly prefs: PreferencesService,
    private readonly deviceLocale: DeviceLocaleSource,
    onDeviceChange?: (listener: () => void) => () => void,
  ) {
    super({ languageCode: "zh", countryCode: "CN", followSystem: true });
    this.loaded = this.#load();
    this.#stopFollowing = onDeviceChange?.(() => this.#followDevice()) ?? null;
  }

  readonly #stopFollowing: (() => void) | null;

  #followDevice(): void {
    if (!this.state.followSystem) return;
    const locale = resolveSystemLocale(this.deviceLocale());
    if (locale.languageCode === this.state.languageCode && locale.countryCode === this.state.countryCode) return;
    this.update((d) => {
      Object.assign(d, locale);
    });
  }

  override dispose(): void {
    this.#stopFollowing?.();
    super.dispose();
  }

  get isChinese(): boolean {
    return this.state.languageCode === "zh";
  }

  async #load(): Promise<void> {
    try {
      await this.prefs.load();
      const follow = this.prefs.getBool(LocalePrefKeys.followSystem) ?? true;
      const stored = follow ? null : this.prefs.getString(LocalePrefKeys.appLocale);
      const locale = follow
        ? resolveSystemLocale(this.deviceLocale())
        : stored !== null
          ? parseStoredLocale(stored)
          : null;
      this.update((d) => {
        d.followSystem = follow;
        if (locale) Object.assign(d, locale);
      }, false);
    } catch (e) {
      // A broken preference keeps the defaults rather than ending the process.
      this.#log.error("locale load failed", e);
    }
    this.notifyListeners();
  }

  async setLocale(locale: Locale): Promise<void> {
    this.update((d) => {
      d.languageCode = locale.languageCode;
      d.countryCode = locale.countryCode;
      d.followSystem = false;
    });
    await this.prefs.load();
    await this.prefs.setString(
      LocalePrefKeys.appLocale,
      locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode,
    );
    await this.prefs.setBool(LocalePrefKeys.followSystem, false);
  }

  async followSystemLocale(): Promise<void> {
    const locale = resolveSystemLocale(this.deviceLocale());
    this.update((d) => {
      d.followSystem = true;
      Object.assign(d, locale);
    });
    await this.prefs.load();
    await this.prefs.setBool(LocalePrefKeys.followSystem, true);
  }
}

/** The language code for code outside the view tree; reads the preferences directly. */
export async function currentLanguageCode(
  prefs: PreferencesService,
  deviceLocale: DeviceLocaleSource,
): Promise<string> {
  await prefs.load();
  const follow = prefs.getBool(LocalePrefKeys.followSystem);
  if (follow === null || follow) return parseDeviceLocale(deviceLocale()).languageCode;
  const stored = prefs.getString(LocalePrefKeys.appLocale);
  if (stored === null) return "zh";
  return stored.split("_")[0];
}

export async function currentLocaleTag(prefs: PreferencesService, deviceLocale: DeviceLocaleSource): Promise<string> {
  await prefs.load();
  if (prefs.getBool(LocalePrefKeys.followSystem) === false) return prefs.getString(LocalePrefKeys.appLocale) ?? "zh";
  const d = parseDeviceLocale(deviceLocale());
  return d.countryCode ? `${d.languageCode}_${d.countryCode}` : d.languageCode;
}

/** Chinese for prompts: the language is zh, or the locale's country is CN, TW or HK. */
export async function isChineseLanguageSetting(
  prefs: PreferencesService,
  deviceLocale: DeviceLocaleSource,
): Promise<boolean> {
  if ((await currentLanguageCode(prefs, deviceLocale)) === "zh") return true;
  const parts = (await currentLocaleTag(prefs, deviceLocale)).split("_");
  if (parts.length < 2) return false;
  return chineseRegions.has(parts[1]);
}
