export type GuideTooltipPlacement = "center" | "above" | "below" | "auto";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const cardGap = 14;
export const maxCardWidth = 320;

/** Margins of the card: 16 all round, plus the screen's safe-area insets at top and bottom. */
export function guideMargins(safeTop: number, safeBottom: number): Margins {
  return { left: 16, right: 16, top: 16 + safeTop, bottom: 16 + safeBottom };
}

/** The card's width limit inside an overlay of the given width; never below 0. */
export function maxCardWidthFor(overlayWidth: number, m: Margins): number {
  return Math.max(0, Math.min(maxCardWidth, overlayWidth - m.left - m.right));
}

export type ResolvedPlacement = "center" | "above" | "below";

export function resolvePlacement(
  placement: GuideTooltipPlacement,
  target: Rect | null,
  overlayHeight: number,
  cardHeight: number,
  m: Margins,
): ResolvedPlacement {
  if (placement === "center" || target === null) return "center";
  const roomAbove = target.top - m.top >= cardHeight + cardGap;
  const roomBelow = overlayHeight - m.bottom - (target.top + target.height) >= cardHeight + cardGap;
  if (placement === "above") return roomAbove ? "above" : "below";
  if (placement === "below") return roomBelow ? "below" : "above";
  return roomBelow ? "below" : "above";
}

function clamp(v: number, lo: number, hi: number): number {
  if (lo > hi) return lo;
  return Math.min(hi, Math.max(lo, v));
}

/** Where the card goes: next to the target on the resolved side, or centred; always inside the margins. */
export function positionCard(
  placement: GuideTooltipPlacement,
  target: Rect | null,
  overlay: { width: number; height: number },
  card: { width: number; height: number },
  m: Margins,
): { x: number; y: number; side: ResolvedPlacement } {
  const side = resolvePlacement(placement, target, overlay.height, card.height, m);
  let x: number;
  let y: number;
  if (side === "center" || target === null) {
    x = (overlay.width - card.width) / 2;
    y = (overlay.height - card.height) / 2;
  } else {
    x = target.left + target.width / 2 - card.width / 2;
    y = side === "above" ? target.top - card.height - cardGap : target.top + target.height + cardGap;
  }
  return {
    x: clamp(x, m.left, overlay.width - m.right - card.width),
    y: clamp(y, m.top, overlay.height - m.bottom - card.height),
    side,
  };
}
