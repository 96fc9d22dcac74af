let factor: number | undefined;

/**
 * The device's font-size factor: the browser's default font size relative to 16 px, read from an element sized
 * "medium", which keeps the user's setting whatever the app does to the root size. Read once, by the page's early
 * script while the page has no styles yet: read during the first render, it cost a style pass of the whole page.
 */
export function deviceTextFactor(): number {
  if (factor === undefined) {
    const probe = document.createElement("div");
    probe.style.cssText = "position:absolute;visibility:hidden;font-size:medium;";
    document.documentElement.appendChild(probe);
    const px = Number.parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    factor = Number.isFinite(px) && px > 0 ? px / 16 : 1;
  }
  return factor;
}
