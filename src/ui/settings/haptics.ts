import { onUiAction } from "../bridge";

/** The Vibration API where the browser has it; elsewhere nothing. Errors never reach the caller. */
export function vibrate(ms: number): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
  } catch {
    // a vibration never matters enough to fail anything
  }
}

/** The light tick a switch gives when haptic feedback is turned on. */
export const selectionClick = (): void => vibrate(10);

/** Plays the runtime's vibrations (it has already checked the user's switch). */
export function installHaptics(): () => void {
  return onUiAction("vibrate", (raw) => {
    const ms = (raw as { ms?: unknown } | null)?.ms;
    if (typeof ms === "number" && ms > 0 && ms <= 1000) vibrate(ms);
  });
}
