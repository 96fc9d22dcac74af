/*
 * Holds what the modules working on one task share, and is the single host object they are given.
 * State lives here: the phase, the message mirror, the approval gate, the saver and the cancel of
 * the running command. Anything that needs the controller is forwarded through TaskActions, so the
 * modules depend on this class and not on the controller. On a stop, the order of steps in
 * stopped() matters to a loop waiting at the gate.
 */
import type { TaskHost } from "../../shared/agent";
import { type AppLocalizations, localizationsForLocale } from "../../shared/l10n";
import type { AppEventBus, ScreenHub } from "../foundation";
import { createLogger } from "../foundation";
import type { ApiStreamToolItem, ApiStreamUsageItem } from "./agentLlmProvider";
import { type AgentMessage, isApiRequestStatus, isUserMessage } from "./agentMessage";
import type { AgentTaskStore } from "./agentTaskStore";
import { ApprovalGate, type ApprovalHost } from "./approvalGate";
import type { CommandRunHost } from "./commandRun";
import type { ApprovalPreferences } from "./commandSafetyRules";
import { ConversationMirror } from "./conversationMirror";
import type { Haptics } from "./hapticFeedback";
import { MessageSaver } from "./messageSaver";
import type { ModelConfig } from "./modelConfig";
import type { ModelClientFactory } from "./modelPort";
import type { TurnHost } from "./modelTurn";
import { type AgentSsh, type SystemInfoProbe, taskHosts } from "./sshPort";
import type { EnabledRulesSource } from "./systemPrompt";
import { isRunningPhase, type TaskPhase } from "./taskPhase";
import type { ToolHost } from "./toolCalls";

/** What only the controller does for its task's modules. */
export interface TaskActions {
  /**
   * A function, not a value, so the id is read at the moment it is needed.
   */
  taskId(): string;
  /** Writes the changes into the screen's state. */
  notify(): void;
  addMessage(m: AgentMessage): void;
  stopTask(): void;
  toolCall(item: ApiStreamToolItem, m: AgentMessage): Promise<void>;
  notifyCompleted(): Promise<void>;
  outputMessage(): AgentMessage;
  /** Runs a command into its output message (a new one when null); throws when it cannot run or fails. */
  run(command: string, out: AgentMessage | null): Promise<void>;
  usage(item: ApiStreamUsageItem): void;
}

export interface TaskNotifier {
  sendTaskNotification(body: string, taskId: string, title: string): Promise<void>;
}

export interface AgentControllerDeps {
  ssh: AgentSsh;
  probe: SystemInfoProbe;
  /**
   * Picks the interface texts. It is separate from the saved setting below, so the interface and
   * the system prompt can differ in language.
   */
  locale: { readonly isChinese: boolean };
  /** The saved language setting, which picks the system prompt. */
  isChineseLanguageSetting(): Promise<boolean>;
  prefs: ApprovalPreferences;
  store: AgentTaskStore;
  bus: AppEventBus;
  currentModelConfig(): ModelConfig;
  rules: EnabledRulesSource;
  notifications: TaskNotifier;
  screens: ScreenHub;
  models?: ModelClientFactory;
  haptics?: Haptics;
  now?: () => number;
}

/**
 * Haptics and the clock are optional for the controller but required here, so whoever builds a
 * context has to settle on defaults first.
 */
export interface TaskContextDeps extends Pick<AgentControllerDeps, "ssh" | "prefs" | "locale" | "screens" | "store"> {
  haptics: Haptics;
  now: () => number;
}

/** The state one task's modules share: its phase, its messages, the streaming message, the waiting command. */
export class TaskContext implements ToolHost, TurnHost, ApprovalHost, CommandRunHost {
  /**
   * Starting at `idle` means the task does not count as running. Modules holding the context can
   * set the phase directly; no transition is checked here.
   */
  phase: TaskPhase = "idle";
  /** The message the reply streams into. */
  current: AgentMessage | null = null;
  /** The running command's cancel. */
  cancelCommand: (() => Promise<void>) | null = null;
  readonly log = createLogger("[AgentChat]");
  readonly mirror = new ConversationMirror();
  readonly gate = new ApprovalGate();
  readonly saver: MessageSaver;
  readonly ssh: AgentSsh;
  readonly prefs: ApprovalPreferences;
  readonly haptics: Haptics;

