/**
 * State of the app-shell objects as the screens see it (names are the bridge object names). The runtime owns these
 * values; a screen only renders them and calls the objects' methods.
 */

/** Files the runtime found unreadable and started again empty (each kept beside itself as "<name>.corrupt-<time>"). */
export type ResetFileKind = "preferences" | "secureStore" | "hostKeys" | "database";

export interface FileResetNoticeState {
  /** The kinds of file reset since the screen last acknowledged, each once, in the order they happened. */
  resets: ResetFileKind[];
  /** Host keys recorded at first connections after the recorded keys were lost: host:port and fingerprint. */
  recordedHostKeys: Array<{ hostPort: string; fingerprint: string }>;
}

export interface LocaleState {
  languageCode: string;
  countryCode: string | null;
  followSystem: boolean;
}

export type FontScaleOption = "small" | "medium" | "large";

/** The stored name of each option is its member name. */
export const fontScaleFactors: Readonly<Record<FontScaleOption, number>> = Object.freeze({
  small: 0.9,
  medium: 1.0,
  large: 1.1,
});

export const fontScaleOptions = Object.keys(fontScaleFactors) as FontScaleOption[];

export interface FontScaleState {
  option: FontScaleOption;
  loaded: boolean;
}

export const minMessageFontSize = 8;
export const maxMessageFontSize = 24;

export interface MessageFontSizeState {
  fontSize: number;
  loaded: boolean;
}

export type ThemeMode = "system" | "light" | "dark";

export interface ThemeState {
  themeMode: ThemeMode;
  loaded: boolean;
}

export type PrivacyConsentMode = "unknown" | "required" | "accepted" | "viewOnly";

export interface PrivacyConsentState {
  mode: PrivacyConsentMode;
}

/** Tour steps in order; the position of a step is the number its bubble shows (out of 8). */
export const onboardingSteps = [
  "none",
  "openAssetsTab",
  "openDirectConnect",
  "openCreateMenu",
  "chooseCreateNew",
  "fillAndSaveHost",
  "connectAfterSave",
  "chatInputOrCommandTip",
  "loginIsolationTip",
] as const;

export type OnboardingGuideStep = (typeof onboardingSteps)[number];

export const onboardingTotalSteps = 8;

export interface OnboardingState {
  loaded: boolean;
  eligible: boolean;
  completed: boolean;
  step: OnboardingGuideStep;
  /** Whether a bubble may show now: also needs accepted consent and nobody signed in. */
  active: boolean;
  /** The step while the tour is active, else "none". */
  activeStep: OnboardingGuideStep;
  /** 1..8 while the tour is active, else 0. */
  stepIndex: number;
}

/**
 * The app-wide text scale: the device's font-size factor times the chosen option's factor, held within 0.85..1.3
 * so that no device setting makes the app unreadable or break its layout.
 */
export function clampedTextScale(deviceFactor: number, option: FontScaleOption): number {
  const raw = deviceFactor * fontScaleFactors[option];
  const clamped = Math.min(1.3, Math.max(0.85, raw));
  return Math.round(clamped * 1e6) / 1e6;
}

export function localeTag(locale: Pick<LocaleState, "languageCode" | "countryCode">): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}
