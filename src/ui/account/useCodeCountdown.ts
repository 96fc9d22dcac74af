import { useCallback, useEffect, useRef, useState } from "react";

/**
 * The resend countdown of a code button: `start(n)` shows n and counts down once a second; the tick that would
 * show 0 ends it. Leaving the page stops the timer.
 */
export function useCodeCountdown(): { countdown: number; start(seconds: number): void } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const left = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (seconds: number) => {
      stop();
      left.current = seconds;
      setCountdown(seconds);
      timer.current = setInterval(() => {
        if (left.current > 1) {
          left.current -= 1;
        } else {
          stop();
          left.current = 0;
        }
        setCountdown(left.current);
      }, 1000);
    },
    [stop],
  );

  useEffect(() => stop, [stop]);
  return { countdown, start };
}

/** Whether the page is still shown; async steps check it before they touch the page. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
