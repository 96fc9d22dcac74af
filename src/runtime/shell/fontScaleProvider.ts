/*
 * Keeps the chosen text scale as a named option and derives the numeric factor from it on each
 * read. The stored name is applied through applyStored, and setFontScale writes a new one to the
 * preferences.
 */
import type { Draft } from "immer";
import { type FontScaleOption, type FontScaleState, fontScaleFactors } from "../../shared/shell";
import { createLogger } from "../foundation";
import type { PreferencesService } from "../platform";
import { StoredSettingState } from "./storedSettingState";

export const fontScalePrefKey = "font_scale";

function isOption(name: string): name is FontScaleOption {
  // An own-property check keeps inherited names such as "toString" from passing as options.
  return Object.hasOwn(fontScaleFactors, name);
}

/** The three-step scale of all UI text. The setter writes first and notifies after the write. */
export class FontScaleProvider extends StoredSettingState<FontScaleState> {
  constructor(prefs: PreferencesService) {
    super(prefs, { option: "medium", loaded: false }, createLogger("[FontScaleProvider]"), "font scale load failed");
  }

  get factor(): number {
    return fontScaleFactors[this.state.option];
  }

  protected applyStored(d: Draft<FontScaleState>): void {
    const stored = this.prefs.getString(fontScalePrefKey);
    // A missing value leaves the option alone; an unknown name falls back to medium in memory,
    // without a write.
    if (stored !== null) d.option = isOption(stored) ? stored : "medium";
  }

  async setFontScale(option: FontScaleOption): Promise<void> {
    if (option === this.state.option) return;
    // If this write rejects, the update below is not reached and the old option stays.
    await this.prefs.setString(fontScalePrefKey, option);
    this.update((d) => {
      d.option = option;
    });
  }
}
