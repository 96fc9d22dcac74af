/*
 * Draws one step of a guided tour over the page and keeps its card and frame in line with the
 * target element. An effect measures the overlay, target, card and safe-area insets in an
 * animation frame and stores them in two states. The render turns those numbers into a card
 * position through `positionCard` and a frame through `ringAround`. Drawing the card changes what
 * can be measured, so a placed step settles over several passes, and the setters must keep equal
 * values for those passes to end.
 */
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import { withAlpha } from "../theme/tonalPalette";
import { type GuideTooltipPlacement, guideMargins, maxCardWidthFor, positionCard, type Rect } from "./guideLayout";
import type { GuideTargetKey } from "./guideTarget";

/**
 * The parent owns the tour: this component only shows the step it is given and reports button
 * presses. Skip needs `showSkip`, `skipLabel` and `onSkip` together.
 */
export interface GuideOverlayProps {
  targetKey?: GuideTargetKey | null;
  title: string;
  stepNumber: number;
  totalSteps: number;
  message: string;
  primaryLabel: string;
  onPrimary: () => void;
  skipLabel?: string;
  onSkip?: () => void;
  showSkip: boolean;
  placement: GuideTooltipPlacement;
  /**
   * Applies to a centred card too: its target is framed as well once it has been measured.
   */
  highlightTarget: boolean;
}

/**
 * Compares by value, since each measurement builds a new object. Null equals only null, so a
 * target that appears or disappears counts as a change.
 */
function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * Reads the insets from the custom properties `--sat` and `--sab` as seen by the element.
 * `parseFloat` drops the unit, so "47px" gives 47, and a value that does not parse counts as 0.
 */
function safeAreaInsets(el: HTMLElement): { top: number; bottom: number } {
  const s = getComputedStyle(el);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return { top: px(s.getPropertyValue("--sat")), bottom: px(s.getPropertyValue("--sab")) };
}

