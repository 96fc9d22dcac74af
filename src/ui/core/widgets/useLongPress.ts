import { useRef } from "react";

const LONG_PRESS_MS = 500;

/**
 * A press held for half a second, by touch, pen or mouse, and the context menu (right click, or a phone's own long
 * press) both run `onLongPress`, once per press. `tookClick` says whether the click that ends the press belongs to
 * the long press (and must not count as a tap).
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  const tookClick = () => {
    if (!longPressed.current) return false;
    longPressed.current = false;
    return true;
  };
  if (!onLongPress) return { handlers: {}, tookClick };
  const stop = () => clearTimeout(timer.current);
  return {
    handlers: {
      onPointerDown: () => {
        longPressed.current = false;
        stop();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: stop,
      onPointerLeave: stop,
      onPointerCancel: stop,
      // The finger that held lifts over the menu that opened; no click may follow and land on it.
      onTouchEnd: (e: { preventDefault(): void }) => {
        if (!longPressed.current) return;
        e.preventDefault();
        longPressed.current = false;
      },
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        stop();
        if (longPressed.current) return;
        longPressed.current = true;
        onLongPress();
      },
    },
    tookClick,
  };
}
