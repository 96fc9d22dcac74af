import type { Draft } from "immer";
import type { ThemeMode, ThemeState } from "../../shared/shell";
import { createLogger } from "../foundation";
import type { PreferencesService } from "../platform";
import { StoredSettingState } from "./storedSettingState";

export const themeModePrefKey = "app_theme_mode";

function parseThemeMode(stored: string | null): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

/**
 * The user's theme mode (light, dark or following the system). The brightness actually shown, and so the colour of
 * the browser's bars, is decided by each screen from this mode and its own colour-scheme preference.
 */
export class ThemeProvider extends StoredSettingState<ThemeState> {
  constructor(prefs: PreferencesService) {
    super(prefs, { themeMode: "system", loaded: false }, createLogger("[ThemeProvider]"), "theme mode load failed");
  }

  get themeMode(): ThemeMode {
    return this.state.themeMode;
  }

  protected applyStored(d: Draft<ThemeState>): void {
    d.themeMode = parseThemeMode(this.prefs.getString(themeModePrefKey));
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.state.themeMode) return;
    try {
      await this.prefs.setString(themeModePrefKey, mode);
      this.update((d) => {
        d.themeMode = mode;
      });
    } catch (e) {
      // A failed write leaves the shown mode as it was, so every screen stays in step with the stored one.
      this.log.error("theme mode write failed", e);
    }
  }
}
