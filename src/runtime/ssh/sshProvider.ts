import type { SshProviderState } from "../../shared/ssh";
import {
  ActiveUserChanged,
  type AppEventBus,
  AppState,
  type Subscription as BusSubscription,
  createLogger,
} from "../foundation";
import type { PreferencesService } from "../platform";
import { type ConnectInfo, publicConnectInfo } from "./connectInfo";
import { type InteractiveInputType, inputTypeText } from "./protocol/inputPrompts";
import type { SessionHolder } from "./sessionHolder";
import type { OutputStream, Subscription } from "./streams";
import type { TerminalCommandService } from "./terminalCommandService";

export const DEFAULT_TERMINAL_TIMEOUT_SECONDS = 60;

export type { SshProviderState };

/**
 * The SSH app state for screens and agent: mirrors the session holder, runs the agent's and terminal mode's
 * commands in the current session, and carries the interactive mode (a command waiting for typed input) and the
 * tmux flag. A change of the signed-in user closes every session.
 */
export class SshProvider extends AppState<SshProviderState> {
  readonly #log = createLogger("[SshProvider]");
  readonly #subscriptions: Subscription[] = [];
  readonly #busSubscription: BusSubscription;
  #currentConnectInfo: ConnectInfo | null = null;

  constructor(
    readonly holder: SessionHolder,
    readonly terminal: TerminalCommandService,
    readonly prefs: PreferencesService,
    bus: AppEventBus,
  ) {
    // made on first use, perhaps after sessions opened: it starts from what the holder has now
    const ids = holder.sessionIdsSnapshot();
    const current = holder.connectInfoFor();
    super({
      isConnected: ids.length > 0,
      sessionIds: [...ids],
      currentConnectInfo: current ? publicConnectInfo(current) : null,
      isInteractiveMode: false,
      interactiveInputType: "generic",
      interactivePrompt: "",
      isTmuxSession: false,
      sessionEnd: holder.sessionEnd,
    });
    this.#currentConnectInfo = current;
    this.#subscriptions.push(
      holder.hasSessionsStream.listen((has) =>
        this.update((d) => {
          d.isConnected = has;
          if (!has) resetInteractive(d);
        }),
      ),
      holder.currentConnectInfoStream.listen((info) => {
        this.#currentConnectInfo = info;
        this.update((d) => {
          d.currentConnectInfo = info ? publicConnectInfo(info) : null;
        });
      }),
      holder.sessionIdsStream.listen((ids) =>
        this.update((d) => {
          d.sessionIds = [...ids];
        }),
      ),
      holder.sessionEndStream.listen((ended) =>
        this.update((d) => {
          d.sessionEnd = ended;
        }),
      ),
    );
    this.#busSubscription = bus.eventsOf(ActiveUserChanged).listen(() => void this.#onActiveUserChanged());
  }

  /** The current session's full connect info (runtime only; the state holds the public part). */
  get currentConnectInfo(): ConnectInfo | null {
    return this.#currentConnectInfo;
  }

  get isConnected(): boolean {
    return this.state.isConnected;
  }

  #timeoutSeconds(): number {
    try {
      return this.prefs.getInt("session.terminalTimeout") ?? DEFAULT_TERMINAL_TIMEOUT_SECONDS;
    } catch {
      return DEFAULT_TERMINAL_TIMEOUT_SECONDS;
    }
  }

  /** Runs a command in the current session; throws at once when no host is connected. */
  runStreamInteractive(command: string): OutputStream<string> {
    const timeout = this.#timeoutSeconds();
    // The command may carry secrets the user typed; only debug builds see it.
    this.#log.debug(`runStreamInteractive ${command}`);
    if (!this.#currentConnectInfo) throw new Error("No asset is currently active.");
    return this.terminal.executeTerminalCommand(command, this.holder.currentSessionIdOrEmpty(), timeout * 1000, {
      onInteractive: (type, prompt) => this.setInteractiveMode(true, { type, prompt }),
      onComplete: () => this.setInteractiveMode(false),
      onDetached: () => this.setTmuxSession(true),
      onReattached: () => this.setTmuxSession(false),
    });
  }

  setInteractiveMode(active: boolean, options: { type?: InteractiveInputType; prompt?: string } = {}): void {
    const type = options.type ?? "generic";
    const prompt = options.prompt ?? "";
    this.#log.info(`🔄 Interactive mode: ${active}, type: ${inputTypeText(type)}, prompt: ${prompt}`);
    this.update((d) => {
      d.isInteractiveMode = active;
      d.interactiveInputType = type;
      d.interactivePrompt = prompt;
    }, false);
    // listeners hear every call, also one that changes nothing
    this.notifyListeners();
  }

  /** Back to no interactive mode, without notifying. */
  resetInteractiveMode(): void {
    this.update((d) => resetInteractive(d), false);
  }

  setTmuxSession(value: boolean): void {
    this.#log.info(`🖥️ tmux session: ${value}`);
    this.update((d) => {
      d.isTmuxSession = value;
    });
  }

  interruptCurrentCommand(): void {
    if (!this.#currentConnectInfo) return;
    this.terminal.sendCtrlC(this.holder.currentSessionIdOrEmpty());
  }

  async cancelRunningCommand(): Promise<void> {
    if (!this.#currentConnectInfo) return;
    this.resetInteractiveMode();
    this.notifyListeners();
    await this.terminal.stopRunningCommand({ sessionId: this.holder.currentSessionIdOrEmpty() });
  }

  isCommandRunning(): boolean {
    return this.#currentConnectInfo !== null && this.terminal.hasRunningCommand();
  }

  submitInteractiveInput(text: string): void {
    if (!this.#currentConnectInfo) return;
    this.terminal.sendInteractiveInput(text);
    this.setInteractiveMode(false);
  }

  async #onActiveUserChanged(): Promise<void> {
    try {
      await this.terminal.closeAllSessions();
    } catch {
      // the reset below runs anyway
    }
    this.#currentConnectInfo = null;
    this.update((d) => {
      d.currentConnectInfo = null;
      d.isConnected = false;
      d.sessionIds = [];
      d.sessionEnd = null;
      resetInteractive(d);
    }, false);
    this.holder.removeSession(null);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const s of this.#subscriptions) s.cancel();
    this.#busSubscription.cancel();
    super.dispose();
  }
}

function resetInteractive(d: {
  isInteractiveMode: boolean;
  interactiveInputType: InteractiveInputType;
  interactivePrompt: string;
}): void {
  d.isInteractiveMode = false;
  d.interactiveInputType = "generic";
  d.interactivePrompt = "";
}
