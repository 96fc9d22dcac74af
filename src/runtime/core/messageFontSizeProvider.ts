/*
 * Keeps the chat message size in observable state and stores it in the preferences. `load`
 * replaces the default with the stored size, and later changes pass through the same clamp before
 * they are written.
 */
import { type MessageFontSizeState, maxMessageFontSize, minMessageFontSize } from "../../shared/shell";
import { AppState } from "./appState";
import { createLogger } from "./logger";
import type { PreferencesService } from "./preferencesService";

export const messageFontSizePrefKey = "message_font_size";

function clampSize(size: number): number {
  return Math.min(maxMessageFontSize, Math.max(minMessageFontSize, size));
}

/** The point size of chat messages, always within 8..24. The setter writes first and notifies after the write. */
export class MessageFontSizeProvider extends AppState<MessageFontSizeState> {
  readonly #log = createLogger("[MessageFontSizeProvider]");
  #loading: Promise<void> | undefined;

  constructor(private readonly prefs: PreferencesService) {
    super({ fontSize: 13.0, loaded: false });
  }

  load(): Promise<void> {
    // Keeping the promise makes concurrent callers share one read; `#load` catches its errors, so
    // a failed read is not retried either.
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    if (this.state.loaded) return;
    try {
      await this.prefs.load();
      const stored = this.prefs.getDouble(messageFontSizePrefKey);
      this.update((d) => {
        // An out-of-range stored value is clamped in memory only; the file keeps it.
        if (stored !== null && Number.isFinite(stored)) d.fontSize = clampSize(stored);
        d.loaded = true;
      });
    } catch (e) {
      this.#log.error("message font size load failed", e);
      // After a failure the size stays as it was, but `loaded` still turns true.
      this.update((d) => {
        d.loaded = true;
      });
    }
  }

  async updateMessageFontSize(size: number): Promise<void> {
    const v = clampSize(size);
    // Compared after clamping: at 24, a request for 30 becomes 24 and writes nothing.
    if (v === this.state.fontSize) return;
    await this.prefs.setDouble(messageFontSizePrefKey, v);
    this.update((d) => {
      d.fontSize = v;
    });
  }
}
