/*
 * Maps the theme, language and font choices to the texts on the settings rows; values without a
 * branch of their own get the last one.
 */
import type { FontScaleOption, LocaleState, ThemeMode } from "../../shared/shell";
import type { PageLocalizations as AppLocalizations } from "../core/pageTexts";

export function themeLabel(t: AppLocalizations, mode: ThemeMode): string {
  return mode === "light" ? t.themeLight : mode === "dark" ? t.themeDark : t.themeAuto;
}

/** "Auto" while following the system; else the language's own name, in every interface language. */
export function languageLabel(t: AppLocalizations, locale: LocaleState | undefined): string {
  // A locale state that has not arrived reads as following the system.
  if (!locale || locale.followSystem) return t.languageAuto;
  return locale.languageCode === "zh" ? "中文" : "English";
}

export function fontScaleLabel(t: AppLocalizations, option: FontScaleOption): string {
  return option === "small" ? t.fontSmall : option === "large" ? t.fontLarge : t.fontStandard;
}
