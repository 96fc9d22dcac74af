/** Geometry of the running border: plain numbers, so the screen and the browser tests share it. */

export const RUNNING_BORDER = { strokeWidth: 2.2, radius: 12, segmentFraction: 0.12, inset: 1.1 } as const;

/** The outline: the box shrunk by the inset on every side, its corners rounded; it starts where the top edge does. */
export function roundedOutlinePath(width: number, height: number, radius: number = RUNNING_BORDER.radius): string {
  const i = RUNNING_BORDER.inset;
  const w = Math.max(0, width - 2 * i);
  const h = Math.max(0, height - 2 * i);
  const r = Math.min(radius, w / 2, h / 2);
  const [x0, y0, x1, y1] = [i, i, i + w, i + h];
  return [
    `M ${x0 + r} ${y0}`,
    `H ${x1 - r}`,
    `A ${r} ${r} 0 0 1 ${x1} ${y0 + r}`,
    `V ${y1 - r}`,
    `A ${r} ${r} 0 0 1 ${x1 - r} ${y1}`,
    `H ${x0 + r}`,
    `A ${r} ${r} 0 0 1 ${x0} ${y1 - r}`,
    `V ${y0 + r}`,
    `A ${r} ${r} 0 0 1 ${x0 + r} ${y0}`,
    "Z",
  ].join(" ");
}

/**
 * The stretches of an outline of length `length` that the segment covers at `progress` (radians): one, or two when
 * it runs over the outline's starting point. The segment is a share of the outline, at least 2 and at most all of it.
 */
export function runningBorderSegments(length: number, progress: number): Array<{ from: number; to: number }> {
  if (!(length > 0)) return [];
  const s = Math.min(length, Math.max(2, length * RUNNING_BORDER.segmentFraction));
  const start = (progress / (2 * Math.PI)) * length;
  const end = start + s;
  if (end <= length) return [{ from: start, to: end }];
  return [
    { from: start, to: length },
    { from: 0, to: end - length },
  ];
}
