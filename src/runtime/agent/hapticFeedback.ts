import type { ScreenHub } from "../foundation";
import { AgentPrefKeys } from "./agentPrefKeys";

export interface Haptics {
  light(): Promise<void>;
  heavy(): Promise<void>;
}

export const noHaptics: Haptics = { light: async () => {}, heavy: async () => {} };

/** Vibrations are done by the screen ("vibrate" UI action) when "agent.hapticFeedback" is on (default on). */
export class ScreenHaptics implements Haptics {
  constructor(
    private readonly prefs: { getBool(key: string): boolean | null },
    private readonly screens: ScreenHub,
  ) {}

  async vibrate(ms: number): Promise<void> {
    try {
      if ((this.prefs.getBool(AgentPrefKeys.hapticFeedback) ?? true) && this.screens.foreground) {
        this.screens.ui("vibrate", { ms });
      }
    } catch {
      // a vibration never matters enough to fail anything
    }
  }

  light(): Promise<void> {
    return this.vibrate(10);
  }

  heavy(): Promise<void> {
    return this.vibrate(80);
  }
}
