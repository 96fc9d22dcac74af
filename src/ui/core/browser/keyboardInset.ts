import { useEffect, useState } from "react";

/**
 * Height of the on-screen keyboard over the page. With `interactive-widget=resizes-content` the layout shrinks and
 * nothing covers the page (the overlap is 0) while `keyboardInset` still says a keyboard is up; where the browser
 * ignores that setting, `overlap` is the part of the page the keyboard covers, for the page to pad itself.
 */
export function useKeyboardInset(): { keyboardInset: number; overlap: number } {
  const [value, setValue] = useState({ keyboardInset: 0, overlap: 0 });
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    let baseline = { width: window.innerWidth, height: Math.max(window.innerHeight, vv.height) };
    const measure = () => {
      if (window.innerWidth !== baseline.width) baseline = { width: window.innerWidth, height: 0 };
      baseline.height = Math.max(baseline.height, window.innerHeight, vv.height);
      const covered = Math.max(0, baseline.height - vv.height);
      // small differences are browser bars coming and going, not a keyboard
      const keyboardInset = covered > 120 ? covered : 0;
      const overlap = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      setValue((v) => (v.keyboardInset === keyboardInset && v.overlap === overlap ? v : { keyboardInset, overlap }));
    };
    measure();
    vv.addEventListener("resize", measure);
    vv.addEventListener("scroll", measure);
    return () => {
      vv.removeEventListener("resize", measure);
      vv.removeEventListener("scroll", measure);
    };
  }, []);
  return value;
}
