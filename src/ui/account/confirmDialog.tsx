import type { AccountPageTexts } from "../../shared/l10n/accountPages";
import { showConfirm } from "../core";

/** Asks a yes-or-no question with the account pages' Cancel and Confirm; anything but Confirm answers false. */
export function confirmDialog(
  t: AccountPageTexts,
  o: { title: string; text: string; danger?: boolean },
): Promise<boolean> {
  return showConfirm({ cancel: t.accountCancel, confirm: t.accountConfirm, ...o }, { confirmTestId: "confirm-yes" });
}
