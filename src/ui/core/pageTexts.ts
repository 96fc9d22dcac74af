import { localizationsForLocale } from "../../shared/l10n";
import { inventoryTexts } from "../../shared/l10n/inventory";
import type { PageLocalizations } from "../../shared/l10n/pages";
import { settingsTexts } from "../../shared/l10n/settings";
import { useLanguageCode } from "./shellHooks";

export { type PageLocalizations, type PageTextKey, pageLocalizationsFor } from "../../shared/l10n/pages";

// Merged once per language: every row of a long list reads them on each render.
const merged = new Map<"en" | "zh", PageLocalizations>();

/** The settings and inventory pages' catalogue in the app's language (it loads with those pages). */
export function usePageTexts(): PageLocalizations {
  const lang = useLanguageCode() === "en" ? "en" : "zh";
  let texts = merged.get(lang);
  if (!texts) {
    texts = { ...localizationsForLocale(lang), ...settingsTexts[lang], ...inventoryTexts[lang] };
    merged.set(lang, texts);
  }
  return texts;
}
