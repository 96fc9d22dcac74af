/**
 * A 24 × 24 icon path as a CSS image. The icons of list rows and headers are drawn by their styles: a search builds
 * the rows and headers it brings on screen, and an icon that is an image costs no elements of its own.
 */
export function iconImage(path: string, fill: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Rules that paint `path` in the element's text colour, `px` square in its middle. */
export function maskedIcon(path: string, px: number) {
  const mask = `${iconImage(path, "#000")} center / ${px}px ${px}px no-repeat`;
  // the colour follows the text's, forced colours included
  return { backgroundColor: "currentColor", mask, WebkitMask: mask, forcedColorAdjust: "none" } as const;
}
