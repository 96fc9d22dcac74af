import { lazyLayer } from "../navigation/lazyPage";
import type { AnchoredMenuItem } from "./AnchoredMenuView";
import { addOverlay } from "./OverlayHost";

export type { AnchoredMenuItem } from "./AnchoredMenuView";

export interface MenuAnchor {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * The menu's horizontal span: hugging the right screen edge with a 12 px margin, or with its right edge on the
 * anchor's right edge.
 */
export function anchoredMenuSpan(
  screenWidth: number,
  anchor: MenuAnchor,
  alignToScreenEdge: boolean,
  width: number,
): { left: number; right: number; top: number } {
  const left = alignToScreenEdge ? screenWidth - 12 - width : anchor.x + anchor.width - width;
  return { left, right: screenWidth - left - width, top: anchor.y + anchor.height / 2 };
}

// The menu's code comes with its first opening (or ahead, from `preloadOverlays`), not with every page that has one.
const AnchoredMenu = lazyLayer(() => import("./AnchoredMenuView").then((m) => m.AnchoredMenu));
export const preloadAnchoredMenu = AnchoredMenu.preload;

/** The more-actions menu of a card; resolves with the chosen value, or null when dismissed. */
export function showAnchoredMenu(
  anchor: MenuAnchor,
  items: readonly AnchoredMenuItem[],
  { alignToScreenEdge = true, width = 160 }: { alignToScreenEdge?: boolean; width?: number } = {},
): Promise<string | null> {
  const span = anchoredMenuSpan(window.innerWidth, anchor, alignToScreenEdge, width);
  return new Promise((resolve) => {
    const remove = addOverlay(
      <AnchoredMenu
        items={items}
        span={span}
        width={width}
        onDone={(v) => {
          resolve(v);
          setTimeout(remove, 300);
        }}
      />,
    );
  });
}
