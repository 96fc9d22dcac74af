import { type ChatMode, type ChatModeStateValue, chatModes } from "../../shared/chat";
import type { Subscription } from "../foundation";
import { type AppEventBus, AppState, createLogger, UserLoggedOut } from "../foundation";
import type { PreferencesService } from "../platform";

const PREF_KEY = "chat_mode";

/** The chat tab's mode; kept across restarts and back to terminal mode after a sign-out. */
export class ChatModeState extends AppState<ChatModeStateValue> {
  readonly #log = createLogger("[chat-mode]");
  #logout: Subscription | undefined;

  constructor(
    private readonly prefs: PreferencesService,
    private readonly bus: AppEventBus,
  ) {
    super({ mode: "term" });
  }

  get mode(): ChatMode {
    return this.state.mode;
  }

  /** Completes without waiting, so the stored mode is in place before first use. */
  loadChatMode(): void {
    try {
      const stored = this.prefs.getString(PREF_KEY);
      const mode = chatModes.find((m) => m === stored) ?? "term";
      this.update((s) => {
        s.mode = mode;
      }, false);
      this.notifyListeners();
      this.#logout = this.bus.eventsOf(UserLoggedOut).listen(() => {
        if (this.state.mode !== "term") void this.setChatMode("term");
      });
    } catch (e) {
      this.#log.warning(`chat mode not loaded: ${e}`);
      this.update((s) => {
        s.mode = "term";
      }, false);
      this.notifyListeners();
    }
  }

  async setChatMode(mode: ChatMode): Promise<void> {
    this.update((s) => {
      s.mode = mode;
    }, false);
    try {
      await this.prefs.setString(PREF_KEY, mode);
      this.notifyListeners();
    } catch {
      // the new mode stays in memory; a failed store is not reported
    }
  }

  override dispose(): void {
    this.#logout?.cancel();
    this.#logout = undefined;
    super.dispose();
  }
}
