import { showConfirm } from "../core";
import type { PageLocalizations } from "../core/pageTexts";

/**
 * A modal question with the settings pages' Cancel and, unless `confirm` names another, Confirm; true only when
 * the confirm button was pressed (tapping outside answers false).
 */
export function showConfirmDialog(
  t: PageLocalizations,
  o: { title: string; text: string; confirm?: string; danger?: boolean },
): Promise<boolean> {
  return showConfirm(
    { cancel: t.settingsCancel, confirm: t.settingsConfirm, ...o },
    { confirmTestId: "confirm-ok", cancelTestId: "confirm-cancel", fullWidth: true, strong: true },
  );
}
