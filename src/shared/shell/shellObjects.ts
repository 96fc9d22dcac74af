import type {
  FileResetNoticeContract,
  FontScaleProviderContract,
  LocaleProviderContract,
  OnboardingGuideControllerContract,
  PrivacyConsentProviderContract,
  ThemeProviderContract,
} from "./shellContracts";

type ShellObject = (
  | typeof LocaleProviderContract
  | typeof ThemeProviderContract
  | typeof FontScaleProviderContract
  | typeof PrivacyConsentProviderContract
  | typeof OnboardingGuideControllerContract
  | typeof FileResetNoticeContract
)["name"];

/**
 * What the frame reads before it can show its first page: language, theme, text size, the privacy consent that
 * decides the page, the tour and the file-reset notice. The frame keeps them all for as long as it lives.
 */
export const shellObjects: readonly ShellObject[] = [
  "PrivacyConsentProvider",
  "LocaleProvider",
  "ThemeProvider",
  "FontScaleProvider",
  "OnboardingGuideController",
  "FileResetNotice",
];