/** The frame 8 px round the target, kept on the overlay: a target as wide as the screen is framed at its edges. */
export function ringAround(r: Rect, overlay: { width: number; height: number }): Rect {
  // Both edges are clamped on their own and the size is taken from them, so a cut side does not
  // shift the opposite one. With left 0 and width 390 on a 390 wide overlay, the edges are 0 and
  // 390, not -8 and 398.
  const left = Math.max(0, r.left - 8);
  const top = Math.max(0, r.top - 8);
  // An overlay size of 0 means it has not been measured yet; clamping to it would collapse the
  // ring, so the limit is skipped.
  const right = overlay.width > 0 ? Math.min(overlay.width, r.left + r.width + 8) : r.left + r.width + 8;
  const bottom = overlay.height > 0 ? Math.min(overlay.height, r.top + r.height + 8) : r.top + r.height + 8;
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * The tour's coach-mark: blocks the page, optionally frames the target, and shows a card next to it or in the
 * middle. Before the target has been measured (first frame, or a target that is not laid out) it draws nothing
 * and lets touches through, unless it is centred.
 */
export function GuideOverlay(props: GuideOverlayProps) {
  const theme = useTheme();
  const rootRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const [targetRect, setTargetRect] = useState<Rect | null>(null);
  // All zero until the first measurement; the card stays hidden while the width is 0, so it is not
  // seen at a provisional place.
  const [size, setSize] = useState({ width: 0, height: 0, card: { width: 0, height: 0 }, safeTop: 0, safeBottom: 0 });

  // Measure after every frame: the frame follows a target that moves or shows up late, and stops re-rendering
  // once the rectangle is stable.
  useLayoutEffect(() => {
    // Holds the latest requested frame, including one that `measure` requests itself, so the
    // cleanup stops the retry loop too.
    let id = 0;
    const measure = () => {
      const root = rootRef.current;
      if (!root) return;
      // Read afresh on each pass, because the key gives null once its element has left the
      // document.
      const target = props.targetKey?.element ?? null;
      let next: Rect | null = null;
      const own = root.getBoundingClientRect();
      if (target && own.width > 0 && own.height > 0) {
        const r = target.getBoundingClientRect();
        // Only a box with neither width nor height counts as not laid out, which is what an
        // element under `display: none` reports.
        if (r.width > 0 || r.height > 0) {
          // Made relative to the overlay, because the card and the frame are positioned absolutely
          // inside it, while `getBoundingClientRect` measures from the viewport.
          next = { left: r.left - own.left, top: r.top - own.top, width: r.width, height: r.height };
        }
      }
      // Returning the previous object lets React skip the update. The effect has no dependency
      // list and runs after each render, so a new but equal object would start an endless cycle of
      // rendering and measuring.
      setTargetRect((prev) => (sameRect(prev, next) ? prev : next));
      // A target on a page whose code is still loading shows up later: look again next frame.
      if (next === null && props.targetKey) id = requestAnimationFrame(measure);
      // The card is absent while nothing is drawn and then measures 0 by 0. Once it has been
      // drawn, the effect of that render picks up its real size.
      const card = cardRef.current?.getBoundingClientRect();
      const insets = safeAreaInsets(root);
      setSize((prev) => {
        const n = {
          width: own.width,
          height: own.height,
          card: { width: card?.width ?? 0, height: card?.height ?? 0 },
          safeTop: insets.top,
          safeBottom: insets.bottom,
        };
        // Comparing as text works because both objects list their keys in the same order; keep the
        // initial state and `n` alike when adding a field.
        return JSON.stringify(prev) === JSON.stringify(n) ? prev : n;
      });
    };
    id = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(id);
  });

  // A centred card needs no target, so it is drawn even while the target is missing.
  const showNothing = props.placement !== "center" && targetRect === null;
  const margins = guideMargins(size.safeTop, size.safeBottom);
  // Uses the card size of the last measurement, so a first position worked out with height 0 is
  // corrected on a later pass.
  const pos = positionCard(props.placement, targetRect, size, size.card, margins);
  const dark = theme.palette.mode === "dark";
  const s = theme.scheme;
  const ring = targetRect && ringAround(targetRect, size);

  return (
    <Box
      ref={rootRef}
      data-testid="guide-overlay"
      data-visible={showNothing ? "false" : "true"}
      sx={{ position: "absolute", inset: 0, zIndex: 1500, pointerEvents: showNothing ? "none" : "auto" }}
      onClickCapture={(e) => {
        // The barrier swallows every touch except those on the card.
        if (!cardRef.current?.contains(e.target as Node)) e.stopPropagation();
      }}
    >
      {!showNothing && (
        <>
          <Box sx={{ position: "absolute", inset: 0, bgcolor: "transparent" }} />
          {props.highlightTarget && ring && (
            <Box
              data-testid="guide-highlight"
              sx={{
                position: "absolute",
                left: ring.left,
                top: ring.top,
                width: ring.width,
                height: ring.height,
                borderRadius: "16px",
                border: `2px solid ${withAlpha(s.primary, 0.95)}`,
                boxShadow: `0 0 22px 4px ${withAlpha(s.primary, 0.24)}`,
                pointerEvents: "none",
                boxSizing: "border-box",
              }}
            />
          )}
          <Box
            ref={cardRef}
            role="dialog"
            aria-label={props.title}
            data-testid="guide-card"
            sx={{
              position: "absolute",
              left: pos.x,
              top: pos.y,
              width: maxCardWidthFor(size.width, margins),
              maxWidth: 320,
              boxSizing: "border-box",
              visibility: size.width > 0 ? "visible" : "hidden",
              borderRadius: "18px",
              bgcolor: dark ? withAlpha(s.surfaceContainerHighest, 0.9) : withAlpha(s.surfaceContainerHigh, 0.92),
              border: `1px solid ${withAlpha(s.outlineVariant, 0.32)}`,
              boxShadow: "0 10px 18px rgba(0, 0, 0, 0.14)",
              p: 2,
              overflow: "hidden",
            }}
          >
            <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
              <Typography sx={{ fontWeight: 700, flex: 1, fontSize: "1rem" }}>{props.title}</Typography>
              <Typography data-testid="guide-counter" sx={{ fontSize: "0.75rem", fontWeight: 600, opacity: 0.6 }}>
                {props.stepNumber}/{props.totalSteps}
              </Typography>
            </Box>
            <Typography sx={{ mt: "8px", lineHeight: 1.45, fontSize: "0.875rem" }}>{props.message}</Typography>
            <Box sx={{ mt: "14px", display: "flex", alignItems: "center" }}>
              {props.showSkip && props.skipLabel && props.onSkip && (
                <Button variant="text" onClick={props.onSkip} sx={{ color: "text.secondary", fontSize: "0.875rem" }}>
                  {props.skipLabel}
                </Button>
              )}
              <Box sx={{ flex: 1 }} />
              <Button variant="contained" onClick={props.onPrimary} sx={{ fontSize: "0.875rem", py: 1, px: 2.5 }}>
                {props.primaryLabel}
              </Button>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
