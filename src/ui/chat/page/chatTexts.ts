import { useMemo } from "react";
import type { AppLocalizations } from "../../../shared/l10n";
import { chatPageTexts } from "../../../shared/l10n/chatPage";
import { useAreaTexts, useTexts } from "../../core";

/** The shared catalogue and the chat page's own texts, which load with the page. */
export type ChatTexts = AppLocalizations & (typeof chatPageTexts)["en"];

export function useChatTexts(): ChatTexts {
  const shared = useTexts();
  const own = useAreaTexts(chatPageTexts);
  return useMemo(() => ({ ...shared, ...own }), [shared, own]);
}
