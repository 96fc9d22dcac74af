import { useMemo } from "react";
import { inventoryTexts } from "../../shared/l10n/inventory";
import type { PageLocalizations } from "../../shared/l10n/pages";
import { settingsTexts } from "../../shared/l10n/settings";
import { useAreaTexts, useTexts } from "./shellHooks";

export { type PageLocalizations, type PageTextKey, pageLocalizationsFor } from "../../shared/l10n/pages";

/** The settings and inventory pages' catalogue in the app's language (it loads with those pages). */
export function usePageTexts(): PageLocalizations {
  const shared = useTexts();
  const settings = useAreaTexts(settingsTexts);
  const inventory = useAreaTexts(inventoryTexts);
  return useMemo(() => ({ ...shared, ...settings, ...inventory }), [shared, settings, inventory]);
}
