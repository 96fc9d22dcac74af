/**
 * A 24 × 24 icon path as a CSS image. The icons of list rows and headers are drawn by their styles: a search builds
 * the rows and headers it brings on screen, and an icon that is an image costs no elements of its own. The rules
 * that hold these long addresses go to the browser as they are, not through the style engine, which reads every
 * character of a rule it inserts (it took twice as long over the list's rules with them in).
 */
export function iconImage(path: string, fill: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
