import { type FontScaleOption, type FontScaleState, fontScaleFactors } from "../../shared/shell";
import { AppState } from "./appState";
import { createLogger } from "./logger";
import type { PreferencesService } from "./preferencesService";

export const fontScalePrefKey = "font_scale";

function isOption(name: string): name is FontScaleOption {
  return Object.hasOwn(fontScaleFactors, name);
}

/** The three-step scale of all UI text. The setter writes first and notifies after the write. */
export class FontScaleProvider extends AppState<FontScaleState> {
  readonly #log = createLogger("[FontScaleProvider]");
  #loading: Promise<void> | undefined;

  constructor(private readonly prefs: PreferencesService) {
    super({ option: "medium", loaded: false });
  }

  get factor(): number {
    return fontScaleFactors[this.state.option];
  }

  /** Runs once; a second call joins the first. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    if (this.state.loaded) return;
    try {
      await this.prefs.load();
      const stored = this.prefs.getString(fontScalePrefKey);
      this.update((d) => {
        if (stored !== null) d.option = isOption(stored) ? stored : "medium";
        d.loaded = true;
      });
    } catch (e) {
      // Logged instead of thrown: nobody awaits the load, and an unhandled rejection would end the runtime.
      this.#log.error("font scale load failed", e);
      this.update((d) => {
        d.loaded = true;
      });
    }
  }

  async setFontScale(option: FontScaleOption): Promise<void> {
    if (option === this.state.option) return;
    await this.prefs.setString(fontScalePrefKey, option);
    this.update((d) => {
      d.option = option;
    });
  }
}
