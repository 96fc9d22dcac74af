export { isChineseLanguageSetting, type LocaleProvider } from "./localeProvider";
export { createPrivacyConsent, type PrivacyConsentProvider } from "./privacyConsentProvider";
export {
  deviceLocaleOf,
  registerLocaleProvider,
  registerOnboardingGuide,
  registerPrivacyConsent,
  registerShellServices,
  registerTextAndThemeProviders,
} from "./shellObjects";
