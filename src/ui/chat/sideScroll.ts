import { type RefObject, useLayoutEffect } from "react";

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
