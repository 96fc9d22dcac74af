import { whenIdle } from "../browser/whenIdle";
import { preloadAnchoredMenu } from "./AnchoredMenu";
import { preloadConfirmDialog } from "./ConfirmDialog";
import { preloadCreateChoiceSheet } from "./CreateChoiceSheet";

/**
 * Fetches the code of the menus, questions and sheets a page opens from its items (and the page's own, `more`) once
 * the browser is idle, so the first one opens without a wait; gives what cancels it.
 */
export function preloadOverlays(...more: Array<() => unknown>): () => void {
  return whenIdle(() => {
    for (const preload of [preloadAnchoredMenu, preloadConfirmDialog, preloadCreateChoiceSheet, ...more]) preload();
  });
}
