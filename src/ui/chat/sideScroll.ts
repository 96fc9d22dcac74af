import { type CSSProperties, type RefObject, useLayoutEffect } from "react";

/**
 * A box whose long lines scroll sideways becomes a named, focusable region while (and only while) it does
 * overflow, so a keyboard can scroll it too; a box that fits stays out of the tab order.
 */
export function useFocusWhileScrolling(
  ref: RefObject<HTMLElement | null>,
  labelledBy: string | undefined,
  content: string,
) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the content changes the width to scroll
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const mark = () => {
      if (el.scrollWidth > el.clientWidth + 1) {
        el.tabIndex = 0;
        el.setAttribute("role", "region");
        if (labelledBy) el.setAttribute("aria-labelledby", labelledBy);
      } else {
        el.removeAttribute("tabindex");
        el.removeAttribute("role");
        el.removeAttribute("aria-labelledby");
      }
    };
    mark();
    if (typeof ResizeObserver === "undefined") return;
    const sizes = new ResizeObserver(mark);
    sizes.observe(el);
    if (el.firstElementChild) sizes.observe(el.firstElementChild);
    return () => sizes.disconnect();
  }, [ref, labelledBy, content]);
}

/**
 * A box of long lines that scrolls sideways, with a shade at each edge beyond which more text lies: the covers
 * scroll with the content and hide a shade once its end is reached. `background` is the box's own colour.
 */
export function sideScrollCue(background: string, dark: boolean): CSSProperties {
  const shade = dark ? "rgba(255,255,255,0.28)" : "rgba(0,0,0,0.2)";
  return {
    overflowX: "auto",
    backgroundColor: background,
    backgroundImage: [
      `linear-gradient(to right, ${background} 40%, transparent)`,
      `linear-gradient(to left, ${background} 40%, transparent)`,
      `radial-gradient(farthest-side at 0 50%, ${shade}, transparent)`,
      `radial-gradient(farthest-side at 100% 50%, ${shade}, transparent)`,
    ].join(","),
    backgroundPosition: "left center, right center, left center, right center",
    backgroundRepeat: "no-repeat",
    backgroundSize: "28px 100%, 28px 100%, 10px 100%, 10px 100%",
    backgroundAttachment: "local, local, scroll, scroll",
  };
}
