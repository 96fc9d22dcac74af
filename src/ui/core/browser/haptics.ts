import { ChatHapticsContract } from "../../../shared/chat";
import { client } from "../../bridge";

/** The tick of a press (a long press, the voice buttons): 20 ms. */
export const HAPTIC_TICK_MS = 20;

/**
 * Asks the runtime for the tick, which it plays only while the haptic-feedback switch is on; resolves once the
 * request is through (or failed: a vibration never fails its caller).
 */
export function hapticTick(): Promise<void> {
  return client(ChatHapticsContract)
    .vibrate(HAPTIC_TICK_MS)
    .then(
      () => {},
      () => {},
    );
}
