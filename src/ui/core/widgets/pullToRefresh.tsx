/*
 * Turns touch moves on a scrolling element into a pull distance and a spinner. `bind` belongs on
 * the element that scrolls, since its scrollTop is read; the start position lives in a ref because
 * it changes nothing on screen, while distance and running flag are state and redraw `indicator`.
 */
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, type TouchEvent, useRef, useState } from "react";

const TRIGGER_PX = 64;

/**
 * Pull-to-refresh for a scrolling list: a downward drag that starts at the top and goes past the trigger distance
 * runs `refresh`; the spinner settles 40 px below the top edge while it runs.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>): {
  bind: {
    onTouchStart: (e: TouchEvent<HTMLElement>) => void;
    onTouchMove: (e: TouchEvent<HTMLElement>) => void;
    onTouchEnd: () => void;
  };
  indicator: ReactNode;
} {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const bind = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      // Null marks a touch that began with the list already scrolled; its moves are ignored until
      // the next touch.
      start.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      // Upward drags count as 0 and long ones stop at 120. A finger going from 300 to 350 gives
      // 50, which fills 78% of the ring.
      setPull(Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? 0) - start.current)));
    },
    onTouchEnd: () => {
      // A release while a refresh still runs starts no second one.
      const fire = pull >= TRIGGER_PX && !running;
      start.current = null;
      setPull(0);
      if (!fire) return;
      setRunning(true);
      void refresh().finally(() => setRunning(false));
    },
  };
  const shown = running || pull > 8;
  const indicator = shown ? (
    <Box
      aria-hidden
      sx={{
        position: "sticky",
        top: 0,
        height: 0,
        zIndex: 3,
        display: "flex",
        justifyContent: "center",
        transform: `translateY(${running ? 40 : Math.min(pull, 40)}px)`,
      }}
    >
      <CircularProgress
        size={24}
        thickness={2.5 * (44 / 24)}
        variant={running ? "indeterminate" : "determinate"}
        value={Math.min(100, (pull / TRIGGER_PX) * 100)}
      />
    </Box>
  ) : null;
  return { bind, indicator };
}
