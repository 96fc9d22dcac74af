import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";

/** Length of the segment drawn along an outline of length `l`: a share of it, within 2..l. */
export function runningSegmentLength(l: number, share: number): number {
  return Math.min(l, Math.max(2, l * share));
}

interface RunningBorderLook {
  color: string;
  trackColor: string;
  strokeWidth?: number;
  cornerRadius?: number;
  periodMs?: number;
  segmentShare?: number;
}

/**
 * A segment running around the rounded border of its parent (which must be positioned), one lap per period. Put in
 * and taken out beside the parent's other children, it leaves them where they are: a focused button keeps its focus.
 */
export function RunningBorderOutline({
  color,
  trackColor,
  strokeWidth = 2.2,
  cornerRadius = 12,
  periodMs = 1200,
  segmentShare = 0.12,
}: RunningBorderLook) {
  const svg = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = svg.current?.parentElement;
    if (!el) return;
    const measure = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  const inset = 1.1;
  const w = Math.max(0, size.w - 2 * inset);
  const h = Math.max(0, size.h - 2 * inset);
  const r = Math.min(cornerRadius, w / 2, h / 2);
  const length = 2 * (w + h) - 8 * r + 2 * Math.PI * r;
  const seg = runningSegmentLength(length, segmentShare);
  const outline = { x: inset, y: inset, width: w, height: h, rx: r, fill: "none", strokeWidth };
  const run = keyframes`from { stroke-dashoffset: 0; } to { stroke-dashoffset: ${-length}; }`;
  return (
    <Box
      component="svg"
      ref={svg}
      aria-hidden
      sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "visible" }}
      width={size.w}
      height={size.h}
    >
      {length > 0 && (
        <>
          <rect {...outline} stroke={trackColor} strokeOpacity={0} />
          <Box
            component="rect"
            {...outline}
            stroke={color}
            strokeDasharray={`${seg} ${length - seg}`}
            sx={{ animation: `${run} ${periodMs}ms linear infinite` }}
          />
        </>
      )}
    </Box>
  );
}
