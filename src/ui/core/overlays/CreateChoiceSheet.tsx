import { lazyLayer } from "../navigation/lazyPage";
import type { CreateChoiceSheetProps } from "./CreateChoiceSheetView";
import { addOverlay } from "./OverlayHost";

export type { CreateChoiceSheetProps } from "./CreateChoiceSheetView";

// The sheet's code comes with its first opening (or ahead, from `preloadOverlays`).
const BottomSheet = lazyLayer(() => import("./CreateChoiceSheetView").then((m) => m.BottomSheet));
export const preloadCreateChoiceSheet = BottomSheet.preload;

/**
 * Opens the create-choice sheet; resolves when it closes. In guide mode it cannot be dismissed by tapping outside
 * or by the back button, and its background and barrier are transparent.
 */
export function showAppBottomSheet(props: CreateChoiceSheetProps): { closed: Promise<void>; close: () => void } {
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });
  const finish = () => {
    remove();
    resolveClosed();
  };
  const remove = addOverlay(<BottomSheet props={props} onClosed={finish} />);
  return { closed, close: finish };
}
