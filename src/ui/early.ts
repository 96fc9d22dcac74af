import type {
  FileResetNoticeContract,
  FontScaleProviderContract,
  LocaleProviderContract,
  OnboardingGuideControllerContract,
  PrivacyConsentProviderContract,
  ThemeProviderContract,
} from "../shared/shell";
import { connectBridge } from "./bridge/connection";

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
const SHELL_OBJECTS: readonly ShellObject[] = [
  "PrivacyConsentProvider",
  "LocaleProvider",
  "ThemeProvider",
  "FontScaleProvider",
  "OnboardingGuideController",
  "FileResetNotice",
];

// The page's first script, a few kilobytes loaded beside the entry chunk: the bridge opens and the frame's state
// arrives while the entry chunk is still downloading, so the first render already has it.
const client = connectBridge();
for (const obj of SHELL_OBJECTS) client.subscribe(obj, () => {});
