/*
 * Overlays an animated dash on the rounded outline of the content it wraps. A layout effect keeps
 * the wrapper's size in state, and each render derives the rectangle, its perimeter and the dash
 * pattern from that size. Until a size is measured the perimeter is 0 and no overlay is drawn.
 */
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

/** Length of the segment drawn along an outline of length `l`: a share of it, within 2..l. */
export function runningSegmentLength(l: number, share: number): number {
  // At a share of 0.12, a length of 300 gives 36, while 10 gives 2 because 1.2 is under the
  // minimum.
  return Math.min(l, Math.max(2, l * share));
}

/** A segment running around the child's rounded border, one lap per period. */
export function RunningBorderHighlight({
  children,
  color,
  trackColor,
  strokeWidth = 2.2,
  cornerRadius = 12,
  periodMs = 1200,
  segmentShare = 0.12,
}: {
  children: ReactNode;
  color: string;
  trackColor: string;
  strokeWidth?: number;
  cornerRadius?: number;
  periodMs?: number;
  segmentShare?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    // Without ResizeObserver the size from the first measurement stays in use.
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  const inset = 1.1;
  const w = Math.max(0, size.w - 2 * inset);
  const h = Math.max(0, size.h - 2 * inset);
  // Capped at half of each side, so the straight parts never get a negative length.
  const r = Math.min(cornerRadius, w / 2, h / 2);
  // Each corner swaps two radii of straight edge for a quarter circle: w 100, h 50, r 12 gives 300
  // - 96 + 75.4 = 279.4.
  const length = 2 * (w + h) - 8 * r + 2 * Math.PI * r;
  const seg = runningSegmentLength(length, segmentShare);
  // Dash and gap add up to `length`, so a shift by one `length` ends on the starting picture and
  // the loop shows no jump.
  const run = keyframes`from { stroke-dashoffset: 0; } to { stroke-dashoffset: ${-length}; }`;
  return (
    <Box ref={box} sx={{ position: "relative" }}>
      {children}
      {length > 0 && (
        <Box
          component="svg"
          sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "visible" }}
          width={size.w}
          height={size.h}
        >
          <rect
            x={inset}
            y={inset}
            width={w}
            height={h}
            rx={r}
            fill="none"
            stroke={trackColor}
            strokeOpacity={0}
            strokeWidth={strokeWidth}
          />
          <Box
            component="rect"
            x={inset}
            y={inset}
            width={w}
            height={h}
            rx={r}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            strokeDasharray={`${seg} ${length - seg}`}
            sx={{ animation: `${run} ${periodMs}ms linear infinite` }}
          />
        </Box>
      )}
    </Box>
  );
}
