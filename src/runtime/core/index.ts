export { AppState, type Listener, type PatchListener } from "./appState";
export * from "./database";
export * from "./eventBus";
export { FontScaleProvider } from "./fontScaleProvider";
export {
  currentLanguageCode,
  currentLocaleTag,
  type DeviceLocaleSource,
  isChineseLanguageSetting,
  type Locale,
  LocaleProvider,
  resolveSystemLocale,
} from "./localeProvider";
export { AppLogOutput, createLogger, type Logger, type LogLevel, type LogSink, maskSecrets } from "./logger";
export { MessageFontSizeProvider } from "./messageFontSizeProvider";
export { onNotificationTap } from "./notificationTap";
export { OnboardingGuideController } from "./onboardingGuideController";
export { PreferencesService } from "./preferencesService";
export { PrivacyConsentProvider } from "./privacyConsentProvider";
export { SecureKeys, SecureStorage } from "./secureStorage";
export type { CoreServices } from "./services";
export { deviceLocaleOf } from "./shellObjects";
export { createTestServices, type TestServices } from "./testServices";
export { ThemeProvider } from "./themeProvider";
