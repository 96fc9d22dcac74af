import type { ThemeMode, ThemeState } from "../../shared/shell";
import { AppState } from "./appState";
import { createLogger } from "./logger";
import type { PreferencesService } from "./preferencesService";

export const themeModePrefKey = "app_theme_mode";

function parseThemeMode(stored: string | null): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

/**
 * The user's theme mode (light, dark or following the system). The brightness actually shown, and so the colour of
 * the browser's bars, is decided by each screen from this mode and its own colour-scheme preference.
 */
export class ThemeProvider extends AppState<ThemeState> {
  readonly #log = createLogger("[ThemeProvider]");
  #loading: Promise<void> | undefined;

  constructor(private readonly prefs: PreferencesService) {
    super({ themeMode: "system", loaded: false });
  }

  get themeMode(): ThemeMode {
    return this.state.themeMode;
  }

  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    if (this.state.loaded) return;
    let mode: ThemeMode = "system";
    try {
      await this.prefs.load();
      mode = parseThemeMode(this.prefs.getString(themeModePrefKey));
    } catch (e) {
      this.#log.error("theme mode load failed", e);
    }
    this.update((d) => {
      d.themeMode = mode;
      d.loaded = true;
    });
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
      this.#log.error("theme mode write failed", e);
    }
  }
}
