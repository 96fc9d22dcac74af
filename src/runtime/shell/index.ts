export { currentLanguageCode, isChineseLanguageSetting, type LocaleProvider } from "./localeProvider";
export { createPrivacyConsent, type PrivacyConsentProvider } from "./privacyConsentProvider";
export {
  deviceLocaleOf,
  registerFileResetNotice,
  registerLocaleProvider,
  registerOnboardingGuide,
  registerPrivacyConsent,
  registerShellServices,
  registerTextAndThemeProviders,
} from "./shellObjects";
