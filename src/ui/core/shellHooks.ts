import { useMemo } from "react";
import { type AppLocalizations, localizationsForLocale } from "../../shared/l10n";
import {
  type FontScaleOption,
  type FontScaleState,
  type LocaleState,
  type OnboardingState,
  type PrivacyConsentMode,
  type PrivacyConsentState,
  ShellObjects,
  type ThemeMode,
  type ThemeState,
} from "../../shared/shell";
import { call, useAppState } from "../bridge";

/** The app's language; Chinese until the runtime's locale arrives, as the app first renders. */
export function useLanguageCode(): string {
  return useAppState<LocaleState, string>(ShellObjects.locale, (s) => s.languageCode) ?? "zh";
}

export function useTexts(): AppLocalizations {
  const lang = useLanguageCode();
  return useMemo(() => localizationsForLocale(lang === "en" ? "en" : "zh"), [lang]);
}

export function useIsChinese(): boolean {
  return useLanguageCode() === "zh";
}

export function useThemeMode(): ThemeMode {
  return useAppState<ThemeState, ThemeMode>(ShellObjects.theme, (s) => s.themeMode) ?? "system";
}

export function useFontScaleOption(): FontScaleOption {
  return useAppState<FontScaleState, FontScaleOption>(ShellObjects.fontScale, (s) => s.option) ?? "medium";
}

export function useConsentMode(): PrivacyConsentMode {
  return useAppState<PrivacyConsentState, PrivacyConsentMode>(ShellObjects.privacyConsent, (s) => s.mode) ?? "unknown";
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
  return useAppState<OnboardingState, OnboardingState>(ShellObjects.onboarding, (s) => s) ?? tourOff;
}

export const tour = {
  setStep: (step: OnboardingState["step"]) => call(ShellObjects.onboarding, "setStep", [step]),
  complete: () => call(ShellObjects.onboarding, "complete"),
};

export const consent = {
  accept: () => call(ShellObjects.privacyConsent, "acceptPrivacyPolicy"),
  viewOnly: () => call(ShellObjects.privacyConsent, "enterViewOnlyMode"),
  revoke: () => call(ShellObjects.privacyConsent, "revokeConsent"),
};
