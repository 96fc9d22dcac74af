import { memo, useLayoutEffect, useRef, useState } from "react";
import { RUNNING_BORDER, roundedOutlinePath, runningBorderSegments } from "../../shared/account";

export interface RunningBorderProps {
  progress: number;
  color: string;
  trackColor: string;
  width: number;
  height: number;
}

/** A repaint only when the angle or a colour changed (or the box it paints in). */
export function shouldRepaintRunningBorder(prev: RunningBorderProps, next: RunningBorderProps): boolean {
  return (
    prev.progress !== next.progress ||
    prev.color !== next.color ||
    prev.trackColor !== next.trackColor ||
    prev.width !== next.width ||
    prev.height !== next.height
  );
}

function Painter({ progress, color, width, height }: RunningBorderProps) {
  const outline = useRef<SVGPathElement>(null);
  const d = roundedOutlinePath(width, height);
  const [length, setLength] = useState(0);
  // The browser measures its own path, so the segment lies exactly on what it strokes; again when its shape changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path element is re-measured whenever `d` changes
  useLayoutEffect(() => {
    setLength(outline.current?.getTotalLength?.() ?? 0);
  }, [d]);
  return (
    <svg
      data-testid="running-border"
      width={width}
      height={height}
      style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "visible" }}
      aria-hidden
    >
      <path ref={outline} d={d} fill="none" stroke="none" data-testid="running-border-outline" />
      {runningBorderSegments(length, progress).map((p) => (
        <path
          key={p.from}
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={RUNNING_BORDER.strokeWidth}
          strokeLinecap="butt"
          strokeDasharray={`${p.to - p.from} ${length + 1}`}
          strokeDashoffset={-p.from}
          data-testid="running-border-segment"
          data-from={p.from}
          data-to={p.to}
        />
      ))}
    </svg>
  );
}

/** The short bright segment that runs round a card's rounded outline; the card turns its animation into `progress`. */
export const RunningBorderPainter = memo(Painter, (prev, next) => !shouldRepaintRunningBorder(prev, next));
