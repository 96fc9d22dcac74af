import type { Draft } from "immer";
import { type MessageFontSizeState, maxMessageFontSize, minMessageFontSize } from "../../shared/shell";
import { createLogger } from "../foundation";
import type { PreferencesService } from "../platform";
import { StoredSettingState } from "./storedSettingState";

export const messageFontSizePrefKey = "message_font_size";

function clampSize(size: number): number {
  return Math.min(maxMessageFontSize, Math.max(minMessageFontSize, size));
}

/** The point size of chat messages, always within 8..24. The setter writes first and notifies after the write. */
export class MessageFontSizeProvider extends StoredSettingState<MessageFontSizeState> {
  constructor(prefs: PreferencesService) {
    super(
      prefs,
      { fontSize: 13.0, loaded: false },
      createLogger("[MessageFontSizeProvider]"),
      "message font size load failed",
    );
  }

  protected applyStored(d: Draft<MessageFontSizeState>): void {
    const stored = this.prefs.getDouble(messageFontSizePrefKey);
    // An out-of-range stored value is clamped in memory only; the file keeps it.
    if (stored !== null && Number.isFinite(stored)) d.fontSize = clampSize(stored);
  }

  async updateMessageFontSize(size: number): Promise<void> {
    const v = clampSize(size);
    if (v === this.state.fontSize) return;
    await this.prefs.setDouble(messageFontSizePrefKey, v);
    this.update((d) => {
      d.fontSize = v;
    });
  }
}
