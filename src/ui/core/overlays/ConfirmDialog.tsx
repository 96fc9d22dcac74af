import type { ReactNode } from "react";
import { lazyLayer } from "../navigation/lazyPage";
import type { ConfirmLook, ConfirmQuestion } from "./ConfirmDialogView";
import { addOverlay } from "./OverlayHost";

export type { ConfirmLook, ConfirmQuestion } from "./ConfirmDialogView";
export { dangerFill } from "./dangerFill";

// The dialog's code comes with its first question (or ahead, from `preloadOverlays`).
const ConfirmDialog = lazyLayer(() => import("./ConfirmDialogView").then((m) => m.ConfirmDialog));
export const preloadConfirmDialog = ConfirmDialog.preload;

/** Asks a yes-or-no question; anything but the confirming button (tapping outside, back) answers false. */
export function showConfirm(o: ConfirmQuestion, look: ConfirmLook): Promise<boolean> {
  return showModal<boolean>((done) => <ConfirmDialog o={o} look={look} done={done} />);
}

/** Shows a modal built by `render`, which calls `done` with the result; resolves with the first result. */
export function showModal<T>(render: (done: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    let finished = false;
    const remove = addOverlay(
      render((result) => {
        if (finished) return;
        finished = true;
        resolve(result);
        // after the closing transition
        setTimeout(remove, 300);
      }),
    );
  });
}
