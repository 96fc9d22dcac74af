import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";

/** cubic-bezier(0, 0, 0.58, 1): the curve's parameter for x = t by bisection, then its y. */
function easeOut(t: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const u = (lo + hi) / 2;
    if (3 * (1 - u) * u * u * 0.58 + u * u * u < t) lo = u;
    else hi = u;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

const maxOffset = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.clientHeight);
const afterFrame = (f: () => void) => requestAnimationFrame(() => f());
/** A reader this close to the end (in px, exclusive) follows what grows there. */
const FOLLOW_DISTANCE = 100;

/**
 * Scrolling of one scroll view towards its end: an ease-out animation that re-reads the end on every frame, so
 * text that grows while it runs is followed too. A newer animation replaces a running one.
 */
export function useScrollToEnd(ref: RefObject<HTMLElement | null>) {
  const running = useRef(0);
  const animating = useRef(false);
  const animateToEnd = useCallback(
    (ms: number) => {
      const el = ref.current;
      if (!el) return;
      const token = ++running.current;
      animating.current = true;
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        if (token !== running.current) return;
        if (!ref.current) {
          animating.current = false;
          return;
        }
        const t = Math.min(1, (now - start) / ms);
        el.scrollTop = from + (maxOffset(el) - from) * easeOut(t);
        if (t < 1) requestAnimationFrame(step);
        else animating.current = false;
      };
      requestAnimationFrame(step);
    },
    [ref],
  );
  const jumpToEnd = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    running.current++;
    animating.current = false;
    el.scrollTop = maxOffset(el);
  }, [ref]);
  const isAnimating = useCallback(() => animating.current, []);
  // a touch or wheel of the reader stops an animation under way
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const stop = () => {
      running.current++;
      animating.current = false;
    };
    el.addEventListener("touchstart", stop, { passive: true });
    el.addEventListener("wheel", stop, { passive: true });
    return () => {
      el.removeEventListener("touchstart", stop);
      el.removeEventListener("wheel", stop);
    };
  });
  return { animateToEnd, jumpToEnd, isAnimating };
}

/**
 * Keeps a reader who is at the end there whenever something changes size after the fact: a row that grows when
 * its run has ended (an output completed or expanded, a formula laid out once its code has loaded, an image
 * decoded), or the view getting shorter under a taller composer or the keyboard. Whether the reader was at the end
 * is judged against the end before the change, so one who scrolled up stays where they are.
 */
function useStayAtEnd(ref: RefObject<HTMLElement | null>, jumpToEnd: () => void, isAnimating: () => boolean) {
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let end = maxOffset(el);
    // a finger on the list is the reader's: the view does not move under it
    let touching = false;
    const down = () => {
      touching = true;
    };
    const up = () => {
      touching = false;
    };
    const resized = () => {
      const now = maxOffset(el);
      // a running animation re-reads the end on every frame itself
      if (now > end && !touching && !isAnimating() && end - el.scrollTop < FOLLOW_DISTANCE) jumpToEnd();
      end = now;
    };
    el.addEventListener("touchstart", down, { passive: true });
    el.addEventListener("touchend", up, { passive: true });
    el.addEventListener("touchcancel", up, { passive: true });
    const sizes = new ResizeObserver(resized);
    // the view and whatever it shows now: the conversation, or the empty state before it
    const observe = () => {
      sizes.disconnect();
      sizes.observe(el);
      for (const child of Array.from(el.children)) sizes.observe(child);
    };
    observe();
    const children = new MutationObserver(observe);
    children.observe(el, { childList: true });
    return () => {
      children.disconnect();
      sizes.disconnect();
      el.removeEventListener("touchstart", down);
      el.removeEventListener("touchend", up);
      el.removeEventListener("touchcancel", up);
    };
  }, [ref, jumpToEnd, isAnimating]);
}

export interface FollowInput {
  count: number;
  streaming: boolean;
  keyboardVisible: boolean;
  /** A stored task was just opened: jump to its end once, two frames later. */
  jumpPending: boolean;
}

/**
 * Keeps the end of the conversation in view while the agent works. A new message always brings the end into view;
 * text streaming into the last message, and any row growing later, is followed only by a reader within 100 px of
 * the end, so scrolling up stops the following and coming back to the end resumes it. With the keyboard up every
 * change of the conversation is followed.
 */
export function useFollowScroll(ref: RefObject<HTMLElement | null>, input: FollowInput, version: unknown) {
  const { animateToEnd, jumpToEnd, isAnimating } = useScrollToEnd(ref);
  useStayAtEnd(ref, jumpToEnd, isAnimating);
  const lastCount = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of what the page shows
  useLayoutEffect(() => {
    const { count, streaming, keyboardVisible, jumpPending } = input;
    if (jumpPending) {
      lastCount.current = count;
      afterFrame(() => afterFrame(() => mounted.current && jumpToEnd()));
      return;
    }
    const grew = count > lastCount.current;
    lastCount.current = count;
    if (!grew && !streaming) return;
    afterFrame(() => {
      const el = ref.current;
      if (!mounted.current || !el) return;
      const max = maxOffset(el);
      if (max <= 0) return;
      if (keyboardVisible) {
        if (max > el.scrollTop) animateToEnd(300);
      } else if (grew || max - el.scrollTop < FOLLOW_DISTANCE) animateToEnd(200);
    });
  }, [version, input.count, input.streaming, input.jumpPending]);

  return { animateToEnd, jumpToEnd };
}
