import { useMemo, useSyncExternalStore } from "react";
import { type AppLocalizations, localizationsForLocale } from "../../shared/l10n";
import {
  type FontScaleOption,
  FontScaleProviderContract,
  LocaleProviderContract,
  OnboardingGuideControllerContract,
  type OnboardingState,
  type PrivacyConsentMode,
  PrivacyConsentProviderContract,
  resolveSystemLocale,
  type ThemeMode,
  ThemeProviderContract,
} from "../../shared/shell";
import { useAppState } from "../bridge";

/** This browser's first language (the phone's, not the runtime machine's). */
export function browserLanguage(): string {
  return navigator.languages?.[0] ?? navigator.language ?? "";
}

// Every text of a page asks for the language as it renders (each row of a list): it is read from the browser and
// resolved once, and again only after the browser says it changed, through one listener however many ask.
const languageListeners = new Set<() => void>();
let deviceLanguage: string | undefined;

function languageChanged(): void {
  deviceLanguage = undefined;
  for (const listener of [...languageListeners]) listener();
}

function onLanguageChange(callback: () => void): () => void {
  if (languageListeners.size === 0) window.addEventListener("languagechange", languageChanged);
  languageListeners.add(callback);
  return () => {
    languageListeners.delete(callback);
    if (languageListeners.size > 0) return;
    window.removeEventListener("languagechange", languageChanged);
    deviceLanguage = undefined;
  };
}

const deviceLanguageNow = () => {
  deviceLanguage ??= resolveSystemLocale(browserLanguage()).languageCode;
  return deviceLanguage;
};

/**
 * The app's language; Chinese until the runtime's locale arrives, as the app first renders. While the app follows
 * the device ("Auto"), the device is the browser that shows this screen, and a change of its language shows at once.
 */
export function useLanguageCode(): string {
  const chosen = useAppState(LocaleProviderContract, (s) => (s.followSystem ? null : s.languageCode));
  const device = useSyncExternalStore(onLanguageChange, deviceLanguageNow);
  if (chosen === undefined) return "zh";
  return chosen ?? device;
}

export function useTexts(): AppLocalizations {
  const lang = useLanguageCode();
  return useMemo(() => localizationsForLocale(lang === "en" ? "en" : "zh"), [lang]);
}

/**
 * One area's own catalogue in the app's language. A page's texts stay in the page's chunk this way; the shared
 * catalogue (`useTexts`) holds what the frame itself shows.
 */
export function useAreaTexts<K extends string>(area: {
  en: Record<K, string>;
  zh: Record<K, string>;
}): Record<K, string> {
  return useLanguageCode() === "en" ? area.en : area.zh;
}

export function useIsChinese(): boolean {
  return useLanguageCode() === "zh";
}

export function useThemeMode(): ThemeMode {
  return useAppState(ThemeProviderContract, (s) => s.themeMode) ?? "system";
}

export function useFontScaleOption(): FontScaleOption {
  return useAppState(FontScaleProviderContract, (s) => s.option) ?? "medium";
}

export function useConsentMode(): PrivacyConsentMode {
  return useAppState(PrivacyConsentProviderContract, (s) => s.mode) ?? "unknown";
}

const tourOff: OnboardingState = {
  loaded: false,
  eligible: false,
  completed: false,
  step: "none",
  active: false,
  activeStep: "none",
  stepIndex: 0,
};

export function useTour(): OnboardingState {
  return useAppState(OnboardingGuideControllerContract, (s) => s) ?? tourOff;
}