  constructor(
    private readonly deps: TaskContextDeps,
    private readonly actions: TaskActions,
  ) {
    this.ssh = deps.ssh;
    this.prefs = deps.prefs;
    this.haptics = deps.haptics;
    // Field initializers run before the constructor body, so the mirror and the log already exist
    // at this point.
    const mirror = this.mirror;
    // The saver gets callbacks, so each save sees the task id and the message list of that moment
    // and not those at construction.
    this.saver = new MessageSaver(
      deps.store,
      { taskId: () => actions.taskId(), list: () => mirror.list, indexOf: (m) => mirror.indexOf(m) },
      this.log,
    );
  }

  get texts(): AppLocalizations {
    // Looked up on every access, so the texts follow the current value of the locale object.
    return localizationsForLocale(this.deps.locale.isChinese ? "zh" : "en");
  }
  get running(): boolean {
    // Waiting for the user (`asking`) and winding down (`ending`) count as running; `idle` and
    // `stopped` do not.
    return isRunningPhase(this.phase);
  }
  pick(zh: string, en: string): string {
    return this.deps.locale.isChinese ? zh : en;
  }
  now(): number {
    return this.deps.now();
  }
  messages(): readonly AgentMessage[] {
    return this.mirror.list;
  }
  last(): AgentMessage | undefined {
    return this.mirror.last;
  }
  push(m: AgentMessage): void {
    this.mirror.push(m);
  }
  touch(m: AgentMessage | null): void {
    this.mirror.touch(m);
  }
  saveQuietly(before: AgentMessage | null = null): void {
    this.saver.saveQuietly(before);
  }
  toast(text: string): void {
    this.deps.screens.ui("toast", { text, tone: "error", durationMs: 3000 });
  }
  hosts(host?: string | null): TaskHost[] | null {
    return taskHosts(this.ssh.currentConnectInfo, host);
  }

  /** A stop ends the streaming of every unsaved message but the user's, and of every command output. */
  endStreaming(): void {
    // The first pass leaves saved messages, the user's own and API request statuses as they are.
    // The flag is cleared before touch, so the mirror is told about a message that is already
    // final.
    for (const m of this.mirror.list) {
      if (this.saver.isSaved(m) || isUserMessage(m)) continue;
      if (!isApiRequestStatus(m) && m.partial) {
        m.partial = false;
        this.touch(m);
      }
    }
    // A second pass is needed because a command output may already be saved while its command
    // still writes. The first pass skips such a message, and it would stay partial after the stop.
    for (const m of this.mirror.list) {
      if (m.sayType === "command_output" && m.partial) {
        m.partial = false;
        this.touch(m);
      }
    }
  }

  /** Nothing waits any more; a loop that waits for an approval must see the stop, not a later task's answer. */
  stopped(): void {
    this.gate.clear();
    // Set before the release, so code that resumes at the gate already reads `stopped` and
    // isStoppedPhase holds for it.
    this.phase = "stopped";
    this.gate.release();
  }

  /**
   * Null means that there is no command to cancel.
   */
  commandRunning(cancel: (() => Promise<void>) | null): void {
    this.cancelCommand = cancel;
  }
  notify(): void {
    this.actions.notify();
  }
  addMessage(m: AgentMessage): void {
    this.actions.addMessage(m);
  }
  stopTask(): void {
    this.actions.stopTask();
  }
  toolCall(item: ApiStreamToolItem, m: AgentMessage): Promise<void> {
    return this.actions.toolCall(item, m);
  }
  notifyCompleted(): Promise<void> {
    return this.actions.notifyCompleted();
  }
  outputMessage(): AgentMessage {
    return this.actions.outputMessage();
  }
  run(command: string, out: AgentMessage | null): Promise<void> {
    return this.actions.run(command, out);
  }
  usage(item: ApiStreamUsageItem): void {
    this.actions.usage(item);
  }
}
