import { type AppLocalizations, localizationsForLocale, type TextKey } from "./index";
import { inventoryTexts } from "./inventory";
import { settingsTexts } from "./settings";

/**
 * The settings and inventory pages' texts on top of the shared catalogue: they load with those pages, out of the
 * screen's entry chunk, and the pages read them as one catalogue.
 */
export type PageLocalizations = AppLocalizations & (typeof settingsTexts)["en"] & (typeof inventoryTexts)["en"];

/** A key of a plain text of the pages' catalogue. */
export type PageTextKey = TextKey | keyof (typeof settingsTexts)["en"] | keyof (typeof inventoryTexts)["en"];

/** The pages' catalogue for a locale. */
export function pageLocalizationsFor(locale: string): PageLocalizations {
  const shared = localizationsForLocale(locale);
  const lang = shared.localeName;
  return { ...shared, ...settingsTexts[lang], ...inventoryTexts[lang] };
}
