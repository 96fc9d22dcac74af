import type { ReactNode } from "react";
import { lazyLayer } from "../navigation/lazyPage";
import { addOverlay } from "./OverlayHost";

/**
 * A button filled in the error colour: the darker shade of it, so that its white label keeps AA contrast.
 */
export const dangerFill = {
  bgcolor: "error.dark",
  "&:hover": { bgcolor: "error.dark", filter: "brightness(0.92)" },
} as const;

export interface ConfirmQuestion {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** The confirming button in the error colours, for a step that cannot be undone or lowers a safeguard. */
  danger?: boolean;
}

/** How one area draws its questions. */
export interface ConfirmLook {
  confirmTestId: string;
  cancelTestId?: string;
  /** As wide as a narrow dialog may be, whatever the length of the text. */
  fullWidth?: boolean;
  /** The title in bold and the text in the body colour instead of the muted one. */
  strong?: boolean;
}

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
